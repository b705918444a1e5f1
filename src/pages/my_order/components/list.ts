import type { OrderListItem } from '@contract/orders'
import { overdue_art_order } from '@/utils/api'
import { looseEquals } from '@/utils/request'
import { url, type PageAddress } from '@/addresses'
import type { Navigator } from '@/composables/useNavigator'

// The rows of the three order tabs: what each row says and where a tap leads.

/** The list's order list type when none is given: no tab's texts, no pending parts. */
export const NO_TYPE = 999

const STATUS_TEXT: Record<number, string> = { 1: '等待买家付款', 2: '已完成', 3: '已取消' }

/** The server's order state 5: refunded, which the cancelled tab lists beside expired orders (4). */
export const isRefunded = (item: Pick<OrderListItem, 'status'>): boolean => looseEquals(item.status, 5)

/** The status text of a row of the tab: the tab's own, but "已退款" for a refunded order; '' for no tab. */
export function statusText(type: number, item?: Pick<OrderListItem, 'status'>): string {
  const text = STATUS_TEXT[type] ?? ''
  return text && item && isRefunded(item) ? '已退款' : text
}

/** The server's trade state 3: the trade is complete ("交易成功"). */
export const isTradeDone = (item: Pick<OrderListItem, 'status'>): boolean => looseEquals(item.status, 3)

export const isPendingTab = (type: number): boolean => type === 1

/** The detail screen of a row, with the row's order number, the tab, its deadline and its id, in this order. */
export function detailAddress(item: Pick<OrderListItem, 'order_id' | 'overdue_time' | 'id'>, type: number): PageAddress {
  return url('pages/my_order/components/detail', { order_id: item.order_id, type, time: item.overdue_time, id: item.id })
}

/** Opens the row's detail in place of the order list. */
export function openRow(nav: Navigator, item: Pick<OrderListItem, 'order_id' | 'overdue_time' | 'id'>, type: number): void {
  void nav.replace(detailAddress(item, type))
}

/** A pending row's deadline as a device-clock time. */
export const deadlineOf = (item: Pick<OrderListItem, 'overdue_time'>): number => Number(item.overdue_time) * 1000

/** The row's deadline passed on screen: the server is told; the reply is not read. */
export function reportOverdue(item: Pick<OrderListItem, 'id'>): void {
  overdue_art_order({ id: item.id }).then(
    () => {},
    () => {},
  )
}
