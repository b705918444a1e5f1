import { inject, provide, type InjectionKey } from 'vue'

// Page events reach a screen (and any component inside it) through one context that the
// navigator provides for each page it opens.

export type Query = Record<string, string>

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  /** The app came back to the front (from the payment app, say) with this page on top. */
  resume: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
}

export type PageEvent = keyof PageHooks

export interface PageContext {
  /** Page path without the leading "/" */
  readonly path: string
  readonly query: Query
  readonly hooks: PageHooks
  /** Ends the platform pull-down refresh indicator of this page. */
  stopPullDownRefresh(): void
  /** Sets this page's title bar text. */
  setTitle(text: string): void
  /** The tab that `back` from this page shows instead of the page beneath, when its opener chose one. */
  readonly backTo: string | null
}

const PAGE: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(
  path: string,
  query: Query,
  controls: Partial<Pick<PageContext, 'stopPullDownRefresh' | 'setTitle' | 'backTo'>> = {},
): PageContext {
  return {
    path,
    query,
    backTo: controls.backTo ?? null,
    hooks: { load: [], show: [], resume: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] },
    stopPullDownRefresh: controls.stopPullDownRefresh ?? (() => {}),
    setTitle: controls.setTitle ?? (() => {}),
  }
}

export function providePage(ctx: PageContext): void {
  provide(PAGE, ctx)
}

export function usePageContext(): PageContext {
  const ctx = inject(PAGE, null)
  if (!ctx) throw new Error('page hooks used outside a page')
  return ctx
}

export function emitPageEvent(ctx: PageContext, event: 'load', query: Query): void
export function emitPageEvent(ctx: PageContext, event: Exclude<PageEvent, 'load'>): void
export function emitPageEvent(ctx: PageContext, event: PageEvent, query?: Query): void {
  for (const fn of [...ctx.hooks[event]]) (fn as (q?: Query) => void)(query)
}

export const onLoad = (fn: (query: Query) => void): void => void usePageContext().hooks.load.push(fn)
export const onShow = (fn: () => void): void => void usePageContext().hooks.show.push(fn)
/** Each time the app comes back to the front while this page is the one shown. */
export const onResume = (fn: () => void): void => void usePageContext().hooks.resume.push(fn)
export const onHide = (fn: () => void): void => void usePageContext().hooks.hide.push(fn)
export const onUnload = (fn: () => void): void => void usePageContext().hooks.unload.push(fn)
export const onPullDownRefresh = (fn: () => void): void => void usePageContext().hooks.pullDownRefresh.push(fn)
export const onReachBottom = (fn: () => void): void => void usePageContext().hooks.reachBottom.push(fn)
