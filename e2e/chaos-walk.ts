// A scripted user for the chaos runs: opens the screens of the page table by address and taps
// what each offers (buttons, tabs, tab-bar items, a bounded number per screen), then, once the
// proxy has answered everything and the screens' own timers have run, looks for what nothing will
// clear any more: the app's busy indicator, a button still loading, a pull-down indicator, a
// disabled button the screens do not disable for good. Uncaught page errors are counted throughout.
import type { Page } from 'playwright-core'
import { PAGES } from '../src/pages.ts'
import { DEMO, FRIEND_PHONE, DEMO_PHONE, DEMO_PASSWORD, api } from './harness.ts'
import { CLIENT_HEADER, seededRandom, type ChaosProxy } from './chaos-proxy.ts'

export { DEMO_PHONE, DEMO_PASSWORD }
export const DEMO_TRADE_PASSWORD = DEMO.tradePassword
// FRIEND_PHONE, the other demo account, is whom gifts go to.

/** The longest one-shot timer of any screen, with a margin: after it, nothing pending is left. */
const SCREEN_TIMERS_MS = 2_300

/**
 * Buttons the screens disable for good (until the page is closed or the sale state changes), by
 * page and text: they are no stuck state.
 */
export const DISABLED_FOR_GOOD: readonly { path: string; text: RegExp; why: string }[] = [
  { path: 'pages/details/index', text: /^立即购买$/, why: 'disabled once a purchase starts, for as long as the page lives (drop details)' },
  { path: 'pages/details/index', text: /秒/, why: 'the count-down to the sale start (drop details)' },
  { path: 'pages/order/index', text: /^提交订单$/, why: 'disabled once the payment time has run out (order confirmation)' },
  { path: 'pages/login/register', text: /^注\s*册$/, why: 'stays disabled after a registration got no reply, until the screen is opened again' },
  { path: 'pages/collection/give', text: /^确认转赠$/, why: 'disabled while the password pop-up is open or the transfer is done' },
  // Every code button counts down 60 s after a code was sent and then clears itself.
  { path: '', text: /\d+秒后重新获取/, why: 'the SMS code button counting down' },
]

/** Taps that would end the walk rather than test a screen. */
const NOT_TAPPED = /退出登录|注销|退出/

export interface Stuck {
  address: string
  what: string
}

export interface WalkReport {
  opened: string[]
  taps: number
  pageErrors: string[]
  stuck: Stuck[]
}

export interface WalkOptions {
  /** The app's origin as the browser sees it (the proxy). */
  origin: string
  /** The real server, for the addresses' parameters. */
  server: string
  proxy: ChaosProxy
  /** This user's name in the proxy's books (the browser context sends it as a header, see `clientHeaders`). */
  client?: string
  /** The walk ends when this much time has passed (the screen being checked is finished). */
  budgetMs: number
  tapsPerScreen?: number
  seed?: number
  /** How long after the last reply a screen may still clear itself (its timers). */
  settleMs?: number
}

/** Extra headers for a scripted user's browser context, so the proxy knows whose requests are whose. */
export const clientHeaders = (client: string): Record<string, string> => ({ [CLIENT_HEADER]: client })

type Json = Record<string, unknown>
const list = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : [])

/** Logs the demo account in through the login screen, as a user does. */
export async function logIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/#/pages/login/login')
  await page.locator('input[type="tel"], input[inputmode="numeric"], input[type="number"]').locator('visible=true').first().fill(DEMO_PHONE)
  await page.locator('input[type="password"]').locator('visible=true').fill(DEMO_PASSWORD)
  await page.locator('.van-checkbox').locator('visible=true').first().click()
  await page.getByText('登 录', { exact: true }).locator('visible=true').click()
  await page.waitForURL(/#\/pages\/user\/index/, { timeout: 15_000 })
}

