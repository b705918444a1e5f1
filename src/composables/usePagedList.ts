import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { isOk } from '@/utils/request'
import { isRecord } from '@/utils/util'
import { $msg } from '@/helpers'
import { reachEnd } from './reachEnd'

/**
 * The shared paged list: page counter from 1, `limit` 10, a list state, a refreshing flag, page 1
 * replacing and later pages appending, a further page 300 ms after the bottom is reached and each
 * reply applied 200 ms after it arrives. What differs from list to list is an option.
 *
 * How a list uses it:
 *
 * ```ts
 * const list = usePagedList({
 *   fetch: (page, limit) => myArtList({ page, limit, type: 0 }),
 *   refreshOffAfterRequest: 1000, // the collection lists' safety timer
 *   footer: { more: 6 },          // "上拉加载更多" only under more than 6 items
 * })
 * onMounted(list.start)
 * ```
 * ```html
 * <van-pull-refresh v-model="list.state.refreshing" @refresh="list.refresh">
 *   <div class="scroll" @scroll="list.onScroll($event.target)">
 *     <Cell v-for="item in list.state.items" ... />
 *     <van-loading v-if="list.footer() === 'loading'">加载中</van-loading>
 *     <span v-else-if="list.footer() === 'more'">上拉加载更多</span>
 *   </div>
 * </van-pull-refresh>
 * ```
 */

export const LIST_STATE = {
  /** More may come. */
  more: 1,
  /** A further page is being loaded. */
  loading: 2,
  /** The last reply held no records. */
  ended: 3,
} as const

export type ListState = (typeof LIST_STATE)[keyof typeof LIST_STATE]

export const PAGE_SIZE = 10

/** Which footer sits under a non-empty list: "加载中", "上拉加载更多", the end, a failed page to try again, or nothing. */
export type ListFooter = 'loading' | 'more' | 'end' | 'failed' | null

/** What a list says when a load got no reply, and when a refusal came without a `msg`. */
export const LIST_FAILURE = { lost: '请求失败', refused: '加载失败' } as const

/** A footer is shown only when the list holds more than this many items; a function gets the page counter. */
export type FooterMin = number | ((page: number) => number)

export interface FooterRule {
  /** "上拉加载更多" (list state 1) needs more than this many items. Default 0: any non-empty list. */
  more?: FooterMin
  /** "加载中" (list state 2) needs more than this many items. Default 0. */
  loading?: FooterMin
}

/** A server list reply; any body counts, only `status` 200 with a list in `data` gives records. */
export type ListReply = unknown

export interface PagedListOptions<T, R = T> {
  /** Requests one page. Called with the page counter as it stands when the request is sent. */
  fetch(page: number, limit: number): Promise<ListReply>
  /** Turns the reply's records into items (runs when the reply arrives). */
  prepare?(records: R[]): T[]
  /** Sent as `limit`. Default 10. */
  limit?: number
  /** From reaching the bottom to sending the further page. Default 300 ms. */
  moreDelay?: number
  /** From a successful reply to applying it. Default 200 ms. */
  applyDelay?: number
  /** A timer started with each request that sets refreshing off, whatever becomes of it. Default none. */
  refreshOffAfterRequest?: number | null
  /** A timer started with each reply, whatever its status, that sets refreshing off. Default none. */
  refreshOffAfterReply?: number | null
  /**
   * Applying a further page's reply also sets refreshing off (the order lists: a pull-down made
   * while a further page loads ends with it). Default false: only a first-page reply does.
   */
  furtherEndsRefresh?: boolean
  /** The first load (`start`) shows the refreshing indicator. Default true. */
  refreshOnStart?: boolean
  /** The footer reads "加载中" from the start, before any load (the balance detail). Default false. */
  startsLoading?: boolean
  /** A load of page 1 empties the items first, so the empty state shows until the reply is applied. */
  clearOnFirstPage?: boolean
  /** Once a reply held no records, reaching the bottom requests nothing more. Default false. */
  stopWhenEmpty?: boolean
  /**
   * A reply other than 200: 'report' (after the apply delay: refreshing off and its `msg` as a
   * toast; the default), 'ignore' (nothing), or a handler of the list's own, which gets the list's
   * timer (dying with the list) and its refreshing switch.
   */
  onRefused?: 'report' | 'ignore' | ((reply: ListReply, list: RefusalTools) => void)
  /** Called at once with each successful reply, before the apply delay (header counts etc.). */
  onReply?(reply: ListReply): void
  /** Runs before every load; false sends nothing (a login check). */
  beforeLoad?(): boolean
  /** When the footer texts show. */
  footer?: FooterRule
  /** Distance from the end of the scrolling area that counts as reaching the bottom. Default 30 px. */
  endDistance?: number
  /**
   * Pull-down appends the next page and reaching the bottom shows page 1 alone again, both with
   * the indicator on until the reply is applied (the frozen amounts list). Default false.
   */
  pullDownPagesFurther?: boolean
}

