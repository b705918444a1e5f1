import { markRaw, nextTick, reactive, ref, watchEffect, type Component, type Ref } from 'vue'
import { ENTRY_PAGE, WINDOW_DEFAULTS, type PagePath, type PageRow } from './pages'
import { findScreenPage } from './screens'
import { resolveAddress, toPageAddress, url, type Address, type PageAddress } from './addresses'
import { createHistorySync } from './browser-history'
import type { Navigator, OpenOptions } from './composables/useNavigator'
import { createPageContext, type PageContext, type PageEvent, type Query } from './page-events'
import { platform } from './platform'

// The page stack. Only the shell (main.ts, App.vue, the login prompt) imports this module; screens
// reach it through `useNavigator()`, which App.vue provides.

export type { Navigator, OpenOptions }

/** A page that is alive: built, mounted by the page host, and not yet closed. */
export interface LivePage {
  readonly id: number
  readonly path: string
  /** "/" + path + "?" + query as given */
  readonly url: string
  readonly query: Query
  readonly row: PageRow
  readonly component: Component
  readonly ctx: PageContext
  readonly title: Ref<string>
  /** The platform pull-down refresh indicator is showing. */
  readonly refreshing: Ref<boolean>
  /** Address of the tab that `back` shows instead of the page beneath, or null. */
  readonly backTo: PageAddress | null
}

// ---------------------------------------------------------------- state

interface StackState {
  tabs: LivePage[]
  tab: string | null
  stack: LivePage[]
}

// The pages themselves are marked raw (their refs stay refs); only the lists are reactive.
const state = reactive({ tabs: [], tab: null, stack: [] }) as StackState

let lookup: (path: string) => PageRow | undefined = findScreenPage
let nextId = 1

function selectedTabPage(): LivePage | undefined {
  return state.tabs.find((p) => p.path === state.tab)
}

/** The pages the user can go back through: the selected tab (if any), then the pages above it. */
function chain(): LivePage[] {
  const tab = selectedTabPage()
  return tab ? [tab, ...state.stack] : [...state.stack]
}

function top(): LivePage | undefined {
  return state.stack.at(-1) ?? selectedTabPage()
}

function depth(): number {
  return Math.max(0, chain().length - 1)
}

/** What the shell's views render: read-only access to the live pages. */
export const pageStack = {
  /** Every live page, in paint order (tabs first, then the pages above them). */
  pages(): LivePage[] {
    return [...state.tabs, ...state.stack]
  },
  top,
  /** Path of the selected tab, or null after a relaunch onto a page that is not a tab. */
  selectedTab(): string | null {
    return state.tab
  },
  /** Position in the back chain (0 = bottom), or -1 for a tab that is not selected. */
  level(page: LivePage): number {
    return chain().indexOf(page)
  },
  /** `back` from this page would land on another page. */
  canGoBack(page: LivePage): boolean {
    return chain().indexOf(page) > 0
  },
}

// ---------------------------------------------------------------- events

function fire(page: LivePage, event: 'load', query: Query): void
function fire(page: LivePage, event: Exclude<PageEvent, 'load'>): void
function fire(page: LivePage, event: PageEvent, query?: Query): void {
  for (const fn of [...page.ctx.hooks[event]]) {
    try {
      ;(fn as (q?: Query) => void)(query)
    } catch (err) {
      // A failing screen handler must not leave the stack half-changed.
      console.error(`[nav] ${event} handler of ${page.path} failed`, err)
    }
  }
}

async function build(address: Address, options: OpenOptions = {}): Promise<LivePage | null> {
  const row = lookup(address.path)
  if (!row) {
    console.warn(`[nav] no page at "${address.url}"`)
    return null
  }
  if (!row.screen) {
    console.warn(`[nav] page "${address.path}" has no screen yet`)
    return null
  }
  let component: Component
  try {
    component = (await row.screen()).default
  } catch (err) {
    console.warn(`[nav] page "${address.path}" failed to load`, err)
    return null
  }
  const title = ref(row.title)
  const refreshing = ref(false)
  let backTo: PageAddress | null = null
  if (options.backTo) {
    if (lookup(resolveAddress(options.backTo).path)?.tab) backTo = options.backTo
    else console.warn(`[nav] backTo "${options.backTo}" is not a tab page`)
  }
  const ctx = createPageContext(address.path, { ...address.query }, {
    stopPullDownRefresh: () => void (refreshing.value = false),
    setTitle: (text) => void (title.value = String(text ?? '')),
    backTo,
  })
  return markRaw({
    id: nextId++,
    path: address.path,
    url: address.url,
    query: address.query,
    row,
    component: markRaw(component),
    ctx: markRaw(ctx),
    title,
    refreshing,
    backTo,
  })
}

