// Shared end-to-end plumbing: a real server process on a free port with a fresh database,
// and Debian's Chromium at a phone viewport. Pages under the top of the stack stay alive in
// the DOM, so every lookup goes through the visible-only helpers below.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core'

import type { CreateReply, PayBalanceReply } from '../contract/orders'
import { ROOT, demoAccounts, startServer as startRealServer, type RunningServer } from '../scripts/harness.ts'

export { ROOT }

export type { RunningServer }

/** The demo accounts as the server's settings define them. */
export const DEMO = demoAccounts()
export const [DEMO_PHONE, FRIEND_PHONE] = DEMO.phones

/** The built app the servers serve: `dist/`, or another build folder named by E2E_STATIC_DIR. */
export const STATIC_DIR = process.env.E2E_STATIC_DIR ?? join(ROOT, 'dist')

/** The real server on a free port with a fresh database, serving the built app, its output kept. */
export async function startServer(opts: { scenario?: string; env?: Record<string, string> } = {}): Promise<RunningServer> {
  if (!existsSync(join(STATIC_DIR, 'index.html'))) throw new Error(`${STATIC_DIR} holds no built app: run \`npm run build\` first`)
  // scrypt's least work factor, as in the server tests: logins and trade passwords take milliseconds,
  // not seconds of a busy machine's processor (the benches keep the production factor).
  const env = { PASSWORD_HASH_N: '1024', ...opts.env }
  return startRealServer({ scenario: opts.scenario, env, staticDir: STATIC_DIR, tag: 'e2e', output: 'capture', startMs: 30_000 })
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone-sized context; `extra` adds to or replaces its options (another user agent, say). */
export async function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
    ...extra,
  })
}

/** The first visible element matching `selector` (hidden stack pages are skipped). */
export function visible(page: Page | Locator, selector: string): Locator {
  return page.locator(selector).locator('visible=true')
}

/** A visible element with exactly this text. */
export function visibleText(page: Page | Locator, text: string | RegExp): Locator {
  return page.getByText(text, { exact: typeof text === 'string' }).locator('visible=true')
}

/**
 * Passes the slider check on the top page with a finger: the handle is dragged by touch to the gap
 * position the puzzle exposes, scaled from the puzzle's units to the drawn track.
 */
export async function passSlider(page: Page): Promise<void> {
  const puzzle = visible(page, '[data-test=slider-puzzle]')
  await puzzle.waitFor()
  const gap = Number(await puzzle.getAttribute('data-gap'))
  const units = Number(await puzzle.getAttribute('data-width'))
  const track = await visible(page, '[data-test=slider-track]').boundingBox()
  const handle = await visible(page, '[data-test=slider-handle]').boundingBox()
  if (!track || !handle) throw new Error('slider not laid out')
  const y = handle.y + handle.height / 2
  const x0 = handle.x + handle.width / 2
  const x1 = x0 + (gap / units) * track.width
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / 8, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await page.locator('[data-test=slider-puzzle]').first().waitFor({ state: 'hidden' })
}

/** Calls the API the way a second client would, for the expectations of a test. */
export async function api<T = unknown>(origin: string, path: string, init?: RequestInit): Promise<{ status: number | string; msg: string; data: T; code?: number }> {
  const res = await fetch(`${origin}/api/${path}`, init)
  return (await res.json()) as { status: number | string; msg: string; data: T; code?: number }
}

/** The demo accounts' password, as the server seeds it. */
export const DEMO_PASSWORD = DEMO.password
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/** A request's init as `token`'s account sends it: form-encoded, with the login header. */
export const authed = (token: string, init: RequestInit = {}): RequestInit => ({ ...init, headers: { ...FORM, ...(init.headers as Record<string, string>), 'Authori-zation': `Bearer ${token}` } })
/** A form POST of `fields` as `token`'s account. */
export const authedPost = (token: string, fields: Record<string, string>): RequestInit => authed(token, { method: 'POST', body: new URLSearchParams(fields).toString() })