/** An address for every page of the table, with parameters taken from the demo shop. */
export async function addresses(server: string): Promise<string[]> {
  const login = await api<{ token: string }>(server, 'login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: DEMO_PHONE, password: DEMO_PASSWORD, authentication: 'app' }),
  })
  const auth = { headers: { 'Authori-zation': `Bearer ${login.data.token}` } }
  const get = async (path: string) => (await api(server, path, auth)).data
  const drop = list(await get('artList?type=1&page=1&limit=10&authentication=app'))[0] ?? {}
  const held = list(await get('collection/myArtList?type=0&page=1&limit=10'))[0] ?? {}
  const pending = list(await get('collection/order_list?type=1&page=1&limit=10'))[0]
  const paid = list(await get('collection/order_list?type=2&page=1&limit=10'))[0] ?? {}
  const notice = list(await get('article/list//2'))[0] ?? {}
  const q = (o: Record<string, unknown>) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v ?? '')])).toString()
  const params: Record<string, string> = {
    'pages/details/index': q({ id: drop.id }),
    'pages/details/index1': q({ id: 1 }),
    'pages/collection/details1': q({ id: held.id, type: 0 }),
    'pages/collection/details': q({ id: held.id, type: 0 }),
    'pages/collection/details2': q({ id: held.id, type: 0 }),
    'pages/collection/qrgive': q({ id: held.id }),
    'pages/collection/give': q({ id: held.id }),
    'pages/collection/list': q({ art_id: held.art_id, type: 0 }),
    'pages/home/noticedatil': q({ id: notice.id }),
    'pages/my_order/components/detail': pending
      ? q({ order_id: pending.order_id, type: 1, time: pending.overdue_time, id: pending.id })
      : q({ order_id: paid.order_id, type: 2, time: paid.overdue_time, id: paid.id }),
    'pages/gmresult/gmresult': q({ current: 0 }),
    'pages/subcontract/refund/refund': q({ item: JSON.stringify({ id: paid.id, order_id: paid.order_id, _status: { _type: 3 } }) }),
  }
  if (pending) params['pages/order/index'] = q({ id: pending.id, order: pending.order_id, time: pending.overdue_time, art_id: pending.id })
  return PAGES.map((row) => row.path + (params[row.path] ? `?${params[row.path]}` : ''))
}

const pathOf = (url: string) => decodeURIComponent(url.split('#/')[1] ?? '').split('?')[0]

/** What is left on the visible screen that nothing will clear, if anything. */
export async function stuckOn(page: Page): Promise<string[]> {
  const address = page.url().split('#/')[1] ?? ''
  const path = pathOf(page.url())
  const found: string[] = []
  if (await page.locator('.van-toast--loading').locator('visible=true').count()) found.push('the busy indicator')
  const loadingButtons = await page.locator('.van-button--loading').locator('visible=true').allInnerTexts()
  for (const t of loadingButtons) found.push(`a button still loading ("${t.trim()}")`)
  const heads = await page.locator('.van-pull-refresh__head').locator('visible=true').allInnerTexts()
  for (const t of heads) if (/加载中/.test(t)) found.push('the pull-down indicator')
  const disabled = await page.locator('.van-button--disabled, button[disabled]').locator('visible=true').allInnerTexts()
  for (const raw of disabled) {
    const text = raw.replace(/\s+/g, ' ').trim()
    const allowed = DISABLED_FOR_GOOD.some((d) => (d.path === '' || d.path === path) && d.text.test(text))
    if (!allowed) found.push(`a disabled button ("${text}")`)
  }
  return found.map((what) => `${what} on ${address}`)
}

/** Visible things a user can tap on the current screen. */
async function tappables(page: Page) {
  const all = page.locator('button:not([disabled]), .van-button:not(.van-button--disabled), [role="tab"], .van-tabbar-item, .van-cell--clickable, .van-grid-item').locator('visible=true')
  const n = Math.min(await all.count(), 40)
  const out = []
  for (let i = 0; i < n; i++) {
    const el = all.nth(i)
    const text = ((await el.innerText({ timeout: 500 }).catch(() => '')) || '').trim()
    if (!NOT_TAPPED.test(text)) out.push(el)
  }
  return out
}

