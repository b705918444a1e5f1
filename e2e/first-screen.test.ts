/*
 * Loads the same page in several ways and compares what the browser ends up with. `open` records
 * the console and remembers the frame element parsed from the server's markup; `hydrated` later
 * asks whether that very element is still on screen, and `mismatches` picks the telling messages
 * out of the record. The first group compares the app's own render with the bare markup and then
 * with the page taken over. The later groups look at zones, paint order and touches, some with
 * idle callbacks switched off so that a touch has to start the feed. The context and page are
 * shared by the whole module, each group starts its own server, and scripts, routes and listeners
 * must be in place before the page is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { ArtListItem } from '../contract/home'
import { api, axeViolations, browserForTests, phoneContext, startServer, type RunningServer } from './harness'

// The feed and the registration page come rendered by the server and the app takes that markup
// over (hydrates it) without a second render: the same screen as the app renders from scratch at
// the page's hash address, no mismatch reported, and accessible before any script has run.

const CODE = 'K7Q2'
/**
 * `path` is rendered by the server. In `hash` the part after # is not sent to the server, so only
 * the app in the browser knows which page is meant. `page` is the data-page value the host carries
 * in both cases.
 */
const PAGES = [
  { name: 'feed', path: '/', hash: '/#/pages/home/index', page: 'pages/home/index' },
  { name: 'registration', path: `/pages/login/register?code=${CODE}`, hash: `/#/pages/login/register?code=${CODE}`, page: 'pages/login/register' },
] as const

/**
 * Replaced with each page opened; the callback reads them when called and may find them undefined
 * before the first one.
 */
let context: BrowserContext | undefined
let page: Page | undefined
const browser = browserForTests('first-screen', () => ({ context, page }))

/**
 * What the top page shows: its text, the marked parts in order, the cards' names and the first
 * picture's address (the others are asked for once that one has been painted).
 */
function screenOf(p: Page, top: string) {
  // The function runs in the browser and cannot see this module's variables, so the page name is
  // passed in as an argument.
  return p.evaluate((path) => {
    const host = document.querySelector(`[data-page="${path}"]`) as HTMLElement | null
    // Two nulls would compare equal, so the caller waits for the host before it takes the
    // reference screen.
    if (!host) return null
    // Runs of whitespace become one space, so line breaks alone do not make two screens differ.
    return {
      text: host.innerText.replace(/\s+/g, ' ').trim(),
      parts: [...host.querySelectorAll('[data-test]')].map((e) => e.getAttribute('data-test')),
      cards: [...host.querySelectorAll('[data-test=drop] .name')].map((e) => e.textContent),
      first: host.querySelector('img')?.getAttribute('src') ?? null,
    }
  }, top)
}

/** Opens `url` recording the console, and the server's markup before the app's script has run. */
async function open(url: string, opts: { timezoneId?: string; neverIdle?: boolean } = {}) {
  // `neverIdle` is this helper's own switch; the remaining options go on to the browser context.
  const { neverIdle, ...options } = opts
  context = await phoneContext(browser(), options)
  page = await context.newPage()
  // A browser never idle: what waits for idle time waits for ever.
  if (neverIdle) {
    // Installed before the navigation, so the app's scripts already find the replaced functions.
    // The callback is dropped and 0 returned as its handle.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0
      window.cancelIdleCallback = () => {}
    })
  }
  // Listening starts before the navigation, so messages from the first scripts are kept too. The
  // type put in front of each text is what `mismatches` looks at.
  const messages: string[] = []
  page.on('console', (m) => messages.push(`${m.type()}: ${m.text()}`))
  page.on('pageerror', (e) => messages.push(`pageerror: ${e.message}`))
  // Module scripts run after the document is parsed ("interactive"): the frame seen then is the server's.
  await page.addInitScript(() => {
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') (window as unknown as { served: Element | null }).served = document.querySelector('.app-frame')
    })
  })
  await page.goto(url)
  return { page, messages }
}

/** The app took the server's markup over: it runs, and the frame parsed from the page is the one on screen. */
const hydrated = (p: Page) => p.evaluate(() => {
  // Vue sets __vue_app__ on the container it mounts into. A render from scratch builds another
  // frame element, so the identity check fails even if both look alike; the null check keeps a
  // page without any frame from counting as taken over.
  const served = (window as unknown as { served: Element | null }).served
  const app = document.querySelector('#app')
  return app !== null && '__vue_app__' in app && served !== null && served === document.querySelector('.app-frame') && served.isConnected
})

