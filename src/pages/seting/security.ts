import { reactive } from 'vue'
import type { SessionEntry } from '@contract/accounts'
import { getUserInfo, logout_others, sessions } from '@/utils/api'
import { isOk, REQUEST_FAILED_TEXT } from '@/utils/request'
import { gettimess } from '@/utils/util'
import { platform } from '@/platform'
import { authState } from '@/utils/user-record'
import { $msg } from '@/helpers'
import { type PageAddress } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'

// The account's security functions in one list. Only the real-name row depends on the account,
// from a record fetched once per opening; the password rows do not ask whether one is set. Below
// them the devices logged in to the account, with a way to log all the others out.

export interface SecurityRow {
  title: string
  /** null: no value text. */
  value: string | null
  target: PageAddress | null
  /** The whole row reacts to a tap, not only its value text. */
  wholeRow: boolean
}

export function securityRows(auth: unknown): SecurityRow[] {
  const a = authState(auth)
  return [
    {
      title: '实名认证',
      value: a === 1 ? '已实名' : a === 0 ? '点击去实名' : null,
      target: a === 1 ? '/pages/users/joinde/index' : a === 0 ? '/pages/users/joinDetail' : null,
      wholeRow: false,
    },
    { title: '设置登录密码', value: '已设置，去修改', target: '/pages/login/changeloginm', wholeRow: true },
    { title: '设置支付密码', value: '已设置，去修改', target: '/pages/login/changebuym', wholeRow: true },
    { title: '我的银行卡', value: '点击查看我的银行卡', target: '/pages/bank/index', wholeRow: true },
  ]
}

const DEVICE_TEXT: Record<string, string> = { android: '安卓手机', ios: '苹果手机', web: '网页浏览器' }

/** One logged-in device as the hub lists it. */
export interface DeviceRow {
  id: number
  name: string
  lastUse: string
  current: boolean
}

export function deviceRows(list: readonly SessionEntry[]): DeviceRow[] {
  return list.map((s) => ({
    id: s.id,
    name: (DEVICE_TEXT[s.device] ?? '未知设备') + (s.current ? '（本机）' : ''),
    lastUse: `最近使用：${gettimess(s.used_at)}`,
    current: s.current,
  }))
}

export const LOGOUT_OTHERS_CONFIRM = { title: '退出其他设备', content: '其他设备上的登录将立即失效，需重新登录', confirmText: '退出', cancelText: '取消' }

export function useSecurity() {
  const nav = useNavigator()
  const state = reactive({
    /** `is_auth` of the fetched record; '' until it arrives. */
    auth: '' as unknown,
    devices: [] as DeviceRow[],
    /** A log-out of the other devices is asked about or on its way. */
    ending: false,
  })

  function loadDevices(): void {
    sessions().then(
      (res) => {
        if (isOk(res) && Array.isArray(res.data)) state.devices = deviceRows(res.data)
      },
      () => {},
    )
  }

  /** "退出其他设备": after a confirmation the server ends them at once; the list is read again. */
  async function logoutOthers(): Promise<void> {
    if (state.ending) return
    state.ending = true
    try {
      if (!(await platform.feedback.modal({ ...LOGOUT_OTHERS_CONFIRM, showCancel: true }))) return
      const res = await logout_others()
      $msg(res?.msg ?? '', isOk(res))
      loadDevices()
    } catch {
      $msg(REQUEST_FAILED_TEXT)
    } finally {
      state.ending = false
    }
  }

  const hasOthers = (): boolean => state.devices.some((d) => !d.current)

  function created(): void {
    getUserInfo().then(
      (res) => {
        if (isOk(res)) state.auth = res.data?.is_auth
        else $msg(res?.msg ?? '')
      },
      () => {},
    )
    loadDevices()
  }

  function open(target: PageAddress | null): void {
    if (target) void nav.push(target)
  }

  return { state, created, rows: () => securityRows(state.auth), open, hasOthers, logoutOthers }
}
