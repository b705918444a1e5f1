import { reactive } from 'vue'
import type { UserRecord } from '@contract/accounts'
import type { RechargeIndex, RechargePreset, RechargeReply } from '@contract/wallet'
import { getRecharge, userinfo, wechat_new_app } from '@/utils/api'
import { isOk } from '@/utils/request'
import { cacheUserInfo } from '@/utils/session'
import { $msg } from '@/helpers'
import { platform } from '@/platform'
import { usePayRows, type PayRow } from '@/composables/usePayRows'

// Recharge: a preset or a typed amount, handed to the payment app through the link the server
// answers. The amount is the server's to judge; the balance changes there once the payment is made.
// Back from the payment app the balance is read again and the screen says whether the money came.

export const ARRIVAL_TEXT = { arrived: '充值已到账', waiting: '充值暂未到账，请稍后再来查看' } as const
export type Arrival = keyof typeof ARRIVAL_TEXT

export const ROW_LABEL: Record<PayRow, string> = { alipay: '支付宝充值', weixin: '微信充值' }

export function useRecharge() {
  const state = reactive({
    /** As typed or as the tapped preset has it; sent unchanged. */
    price: '' as string | number,
    list: [] as RechargePreset[],
    userInfo: {} as Partial<UserRecord>,
    /** after a hand-off and the return from the payment app: whether the balance grew */
    arrival: null as Arrival | null,
    /** the payment app the link is asked for; with one app on, the only row */
    from: 'alipay' as PayRow,
  })

  // Until the user taps a row the server's first choice is selected; a chosen app that turns out
  // to be off gives way to it too.
  let tapped = false
  const payRows = usePayRows({
    onChange: (offered) => {
      if (!tapped || !offered.includes(state.from)) state.from = offered[0]
    },
  })

  /** The balance when the last payment link was handed over; null while none is awaited. */
  let balanceAtHandOff: number | null = null

  function loadBalance(): Promise<void> {
    // Cached whatever the status, as the record of this moment.
    return userinfo().then(
      (res) => {
        cacheUserInfo(res?.data)
        const data = res?.data
        state.userInfo = data !== null && typeof data === 'object' ? (data as Partial<UserRecord>) : {}
      },
      () => {},
    )
  }

  function create(): void {
    payRows.load()
    getRecharge().then(
      (res) => {
        const quota = (res?.data as Partial<RechargeIndex> | undefined)?.recharge_quota
        state.list = Array.isArray(quota) ? quota : []
      },
      () => {},
    )
    void loadBalance()
  }

  /** The app is back at the front: a fresh balance, and, after a hand-off, whether the top-up arrived. */
  async function resume(): Promise<void> {
    await loadBalance()
    if (balanceAtHandOff === null) return
    const now = Number(state.userInfo.now_money)
    if (!Number.isFinite(now)) return
    state.arrival = now > balanceAtHandOff ? 'arrived' : 'waiting'
    $msg(ARRIVAL_TEXT[state.arrival], state.arrival === 'arrived')
    // Arrived: nothing more to wait for. Not yet: the next return asks again.
    if (state.arrival === 'arrived') balanceAtHandOff = null
  }

  function pick(preset: RechargePreset): void {
    state.price = preset.price
  }

  function choose(app: PayRow): void {
    tapped = true
    state.from = app
  }

  /** Recharges: every tap asks for a payment link and hands it over; the screen stays as it is. */
  function confirm(): void {
    wechat_new_app({ price: String(state.price ?? ''), from: state.from, sceneType: 'Android' }).then(
      (res) => {
        const link = (res?.data as Partial<RechargeReply> | undefined)?.result?.codeUrl
        // The server names what is wrong with the amount; the user would otherwise see nothing.
        if (!isOk(res)) return $msg(res?.msg ?? '')
        if (typeof link !== 'string' || link === '') return
        const before = Number(state.userInfo.now_money)
        balanceAtHandOff = Number.isFinite(before) ? before : null
        state.arrival = null
        void platform.runtime.openUrl(link).catch(() => undefined)
      },
      () => {},
    )
  }

  return { state, payRows, create, resume, pick, choose, confirm }
}