/** Pages built while opening is held (the server's render, a hydration): opened on release. */
let held: LivePage[] | null = null

/** Lets the host render the new page (which runs the screen's setup), then loads and shows it. */
async function open(page: LivePage): Promise<void> {
  if (held) {
    held.push(page)
    return
  }
  await nextTick()
  fire(page, 'load', { ...page.query })
  fire(page, 'show')
}

// ---------------------------------------------------------------- one operation at a time

let tail: Promise<void> = Promise.resolve()
let inFlight = 0

// Navigations run in call order. An operation that finds the queue idle starts at once, so a
// plain `back()` has changed the stack by the time it returns.
function enqueue(op: () => void | Promise<void>): Promise<void> {
  const fail = (err: unknown): void => console.error('[nav]', err)
  if (inFlight === 0) {
    let result: void | Promise<void>
    try {
      result = op()
    } catch (err) {
      fail(err)
      return Promise.resolve()
    }
    if (!(result instanceof Promise)) return Promise.resolve()
    return track(result.catch(fail))
  }
  return track(tail.then(op).catch(fail))
}

function track(p: Promise<void>): Promise<void> {
  inFlight++
  const done = p.finally(() => void inFlight--)
  tail = done
  return done
}

// ---------------------------------------------------------------- browser history

const browserHistory = createHistorySync({
  depth,
  topUrl: () => top()?.url,
  isTab: (path) => lookup(path)?.tab === true,
  wentBack: (from, to) => void enqueue(() => closeTop(from - to, to)),
  openTyped: (address, tab) => void enqueue(() => (tab ? showTabPage(address, 0) : pushPage(address, false))),
})

// ---------------------------------------------------------------- operations

function warnTab(method: string, address: Address): void {
  console.warn(`[nav] ${method}("${address.url}"): tab pages are shown with showTab`)
}

async function pushPage(address: Address, record: boolean, options?: OpenOptions): Promise<void> {
  if (lookup(address.path)?.tab) return warnTab('push', address)
  const page = await build(address, options)
  if (!page) {
    // The history entry made by a typed address has no page behind it: step back off it.
    if (!record) browserHistory.back(1)
    return
  }
  const below = top()
  if (below) fire(below, 'hide')
  state.stack.push(page)
  if (record) browserHistory.push(page.url, depth())
  await open(page)
}

async function replacePage(address: Address, options?: OpenOptions): Promise<void> {
  if (lookup(address.path)?.tab) return warnTab('replace', address)
  const page = await build(address, options)
  if (!page) return
  const current = state.stack.at(-1)
  if (current) {
    fire(current, 'unload')
    state.stack.pop()
    state.stack.push(page)
    browserHistory.replace(page.url, depth())
  } else {
    // On a tab page the target opens above the tabs; the tab stays alive.
    const tab = selectedTabPage()
    if (tab) fire(tab, 'hide')
    state.stack.push(page)
    browserHistory.push(page.url, depth())
  }
  await open(page)
}

/** `historyAt`: where the browser history stands (the depth it is rewound from to the tab's entry). */
async function showTabPage(address: Address, historyAt: number = depth()): Promise<void> {
  const row = lookup(address.path)
  if (!row?.tab) {
    console.warn(`[nav] showTab("${address.url}"): not a tab page`)
    return
  }
  const existing = state.tabs.find((p) => p.path === address.path)
  const fresh = !existing
  const page = existing ?? (await build({ ...address, query: {}, url: '/' + address.path }))
  if (!page) return
  const before = top()
  for (const p of [...state.stack].reverse()) fire(p, 'unload')
  const closed = state.stack.length
  state.stack.splice(0)
  const previousTab = selectedTabPage()
  if (!closed && previousTab && previousTab !== page) fire(previousTab, 'hide')
  if (fresh) state.tabs.push(page)
  state.tab = page.path
  browserHistory.reset(historyAt, page.url)
  if (fresh) await open(page)
  else if (before !== page) fire(page, 'show')
}

async function relaunchAt(address: Address): Promise<void> {
  const page = await build(address)
  if (!page) return
  const fromDepth = depth()
  for (const p of [...state.stack].reverse()) fire(p, 'unload')
  for (const p of [...state.tabs]) fire(p, 'unload')
  state.stack.splice(0)
  state.tabs.splice(0)
  state.tab = null
  if (page.row.tab) {
    state.tabs.push(page)
    state.tab = page.path
  } else {
    state.stack.push(page)
  }
  browserHistory.reset(fromDepth, page.url)
  await open(page)
}