/** What a list's own refusal handler may use. */
export interface RefusalTools {
  /** A one-shot timer that is dropped with the list. */
  later(ms: number, run: () => void): void
  /** Sets refreshing off. */
  refreshOff(): void
}

export interface PagedListState<T> {
  items: T[]
  /** The page last requested, from 1. */
  page: number
  listState: ListState
  refreshing: boolean
  /** Why the last load brought nothing ("请求失败", the refusal's `msg`); empty after a good reply. */
  failure: string
}

/** A second list that shares the page counter and list state of the one it belongs to. */
export interface Companion<T> {
  readonly state: { items: T[] }
  load(further?: boolean): void
  /** Shows a page-1 reply it did not ask for. */
  adopt(reply: ListReply): boolean
  /** Asks for page 1 again, quietly, its answer in place of what it shows. */
  reload(): void
}

// Entries that are not records (a broken reply, a proxy's page) would break every screen that reads
// their fields: they are left out.
const recordsOf = <R>(reply: ListReply): R[] => {
  const data = (reply as { data?: unknown } | null)?.data
  return Array.isArray(data) ? (data.filter(isRecord) as R[]) : []
}

const minOf = (min: FooterMin | undefined, page: number): number =>
  typeof min === 'function' ? min(page) : (min ?? 0)

/** The footer for `count` items in the given state, by `rule`. */
export function listFooter(state: Pick<PagedListState<unknown>, 'page' | 'listState'>, count: number, rule: FooterRule = {}): ListFooter {
  if (count === 0) return null
  if ((state as { failure?: string }).failure) return 'failed'
  if (state.listState === LIST_STATE.loading) return count > minOf(rule.loading, state.page) ? 'loading' : null
  if (state.listState === LIST_STATE.more) return count > minOf(rule.more, state.page) ? 'more' : null
  return 'end'
}

