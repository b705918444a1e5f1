import { computed, reactive, ref, watch } from 'vue'
import type { ArtListItem, Banner, NoticeItem } from '@contract/home'
import { banner_list, commodity_list, notice } from '@/utils/api'
import { isOk } from '@/utils/request'
import { opentime } from '@/utils/util'
import { $msg } from '@/helpers'
import { resolveAddress, toPageAddress, url } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'
import { findPage } from '@/pages'
import { PAGE_SIZE, usePagedList, type ListFooter } from '@/composables/usePagedList'
import { preloadPicture } from './preload'
import { takeFirstReply } from '@/first-replies'

/** A drop or calendar entry once taken over: `sale_time` is already its display text. */
export type FeedEntry = Omit<ArtListItem, 'sale_time'> & { sale_time: string }

export type FeedTab = 1 | 2 | 3

/** What a banner's picture is called: the title of the page its link opens (it carries no text of its own). */
export function bannerLabel(banner: Pick<Banner, 'url'>): string {
  const address = toPageAddress(banner.url)
  return (address ? findPage(resolveAddress(address).path)?.title : undefined) || '横幅'
}

const DROPS = 1
const CALENDAR = 2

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

/** The records of a list reply; anything else in it (a broken reply) is left out. */
const listOf = <T>(data: unknown): T[] =>
  Array.isArray(data) ? (data.filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e)) as T[]) : []

/** The drop art's own size; the card shows it square at the frame's width. */
export const CARD_PICTURE_SIZE = 600
/** Cards whose pictures load at once: what the first screen shows; the rest when scrolled near. */
export const EAGER_CARDS = 2
/** How long the other pictures wait for the first card's at most (ms). */
export const FIRST_PICTURE_WAIT = 1000

/** The `elementtiming` name of the first card's picture. */
export const FIRST_DROP_TIMING = 'first-drop'

/**
 * Calls `run` once the element named `name` (its `elementtiming`) has been painted; null where the
 * browser cannot tell (no element timing), and the caller judges by the picture's load instead.
 */
function whenPainted(name: string, run: () => void): { stop(): void } | null {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('element')) return null
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === name)) return
    observer.disconnect()
    run()
  })
  observer.observe({ type: 'element', buffered: true })
  return { stop: () => observer.disconnect() }
}

/** After the frame that shows the current DOM has been painted. */
function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(run))
  else setTimeout(run, 0)
}