/** One copy of drop `dropId` bought from the balance through the API, as a second client would; the copy's id. */
export async function buyFromBalance(origin: string, token: string, dropId: number): Promise<number> {
  const created = await api<CreateReply>(origin, 'collection/create', authedPost(token, { art_id: String(dropId), payType: 'yue', from: 'app' }))
  expect(created.status, created.msg).toBe(200)
  const paid = await api<PayBalanceReply>(origin, 'collection/pay_new', authedPost(token, { uni: created.data.result.orderid, paytype: 'yue', from: 'app', sceneType: 'H5' }))
  expect(paid.status, paid.msg).toBe(200)
  return paid.data.result.art_info_id
}

/** An account's login token, through the API as a second client would log in. */
export async function tokenOf(origin: string, phone: string, password = DEMO_PASSWORD): Promise<string> {
  const reply = await api<{ token?: string }>(origin, 'login', { method: 'POST', headers: FORM, body: new URLSearchParams({ account: phone, password }).toString() })
  if (!reply.data?.token) throw new Error(`login of ${phone} refused: ${reply.msg}`)
  return reply.data.token
}

/** A resident identity number with a valid date of birth and check digit. */
export function validIdNumber(body17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body17].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  return body17 + '10X98765432'[sum % 11]
}

/**
 * The app runs on the page: a server-rendered page is shown before the app's script is even asked
 * for, and a tap on its markup before then does nothing.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = document.querySelector('#app')
    return app !== null && '__vue_app__' in app
  })
}

/** Logs in as a user would: the "我的" tab leads to the login page; by default waits for the user centre. */
export async function loginThroughTab(page: Page, phone: string, password = DEMO_PASSWORD, { waitForCentre = true } = {}): Promise<void> {
  await appStarted(page)
  await visible(page, '.van-tabbar-item').filter({ hasText: '我的' }).click()
  await page.waitForURL(/#\/pages\/login\/login/)
  await visible(page, 'input[type="tel"], input[inputmode="numeric"], input[type="number"]').first().fill(phone)
  await visible(page, 'input[type="password"]').fill(password)
  await visible(page, '.van-checkbox').first().click()
  await visibleText(page, '登 录').click()
  if (waitForCentre) await page.waitForURL(/#\/pages\/user\/index/)
}

/**
 * One Chromium for a test file, and what each test opened (its server, its browser context) closed
 * after it, with a screenshot named `name`-… of its page when it failed. Returns the browser.
 */
export function browserForTests(name: string, opened: () => { server?: RunningServer; context?: BrowserContext; page?: Page }): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })
  afterEach(async (ctx) => {
    const { server, context, page } = opened()
    // The page may be a closed one of an earlier test when this one failed before opening its own.
    if (ctx.task.result?.state === 'fail' && page) await shot(page, `${name}-${ctx.task.name.replace(/\W+/g, '-')}`).catch(() => {})
    await context?.close()
    await server?.stop()
  })
  return () => {
    if (!browser) throw new Error('the browser is not started yet')
    return browser
  }
}

export async function shot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: join(process.env.E2E_SCREENSHOTS, `${name}.png`) })
}

let axeSource: string | undefined

/** One rule axe found broken, with the elements that break it. */
export interface AxeFinding {
  id: string
  impact: string
  help: string
  targets: string[]
}

/**
 * Runs axe (WCAG 2 A and AA rules) on the page as it is now and gives its violations of impact
 * serious or critical. `disable` turns rules off; say at the call why.
 */
export async function axeViolations(page: Page, opts: { disable?: string[] } = {}): Promise<AxeFinding[]> {
  axeSource ??= readFileSync(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8')
  // Evaluated through the debugging protocol: the page's own policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async (disable) => {
    type Result = { violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<Result> } }).axe
    const rules = Object.fromEntries(disable.map((id) => [id, { enabled: false }]))
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] }, rules })
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact as string, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }))
  }, opts.disable ?? [])
}
