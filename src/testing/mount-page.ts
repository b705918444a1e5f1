import { defineComponent, h, nextTick, type Component, type ComponentCustomProperties } from 'vue'
import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils'
import { vi, type MockInstance } from 'vitest'
import { createPageContext, emitPageEvent, providePage, type PageContext, type Query } from '@/page-events'
import { NAVIGATOR, provideNavigator, type Navigator, type OpenOptions } from '@/composables/useNavigator'
import { nav as appNavigator } from '@/navigator'
import { helpers } from '@/helpers'
import { $md5 } from '@/utils/md5'
import { findPage } from '@/pages'

// Mounts one screen as the navigator would, without a real stack: the test fires the page
// events itself and reads the navigations the screen asked for from the spies of the navigator
// the host provides in place of the app's.

export interface NavSpies {
  push: MockInstance<Navigator['push']>
  replace: MockInstance<Navigator['replace']>
  showTab: MockInstance<Navigator['showTab']>
  relaunch: MockInstance<Navigator['relaunch']>
  back: MockInstance<Navigator['back']>
  setTitle: MockInstance<Navigator['setTitle']>
}

export interface MountedPage {
  wrapper: VueWrapper
  ctx: PageContext
  nav: NavSpies
  /** Navigations in call order, e.g. ["push /pages/login/login", "replace ../login/login (back to /pages/home/index)", "back 1"]. */
  navigations(): string[]
  /** The page's title bar text as last set (row title given in options, then setTitle calls). */
  title(): string
  /** Times the screen ended its pull-down refresh indicator. */
  stopPullDownRefreshCalls(): number
  load(query?: Query): Promise<void>
  show(): Promise<void>
  /** The app came back to the front with this page on top. */
  resume(): Promise<void>
  /** load(query) then show(), as when the navigator opens the page. */
  open(query?: Query): Promise<void>
  hide(): Promise<void>
  unload(): Promise<void>
  pullDownRefresh(): Promise<void>
  reachBottom(): Promise<void>
}

export interface MountPageOptions {
  /** Page path without the leading "/" (relative navigations are reported as the screen wrote them). */
  path?: string
  /** Query given to load() when it is called without one. */
  query?: Query
  /** Initial title bar text (default: the page table's title for `path`). */
  title?: string
  /** The tab its opener asked `back` to show (see `OpenOptions.backTo`). */
  backTo?: string
  props?: Record<string, unknown>
  global?: ComponentMountingOptions<Component>['global']
}

const active = new Set<() => void>()

/** Lets pending promise callbacks and Vue updates run (works under fake timers too). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve()
    await nextTick()
  }
}

/** A navigator that only records, for a component mounted without the app: `global: { provide }`. */
export function testNavigator(): { nav: NavSpies; provide: Record<symbol, Navigator> } {
  const nav = fakeNavigator()
  return { nav, provide: { [NAVIGATOR as symbol]: nav as unknown as Navigator } }
}

function fakeNavigator(): NavSpies {
  return {
    push: vi.fn<Navigator['push']>(async () => {}),
    replace: vi.fn<Navigator['replace']>(async () => {}),
    showTab: vi.fn<Navigator['showTab']>(async () => {}),
    relaunch: vi.fn<Navigator['relaunch']>(async () => {}),
    back: vi.fn<Navigator['back']>(() => {}),
    setTitle: vi.fn<Navigator['setTitle']>(() => {}),
  }
}

export function mountPage(screen: Component, options: MountPageOptions = {}): MountedPage {
  const path = options.path ?? 'pages/test/index'
  let title = options.title ?? findPage(path)?.title ?? ''
  let stops = 0
  const log: string[] = []
  const ctx = createPageContext(path, { ...(options.query ?? {}) }, {
    stopPullDownRefresh: () => void stops++,
    setTitle: (text) => void (title = text),
    backTo: options.backTo ?? null,
  })
  const spies = fakeNavigator()
  const opened = (kind: string, url: string, o?: OpenOptions) => `${kind} ${url}${o?.backTo ? ` (back to ${o.backTo})` : ''}`
  spies.push.mockImplementation(async (url, o) => void log.push(opened('push', url, o)))
  spies.replace.mockImplementation(async (url, o) => void log.push(opened('replace', url, o)))
  spies.showTab.mockImplementation(async (url) => void log.push(`showTab ${url}`))
  spies.relaunch.mockImplementation(async (url) => void log.push(`relaunch ${url}`))
  spies.back.mockImplementation((delta) => void log.push(`back ${delta ?? 1}`))
  spies.setTitle.mockImplementation((text) => void (title = text))

  // The shell's own navigations (the login prompt) reach the app's navigator; they are recorded too.
  const fake = spies as unknown as Navigator
  const shellSpies = [
    vi.spyOn(appNavigator, 'push').mockImplementation(fake.push),
    vi.spyOn(appNavigator, 'replace').mockImplementation(fake.replace),
    vi.spyOn(appNavigator, 'showTab').mockImplementation(fake.showTab),
    vi.spyOn(appNavigator, 'relaunch').mockImplementation(fake.relaunch),
    vi.spyOn(appNavigator, 'back').mockImplementation(fake.back),
    vi.spyOn(appNavigator, 'setTitle').mockImplementation(fake.setTitle),
  ]

  const Host = defineComponent({
    name: 'TestPageHost',
    setup() {
      providePage(ctx)
      provideNavigator(fake)
      return () => h(screen, options.props ?? {})
    },
  })
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      ...options.global,
      config: {
        ...options.global?.config,
        globalProperties: { ...helpers, $md5, ...options.global?.config?.globalProperties } as ComponentCustomProperties,
      },
    },
  })

  const restore = (): void => {
    for (const spy of shellSpies) spy.mockRestore()
    if (wrapper.vm) wrapper.unmount()
  }
  active.add(restore)

  const fire = async (run: () => void): Promise<void> => {
    run()
    await settle()
  }

  const page: MountedPage = {
    wrapper,
    ctx,
    nav: spies,
    navigations: () => [...log],
    title: () => title,
    stopPullDownRefreshCalls: () => stops,
    load: (query = options.query ?? {}) => fire(() => emitPageEvent(ctx, 'load', { ...query })),
    show: () => fire(() => emitPageEvent(ctx, 'show')),
    resume: () => fire(() => emitPageEvent(ctx, 'resume')),
    open: async (query) => {
      await page.load(query)
      await page.show()
    },
    hide: () => fire(() => emitPageEvent(ctx, 'hide')),
    unload: () => fire(() => emitPageEvent(ctx, 'unload')),
    pullDownRefresh: () => fire(() => emitPageEvent(ctx, 'pullDownRefresh')),
    reachBottom: () => fire(() => emitPageEvent(ctx, 'reachBottom')),
  }
  return page
}

/** Unmounts pages mounted by mountPage and restores the app's navigator (the setup file calls it after each test). */
export function cleanupMountedPages(): void {
  for (const restore of [...active]) {
    try {
      restore()
    } catch {
      // already unmounted by the test
    }
  }
  active.clear()
}