/** Types the trade password on the kit's number keyboard when one is open; true if it was. */
async function typeTradePassword(page: Page): Promise<boolean> {
  const keyboard = page.locator('.van-number-keyboard').locator('visible=true').first()
  if ((await keyboard.count()) === 0) return false
  // The kit's keys answer touches, not clicks.
  for (const digit of DEMO_TRADE_PASSWORD) await keyboard.locator('.van-key').getByText(digit, { exact: true }).first().tap({ timeout: 1_000 }).catch(() => {})
  return true
}

/** Fills the empty fields of the screen as a user would: a phone number, the password, an amount. */
async function fillFields(page: Page): Promise<void> {
  const fields = page.locator('input:not([type="checkbox"]):not([type="radio"]):not([readonly]):not([disabled]), textarea').locator('visible=true')
  const n = Math.min(await fields.count(), 6)
  for (let i = 0; i < n; i++) {
    const field = fields.nth(i)
    if ((await field.inputValue().catch(() => 'x')) !== '') continue
    const type = (await field.getAttribute('type')) ?? 'text'
    const max = Number((await field.getAttribute('maxlength')) ?? 0)
    const value = type === 'password' ? DEMO_PASSWORD : max === 11 ? FRIEND_PHONE : '1'
    await field.fill(value, { timeout: 1_000 }).catch(() => {})
  }
}

export async function walk(page: Page, o: WalkOptions): Promise<WalkReport> {
  const random = seededRandom(o.seed ?? 7)
  const tapsPerScreen = o.tapsPerScreen ?? 5
  const settleMs = o.settleMs ?? SCREEN_TIMERS_MS
  const report: WalkReport = { opened: [], taps: 0, pageErrors: [], stuck: [] }
  page.on('pageerror', (err) => report.pageErrors.push(`${pathOf(page.url())}: ${err.message}`))
  // Errors inside a render or a handler are caught by Vue and only logged: they count as well.
  page.on('console', (m) => {
    if (m.type() === 'error' && /^(\w*Error|Uncaught)\b/.test(m.text())) report.pageErrors.push(`${pathOf(page.url())}: ${m.text().split('\n')[0]}`)
  })
  // Pages that open an outside address (payment links, the download page) open a second tab.
  page.context().on('page', (p) => void p.close().catch(() => {}))
  page.on('dialog', (d) => void d.dismiss().catch(() => {}))

  const all = await addresses(o.server)
  // Every screen once, in an order of the seed's choosing, as long as the time lasts.
  const order = all.map((a) => [random(), a] as const).sort((x, y) => x[0] - y[0]).map(([, a]) => a)
  const deadline = Date.now() + o.budgetMs
  for (const address of order) {
    if (Date.now() > deadline) break
    report.opened.push(address)
    await page.goto('about:blank')
    await page.goto(`${o.origin}/#/${address}`).catch(() => {})
    await page.waitForTimeout(600)
    for (let i = 0; i < tapsPerScreen; i++) {
      if (await typeTradePassword(page).catch(() => false)) {
        report.taps++
        await page.waitForTimeout(400)
        continue
      }
      if (random() < 0.4) await fillFields(page).catch(() => {})
      const candidates = await tappables(page).catch(() => [])
      if (candidates.length === 0) break
      const target = candidates[Math.floor(random() * candidates.length)]
      await target.click({ timeout: 1_000, noWaitAfter: true }).catch(() => {})
      report.taps++
      await page.waitForTimeout(250 + Math.floor(random() * 500))
    }
    // Whatever is still on its way arrives (or fails), then the screens' timers run out.
    await o.proxy.idle(o.client ?? '')
    await page.waitForTimeout(settleMs)
    for (const what of await stuckOn(page).catch(() => [])) report.stuck.push({ address, what })
  }
  return report
}
