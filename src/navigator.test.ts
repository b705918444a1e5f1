/* eslint-disable vue/one-component-per-file -- small screens defined for the tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onUnmounted, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import App from './App.vue'
import { nav, pageStack, shell } from './navigator'
import type { PageAddress } from './addresses'
import { onHide, onLoad, onShow, onUnload } from './page-events'
import type { PageRow } from './pages'
import { fakePlatform } from './testing'

/**
 * Shared record of what the screens go through, in order. Tests compare the whole array, so an
 * extra event or a wrong order fails as surely as a missing one.
 */
const log: string[] = []

/**
 * Makes a screen that writes each step of its life to the log. "created" is written in setup, once
 * per instance, which tells a page built anew from one merely shown again. The query is logged as
 * JSON so that its value types show: {"id":"3"} is a text, not a number.
 */
function screen(name: string) {
  return defineComponent({
    name: `Screen_${name}`,
    setup() {
      log.push(`${name} created`)
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      return () => h('div', { class: `screen-${name}` }, name)
    },
  })
}

// A count-down that keeps running while the page is covered.
const Countdown = defineComponent({
  // Only unmounting clears the interval, so the number tells whether a covered page was kept or
  // rebuilt: a rebuilt one would start from 10 again. It stops at 0.
  setup() {
    const left = ref(10)
    const timer = setInterval(() => (left.value = Math.max(0, left.value - 1)), 1000)
    onUnmounted(() => clearInterval(timer))
    return () => h('p', { class: 'left' }, String(left.value))
  },
})

/**
 * Wraps a component in the shape a dynamic import resolves to, so opening a page goes through a
 * promise here too.
 */
const lazy = (c: ReturnType<typeof defineComponent>) => () => Promise.resolve({ default: c })

/**
 * The market and bank rows have no screen on purpose: they are known addresses that cannot be
 * opened. The login row has an empty title and its own bar, for the title tests.
 */
const rows: PageRow[] = [
  { path: 'pages/home/index', title: '首页', tab: true, screen: lazy(screen('home')) },
  { path: 'pages/collection/index', title: '藏品', tab: true, screen: lazy(screen('collection')) },
  { path: 'pages/market/index', title: '市场', tab: true },
  { path: 'pages/user/index', title: '个人中心', tab: true, screen: lazy(screen('user')) },
  { path: 'pages/home/noticedatil', title: '公告详情', screen: lazy(screen('notice')) },
  { path: 'pages/details/index', title: '藏品详情', pullDownRefresh: true, screen: lazy(screen('details')) },
  { path: 'pages/login/login', title: '', customBar: true, screen: lazy(screen('login')) },
  { path: 'pages/order/index', title: '提交订单', screen: lazy(Countdown) },
  { path: 'pages/bank/index', title: '银行卡' },
]

let wrapper: VueWrapper | null = null

/**
 * Mounts the app and starts the shell at the given hash address, or at the bare path when there is
 * none. The address must be set before the start, which reads it. The log is emptied last, so the
 * entry page's own created, load and show do not appear in a test's expectations.
 */
async function boot(hash = ''): Promise<VueWrapper> {
  window.history.replaceState(null, '', hash ? '#' + hash : window.location.pathname)
  wrapper = mount(App, { attachTo: document.body })
  await shell.start()
  await shell.settled()
  await nextTick()
  log.length = 0
  return wrapper
}

function topPath(): string | undefined {
  return pageStack.top()?.path
}

/**
 * Covered pages stay in the document and differ by a class alone, so looking for the element would
 * not tell whether a page is on view.
 */
function visibleScreens(w: VueWrapper): string[] {
  return w.findAll('.page-host:not(.page-host--covered)').map((e) => e.attributes('data-page') ?? '')
}