/**
 * Closes `n` pages from the top (never the bottom of the chain) and shows the one uncovered; a top
 * page with a `backTo` tab shows that tab instead. `historyAt` is null for a back of the app's own
 * (the history is then moved back too), or the depth the browser's back button already went to.
 */
function closeTop(n: number, historyAt: number | null): void | Promise<void> {
  const count = Math.min(n, depth())
  if (count <= 0) return
  const record = historyAt === null
  const leaving = state.stack.at(-1)
  if (leaving?.backTo) return showTabPage(resolveAddress(leaving.backTo), historyAt ?? depth())
  for (let i = 0; i < count; i++) {
    const page = state.stack.at(-1) as LivePage
    fire(page, 'unload')
    state.stack.pop()
  }
  if (record) browserHistory.back(count)
  const uncovered = top()
  if (uncovered) fire(uncovered, 'show')
}

function from(): string | undefined {
  return top()?.path
}

export const nav: Navigator = {
  push(url, options) {
    const address = resolveAddress(url, from())
    return enqueue(() => pushPage(address, true, options))
  },
  replace(url, options) {
    const address = resolveAddress(url, from())
    return enqueue(() => replacePage(address, options))
  },
  showTab(url) {
    const address = resolveAddress(url, from())
    return enqueue(() => showTabPage(address))
  },
  relaunch(url) {
    const address = resolveAddress(url, from())
    return enqueue(() => relaunchAt(address))
  },
  back(delta = 1) {
    const n = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1
    void enqueue(() => closeTop(n, null))
  },
  setTitle(text) {
    const page = top()
    if (page) page.title.value = String(text ?? '')
  },
}

// ---------------------------------------------------------------- shell controls

if (typeof document !== 'undefined') {
  watchEffect(() => {
    document.title = top()?.title.value || WINDOW_DEFAULTS.title
  })
}

export const shell = {
  /**
   * Opens the first page: the page of `at`, or of the address in the location hash or the page path
   * the server answered, when there is one (a tab
   * address shows that tab; any other lands above the entry tab), else the entry tab. From then
   * on the browser's address follows the top page and its back button is `back`.
   */
  async start(entry: PagePath = ENTRY_PAGE, at?: string): Promise<void> {
    const historyOn = browserHistory.start()
    const given = at ?? (historyOn ? browserHistory.startAddress() : '')
    const initial = given ? toPageAddress(given, (path) => lookup(path) !== undefined) : null
    const target = initial ? resolveAddress(initial) : null
    if (initial && target && lookup(target.path)?.tab) {
      await nav.showTab(initial)
      if (top()) return
    }
    await nav.showTab(url(entry))
    if (initial && target && !lookup(target.path)?.tab) await nav.push(initial)
  },

  /**
   * Until `release`, pages are put on the stack without their load and show events: the stack can
   * then be rendered (on the server) or hydrated before any screen hears of it.
   */
  hold(): void {
    held ??= []
  },

  /** Loads and shows the pages built while held, bottom first, once their screens are mounted. */
  async release(): Promise<void> {
    const pages = held ?? []
    held = null
    for (const page of pages) {
      await open(page)
      // As when it was opened at once and then covered.
      if (page !== top()) fire(page, 'hide')
    }
  },

  /** The app came back to the front: the page shown hears it (a tab page under others does not). */
  resume(): void {
    const page = top()
    if (page) fire(page, 'resume')
  },

  /** The system back key: leaves the app on a tab page (or when nothing is below), else `back`. */
  backKey(): void {
    const page = top()
    if (!page || page.row.tab || depth() === 0) platform.runtime.exitApp()
    else nav.back()
  },

  /** Replaces the page table lookup (tests point rows at their own components). */
  usePages(find: (path: string) => PageRow | undefined): void {
    lookup = find
  },

  /** Waits for queued navigations and history updates to finish. */
  async settled(): Promise<void> {
    let seen: Promise<void>
    do {
      seen = tail
      await seen
      await browserHistory.settled()
    } while (seen !== tail)
  },

  /** Drops every page without events and forgets the history hook (between tests). */
  reset(): void {
    browserHistory.stop()
    tail = Promise.resolve()
    inFlight = 0
    held = null
    state.stack.splice(0)
    state.tabs.splice(0)
    state.tab = null
    lookup = findScreenPage
  },
}