/**
 * Keeps whatever names hydration or a mismatch at any console level, and all errors besides.
 * "warning: slow" is dropped, "warning: Hydration node mismatch" and "error: x" stay.
 */
const mismatches = (messages: string[]) => messages.filter((m) => /hydration|mismatch/i.test(m) || m.startsWith('pageerror') || m.startsWith('error'))

// One server per scenario serves both pages. A scenario may have no drops, which leaves `first`
// undefined.
describe.each(['demo', 'empty', 'flash-sale'])('first screen rendered by the server (%s)', (scenario) => {
  let server: RunningServer
  let first: ArtListItem | undefined

  beforeAll(async () => {
    server = await startServer({ scenario })
    first = (await api<ArtListItem[]>(server.origin, 'artList?type=1&page=1&limit=10&authentication=app')).data[0]
  })
  afterAll(async () => {
    // The server is undefined if starting it failed; the hook then has nothing to stop.
    await server?.stop()
  })

  it.each(PAGES)('$name: the server\'s screen is the app\'s own, taken over without a mismatch', async ({ path, hash, page: top, name }) => {
    // The app rendering the page from scratch, its lists answered.
    const client = await open(server.origin + hash)
    // The name shows that the list has been answered, so the reference is not taken too early.
    // Without a first drop there is no name to wait for.
    if (name === 'feed' && first) await client.page.getByText(first.store_name).first().waitFor()
    await client.page.locator(`[data-page="${top}"]`).waitFor()
    // Proves that the reference is the app's own render; otherwise the server's markup would be
    // compared with itself.
    expect(await hydrated(client.page)).toBe(false)
    const rendered = await screenOf(client.page, top)
    // The shared variable is about to be overwritten, so this context is closed while it can still
    // be reached.
    await context?.close()

    // The server's page as it arrives, its script kept from running.
    context = await phoneContext(browser())
    // Set before the page is opened, so no app script gets through and what is read next is the
    // markup alone.
    await context.route('**/assets/*.js', (route) => route.abort())
    page = await context.newPage()
    await page.goto(server.origin + path)
    expect(await screenOf(page, top)).toEqual(rendered)
    expect(await axeViolations(page)).toEqual([])
    await context.close()

    // The server's page with its script: taken over as it is, nothing reported.
    const served = await open(server.origin + path)
    // This waits only until the app is mounted. Whose frame is on screen is asked once the network
    // is quiet, so a frame replaced in between is noticed too.
    await expect.poll(() => served.page.evaluate(() => document.querySelector('#app') !== null && '__vue_app__' in (document.querySelector('#app') as object))).toBe(true)
    await served.page.waitForLoadState('networkidle')
    expect(await hydrated(served.page)).toBe(true)
    expect(mismatches(served.messages)).toEqual([])
    // The lists' answers (asked for again) have replaced the carried ones: the same records.
    expect((await screenOf(served.page, top))?.cards).toEqual(rendered?.cards)
    if (name === 'registration') {
      // The address's code is in its field, and the address bar holds the page's hash address.
      expect(await served.page.locator('[data-test=spread-code] input').inputValue()).toBe(CODE)
      expect(new URL(served.page.url()).hash).toBe(`#/pages/login/register?code=${CODE}`)
    }
  })
})

