import { reactive } from 'vue'
import type { UserRecord } from '@contract/accounts'
import { getUserInfo } from '@/utils/api'
import { isOk } from '@/utils/request'
import { cacheUserInfo, needsLogin } from '@/utils/session'
import { maskPhone } from '@/utils/util'
import { DEFAULT_HEAD, authState } from '@/utils/user-record'
import { $msg } from '@/helpers'
import { url, type PageAddress } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'

const LOGIN: PageAddress = '../login/login'
// Back from a login page this screen opened shows the home tab: back here would only open it again.
const LOGIN_OPTIONS = { backTo: url('pages/home/index') }
const AUTH_FORM = url('pages/users/joinDetail')
const AUTH_DONE = url('pages/users/joinde/index')

export interface Entry {
  title: string
  icon: string
  /** null: opens nothing in the current state. */
  target: PageAddress | null
}

export function entries(auth: unknown): Entry[] {
  const a = authState(auth)
  return [
    { title: '我的订单', icon: 'static/user/order.svg', target: '/pages/my_order/index' },
    { title: '转赠记录', icon: 'static/user/given.svg', target: '/pages/users/give' },
    { title: '预约抽签', icon: 'static/user/subscribe.svg', target: '/pages/users/reserve' },
    { title: '兑换中心', icon: 'static/user/give.svg', target: '/pages/user/exchange' },
    { title: '合成台', icon: 'static/user/synthesis.svg', target: '/pages/user/synthesis' },
    { title: '实名认证', icon: 'static/user/autonym.svg', target: a === 0 ? AUTH_FORM : a === 1 ? AUTH_DONE : null },
    { title: '邀请好友', icon: 'static/user/share.svg', target: '/pages/users/banner' },
    { title: '设置', icon: 'static/user/set.svg', target: '/pages/seting/seting' },
  ]
}

export function useUserCentre() {
  const nav = useNavigator()
  const state = reactive({
    /** 0 logged-out header, 1 logged-in header */
    look: 0 as 0 | 1,
    record: {} as Partial<UserRecord>,
    maskedPhone: '',
    /** The last `is_auth` received; '' before any reply. */
    auth: '' as unknown,
  })

  function fetchRecord(): void {
    getUserInfo().then(
      (res) => {
        if (!isOk(res)) return $msg(res?.msg ?? '')
        const data = (res.data ?? {}) as Partial<UserRecord>
        state.maskedPhone = maskPhone(data.phone ?? '')
        state.auth = data.is_auth
        cacheUserInfo(res.data ?? {})
        state.record = data
      },
      () => {},
    )
  }

  /** False while the last gate check sent the user to the login page. */
  let gateOpen = true

  /** Runs on every show: no valid login sends the user to the login page. */
  function show(): void {
    if (needsLogin()) {
      state.look = 0
      gateOpen = false
      void nav.replace(LOGIN, LOGIN_OPTIONS)
      return
    }
    gateOpen = true
    fetchRecord()
    state.look = 1
  }

  function load(): void {
    // Not once the gate has sent the user away: its refusal would land on the login page.
    setTimeout(() => {
      if (gateOpen) fetchRecord()
    }, 200)
  }

  /** The head picture: the record's, or the default one until an address has arrived. */
  function avatar(): string {
    const address = state.record.avatar
    return typeof address === 'string' && address.trim() !== '' ? address : DEFAULT_HEAD
  }

  /** The line under the phone, or null when the state is neither 0 nor 1. */
  function authLine(): { text: string; verified: boolean; target: PageAddress } | null {
    const a = authState(state.record.is_auth)
    if (a === 0) return { text: '状态认证：未实名', verified: false, target: AUTH_FORM }
    if (a === 1) return { text: '状态认证：已实名验证', verified: true, target: AUTH_DONE }
    return null
  }

  function open(target: PageAddress | null): void {
    if (target) void nav.push(target)
  }

  return {
    state,
    show,
    load,
    authLine,
    avatar,
    entries: () => entries(state.auth),
    open,
    openLogin: () => void nav.replace(LOGIN, LOGIN_OPTIONS),
    openProfile: () => void nav.push('/pages/seting/userinfo'),
    openSettings: () => void nav.push('/pages/seting/seting'),
    openBalance: () => void nav.push('/pages/users/balance'),
    openRecharge: () => void nav.push('/pages/subcontract/recharge/index'),
    openExtract: () => void nav.push('/pages/users/extract'),
  }
}
