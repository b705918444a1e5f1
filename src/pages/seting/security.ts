import { reactive } from 'vue'
import { getUserInfo } from '@/utils/api'
import { isOk } from '@/utils/request'
import { authState } from '@/utils/user-record'
import { $msg } from '@/helpers'
import { type PageAddress } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'

// The account's security functions in one list. Only the real-name row depends on the account,
// from a record fetched once per opening; the password rows do not ask whether one is set.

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

export function useSecurity() {
  const nav = useNavigator()
  const state = reactive({
    /** `is_auth` of the fetched record; '' until it arrives. */
    auth: '' as unknown,
  })

  function created(): void {
    getUserInfo().then(
      (res) => {
        if (isOk(res)) state.auth = res.data?.is_auth
        else $msg(res?.msg ?? '')
      },
      () => {},
    )
  }

  function open(target: PageAddress | null): void {
    if (target) void nav.push(target)
  }

  return { state, created, rows: () => securityRows(state.auth), open }
}
