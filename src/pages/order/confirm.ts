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

// The order confirmation: what is bought, the time left to pay, and the hand-off to one of the two
// payment roads. When the time runs out the order is shown as expired and the server is told.

export type PayMethod = 'alipay' | 'yue'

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
    method: 'alipay' as PayMethod,
    /** 1 the payment-app row, 2 the balance row */
    row: 1 as 1 | 2,
    expired: false,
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
    select(1)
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

  function select(row: 1 | 2): void {
    state.row = row
    state.method = row === 1 ? 'alipay' : 'yue'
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

  function payInApp(): void {
    pay_new_app({ uni: state.params.order, paytype: 'alipay', from: 'alipay', sceneType: 'Android' }).then(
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
    else payInApp()
  }

  return { state, payment, load, select, submit }
}
