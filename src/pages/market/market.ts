import { onMounted, reactive } from 'vue'
import type { ResaleListing } from '@contract/collection'
import { art_resale_list } from '@/utils/api'
import { usePagedList } from '@/composables/usePagedList'
import { $msg } from '@/helpers'

// The market tab: search, two categories, a price and a time sort, and the listings paged in
// with the keyword and order as they stand when each request goes out. In this release the list
// area shows only its empty state; the listings still load.

export type SortKind = 'price' | 'time'
export type Direction = 'asc' | 'desc'

export const CATEGORIES = ['精选数藏', '惊喜盲盒'] as const
export type Category = (typeof CATEGORIES)[number]

/** "(升序↑)" or "(降序↓)". */
export function directionText(direction: Direction): string {
  return direction === 'asc' ? '(升序↑)' : '(降序↓)'
}

export function useMarket() {
  const state = reactive({
    keyword: '',
    label: '精选数藏' as Category,
    sort: 'time' as SortKind,
    priceDirection: 'asc' as Direction,
    timeDirection: 'asc' as Direction,
  })

  const list = usePagedList<ResaleListing>({
    fetch: (page, limit) =>
      art_resale_list({
        page,
        limit,
        keyword: state.keyword,
        ...(state.sort === 'price' ? { priceOrder: state.priceDirection } : { timeOrder: state.timeDirection }),
      }),
    refreshOffAfterRequest: 1000,
    endDistance: 10,
  })
  onMounted(list.start)

  /** Keyboard confirm or the search button: the first page again with the current keyword. */
  function search(): void {
    list.refresh()
  }

  /** Makes `kind` the active sort, reverses its direction, and loads the first page. */
  function sortBy(kind: SortKind): void {
    state.sort = kind
    if (kind === 'price') state.priceDirection = state.priceDirection === 'asc' ? 'desc' : 'asc'
    else state.timeDirection = state.timeDirection === 'asc' ? 'desc' : 'asc'
    list.refresh()
  }

  /** Changes the label only; the blind boxes are not open yet. */
  function choose(category: Category): void {
    state.label = category
    if (category === '惊喜盲盒') $msg('敬请期待')
  }

  return { state, list, search, sortBy, choose }
}
