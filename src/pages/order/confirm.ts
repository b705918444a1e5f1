import { reactive } from 'vue'
import { MSG } from '@contract/api'
import type { ArtDetail, PayAppReply, PayBalanceReply } from '@contract/orders'
import { artDetail, overdue_art_order, pay_new, pay_new_app } from '@/utils/api'
import { isOk } from '@/utils/request'
import { useCountdown } from '@/composables/useCountdown'
import { $msg } from '@/helpers'
import { url } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'
import { platform } from '@/platform'
import type { Query } from '@/page-events'
import { usePayRows, type PayRow } from '@/composables/usePayRows'

// The order confirmation: what is bought, the time left to pay, and the hand-off to a payment app
// (each one the server has on has its row) or to the balance. When the time runs out the order is
// shown as expired and the server is told.

export type PayMethod = PayRow | 'yue'

export const ROW_LABEL: Record<PayMethod, string> = { alipay: '支付宝支付', weixin: '微信支付', yue: '余额' }

/** A further press of "提交订单" within this time of the last accepted one is ignored. */
export const PRESS_THROTTLE_MS = 3000

export interface OrderParams {
  id: string
  order: string
  time: string
  art_id: string
}

export function useOrderConfirm() {
  const nav = useNavigator()
  const state = reactive({
    params: { id: '', order: '', time: '', art_id: '' } as OrderParams,
    record: {} as Partial<ArtDetail>,
    /** the chosen row: a payment app's, or "yue" for the balance */
    method: 'alipay' as PayMethod,
    expired: false,
  })

  // Until the user taps a row the server's first choice is selected; a chosen payment app that
  // turns out to be off gives way to it too. A chosen balance row stays.
  let tapped = false
  const payRows = usePayRows({
    onChange: (offered) => {
      const m = state.method
      if (!tapped || (m !== 'yue' && !offered.includes(m))) state.method = offered[0]
    },
  })

  const payment = useCountdown({ onEnd: expire })
  let started = false
  let lastPress = -Infinity

  function expire(): void {
    state.expired = true
    // The record's id is the collectible's; before the record arrives the address carries the same id.
    overdue_art_order({ id: state.record.id ?? state.params.id }).then(
      () => {},
      () => {},
    )
  }

  function load(query: Query): void {
    state.params = { id: query.id ?? '', order: query.order ?? '', time: query.time ?? '', art_id: query.art_id ?? '' }
    tapped = false
    state.method = payRows.keys.value[0]
    payRows.load()
    artDetail({ id: state.params.id }).then(
      (res) => {
        if (res?.msg === MSG.found) state.record = (res.data ?? {}) as Partial<ArtDetail>
      },
      () => {},
    )
    // Started once; coming back to the page does not restart it.
    if (!started) {
      started = true
      payment.start({ duration: Number(state.params.time) * 1000 })
    }
  }

  function select(method: PayMethod): void {
    tapped = true
    state.method = method
  }

  function payFromBalance(): void {
    pay_new({ uni: state.params.order, paytype: 'yue', from: 'alipay', sceneType: 'H5' }).then(
      (res) => {
        if (!isOk(res)) return $msg(res?.msg ?? '')
        // Paid: the deadline no longer applies, and must not report the order as expired.
        payment.stop()
        $msg('支付成功')
        const result = (res.data as Partial<PayBalanceReply> | undefined)?.result
        // The result page names what was bought and opens this very order.
        const order_id = result?.order_id ?? state.params.order
        setTimeout(() => void nav.replace(url('pages/gmresult/gmresult', { current: result?.art_info_id, order_id, id: state.params.art_id })), 1000)
      },
      () => {},
    )
  }

  function payInApp(app: PayRow): void {
    pay_new_app({ uni: state.params.order, paytype: app, from: app, sceneType: 'Android' }).then(
      (res) => {
        const link = (res?.data as Partial<PayAppReply> | undefined)?.result?.codeUrl
        // Without a link there is nothing to hand over: not a success to move on from.
        if (!isOk(res) || typeof link !== 'string' || link === '') return $msg(res?.msg ?? '')
        void platform.runtime.openUrl(link).catch(() => undefined)
        void nav.replace(url('pages/my_order/index'))
      },
      () => {},
    )
  }

  function submit(): void {
    if (state.expired) return
    const now = Date.now()
    if (now - lastPress < PRESS_THROTTLE_MS) return
    lastPress = now
    if (state.method === 'yue') payFromBalance()
    else payInApp(state.method)
  }

  return { state, payment, payRows, load, select, submit }
}