beforeEach(() => {
  log.length = 0
  // The lookup searches the array at each call, so a row that a test adds later is found without
  // calling usePages again.
  shell.usePages((p) => rows.find((r) => r.path === p))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('page stack', () => {
  it('fires created, load with the query as texts, then show; hide on the covered page', async () => {
    const w = await boot()
    // A relative address is resolved against the page on top: from pages/home/index,
    // "./noticedatil" becomes pages/home/noticedatil. The escaped name reaches the page decoded.
    await nav.push('./noticedatil?id=3&name=%E5%85%AC')
    expect(log).toEqual(['home hide', 'notice created', 'notice load {"id":"3","name":"公"}', 'notice show'])
    expect(topPath()).toBe('pages/home/noticedatil')
    expect(visibleScreens(w)).toEqual(['pages/home/noticedatil'])
    // The covered home page is hidden, not removed.
    expect(w.find('.screen-home').exists()).toBe(true)
  })

  it('back unloads the top page and shows the one uncovered', async () => {
    await boot()
    await nav.push('/pages/home/noticedatil?id=1')
    await nav.push('/pages/details/index?id=2')
    log.length = 0
    // Not awaited: the pages have changed by the time back returns, and the log is read straight
    // away. The browser's history catches up later, which is why the history tests wait for
    // shell.settled.
    nav.back()
    expect(log).toEqual(['details unload', 'notice show'])
    log.length = 0
    // More steps than there are pages: one page lies above home, so one is closed and home stays.
    nav.back(5)
    expect(log).toEqual(['notice unload', 'home show'])
    log.length = 0
    nav.back()
    expect(log).toEqual([])
    expect(topPath()).toBe('pages/home/index')
  })

  it('back(2) closes two pages at once and shows only the page left on top', async () => {
    await boot()
    await nav.push('/pages/home/noticedatil')
    await nav.push('/pages/details/index')
    log.length = 0
    nav.back(2)
    // The notice page lay uncovered for no moment of its own: it is unloaded without a show event
    // in between.
    expect(log).toEqual(['details unload', 'notice unload', 'home show'])
  })

  // Each case breaks one rule. The nowhere addresses have no row; bank and market have a row but
  // no screen; collection and user are tabs, which push and replace do not open; noticedatil is no
  // tab, so showTab turns it down.
  it.each([
    // Not in the table, so only reachable by a cast: as an address from outside would be without the check.
    ['push', '/pages/nowhere/index' as PageAddress],
    ['push', '/pages/bank/index'],
    ['push', '/pages/collection/index'],
    ['replace', '/pages/user/index'],
    ['replace', '../nowhere'],
    ['relaunch', '/pages/market/index'],
    ['showTab', '/pages/home/noticedatil'],
    ['showTab', '/pages/market/index'],
  ] as const)('%s %s only warns', async (method, address) => {
    await boot()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await nav[method](address)
    expect(warn).toHaveBeenCalled()
    // An empty log means the refusal comes before the first event: the page on top was not even
    // told to hide.
    expect(log).toEqual([])
    expect(topPath()).toBe('pages/home/index')
    expect(pageStack.pages()).toHaveLength(1)
  })

  it('builds each tab once and switches with hide and show', async () => {
    await boot()
    await nav.showTab('/pages/collection/index')
    await nav.showTab('/pages/home/index')
    // Third switch, second visit to this tab: the log ends with a plain show, with no further
    // created or load.
    await nav.showTab('/pages/collection/index')
    expect(log).toEqual([
      'home hide',
      'collection created',
      'collection load {}',
      'collection show',
      'collection hide',
      'home show',
      'home hide',
      'collection show',
    ])
  })

  it('showTab closes every page above the tabs, top first', async () => {
    await boot()
    await nav.push('/pages/home/noticedatil')
    await nav.push('/pages/details/index')
    log.length = 0
    await nav.showTab('/pages/user/index')
    // There is no "home hide" here, because home was already hidden when the first page was pushed
    // over it.
    expect(log).toEqual(['details unload', 'notice unload', 'user created', 'user load {}', 'user show'])
    log.length = 0
    await nav.push('/pages/home/noticedatil')
    await nav.showTab('/pages/user/index')
    expect(log).toEqual(['user hide', 'notice created', 'notice load {}', 'notice show', 'notice unload', 'user show'])
    // Both tabs that were visited stay on the stack, home included, though one of them is on view.
    expect(pageStack.pages().map((p) => p.path)).toEqual(['pages/home/index', 'pages/user/index'])
  })

  it('replace swaps the top page; on a tab page it opens above the tab', async () => {
    await boot()
    // A tab is not swapped out: home gets hide rather than unload and stays beneath the new page.
    await nav.replace('./noticedatil?id=4')
    expect(log).toEqual(['home hide', 'notice created', 'notice load {"id":"4"}', 'notice show'])
    log.length = 0
    await nav.replace('../details/index?id=5')
    // Home is not shown between the two pages, although it lies right below the one that goes.
    expect(log).toEqual(['notice unload', 'details created', 'details load {"id":"5"}', 'details show'])
    log.length = 0
    nav.back()
    expect(log).toEqual(['details unload', 'home show'])
  })

  it('relaunch closes every page, tabs included, and builds the target afresh', async () => {
    await boot()
    await nav.showTab('/pages/user/index')
    await nav.push('/pages/home/noticedatil')
    log.length = 0
    await nav.relaunch('/pages/home/index')
    // The order is the page above the tabs first, then the tabs, home before user. Home is
    // unloaded and built again even though it is the target.
    expect(log).toEqual(['notice unload', 'home unload', 'user unload', 'home created', 'home load {}', 'home show'])
    expect(pageStack.pages().map((p) => p.path)).toEqual(['pages/home/index'])
  })

  it('relaunch onto a page that is not a tab leaves nothing to go back to', async () => {
    const w = await boot()
    await nav.relaunch('/pages/home/noticedatil?id=8')
    expect(pageStack.selectedTab()).toBeNull()
    // With no tab and no other page beneath, back has nowhere to go and leaves the page as it is.
    nav.back()
    expect(topPath()).toBe('pages/home/noticedatil')
    await nextTick()
    expect(w.find('.van-nav-bar__left .van-icon-arrow-left').exists()).toBe(false)
    expect(w.find('.van-tabbar').exists()).toBe(false)
  })

  it('keeps a covered page alive: its count-down runs on and its scroll position stays', async () => {
    // The fake clock must be in place before the page is built, or its interval would run on real
    // time and advanceTimersByTime would not move it.
    vi.useFakeTimers()
    const w = await boot()
    await nav.push('/pages/order/index')
    await nextTick()
    const host = w.find('[data-page="pages/order/index"]')
    const scroller = host.find('.page-host__scroll').element as HTMLElement
    scroller.scrollTop = 320
    await nav.push('/pages/home/noticedatil')
    await nextTick()
    expect(host.classes()).toContain('page-host--covered')
    // Three seconds pass while the page is covered: three ticks take the count from 10 to 7, the
    // number expected below.
    vi.advanceTimersByTime(3000)
    nav.back()
    await nextTick()
    const after = w.find('[data-page="pages/order/index"]')
    // The very same element, not an equal one: a rebuilt page would have lost its scroll position
    // and its count.
    expect(after.element).toBe(host.element)
    expect(after.classes()).not.toContain('page-host--covered')
    expect((after.find('.page-host__scroll').element as HTMLElement).scrollTop).toBe(320)
    expect(after.find('.left').text()).toBe('7')
  })

  it('a failing screen handler does not stop the navigation', async () => {
    const Broken = defineComponent({
      setup() {
        onLoad(() => {
          throw new Error('boom')
        })
        onShow(() => log.push('broken show'))
        return () => h('div')
      },
    })
    // Added to the shared table for this test and taken out at its end. The address needs a cast
    // below because its type admits known pages only.
    rows.push({ path: 'pages/broken/index', title: 'x', screen: lazy(Broken) })
    await boot()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await nav.push('/pages/broken/index' as PageAddress)
    expect(error).toHaveBeenCalled()
    // The throw in the load handler is reported to the console, and the show event still follows.
    expect(log).toContain('broken show')
    expect(topPath()).toBe('pages/broken/index')
    rows.pop()
  })

  it('runs navigations in call order even when not awaited', async () => {
    await boot()
    void nav.push('/pages/home/noticedatil')
    void nav.push('/pages/details/index')
    // Called while both pushes are still waiting. It has to take its turn after them: run at once,
    // it would find home alone, do nothing, and leave the details page on top.
    nav.back()
    await shell.settled()
    expect(pageStack.pages().map((p) => p.path)).toEqual(['pages/home/index', 'pages/home/noticedatil'])
  })
})

describe('titles and bars', () => {
  it('shows the row title, lets setTitle change it and mirrors the top page in document.title', async () => {
    const w = await boot()
    expect(document.title).toBe('首页')
    await nav.push('/pages/home/noticedatil')
    await nextTick()
    // A function, not a stored wrapper, so that each check looks the bar up again after a render.
    const bar = () => w.find('[data-page="pages/home/noticedatil"] .van-nav-bar__title')
    expect(bar().text()).toBe('公告详情')
    expect(document.title).toBe('公告详情')
    nav.setTitle('我的藏品')
    await nextTick()
    expect(bar().text()).toBe('我的藏品')
    expect(document.title).toBe('我的藏品')
    await nav.push('/pages/login/login')
    await nextTick()
    // The login row's title is empty, so the document falls back to the app's own name instead of
    // a blank title.
    expect(document.title).toBe('Veltrane')
    expect(w.find('[data-page="pages/login/login"] .van-nav-bar').exists()).toBe(false)
  })

  it('offers a back arrow above another page but not on a tab page, and the arrow, a button named "返回", goes back', async () => {
    const w = await boot()
    expect(w.find('[data-page="pages/home/index"] .van-nav-bar__left').exists()).toBe(false)
    await nav.push('/pages/home/noticedatil')
    await nextTick()
    await w.find('[data-page="pages/home/noticedatil"] .van-nav-bar__left button[aria-label="返回"]').trigger('click')
    expect(topPath()).toBe('pages/home/index')
  })

  it('shows the tab bar only while a tab page is on top; a tap shows that tab', async () => {
    const w = await boot()
    // The last label differs from the title of the user row, so the bar's labels are its own and
    // not the page titles.
    expect(w.findAll('.van-tabbar-item').map((e) => e.text())).toEqual(['首页', '藏品', '市场', '我的'])
    await w.find('[data-tab="pages/user/index"]').trigger('click')
    // The trigger waits for a render, not for the navigation the tap began; settled waits for
    // that.
    await shell.settled()
    expect(topPath()).toBe('pages/user/index')
    await nextTick()
    expect(w.find('[data-tab="pages/user/index"]').classes()).toContain('van-tabbar-item--active')
    // The chosen tab's picture is its active one; the others show their plain one.
    expect(w.find('[data-tab="pages/user/index"] .app-tabbar__icon').classes()).toEqual(expect.arrayContaining(['app-tabbar__icon--user', 'is-active']))
    expect(w.find('[data-tab="pages/home/index"] .app-tabbar__icon').classes()).toContain('app-tabbar__icon--home')
    expect(w.find('[data-tab="pages/home/index"] .app-tabbar__icon').classes()).not.toContain('is-active')
    // A tab chosen from the keyboard, the kit's tab role and state kept.
    await w.find('[data-tab="pages/collection/index"]').trigger('keydown', { key: 'Enter' })
    await shell.settled()
    expect(topPath()).toBe('pages/collection/index')
    await nextTick()
    // Collection is the second item, so the second alone is marked as selected; the chosen state
    // must reach assistive technology as well as the picture.
    expect(w.findAll('.van-tabbar-item').map((e) => `${e.attributes('role')} ${e.attributes('aria-selected')}`)).toEqual(['tab false', 'tab true', 'tab false', 'tab false'])
    await nav.push('/pages/home/noticedatil')
    await nextTick()
    expect(w.find('.van-tabbar').exists()).toBe(false)
  })
})

describe('browser history and back keys', () => {
  it('puts the top page in the address and returns on back without extra steps', async () => {
    await boot()
    expect(window.location.hash).toBe('#/pages/home/index')
    // The history of the test window grows from test to test, so lengths are compared with a
    // starting value, never with a fixed number.
    const start = window.history.length
    await nav.push('./noticedatil?id=3')
    await shell.settled()
    expect(window.location.hash).toBe('#/pages/home/noticedatil?id=3')
    expect(window.history.length).toBe(start + 1)
    nav.back()
    await shell.settled()
    expect(window.location.hash).toBe('#/pages/home/index')
    expect(topPath()).toBe('pages/home/index')
  })

  it('replace rewrites the address in place', async () => {
    await boot()
    await nav.push('/pages/home/noticedatil?id=1')
    await shell.settled()
    const len = window.history.length
    await nav.replace('/pages/details/index?id=2')
    await shell.settled()
    expect(window.location.hash).toBe('#/pages/details/index?id=2')
    // The same length as before: the entry of the replaced page was rewritten, with none added.
    expect(window.history.length).toBe(len)
  })

  it("the browser's back button is back", async () => {
    await boot()
    await nav.push('/pages/home/noticedatil')
    await nav.push('/pages/details/index')
    await shell.settled()
    log.length = 0
    // The browser goes back asynchronously and reports it by popstate, so the log can be read only
    // after settled.
    window.history.back()
    await shell.settled()
    expect(log).toEqual(['details unload', 'notice show'])
    expect(window.location.hash).toBe('#/pages/home/noticedatil')
  })

  it('showTab from deep in the stack leaves the tab as the only entry of the app', async () => {
    await boot()
    await nav.push('/pages/home/noticedatil')
    await nav.push('/pages/details/index')
    await nav.showTab('/pages/user/index')
    await shell.settled()
    expect(window.location.hash).toBe('#/pages/user/index')
    expect(window.history.state).toMatchObject({ veltrane: { d: 0 } })
  })

  // A page that is no tab is put above the home tab, so that back has somewhere to lead. A tab
  // opens by itself, and an unknown address ends on home.
  it.each([
    ['/pages/home/noticedatil?id=3', ['pages/home/index', 'pages/home/noticedatil'], { id: '3' }],
    ['/pages/user/index', ['pages/user/index'], {}],
    ['/pages/nowhere', ['pages/home/index'], {}],
  ])('an address opened from outside (%s) lands on its page', async (hash, pages, query) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await boot(hash)
    expect(pageStack.pages().map((p) => p.path)).toEqual(pages)
    expect(pageStack.top()?.query).toEqual(query)
  })

  it.each([
    ['/pages/home/noticedatil?id=3', ['pages/home/index', 'pages/home/noticedatil'], { id: '3' }],
    ['/pages/user/index', ['pages/user/index'], {}],
    ['/pages/nowhere', ['pages/home/index'], {}],
  ])('a path address the server answered (%s) lands on its page, and the entries move to hash addresses on "/"', async (path, pages, query) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Set by hand, as boot without a hash would rewrite the address to the bare path and lose
    // "?id=3" before the shell could read it.
    window.history.replaceState(null, '', path)
    try {
      wrapper = mount(App, { attachTo: document.body })
      await shell.start()
      await shell.settled()
      expect(pageStack.pages().map((p) => p.path)).toEqual(pages)
      expect(pageStack.top()?.query).toEqual(query)
      // For the first case this is "/#/pages/home/noticedatil?id=3": the page moves from the path
      // into the hash.
      expect(window.location.pathname + window.location.hash).toBe('/#' + pageStack.top()?.url)
    } finally {
      // Later boots keep the current path, so one left here would follow into the next tests.
      window.history.replaceState(null, '', '/')
    }
  })

  it('a hash address wins over the page path it hangs on', async () => {
    window.history.replaceState(null, '', '/pages/user/index#/pages/home/noticedatil?id=4')
    try {
      // A bare hash is resolved against the current address, so the user path set above stays in
      // place and the two compete. Home, not user, lies beneath the notice page, so the path has
      // no say at all.
      await boot('/pages/home/noticedatil?id=4')
      expect(pageStack.pages().map((p) => p.path)).toEqual(['pages/home/index', 'pages/home/noticedatil'])
    } finally {
      window.history.replaceState(null, '', '/')
    }
  })

  it('held, the pages go on the stack unheard; released, they hear what opening them at once says', async () => {
    // The same sequence startApp uses over server markup: hold, start, mount, release. Holding
    // must come before start, or the events would go out while no screen is there to hear them.
    shell.hold()
    await shell.start(undefined, '/pages/home/noticedatil?id=3')
    expect(pageStack.pages().map((p) => p.path)).toEqual(['pages/home/index', 'pages/home/noticedatil'])
    // Rendered (as a hydration would take the markup over) before any event.
    wrapper = mount(App, { attachTo: document.body })
    await nextTick()
    expect(log).toEqual(['home created', 'notice created'])
    await shell.release()
    // The held events come out as if the pages had been opened one after the other: home is shown
    // and hidden again before the notice page loads.
    expect(log).toEqual(['home created', 'notice created', 'home load {}', 'home show', 'home hide', 'notice load {"id":"3"}', 'notice show'])
  })

  it('the page opened from outside goes back to the home tab', async () => {
    await boot('/pages/home/noticedatil?id=3')
    // The page was opened directly, yet an entry for home lies before it in the history, so the
    // browser's button stays within the app.
    window.history.back()
    await shell.settled()
    expect(topPath()).toBe('pages/home/index')
  })

  it('an address typed into the address bar opens its page, and back returns from it', async () => {
    await boot()
    // What a browser does for a typed fragment: a new entry without state, then popstate.
    window.history.pushState(null, '', '#/pages/details/index?id=9')
    // pushState fires no popstate by itself, so the test sends the event a browser would.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await shell.settled()
    expect(topPath()).toBe('pages/details/index')
    expect(pageStack.top()?.query).toEqual({ id: '9' })
    window.history.back()
    await shell.settled()
    expect(topPath()).toBe('pages/home/index')
    expect(window.location.hash).toBe('#/pages/home/index')
  })

  it('the system back key leaves the app on a tab page and goes back elsewhere', async () => {
    await boot()
    const runtime = fakePlatform().runtime
    await nav.showTab('/pages/collection/index')
    shell.backKey()
    // Home was visited before this tab, yet the key leaves the app: switching tabs is not a step
    // that back undoes.
    expect(runtime.exits).toBe(1)
    await nav.push('/pages/home/noticedatil')
    shell.backKey()
    expect(runtime.exits).toBe(1)
    expect(topPath()).toBe('pages/collection/index')
    await nav.relaunch('/pages/home/noticedatil')
    shell.backKey()
    // After relaunch nothing lies beneath the page, so the key leaves the app although the page is
    // no tab.
    expect(runtime.exits).toBe(2)
  })
})

