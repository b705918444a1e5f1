import { computed, reactive } from 'vue'
import { MSG } from '@contract/api'
import type { ArtDetail, CreateReply, NewOrder } from '@contract/orders'
import { artDetail, create, pending_order } from '@/utils/api'
import { isOk, looseEquals, REQUEST_FAILED_TEXT, unavailableText } from '@/utils/request'
import { cachedUserInfo, isLoggedIn } from '@/utils/session'
import { useCountdown } from '@/composables/useCountdown'
import { $msg } from '@/helpers'
import { url, type PageAddress } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'
import type { PageContext, Query } from '@/page-events'

// The drop details: the card, and a bottom bar whose button follows the sale state. A purchase
// that passes the checks creates the order and opens its confirmation page. While the caller has
// an unpaid order of the drop (left on the confirmation page, say), the bar offers "去支付" to it.

/** −1 no action, 0 sold out, 1 on sale, 2 not yet on sale. */
export type BuyState = -1 | 0 | 1 | 2

export type DropRecord = Partial<ArtDetail> & Record<string, unknown>

export type BarButton =
  | { kind: 'buy'; text: '立即购买'; disabled: boolean }
  | { kind: 'pay'; text: '去支付' }
  | { kind: 'airdrop'; text: '空投中' }
  | { kind: 'soldout'; text: '已售罄' }
  | { kind: 'countdown' }
  | { kind: 'none' }

const LOGIN: PageAddress = '../login/login'

/** The buy state a detail record gives; null when its `status` leaves the state as it was. */
export function buyStateOf(record: DropRecord): BuyState | null {
  if (looseEquals(record.status, 1)) return looseEquals(record.stock, 0) ? 0 : 1
  if (looseEquals(record.status, 0)) return 2
  return null
}

const saleStartMs = (record: DropRecord): number => Number(record.sale_time) * 1000

export function useDropDetails(page: Pick<PageContext, 'stopPullDownRefresh'>) {
  const nav = useNavigator()
  const state = reactive({
    query: {} as Query,
    user: {} as Record<string, unknown>,
    drop: {} as DropRecord,
    buyState: -1 as BuyState,
    /** Set by the first purchase that passes the checks; stays set while the page lives. */
    disabled: false,
    order: '',
    payTime: '' as string | number,
    /** The device clock when the bar was last drawn from new data. */
    drawnAt: Date.now(),
    /** Why there is no record to show (the server's msg, or "请求失败"); empty once one came. */
    missing: '',
    /** The last try got no reply: trying again may help. */
    lost: false,
    /** The caller's unpaid order of this drop, as the server last said; null: none. */
    pending: null as NewOrder | null,
  })

  const sale = useCountdown({
    onEnd: () => {
      state.buyState = 1
      state.drawnAt = Date.now()
    },
  })

  function requestDetail(): void {
    const uid = state.user.uid
    artDetail({ id: state.query.id ?? '', uid: uid === undefined || uid === null ? '' : (uid as number) }).then(
      (res) => {
        if (res?.msg !== MSG.found) {
          // A record already shown stays; without one the server's word is shown, not an empty card.
          if (state.drop.id === undefined) [state.missing, state.lost] = [unavailableText(res), false]
          return
        }
        ;[state.missing, state.lost] = ['', false]
        const record = (res.data ?? {}) as DropRecord
        const next = buyStateOf(record)
        if (next !== null) state.buyState = next
        state.drop = record
        state.drawnAt = Date.now()
        if (state.buyState === 2 && looseEquals(record.type, 0)) sale.start({ deadline: saleStartMs(record) })
        else sale.stop()
      },
      () => {
        if (state.drop.id === undefined) [state.missing, state.lost] = [REQUEST_FAILED_TEXT, true]
      },
    )
  }

  function load(query: Query): void {
    state.query = { ...query }
    state.user = cachedUserInfo() as Record<string, unknown>
    requestDetail()
  }

  function refresh(): void {
    requestDetail()
    page.stopPullDownRefresh()
  }

  /** Each time the page comes to the front: is an order of this drop waiting to be paid? */
  function checkPending(): void {
    if (!isLoggedIn() || !state.query.id) return
    pending_order({ art_id: state.query.id }).then(
      (res) => {
        if (!isOk(res)) return
        const order = res.data
        state.pending = order && typeof order === 'object' && typeof order.orderid === 'string' ? order : null
        // The order this page made is paid, cancelled or expired now: a new purchase may start.
        if (!state.pending && state.order !== '') {
          state.order = ''
          state.disabled = false
        }
      },
      () => {},
    )
  }

  /** "去支付": the waiting order's confirmation page, with the time it has left. */
  function payPending(): void {
    const order = state.pending
    if (!order) return
    void nav.push(url('pages/order/index', { id: state.drop.id ?? state.query.id, order: order.orderid, time: order.art_overdue_time, art_id: order.id }))
  }

  /** The price shows unless the drop is known to have no copies left. */
  const showPrice = computed(() => {
    const stock = state.drop.stock
    return stock === undefined || stock === null || !looseEquals(stock, 0)
  })

  const button = computed<BarButton>(() => {
    const { buyState, drop } = state
    // Whatever the sale does now, the copy held for the caller's order is there to be paid.
    if (state.pending) return { kind: 'pay', text: '去支付' }
    if (buyState === 1) {
      // Compared with the clock only when drawn: "空投中" does not turn by itself.
      if (looseEquals(drop.type, 1) && saleStartMs(drop) > state.drawnAt) return { kind: 'airdrop', text: '空投中' }
      return { kind: 'buy', text: '立即购买', disabled: state.disabled }
    }
    if (buyState === 0) return { kind: 'soldout', text: '已售罄' }
    if (buyState === 2 && looseEquals(drop.type, 0)) return { kind: 'countdown' }
    return { kind: 'none' }
  })

  function soldOut(): void {
    $msg('藏品已售罄')
  }

  function buy(): void {
    if (state.disabled) return
    if (!isLoggedIn()) {
      $msg('请先登录')
      setTimeout(() => void nav.push(LOGIN), 600)
      return
    }
    // The record read at load decides, also after a login made from this page.
    if (!looseEquals(state.user.is_auth, 1)) {
      $msg('请先实名后购买')
      return
    }
    if (saleStartMs(state.drop) > Date.now()) {
      $msg('未到开售时间')
      return
    }
    state.disabled = true
    create({ art_id: state.drop.id ?? '', payType: 'yue', from: 'weixinh5' }).then(
      (res) => {
        const result = (res?.data as Partial<CreateReply> | undefined)?.result
        if (!isOk(res) || !result) {
          $msg(res?.msg ?? '')
          return
        }
        state.order = result.orderid
        state.payTime = result.art_overdue_time
        void nav.push(
          url('pages/order/index', { id: state.drop.id, order: result.orderid, time: result.art_overdue_time, art_id: result.id }),
        )
      },
      () => {},
    )
  }

  return { state, sale, load, refresh, requestDetail, checkPending, payPending, showPrice, button, buy, soldOut }
}
