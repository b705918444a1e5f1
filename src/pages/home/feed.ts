import { reactive } from 'vue'
import type { ApiResponse, ArtListItem, ArtListQuery, Banner, NoticeItem } from '@contract/api'
import { banner_list, commodity_list, notice } from '@/utils/api'
import { isOk } from '@/utils/request'
import { opentime } from '@/utils/util'
import { $msg } from '@/helpers'
import { nav } from '@/navigator'

/** A drop or calendar entry once taken over: `sale_time` is already its display text. */
export type FeedEntry = Omit<ArtListItem, 'sale_time'> & { sale_time: string }

export type FeedTab = 1 | 2 | 3

/** 1 more may come, 2 loading more, 3 the last reply held nothing. */
export type ListState = 1 | 2 | 3

export const PAGE_SIZE = 10
const DROPS = 1
const CALENDAR = 2

export interface HomeFeedDeps {
  commodity_list(data: ArtListQuery): Promise<ApiResponse<ArtListItem[]>>
  banner_list(): Promise<ApiResponse<Banner[]>>
  notice(): Promise<ApiResponse<NoticeItem[]>>
  opentime(seconds: number): string
  msg(text: string): void
  push(url: string): void
}

const defaultDeps: HomeFeedDeps = {
  commodity_list,
  banner_list,
  notice,
  opentime,
  msg: (text) => $msg(text),
  push: (url) => void nav.push(url),
}

export type DropLabel =
  | { kind: 'soon'; text: string }
  | { kind: 'hot'; text: '热卖中' }
  | { kind: 'soldout'; text: '已售罄' }
  | { kind: 'ended'; text: '已结束' }
  | { kind: 'none' }

/** The status label drawn over a drop's picture. Wire numbers may arrive as texts. */
export function dropLabel(entry: Pick<FeedEntry, 'status' | 'stock' | 'sale_time'>): DropLabel {
  const status = Number(entry.status)
  if (status === 0) return { kind: 'soon', text: `${entry.sale_time}开售` }
  if (status === 1) return Number(entry.stock) > 0 ? { kind: 'hot', text: '热卖中' } : { kind: 'soldout', text: '已售罄' }
  if (status === 2) return { kind: 'ended', text: '已结束' }
  return { kind: 'none' }
}

const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])

export function useHomeFeed(overrides: Partial<HomeFeedDeps> = {}) {
  const deps: HomeFeedDeps = { ...defaultDeps, ...overrides }
  // One page counter and one list state for the whole screen, whichever list is visible.
  const state = reactive({
    active: 1 as FeedTab,
    page: 1,
    listState: 1 as ListState,
    refreshing: false,
    banners: [] as Banner[],
    drops: [] as FeedEntry[],
    calendar: [] as FeedEntry[],
    notices: [] as NoticeItem[],
  })

  function loadPage(type: typeof DROPS | typeof CALENDAR, first: boolean): void {
    if (first) state.refreshing = true
    deps.commodity_list({ type, page: state.page, limit: PAGE_SIZE, authentication: 'app' }).then(
      (res) => {
        setTimeout(() => {
          state.refreshing = false
        }, 600)
        if (!isOk(res)) return
        const entries: FeedEntry[] = listOf<ArtListItem>(res.data).map((e) => ({
          ...e,
          sale_time: deps.opentime(Number(e.sale_time)),
        }))
        setTimeout(() => {
          const key = type === DROPS ? 'drops' : 'calendar'
          // The counter is read now, not when the request went out.
          if (state.page === 1) state[key] = entries
          else state[key].push(...entries)
          if (first) state.refreshing = false
          state.listState = entries.length === 0 ? 3 : 1
        }, 200)
      },
      () => {
        state.refreshing = false
      },
    )
  }

  function create(): void {
    loadPage(DROPS, true)
    loadPage(CALENDAR, true)
    deps.banner_list().then(
      (res) => {
        state.banners = listOf<Banner>(res?.data)
      },
      () => {},
    )
    deps.notice().then(
      (res) => {
        if (isOk(res)) state.notices = listOf<NoticeItem>(res.data)
        else deps.msg(res?.msg ?? '')
      },
      () => {},
    )
  }

  /** The scrolling area came within its end threshold. Always pages the drops. */
  function loadMore(): void {
    state.page += 1
    state.listState = 2
    setTimeout(() => loadPage(DROPS, false), 300)
  }

  function refresh(): void {
    state.refreshing = true
    state.page = 1
    state.listState = 1
    loadPage(DROPS, true)
  }

  function switchTab(tab: FeedTab): void {
    state.active = tab
  }

  const openEntry = (entry: Pick<FeedEntry, 'id'>) => deps.push('/pages/details/index?id=' + entry.id)
  const openNotice = (item: Pick<NoticeItem, 'id'>) => deps.push('./noticedatil?id=' + item.id)
  const openBanner = (banner: Pick<Banner, 'url'>) => deps.push(banner.url)

  /** Which footer sits under the visible list, if any. */
  function footer(): 'loading' | 'more' | 'end' | null {
    const { active, listState, page } = state
    if (active === 1) {
      if (state.drops.length === 0) return null
      return listState === 2 ? 'loading' : listState === 1 ? 'more' : 'end'
    }
    if (active === 2) {
      if (state.calendar.length === 0) return null
      if (listState === 2) return 'loading'
      return listState === 1 && state.calendar.length >= page * PAGE_SIZE ? 'more' : null
    }
    if (state.notices.length === 0) return null
    if (listState === 2) return 'loading'
    return listState === 1 && state.notices.length > PAGE_SIZE * page - 1 ? 'more' : null
  }

  return { state, create, loadMore, refresh, switchTab, openEntry, openNotice, openBanner, footer }
}

export type HomeFeed = ReturnType<typeof useHomeFeed>