describe('a page opened with backTo (the login page a gate opened)', () => {
  // Plays a gate: the user tab replaces itself with the login page. Replace on a tab opens above
  // it, so the user tab is still there below, and an ordinary back would land on it again. The
  // backTo address names the tab to show instead.
  async function gateToLogin(): Promise<void> {
    await boot()
    await nav.showTab('/pages/user/index')
    await nav.replace('../login/login', { backTo: '/pages/home/index' })
    await shell.settled()
    expect(topPath()).toBe('pages/login/login')
    log.length = 0
  }

  it.each([
    ['nav.back (its back arrow)', () => nav.back()],
    ['the system back key', () => shell.backKey()],
    ['the browser back button', () => window.history.back()],
  ])('%s shows the chosen tab instead of the gate beneath', async (_how, goBack) => {
    await gateToLogin()
    goBack()
    await shell.settled()
    // No "user show" appears: the gate beneath is passed over without being told anything.
    expect(log).toEqual(['login unload', 'home show'])
    expect(topPath()).toBe('pages/home/index')
    // The user tab is still built and on the stack; home is the one selected.
    expect(pageStack.pages().map((p) => p.path)).toEqual(['pages/home/index', 'pages/user/index'])
    expect(window.location.hash).toBe('#/pages/home/index')
    expect(window.history.state).toMatchObject({ veltrane: { d: 0 } })
    // Matters most for the system key, which leaves the app on a tab page: here it has to count as
    // a step back.
    expect(fakePlatform().runtime.exits).toBe(0)
  })

  it('tells the page where back leads, and ignores a backTo that is not a tab', async () => {
    await gateToLogin()
    expect(pageStack.top()?.ctx.backTo).toBe('/pages/home/index')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await nav.push('/pages/home/noticedatil', { backTo: '/pages/details/index' })
    expect(warn).toHaveBeenCalled()
    // The address is dropped but the page opens all the same, and back from it leads to the page
    // beneath as usual.
    expect(pageStack.top()?.ctx.backTo).toBe(null)
    nav.back()
    expect(topPath()).toBe('pages/login/login')
  })
})