export function usePagedList<T, R = T>(options: PagedListOptions<T, R>) {
  const {
    limit = PAGE_SIZE,
    moreDelay = 300,
    applyDelay = 200,
    refreshOffAfterRequest = null,
    refreshOffAfterReply = null,
    refreshOnStart = true,
    clearOnFirstPage = false,
    stopWhenEmpty = false,
    onRefused = 'report',
    furtherEndsRefresh = false,
    pullDownPagesFurther = false,
    startsLoading = false,
  } = options
  const prepare = options.prepare ?? ((records: R[]) => records as unknown as T[])

  const state = reactive({
    items: [],
    page: 1,
    listState: startsLoading ? LIST_STATE.loading : LIST_STATE.more,
    refreshing: false,
    failure: '',
  }) as PagedListState<T>

  // Timers die with the list: a reply to a dropped list changes nothing.
  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(ms: number, run: () => void): void {
    const id = setTimeout(() => {
      timers.delete(id)
      run()
    }, ms)
    timers.add(id)
  }
  function dispose(): void {
    for (const id of timers) clearTimeout(id)
    timers.clear()
    disposed = true
  }
  let disposed = false
  if (getCurrentScope()) onScopeDispose(dispose)

  const refreshOff = (): void => void (state.refreshing = false)
  /** The failed load was a further page (a retry asks for it again), not page 1. */
  let retryFurther = false

  /** Loads the current page into `target`; `further` marks a page after the first (no indicator). */
  function loadInto(target: { items: T[] }, fetch: (page: number, limit: number) => Promise<ListReply>, shape: (records: R[]) => T[], further: boolean, shown?: number): void {
    if (disposed) return
    if (options.beforeLoad && !options.beforeLoad()) return
    if (!further) state.refreshing = true
    state.failure = ''
    if (clearOnFirstPage && state.page === 1) target.items = []
    if (refreshOffAfterRequest !== null) later(refreshOffAfterRequest, refreshOff)
    let sending: Promise<ListReply>
    try {
      sending = fetch(state.page, limit)
    } catch (err) {
      sending = Promise.reject(err)
    }
    /**
     * Nothing came of the load: the list says so and may be tried again. A further page goes back
     * to where it was, so neither the next arrival at the bottom nor a retry skips it.
     */
    const failed = (text: string): void => {
      state.failure = text
      retryFurther = further
      if (further && !pullDownPagesFurther && state.listState === LIST_STATE.loading) {
        state.page = Math.max(1, state.page - 1)
        state.listState = LIST_STATE.more
      }
    }
    sending.then(
      (reply) => {
        if (disposed) return
        if (refreshOffAfterReply !== null) later(refreshOffAfterReply, refreshOff)
        if (!isOk(reply)) {
          const msg = (reply as { msg?: unknown } | null)?.msg
          failed(typeof msg === 'string' && msg.trim() !== '' ? msg : LIST_FAILURE.refused)
          if (onRefused === 'report') {
            later(applyDelay, () => {
              refreshOff()
              $msg((reply as { msg?: unknown } | null)?.msg)
            })
          } else if (typeof onRefused === 'function') {
            onRefused(reply, { later, refreshOff })
          }
          return
        }
        options.onReply?.(reply)
        state.failure = ''
        const items = shape(recordsOf<R>(reply))
        later(applyDelay, () => {
          // A page 1 asked for again over the records already shown (a first reply) takes their place,
          // whatever was paged since. Otherwise the counter is read now, not when the request went out.
          if (shown !== undefined) target.items.splice(0, shown, ...items)
          else if (state.page === 1) target.items = items
          else target.items.push(...items)
          if (!further || furtherEndsRefresh) refreshOff()
          state.listState = items.length === 0 ? LIST_STATE.ended : LIST_STATE.more
        })
      },
      () => {
        // No reply: the busy state ends at once, whatever timers the list has.
        if (disposed) return
        refreshOff()
        failed(LIST_FAILURE.lost)
      },
    )
  }

  const load = (further = false): void => loadInto(state, options.fetch, prepare, further)

  /** The first load, when the list is created; `quiet` (the list already shows a first reply) without the indicator. */
  function start(quiet = false): void {
    if (quiet) {
      loadInto(state, options.fetch, prepare, true, state.items.length)
      return
    }
    if (!refreshOnStart) {
      loadInto(state, options.fetch, prepare, true)
      return
    }
    load(false)
  }

  /** Pull-down: back to page 1 (or on to the next page), reloaded with the indicator. */
  function refresh(): void {
    state.refreshing = true
    state.page = pullDownPagesFurther ? state.page + 1 : 1
    state.listState = LIST_STATE.more
    load(false)
  }

  /** Page 1 again with the indicator, the footer's state left as it is (a screen shown again). */
  function reload(): void {
    state.page = 1
    load(false)
  }

  /** Reached the bottom: every arrival asks for the next page (or page 1 again), 300 ms later. */
  function reachBottom(): void {
    if (stopWhenEmpty && state.listState === LIST_STATE.ended) return
    state.page = pullDownPagesFurther ? 1 : state.page + 1
    state.listState = LIST_STATE.loading
    later(moreDelay, () => load(!pullDownPagesFurther))
  }

  /** "重新加载" after a failed load: page 1 again when nothing is shown, else the page that failed. */
  function retry(): void {
    if (state.items.length === 0 || !retryFurther || pullDownPagesFurther) {
      refresh()
      return
    }
    state.page += 1
    state.listState = LIST_STATE.loading
    load(true)
  }

  /**
   * Shows a page-1 reply the list did not ask for (one the page arrived with) at once; false, and
   * nothing changed, when it is no success.
   */
  function adoptInto(target: { items: T[] }, reply: ListReply, shape: (records: R[]) => T[], own: boolean): boolean {
    if (!isOk(reply)) return false
    target.items = shape(recordsOf<R>(reply))
    if (own) state.listState = target.items.length === 0 ? LIST_STATE.ended : LIST_STATE.more
    return true
  }

  /** A list shown beside this one, paged by the same counter (its own items, the same fetch rules). */
  function companion(fetch: (page: number, limit: number) => Promise<ListReply>, shape: (records: R[]) => T[] = prepare): Companion<T> {
    const own = reactive({ items: [] }) as { items: T[] }
    return {
      state: own,
      load: (further = false) => loadInto(own, fetch, shape, further),
      reload: () => loadInto(own, fetch, shape, true, own.items.length),
      adopt: (reply) => adoptInto(own, reply, shape, false),
    }
  }

  return {
    state,
    start,
    refresh,
    reload,
    reachBottom,
    retry,
    load,
    adopt: (reply: ListReply): boolean => adoptInto(state, reply, prepare, true),
    companion,
    /** The footer under `count` items (default: this list's), by `rule` (default: the list's own). */
    footer: (count: number = state.items.length, rule: FooterRule = options.footer ?? {}): ListFooter =>
      listFooter(state, count, rule),
    /** Scroll handler of the list's scrolling area: reaching its end pages further. */
    onScroll: reachEnd(options.endDistance ?? 30, reachBottom),
    dispose,
  }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
