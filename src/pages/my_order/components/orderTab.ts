import type { OrderListItem } from '@contract/orders'
import { getOrderList } from '@/utils/api'
import { usePagedList, type PagedListOptions } from '@/composables/usePagedList'

// The three order tabs page through `getOrderList` with the shared paged list; they differ only
// in their type, when the footer text shows, and the cancelled tab's two refresher timers.

export type OrderListType = 1 | 2 | 3

type TabOptions = Omit<PagedListOptions<OrderListItem>, 'fetch'>

const TAB_OPTIONS: Record<OrderListType, TabOptions> = {
  // "上拉加载更多" under more than 5 rows.
  1: { footer: { more: 5 } },
  2: { footer: { more: 5 } },
  // Under more than 6 rows; the refresher also goes off 1000 ms after each request and 600 ms
  // after each reply, whatever becomes of them.
  3: { footer: { more: 6 }, refreshOffAfterRequest: 1000, refreshOffAfterReply: 600 },
}

export function useOrderTab(type: OrderListType) {
  return usePagedList<OrderListItem>({
    fetch: (page, limit) => getOrderList({ page, limit, type }),
    endDistance: 30,
    // Every good reply turns the refresher off, a further page's too.
    furtherEndsRefresh: true,
    ...TAB_OPTIONS[type],
  })
}