export function useHomeFeed() {
  const nav = useNavigator()
  const toEntries = (records: ArtListItem[]): FeedEntry[] =>
    records.map((e) => ({ ...e, sale_time: opentime(Number(e.sale_time)) }))
  const fetchType = (type: typeof DROPS | typeof CALENDAR) => (page: number, limit: number) =>
    commodity_list({ type, page, limit, authentication: 'app' })
  // The first card's picture is asked for as soon as its address is known, while the reply
  // still waits out its 200 ms before it is shown.
  const toDropEntries = (records: ArtListItem[]): FeedEntry[] => {
    const first = list.page === 1 ? records[0] : undefined
    if (first && typeof first.image === 'string') preloadPicture(first.image)
    return toEntries(records)
  }

  // One page counter and one list state for the whole screen, whichever list is visible: the
  // calendar is a companion of the drops list.
  const drops = usePagedList<FeedEntry, ArtListItem>({
    fetch: fetchType(DROPS),
    prepare: toDropEntries,
    refreshOffAfterReply: 600,
    onRefused: 'ignore',
  })
  const calendar = drops.companion(fetchType(CALENDAR), toEntries)
  const list = drops.state

  // The pictures after the first card's wait until the first card's picture has been painted (or
  // the first load has ended without any card), so the first screen's largest picture has the
  // connection to itself and is painted before anything else is asked for. A picture that never
  // arrives holds the rest back for FIRST_PICTURE_WAIT only.
  const restPictures = ref(false)
  const started = ref(false)
  let waitTimer: ReturnType<typeof setTimeout> | undefined
  const painted = whenPainted(FIRST_DROP_TIMING, () => {
    clearTimeout(waitTimer)
    restPictures.value = true
  })
  const showRest = () => {
    painted?.stop()
    if (!restPictures.value) afterPaint(() => void (restPictures.value = true))
  }
  watch(
    () => (list.items.length > 0 ? 'cards' : started.value && !list.refreshing ? 'none' : ''),
    (shown) => {
      if (restPictures.value || waitTimer !== undefined) return
      if (shown === 'none') showRest()
      else if (shown === 'cards') waitTimer = setTimeout(showRest, FIRST_PICTURE_WAIT)
    },
  )
  /**
   * The first card's picture has loaded (or failed to): the others may come, two frames on. Where
   * the browser reports the picture's paint itself, a loaded picture waits for that report instead:
   * a picture can be loaded some frames before it is painted.
   */
  function firstPictureDone(loaded: boolean): void {
    if (loaded && painted) return
    clearTimeout(waitTimer)
    showRest()
  }

  const state = reactive({
    active: 1 as FeedTab,
    restPictures,
    banners: [] as Banner[],
    notices: [] as NoticeItem[],
    drops: computed(() => list.items),
    calendar: computed(() => calendar.state.items),
    page: computed(() => list.page),
    listState: computed(() => list.listState),
    refreshing: computed({
      get: () => list.refreshing,
      set: (v: boolean) => void (list.refreshing = v),
    }),
  })

  // A server-rendered page carries the first replies: the screen starts from them, so its first
  // render is the server's. The lists are still asked for, and their answers replace these.
  const seeded = drops.adopt(takeFirstReply('drops'))
  calendar.adopt(takeFirstReply('calendar'))
  const firstBanners = takeFirstReply('banners')
  if (firstBanners) state.banners = listOf<Banner>((firstBanners as { data?: unknown }).data)
  const firstNotices = takeFirstReply('notices')
  if (firstNotices) state.notices = listOf<NoticeItem>((firstNotices as { data?: unknown }).data)

  function create(): void {
    // The seeded cards may have painted before this ran: their picture's load is not awaited for long.
    if (seeded && list.items.length > 0 && !restPictures.value && waitTimer === undefined) waitTimer = setTimeout(showRest, FIRST_PICTURE_WAIT)
    drops.start(seeded)
    started.value = true
    if (seeded) calendar.reload()
    else calendar.load()
    banner_list().then(
      (res) => {
        state.banners = listOf<Banner>(res?.data)
      },
      () => {},
    )
    notice().then(
      (res) => {
        if (isOk(res)) state.notices = listOf<NoticeItem>(res.data)
        else $msg(res?.msg ?? '')
      },
      () => {},
    )
  }

  /** The scrolling area came within its end threshold. Always pages the drops. */
  const loadMore = drops.reachBottom
  /** Pull-down: page 1 of the drops; the calendar, notices and banners stay. */
  const refresh = drops.refresh

  function switchTab(tab: FeedTab): void {
    state.active = tab
  }

  const openEntry = (entry: Pick<FeedEntry, 'id'>) => void nav.push(url('pages/details/index', { id: entry.id }))
  const openNotice = (item: Pick<NoticeItem, 'id'>) => void nav.push(`./noticedatil?id=${item.id}`)
  /** The server supplies the link: only an address of the app's pages is followed. */
  function openBanner(banner: Pick<Banner, 'url'>): void {
    const address = toPageAddress(banner.url)
    if (address) void nav.push(address)
    else console.warn('[feed] banner link is not a page address')
  }

  /** Which footer sits under the visible list, if any. */
  function footer(): ListFooter {
    if (state.active === 1) return drops.footer()
    // The calendar and the notices count against the shared page counter and show no end.
    const count = state.active === 2 ? state.calendar.length : state.notices.length
    const shown = drops.footer(count, { more: (page) => page * PAGE_SIZE - 1 })
    return shown === 'end' ? null : shown
  }

  return { state, create, firstPictureDone, loadMore, refresh, retry: drops.retry, onScroll: drops.onScroll, switchTab, openEntry, openNotice, openBanner, footer }
}

export type HomeFeed = ReturnType<typeof useHomeFeed>