describe('server-rendered pages opened elsewhere', () => {
  let server: RunningServer
  beforeAll(async () => {
    // These tests share one server; each opens its page in a new context.
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('a device in another zone than the server renders the page itself (its times read otherwise), without a mismatch', async () => {
    const { page: p, messages } = await open(server.origin + '/', { timezoneId: 'Europe/London' })
    await p.locator('[data-test=drop]').first().waitFor()
    // The card awaited above may still be the server's own, so the network is left to settle
    // before asking whose frame is on screen.
    await p.waitForLoadState('networkidle')
    expect(await hydrated(p)).toBe(false)
    expect(mismatches(messages)).toEqual([])
  })

  it('a client render draws the feed at once: no frame shows the page without it', async () => {
    context = await phoneContext(browser())
    page = await context.newPage()
    await page.addInitScript(() => {
      const w = window as unknown as { withoutBody: boolean }
      w.withoutBody = false
      // Runs after each batch of DOM changes and before the browser paints. The flag is only ever
      // raised: a host added in one batch with its swipe following in a later one leaves it true
      // for good. Observing `document` works even before the root element exists.
      new MutationObserver(() => {
        const host = document.querySelector('[data-page="pages/home/index"]')
        if (host && !host.querySelector('.van-pull-refresh .van-swipe')) w.withoutBody = true
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(server.origin + '/#/pages/home/index')
    await page.locator('[data-test=drop]').first().waitFor()
    expect(await page.evaluate(() => (window as unknown as { withoutBody: boolean }).withoutBody)).toBe(false)
  })

  it('the feed taken over answers taps: a card opens its drop, and back returns to the same feed', async () => {
    const { page: p } = await open(server.origin + '/')
    await expect.poll(() => hydrated(p)).toBe(true)
    await p.locator('[data-test=drop]').first().click()
    // Without the :not, a host that is in the document but covered by another page would already
    // end the wait.
    await p.locator('[data-page="pages/details/index"]:not(.page-host--covered)').waitFor()
    expect(new URL(p.url()).hash).toMatch(/^#\/pages\/details\/index\?id=\d+$/)
    await p.goBack()
    await p.locator('[data-page="pages/home/index"]:not(.page-host--covered)').waitFor()
    expect(new URL(p.url()).hash).toBe('#/pages/home/index')
  })

  it.each([
    ['feed', '/'],
    ['registration', `/pages/login/register?code=${CODE}`],
  ])("the %s page is painted before the app's script is asked for, then taken over, with no policy violation and no sheet fetched again", async (_name, path) => {
    context = await phoneContext(browser())
    // Registered on the context before its page exists, so violations met while the document is
    // being parsed are recorded as well.
    await context.addInitScript(() => {
      const w = window as unknown as { violations: string[] }
      w.violations = []
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`))
      document.addEventListener('readystatechange', () => {
        if (document.readyState === 'interactive') (window as unknown as { served: Element | null }).served = document.querySelector('.app-frame')
      })
    })
    page = await context.newPage()
    // The screens' sheets are in the page: the app's chunks do not ask for them again.
    const sheets: string[] = []
    // Listening from before the navigation, so the empty list expected below means that no
    // stylesheet is requested at all, the first load included.
    page.on('request', (r) => void (r.resourceType() === 'stylesheet' && sheets.push(r.url())))
    await page.goto(server.origin + path)
    await expect.poll(() => page!.evaluate(() => '__vue_app__' in (document.querySelector('#app') as object))).toBe(true)
    expect(await hydrated(page)).toBe(true)
    const seen = await page.evaluate(() => {
      // Both start times are milliseconds counted from the same navigation and can be compared
      // directly: a paint at 120 and a script asked for at 180 pass.
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null
      const entry = performance.getEntriesByType('resource').find((r) => /\/assets\/index-[^/]*\.js$/.test(r.name))
      return { paint, asked: entry?.startTime ?? null, violations: (window as unknown as { violations: string[] }).violations }
    })
    // A missing entry is refused first, since the comparison below needs two real numbers.
    expect(seen.paint).not.toBeNull()
    expect(seen.asked).not.toBeNull()
    expect(seen.asked!).toBeGreaterThan(seen.paint!)
    expect(seen.violations).toEqual([])
    // Chunks loaded after the take-over could still ask for a sheet, so the list is judged only
    // when the network is quiet.
    await page.waitForLoadState('networkidle')
    expect(sheets).toEqual([])
  })
})

/** A finger drawn from one point to another over the page, in small steps. */
async function touchDrag(p: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // The touch events are sent through the browser's debugging protocol, which Playwright offers
  // for Chromium only.
  const cdp = await p.context().newCDPSession(p)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Ten equal steps, the last exactly on the target: from x 370 to x 20 the finger moves 35 at a
  // time, through 335 and 300 down to 20.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('the feed taken over late: the first touch takes it over and acts', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  /** The server's feed with the app running, the browser never idle: only a touch takes the feed over. */
  async function openBusy() {
    const opened = await open(server.origin + '/', { neverIdle: true })
    // This speaks for the frame only. The feed inside it can still be untouched, which is why the
    // track is looked at next.
    await expect.poll(() => hydrated(opened.page)).toBe(true)
    // The feed is still the server's markup: the swipe has not measured itself.
    const track = opened.page.locator('.van-swipe__track')
    expect(await track.getAttribute('style')).not.toContain('width')
    return { ...opened, track }
  }

  /** The server's feed taken over (the browser was idle once). */
  async function openLive() {
    const opened = await open(server.origin + '/')
    const track = opened.page.locator('.van-swipe__track')
    // A width in the track's style appears once the swipe has measured itself, so it marks the
    // feed as live.
    await expect.poll(() => track.getAttribute('style')).toContain('width')
    // The first requests are over by then, so a test counting later ones does not pick them up.
    await opened.page.waitForLoadState('networkidle')
    return { ...opened, track }
  }

  // Zero-based place of the active dot, or -1 when none is active.
  const activeBanner = (p: Page) => p.locator('.van-swipe__indicator').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')))
  async function swipeBanner(p: Page): Promise<void> {
    // The drag runs from right to left at half height, 20 pixels inside each edge, which brings
    // the next banner in.
    const box = (await p.locator('.banner').boundingBox())!
    const y = box.y + box.height / 2
    await touchDrag(p, { x: box.x + box.width - 20, y }, { x: box.x + 20, y })
  }
  /** Page numbers of the drops list asked for from now on. */
  function dropPagesAsked(p: Page): string[] {
    // The array is returned at once and filled as requests go out, so callers poll it. Call this
    // just before the action of interest; earlier requests are not in it.
    const asked: string[] = []
    p.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname.endsWith('/api/artList') && url.searchParams.get('type') === '1') asked.push(url.searchParams.get('page') ?? '')
    })
    return asked
  }
  async function pullDown(p: Page): Promise<void> {
    // The finger starts at the top edge of the tabs, wherever the layout puts them, and goes 300
    // pixels straight down.
    const tabs = (await p.locator('.tabs').boundingBox())!
    await touchDrag(p, { x: 195, y: tabs.y }, { x: 195, y: tabs.y + 300 })
  }

  it('a tab switches at the first tap', async () => {
    const { page: p, messages } = await openBusy()
    await p.getByRole('tab', { name: '发售日历' }).click()
    await expect.poll(() => p.getByRole('tab', { name: '发售日历' }).getAttribute('aria-selected')).toBe('true')
    await p.locator('.calendar').waitFor()
    // No card is left at this point, so the one awaited after switching back must have been drawn
    // again.
    expect(await p.locator('[data-test=drop]').count()).toBe(0)
    await p.getByRole('tab', { name: '数字藏品' }).click()
    await p.locator('[data-test=drop]').first().waitFor()
    expect(mismatches(messages)).toEqual([])
  })

  it('the tab bar, taken over late too, opens a tab at the first tap', async () => {
    const { page: p, messages } = await openBusy()
    const tab = p.locator('.van-tabbar-item[data-tab="pages/market/index"]')
    await tab.click()
    await p.locator('[data-page="pages/market/index"]:not(.page-host--covered)').waitFor()
    await expect.poll(() => tab.getAttribute('class')).toContain('van-tabbar-item--active')
    expect(mismatches(messages)).toEqual([])
  })

  it('a tap that comes before the feed\'s code waits for it, then opens the card', async () => {
    // `open` navigates by itself, so this page is built by hand to have the route in place first.
    context = await phoneContext(browser())
    page = await context.newPage()
    let release!: () => void
    // The promise's function runs at once, so `release` is assigned before anything can call it.
    // Until then every request for the chunk stays in its handler.
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/assets\/FeedBody-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.addInitScript(() => {
      document.addEventListener('readystatechange', () => {
        if (document.readyState === 'interactive') (window as unknown as { served: Element | null }).served = document.querySelector('.app-frame')
      })
    })
    await page.goto(server.origin + '/')
    // The frame is taken over although the feed's chunk is still held back, so the tap below lands
    // on the server's markup.
    await expect.poll(() => hydrated(page!)).toBe(true)
    await page.locator('[data-test=drop]').first().click()
    // Must be read before the release: with the chunk held, the tap can have opened nothing yet.
    expect(await page.locator('[data-page="pages/details/index"]').count()).toBe(0)
    release()
    await page.locator('[data-page="pages/details/index"]:not(.page-host--covered)').waitFor()
  })

  it('a card opens its drop at the first tap', async () => {
    const { page: p, messages } = await openBusy()
    await p.locator('[data-test=drop]').first().click()
    await p.locator('[data-page="pages/details/index"]:not(.page-host--covered)').waitFor()
    expect(mismatches(messages)).toEqual([])
  })

  it('the feed taken over at the first tap is the server\'s markup, node for node, and the fresh answer then replaces it', async () => {
    context = await phoneContext(browser())
    page = await context.newPage()
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0
      window.cancelIdleCallback = () => {}
    })
    // The fresh first page lacks the server's first card.
    await page.route(/\/api\/artList\?.*type=1/, async (route) => {
      const reply = await route.fetch()
      const body = (await reply.json()) as { data: unknown[] }
      await route.fulfill({ response: reply, json: { ...body, data: body.data.slice(1) } })
    })
    const messages: string[] = []
    page.on('console', (m) => messages.push(`${m.type()}: ${m.text()}`))
    page.on('pageerror', (e) => messages.push(`pageerror: ${e.message}`))
    await page.goto(server.origin + '/')
    const cards = () => page!.locator('[data-test=drop] .name').allTextContents()
    const served = await cards()
    // At least two cards, so that something remains to compare once the first is gone.
    expect(served.length).toBeGreaterThan(1)
    // Each served card keeps its node: remembered with the name it showed.
    await page.evaluate(() => {
      ;(window as unknown as { servedCards: [Element, string][] }).servedCards = [...document.querySelectorAll('[data-test=drop]')].map((c) => [c, c.querySelector('.name')?.textContent ?? ''])
    })
    await page.waitForLoadState('networkidle')
    // The shortened answer does not change the screen by itself: until a touch takes the feed
    // over, the served cards stay.
    expect(await cards()).toEqual(served)
    // The drops are already showing, so this tap serves as the first touch without changing to
    // another tab.
    await page.getByRole('tab', { name: '数字藏品' }).click()
    await expect.poll(cards).toEqual(served.slice(1))
    // Pairs the name each surviving node had with the one it shows now. For A, B, C without A the
    // result must be [B, B] and [C, C]. New nodes would leave the list empty, and nodes reused by
    // position would give [A, B] and [B, C].
    const kept = await page.evaluate(() =>
      (window as unknown as { servedCards: [Element, string][] }).servedCards.filter(([c]) => c.isConnected).map(([c, name]) => [name, c.querySelector('.name')?.textContent]),
    )
    expect(kept).toEqual(served.slice(1).map((name) => [name, name]))
    expect(mismatches(messages)).toEqual([])
  })

  it('taken over, the banner swipes and a pull down refreshes the drops', async () => {
    const { page: p, messages } = await openLive()
    // With a single banner the swipe would have no second one to reach.
    expect(await p.locator('[data-test=banner]').count()).toBeGreaterThan(1)
    await swipeBanner(p)
    await expect.poll(() => activeBanner(p)).toBe(1)
    // Counting starts right before the pull, so the one entry expected, page 1, is the refresh
    // itself.
    const asked = dropPagesAsked(p)
    await pullDown(p)
    await expect.poll(() => asked).toEqual(['1'])
    await p.locator('[data-test=drop]').first().waitFor()
    expect(mismatches(messages)).toEqual([])
  })

  it('a first touch takes the feed over; the next swipe and pull act', async () => {
    const { page: p, messages, track } = await openBusy()
    // This pull serves to take the feed over. Counting starts only before the second pull, so what
    // the first one may have asked for is left out.
    await pullDown(p)
    // The swipe has to have measured itself before it can follow a finger, so the next drag waits
    // for the width.
    await expect.poll(() => track.getAttribute('style')).toContain('width')
    await swipeBanner(p)
    await expect.poll(() => activeBanner(p)).toBe(1)
    const asked = dropPagesAsked(p)
    await pullDown(p)
    await expect.poll(() => asked).toEqual(['1'])
    expect(mismatches(messages)).toEqual([])
  })
})
