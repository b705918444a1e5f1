import { reactive } from 'vue'
import type { OrderDetail, PayAppReply, PayBalanceReply } from '@contract/orders'
import { cancel_order, getOrderDetail, noPayOrderDetail, pay_new, pay_new_app } from '@/utils/api'
import { isOk, looseEquals, REQUEST_FAILED_TEXT } from '@/utils/request'
import { useCountdown } from '@/composables/useCountdown'
import { url } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'
import { platform } from '@/platform'
import type { Query } from '@/page-events'
import { usePayRows, type PayRow } from '@/composables/usePayRows'

// One order of the order lists. A pending order counts down to its deadline and can be paid here
// by either road; every way out after paying, or at the deadline, leads back to the order list.

export const ALIPAY = '支付宝支付'
export const WECHAT = '微信支付'
export const BALANCE = '余额支付'
export type PayLabel = typeof ALIPAY | typeof WECHAT | typeof BALANCE
/** The pop-up's radio of each payment app the server may have on. */
export const APP_LABEL: Record<PayRow, PayLabel> = { alipay: ALIPAY, weixin: WECHAT }

/** How long the busy overlay stays before a refusal is shown or a payment confirmed. */
export const OVERLAY_MS = 1000

const ORDER_LIST = url('pages/my_order/index')

/** The order's state as the server sends it (`status`), in words. */
const STATUS_TEXT: Record<string, string> = { 1: '等待买家付款', 3: '已完成', 4: '已取消', 5: '已退款' }
export const orderStatusText = (status: unknown): string => STATUS_TEXT[String(status)] ?? ''

export const CANCEL_CONFIRM = { title: '取消订单', content: '确定取消该订单吗？取消后藏品将退回库存，需重新下单购买', confirmText: '取消订单', cancelText: '再想想' }

export function useOrderDetail() {
  const nav = useNavigator()
  const state = reactive({
    query: { order_id: '', type: '', time: '', id: '' },
    datas: {} as Partial<OrderDetail>,
    types: ALIPAY as PayLabel,
    popupShow: false,
    loading: false,
    /** 2 once the deadline has passed. */
    tips: 1 as 1 | 2,
    /** a cancel asked for and not yet answered: one tap, one request */
    cancelling: false,
  })

  // The payment apps that are on, asked for when the pop-up first opens; a chosen app that turns
  // out to be off gives way to the first one that is on.
  let rowsAsked = false
  const payRows = usePayRows({
    onChange: (offered) => {
      const labels = offered.map((k) => APP_LABEL[k])
      if (state.types !== BALANCE && !labels.includes(state.types)) state.types = labels[0]
    },
  })

  const deadline = useCountdown({ onEnd: finish })
  let left = false

  const isPending = (): boolean => looseEquals(state.query.type, 1)
  const isCompleted = (): boolean => looseEquals(state.query.type, 2)

  /** The toasts of this screen: text only, the platform's default duration. */
  function toast(text: unknown): void {
    const shown = text == null ? '' : String(text)
    if (shown) platform.feedback.toast(shown)
  }

  /** Replaces this screen with the order list, once. */
  function leave(): void {
    if (left) return
    left = true
    deadline.stop()
    void nav.replace(ORDER_LIST)
  }

  function loadOrder(): void {
    const call = isPending() ? noPayOrderDetail({ order_id: state.query.order_id }) : getOrderDetail({ id: state.query.id })
    call.then(
      (res) => {
        // Whatever the status: fields the reply lacks are shown empty.
        const data = (res as { data?: unknown } | null)?.data
        state.datas = data !== null && typeof data === 'object' ? (data as Partial<OrderDetail>) : {}
      },
      () => toast(REQUEST_FAILED_TEXT),
    )
  }

  function load(query: Query): void {
    state.query = { order_id: query.order_id ?? '', type: query.type ?? '', time: query.time ?? '', id: query.id ?? '' }
    loadOrder()
    if (isPending()) deadline.start({ deadline: Number(query.time) * 1000 })
  }

  /** The deadline passed on screen. */
  function finish(): void {
    state.tips = 2
    leave()
  }

  function openPopup(): void {
    if (!rowsAsked) {
      rowsAsked = true
      payRows.load()
    }
    state.popupShow = true
  }

  function closePopup(): void {
    state.popupShow = false
  }

  /** A refused payment: overlay, then the server's word and a fresh copy of the order. */
  function refused(msg: unknown): void {
    state.popupShow = false
    state.loading = true
    setTimeout(() => {
      toast(msg)
      state.loading = false
      loadOrder()
    }, OVERLAY_MS)
  }

  function payInApp(): void {
    const app = state.types === WECHAT ? 'weixin' : 'alipay'
    pay_new_app({ paytype: app, uni: String(state.datas.order_id ?? ''), from: app, sceneType: 'Android' }).then(
      (res) => {
        const link = (res?.data as Partial<PayAppReply> | undefined)?.result?.codeUrl
        // Without a link there is nothing to hand over, so it is not a success to leave on.
        if (!isOk(res) || typeof link !== 'string' || link === '') return refused(res?.msg)
        void platform.runtime.openUrl(link).catch(() => undefined)
        leave()
        state.popupShow = false
      },
      // No reply: nothing to show; the pop-up stays open.
      () => {},
    )
  }

  function payFromBalance(): void {
    pay_new({ paytype: 'yue', uni: String(state.datas.order_id ?? ''), from: 'alipay', sceneType: 'H5' }).then(
      (res) => {
        if (!isOk(res)) return refused(res?.msg)
        state.popupShow = false
        if ((res.data as Partial<PayBalanceReply> | undefined)?.status !== true) {
          // Accepted but not paid: the server's message is all there is to tell.
          toast(res.msg)
          return
        }
        // Paid: the deadline no longer applies.
        deadline.stop()
        state.loading = true
        setTimeout(() => {
          toast('支付成功')
          leave()
        }, OVERLAY_MS)
      },
      () => {},
    )
  }

  /**
   * "取消订单", after a confirmation: the server closes the order and puts its copy back. Done (also
   * when it was closed already), the order list shows it with the cancelled ones; refused (paid
   * meanwhile, say), the server's word and a fresh copy of the order.
   */
  async function cancelOrder(): Promise<void> {
    if (state.cancelling) return
    state.cancelling = true
    try {
      if (!(await platform.feedback.modal({ ...CANCEL_CONFIRM, showCancel: true }))) return
      const res = await cancel_order({ uni: String(state.datas.order_id ?? state.query.order_id) })
      toast(res?.msg)
      if (!isOk(res)) return loadOrder()
      deadline.stop()
      leave()
    } catch {
      toast(REQUEST_FAILED_TEXT)
    } finally {
      state.cancelling = false
    }
  }

  /** "确认" in the pop-up; not locked, a second tap sends a second call. */
  function jumpGmresult(): void {
    if (state.types === BALANCE) payFromBalance()
    else payInApp()
  }

  return { state, deadline, payRows, isPending, isCompleted, load, openPopup, closePopup, jumpGmresult, cancelOrder }
}
