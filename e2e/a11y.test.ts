import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { ArtListItem, NoticeItem } from '../contract/home'
import type { CreateReply, OrderListItem } from '../contract/orders'
import type { ArtHolding, ResaleListing } from '../contract/collection'
import { PAGES, type PagePath } from '../src/pages'
import { appStarted, authed, authedPost as post, FRIEND_PHONE, DEMO_PHONE, DEMO_PASSWORD, api, axeViolations, browserForTests, phoneContext, startServer, tokenOf as tokenOfAccount, visible, visibleText, type AxeFinding, type RunningServer } from './harness'

// axe on every screen of the page table, each opened by its address with the query it needs and
// its data loaded (ids from the API), and on the pop-ups, which must also take the focus and give
// it back: nothing of impact serious or critical. One rule is turned off, on the two pickers only
// (PICKER_RULES below).

const VERIFIED = DEMO_PHONE
const NEWCOMER = FRIEND_PHONE
const PASSWORD = DEMO_PASSWORD

/** A screen to audit: its row of the page table, its address and what shows once its data is in. */
interface Screen<D> {
  /**
   * Serves twice: as the address when the row has none of its own, and as the key by which the
   * first test finds the row covered.
   */
  path: PagePath
  /**
   * Everything after "#/", query included, built from records that exist on the server just
   * started.
   */
  address?: (d: D) => string
  /**
   * The text is searched for as a substring of what is visible. Without it, or with an empty text,
   * auditAll relies on the network going idle alone.
   */
  ready?: (d: D) => string
}

/**
 * Records the visitor test reads from the API before it opens a screen, so the addresses carry ids
 * this server knows.
 */
interface VisitorData {
  drop: ArtListItem
  notice: NoticeItem
  /** the text of the notice's first heading, which its page shows */
  noticeHeading: string
  /**
   * Fetched with an account's token, though the page that shows it is opened logged out.
   */
  listing: ResaleListing
}

/**
 * Opened in this order without a login in the browser. A row without ready is audited as soon as
 * the network is idle.
 */
const VISITOR_SCREENS: Screen<VisitorData>[] = [
  { path: 'pages/home/index', ready: (d) => d.drop.store_name },
  // The notice page is empty by design; the notices are the home feed's third tab.
  { path: 'pages/home/notice' },
  { path: 'pages/home/noticedatil', address: (d) => `pages/home/noticedatil?id=${d.notice.id}`, ready: (d) => d.noticeHeading },
  { path: 'pages/home/swiper' },
  { path: 'pages/details/index', address: (d) => `pages/details/index?id=${d.drop.id}`, ready: (d) => d.drop.store_name },
  { path: 'pages/details/index1', address: (d) => `pages/details/index1?id=${d.listing.id}`, ready: (d) => d.listing.store_name },
  { path: 'pages/my_order/productdetails', address: (d) => `pages/my_order/productdetails?id=${d.drop.id}`, ready: (d) => d.drop.store_name },
  { path: 'pages/login/login' },
  { path: 'pages/login/register' },
  { path: 'pages/login/retrieve' },
  { path: 'pages/users/userAgreement' },
  { path: 'pages/users/businessCooperation' },
  { path: 'pages/users/ganyhu' },
]

/** Any browser but a messenger's web view is handed straight to the package address, away from the app. */
const DOWNLOAD_SCREENS: Screen<object>[] = [{ path: 'pages/login/alert', ready: () => '复制' }]

/**
 * Two holdings chosen by quantity: the artwork's list page is opened with the art_id of several,
 * the pages of one copy with the id of single.
 */
interface AccountData {
  single: ArtHolding
  several: ArtHolding
}

/**
 * These rows need login() to have run in the same page. The user centre is recognised by the
 * phone's tail: slice(7) of 13800138000 gives 8000, which still shows when the middle digits are
 * masked.
 */
const ACCOUNT_SCREENS: Screen<AccountData>[] = [
  { path: 'pages/user/index', ready: () => VERIFIED.slice(7) },
  { path: 'pages/collection/index', ready: (d) => d.single.store_name },
  { path: 'pages/market/index', ready: () => '暂无藏品' },
  { path: 'pages/collection/list', address: (d) => `pages/collection/list?art_id=${d.several.art_id}&type=0`, ready: (d) => d.several.store_name },
  { path: 'pages/collection/details1', address: (d) => `pages/collection/details1?id=${d.single.id}&type=0`, ready: (d) => d.single.store_name },
  { path: 'pages/collection/details', address: (d) => `pages/collection/details?id=${d.single.id}`, ready: (d) => d.single.store_name },
  { path: 'pages/collection/details2', address: (d) => `pages/collection/details2?id=${d.single.id}`, ready: (d) => d.single.store_name },
  { path: 'pages/collection/give', address: (d) => `pages/collection/give?id=${d.single.id}`, ready: (d) => d.single.store_name },
  { path: 'pages/collection/qrgive', address: (d) => `pages/collection/qrgive?id=${d.single.id}`, ready: (d) => d.single.store_name },
  { path: 'pages/users/give', ready: () => '转' },
  { path: 'pages/users/reserve' },
  { path: 'pages/user/team' },
  { path: 'pages/user/ranking' },
  { path: 'pages/users/banner' },
  { path: 'pages/user/exchange' },
  { path: 'pages/user/synthesis' },
  { path: 'pages/users/joinde/index' },
  { path: 'pages/users/joinDetail' },
  { path: 'pages/seting/seting' },
  { path: 'pages/seting/userinfo' },
  { path: 'pages/seting/security' },
  { path: 'pages/subcontract/persona/index' },
  { path: 'pages/login/changeloginm' },
  { path: 'pages/login/changebuym' },
]

/**
 * One order of each kind, plus values for pages that take their input from the address. All are
 * gathered before the browser logs in.
 */
interface MoneyData {
  pending: OrderListItem
  paid: OrderListItem
  cancelled: OrderListItem
  /** a fresh order for the confirmation page */
  confirm: string
  /**
   * Id of a copy the account already holds, not of the order created in the test.
   */
  copyId: number
  /**
   * JSON text, not an object. It is percent-encoded when the address is built, because a raw & or
   * # inside it would cut the query short.
   */
  refundItem: string
}

/**
 * The kit's picker draws its options as `<li role="button">` inside a `<ul>`, which the `list` rule
 * refuses (a list may hold only list items). Each option is still a focusable button read with its
 * name, and the markup is the kit's own: no prop or slot of ours reaches it.
 */
const PICKER_RULES = ['list']

/**
 * Carries both identifiers of the order, order_id and id. The type must match the list the order
 * came from: 1 for pending, 2 for paid, 3 for cancelled.
 */
const orderDetail = (o: OrderListItem, type: number) => `pages/my_order/components/detail?order_id=${o.order_id}&type=${type}&time=${o.overdue_time}&id=${o.id}`

/**
 * The detail page has three rows because it is audited once per kind of order; the coverage test
 * folds them into one path.
 */
const MONEY_SCREENS: Screen<MoneyData>[] = [
  { path: 'pages/order/index', address: (d) => d.confirm, ready: () => '订单信息' },
  { path: 'pages/gmresult/gmresult', address: (d) => `pages/gmresult/gmresult?current=${d.copyId}` },
  // The order list opens on "已完成".
  { path: 'pages/my_order/index', ready: (d) => d.paid.art_info.store_name },
  { path: 'pages/my_order/components/detail', address: (d) => orderDetail(d.pending, 1), ready: (d) => d.pending.art_info.store_name },
  { path: 'pages/my_order/components/detail', address: (d) => orderDetail(d.paid, 2), ready: (d) => d.paid.art_info.store_name },
  { path: 'pages/my_order/components/detail', address: (d) => orderDetail(d.cancelled, 3), ready: (d) => d.cancelled.art_info.store_name },
  { path: 'pages/subcontract/refund/refund', address: (d) => `pages/subcontract/refund/refund?item=${encodeURIComponent(d.refundItem)}`, ready: (d) => d.paid.art_info.store_name },
  { path: 'pages/users/balance', ready: () => '余额' },
  { path: 'pages/subcontract/balance/index', ready: () => '￥' },
  { path: 'pages/subcontract/freeze/index' },
  { path: 'pages/subcontract/recharge/index', ready: () => '账户余额' },
  { path: 'pages/users/extract' },
  { path: 'pages/subcontract/cash/index' },
  { path: 'pages/bank/index' },
  { path: 'pages/bank/nextstep' },
  { path: 'pages/bank/scesss' },
]

/**
 * Stays undefined until open() runs, which the table coverage test does not need.
 */
let server: RunningServer | undefined
let context: BrowserContext | undefined
let page: Page

/** What each screen's audit found, printed at the end: the per-screen figures. */
const results = new Map<string, AxeFinding[]>()

/**
 * The harness gets a function rather than the values, because open() reassigns all three variables
 * and a copy taken here would still be undefined.
 */
const browser = browserForTests('fail-a11y', () => ({ server, context, page }))
afterAll(() => {
  // A line holds the name padded to 48 columns, then "none" or each rule with its number of
  // elements, such as "list (1)" for one element breaking that rule.
  const lines = [...results].map(([name, found]) => `  ${name.padEnd(48)} ${found.length === 0 ? 'none' : found.map((f) => `${f.id} (${f.targets.length})`).join(', ')}`)
  // Nothing is printed when no screen was audited, for example when only the coverage test is run.
  if (lines.length) console.log(`axe, serious and critical violations per screen:\n${lines.join('\n')}`)
})

async function open(opts: { userAgent?: string } = {}): Promise<void> {
  server = await startServer({ env: { HOLD_HOURS: '0' } })
  context = await phoneContext(browser(), opts)
  page = await context.newPage()
  await page.goto(server.origin + '/')
  await appStarted(page)
}

const tokenOf = (phone: string): Promise<string> => tokenOfAccount(server!.origin, phone, PASSWORD)

/** Opens a page of the app by its address, as a link from outside would, on a fresh start. */
async function goto(address: string): Promise<void> {
  // Two addresses that differ only after the # are the same document to the browser, so this step
  // alone would keep the running app and its state. The reload below makes it start anew.
  await page.goto(`${server!.origin}/#/${address}`)
  await page.reload()
  // Only the part before the query is compared. A screen that redirects elsewhere fails here
  // instead of being audited under the wrong name.
  await expect.poll(() => page.url()).toContain(address.split('?')[0])
}

/**
 * Goes through the real form, so the app itself stores the session; the later reloads in goto()
 * depend on that.
 */
async function login(phone: string): Promise<void> {
  await goto('pages/login/login')
  await visible(page, 'input[type="tel"]').fill(phone)
  await visible(page, 'input[type="password"]').fill(PASSWORD)
  await visible(page, '.van-checkbox').first().click()
  await visibleText(page, '登 录').click()
  // Reaching the user centre is the sign of success; a refused login stays on the form and times
  // the poll out.
  await expect.poll(() => page.url()).toContain('#/pages/user/index')
  // The centre caches the user record that other screens read.
  await visible(page, '[data-test=phone]').waitFor()
}

/** Until no transition or finite animation runs (pop-ups fading in, tabs sliding). */
async function stillness(): Promise<void> {
  // Endless animations, such as a loading spinner, are left out because the count would not reach
  // zero with them. Waiting matters since axe judges contrast from current colours, and a
  // half-faded pop-up would give false results.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length))
    .toBe(0)
}

/** Audits the page as it is now under `name`; gives the problems as lines. */
async function audit(name: string, disable: string[] = []): Promise<string[]> {
  await stillness()
  const found = await axeViolations(page, { disable })
  // Stored by name for the closing report, clean screens included. A second audit under the same
  // name replaces the first.
  results.set(name, found)
  // One line per broken rule, with all its elements joined; an empty array means nothing was
  // found.
  return found.map((v) => `${name} ${v.id}: ${v.targets.join(', ')}`)
}

/** Opens each screen, waits for its data, audits it; every problem of every screen as lines. */
async function auditAll<D>(screens: Screen<D>[], data: D): Promise<string[]> {
  // Collected over the whole loop, so a failing screen does not stop the ones after it.
  const problems: string[] = []
  for (const s of screens) {
    const address = s.address?.(data) ?? s.path
    // A name over 48 characters is cut to 45 plus an ellipsis, 46 in all, which keeps the report's
    // column straight.
    const name = address.length > 48 ? `${address.slice(0, 45)}…` : address
    await goto(address)
    // Comes before the text check, so the requests the page starts on opening have had time to
    // finish.
    await page.waitForLoadState('networkidle')
    const ready = s.ready?.(data)
    if (ready) {
      // Both outcomes of the wait become a boolean, so a text missing after ten seconds is
      // recorded and not thrown. The visible filter skips hidden matches, and first() is needed
      // because a locator matching several elements would be an error.
      const shown = await page.getByText(ready).locator('visible=true').first().waitFor({ timeout: 10_000 }).then(() => true, () => false)
      if (!shown) problems.push(`${name} never showed "${ready}"`)
    }
    // Runs even when the text did not appear, so both kinds of problem can be reported for one
    // screen.
    problems.push(...(await audit(name)))
  }
  return problems
}

/** The element that has the focus is inside the visible pop-up matching `selector`. */
const focusInside = (selector: string) => page.evaluate((sel) => {
  // When nothing is focused this is usually the body, which no pop-up contains, so the answer is
  // false.
  const el = document.activeElement
  // An element contains itself, so focus on the pop-up's own root counts too. offsetParent is null
  // for an element that is not displayed, which rules out a closed pop-up still in the document.
  return !!el && [...document.querySelectorAll(sel)].some((p) => p.contains(el) && (p as HTMLElement).offsetParent !== null)
}, selector)

/** The element that has the focus carries this data-test name. */
const focusedTest = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest('[data-test]')?.getAttribute('data-test') ?? null)

describe('axe on every screen', () => {
  it('leaves no row of the page table out', () => {
    // The set drops repeats, so a path listed with several addresses counts once.
    const listed = new Set([...VISITOR_SCREENS, ...DOWNLOAD_SCREENS, ...ACCOUNT_SCREENS, ...MONEY_SCREENS].map((s) => s.path))
    // Compared as a list so that a failure names the missing paths. A page added to the table
    // needs a row in one of the four lists.
    expect(PAGES.map((p) => p.path).filter((p) => !listed.has(p))).toEqual([])
  })

  it('the visitor screens: feed, notices, articles, drop, listing, login and registration', async () => {
    await open()
    const feed = await api<ArtListItem[]>(server!.origin, 'artList?type=1&page=1&limit=10&authentication=app')
    // Prefers a drop with status 1, stock left and no airdrop mark; if none fits, the first of the
    // feed will do, since the pages are only looked at.
    const drop = feed.data.find((d) => d.status === 1 && d.stock > 0 && !d.is_airdrop) ?? feed.data[0]
    const notice = (await api<NoticeItem[]>(server!.origin, 'article/list//2')).data[0]
    const article = await api<{ content: string }>(server!.origin, `article/details/${notice.id}`)
    // Takes the first h1 to h3 whose text directly follows the tag: "<h2 class="a"> News </h2>"
    // gives "News". A heading that opens with another tag is passed over.
    const noticeHeading = /<h[1-3][^>]*>([^<]+)</.exec(article.data.content)?.[1].trim() ?? ''
    // Stops here because an empty text would make auditAll skip its wait and audit the notice page
    // without proof of its content.
    expect(noticeHeading, 'the seeded notice has a heading').not.toBe('')
    // The call is made with the second account's token while the browser stays logged out.
    const listing = (await api<ResaleListing[]>(server!.origin, 'collection/art_resale_list', post(await tokenOf(NEWCOMER), { page: '1', limit: '10', keyword: '' }))).data[0]
    expect(listing, 'the demo seed lists copies on the market').toBeDefined()
    const problems = await auditAll(VISITOR_SCREENS, { drop, notice, noticeHeading, listing })
    // The feed's other two tabs.
    await goto('pages/home/index')
    // The tabs share one address, so the screen table cannot reach them; they are clicked on the
    // open page and audited under their own names.
    for (const tab of ['发售日历', '公告内容']) {
      await visible(page, '[data-test=tab]').filter({ hasText: tab }).click()
      await page.waitForLoadState('networkidle')
      problems.push(...(await audit(`pages/home/index ${tab}`)))
    }
    expect(problems).toEqual([])
  })

  it('the download page, as a messenger web view shows it', async () => {
    // The MicroMessenger part of this user agent is what keeps the app on the page; with the usual
    // agent it would leave for the package address.
    await open({ userAgent: 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 MicroMessenger/8.0.40' })
    expect(await auditAll(DOWNLOAD_SCREENS, {})).toEqual([])
  })

  it('the verified account: user centre, collection, market, transfers, promotion, settings and security', async () => {
    await open()
    const token = await tokenOf(VERIFIED)
    // A hundred rows are asked for, so that both kinds of holding have a chance to be on the one
    // page read.
    const held = (await api<ArtHolding[]>(server!.origin, 'collection/myArtList?type=0&page=1&limit=100', authed(token))).data
    const single = held.find((h) => h.quantity === 1)
    const several = held.find((h) => h.quantity > 1)
    // Checked before the login, because find() gives undefined when there is no match and the
    // non-null marks below rely on both.
    expect(single && several, 'the demo account holds one copy of an artwork and several of another').toBeTruthy()
    await login(VERIFIED)
    const problems = await auditAll(ACCOUNT_SCREENS, { single: single!, several: several! })
    // The collection's other holding states.
    await goto('pages/collection/index')
    // These states have no address of their own and are reached by clicking the sub-tabs.
    for (const sub of ['转售中', '已转售']) {
      await visible(page, '[data-test=sub-tab]').filter({ hasText: sub }).click()
      await page.waitForLoadState('networkidle')
      problems.push(...(await audit(`pages/collection/index ${sub}`)))
    }
    expect(problems).toEqual([])
  })

  it('the verified account: orders, payment, result, refund and the wallet', async () => {
    await open()
    const token = await tokenOf(VERIFIED)
    const orders = async (type: number) => (await api<OrderListItem[]>(server!.origin, `collection/order_list?type=${type}&page=1&limit=10`, authed(token))).data
    // The first order of each list; an empty list gives undefined, which the next check turns into
    // a readable failure.
    const [pending, paid, cancelled] = [(await orders(1))[0], (await orders(2))[0], (await orders(3))[0]]
    expect(pending && paid && cancelled, 'the demo seed has an order of each kind').toBeTruthy()
    // A fresh order for the confirmation page, of a drop without a pending order.
    const feed = await api<ArtListItem[]>(server!.origin, 'artList?type=1&page=1&limit=50')
    // Compares artwork names because the pending order holds art_info and not the drop itself.
    const drop = feed.data.find((d) => d.status === 1 && d.stock > 0 && !d.is_airdrop && d.store_name !== pending.art_info.store_name)!
    // Creates a real order on this test's server, so the confirmation page has a current order to
    // show.
    const created = await api<CreateReply>(server!.origin, 'collection/create', post(token, { art_id: String(drop.id), payType: 'yue', from: 'app' }))
    // The server's own message is attached, so a refusal explains itself in the test output.
    expect(created.status, created.msg).toBe(200)
    const { orderid, art_overdue_time, id } = created.data.result
    const copyId = (await api<ArtHolding[]>(server!.origin, 'collection/myArtList?type=0&page=1&limit=10', authed(token))).data[0].id
    // Built by hand in the shape passed in the refund page's address, with a single cart line
    // taken from the paid order; the page is then recognised by that artwork's name.
    const refundItem = JSON.stringify({
      order_id: paid.order_id,
      cartInfo: [{ productInfo: { image: paid.art_info.image, store_name: paid.art_info.store_name, price: paid.pay_price, unit_name: '份' }, cart_num: paid.total_num }],
      _status: { _type: 2 },
      total_num: paid.total_num,
      pay_price: paid.pay_price,
    })
    await login(VERIFIED)
    const problems = await auditAll(MONEY_SCREENS, {
      pending,
      paid,
      cancelled,
      confirm: `pages/order/index?id=${drop.id}&order=${orderid}&time=${art_overdue_time}&art_id=${id}`,
      copyId,
      refundItem,
    })
    // The other two order tabs.
    await goto('pages/my_order/index')
    // The list opens on its completed tab, which the table row has audited, so two tabs remain.
    for (const tab of ['待付款', '已取消']) {
      await visible(page, '.van-tab').filter({ hasText: tab }).click()
      await page.waitForLoadState('networkidle')
      problems.push(...(await audit(`pages/my_order/index ${tab}`)))
    }
    expect(problems).toEqual([])
  })

  it('the pop-ups take the focus, pass axe, close on Escape and give the focus back', async () => {
    await open()
    const token = await tokenOf(VERIFIED)
    const copy = (await api<ArtHolding[]>(server!.origin, 'collection/myArtList?type=0&page=1&limit=10', authed(token))).data[0]
    const pending = (await api<OrderListItem[]>(server!.origin, 'collection/order_list?type=1&page=1&limit=10', authed(token))).data[0]
    const paid = (await api<OrderListItem[]>(server!.origin, 'collection/order_list?type=2&page=1&limit=10', authed(token))).data[0]
    // The cart is left empty here: this case is about the reason picker, not the goods on the
    // page.
    const refundItem = { order_id: paid.order_id, cartInfo: [], _status: { _type: 2 }, total_num: paid.total_num, pay_price: paid.pay_price }
    await login(VERIFIED)

    // opener is a data-test name used twice, to find the control and to check where the focus
    // returns. popup is a full selector, and before fills in what the page needs before the opener
    // is pressed.
    const cases: { name: string; address: string; opener: string; before?: () => Promise<void>; popup: string; disable?: string[] }[] = [
      {
        name: 'trade password (give)',
        address: `pages/collection/give?id=${copy.id}`,
        // Another account's number is entered, as a transfer needs someone to receive it.
        before: () => visible(page, '[data-test=phone] input').fill(NEWCOMER),
        opener: 'submit',
        popup: '[data-test=trade-password]',
      },
      { name: 'listing confirmation', address: `pages/collection/qrgive?id=${copy.id}`, before: () => visible(page, '[data-test=price] input').fill('88'), opener: 'submit', popup: '[data-test=confirm]' },
      { name: 'card type picker', address: 'pages/bank/nextstep', opener: 'type-value', popup: '[data-test=picker-popup]', disable: PICKER_RULES },
      {
        name: 'refund reason picker',
        address: `pages/subcontract/refund/refund?item=${encodeURIComponent(JSON.stringify(refundItem))}`,
        opener: 'reason',
        popup: '.van-popup--bottom',
        disable: PICKER_RULES,
      },
      { name: 'payment method', address: orderDetail(pending, 1), opener: 'buy', popup: '[data-test=popup]' },
      { name: 'promotion rules', address: 'pages/users/banner', opener: 'rules', popup: '[data-test=rules-popup]' },
    ]
    const problems: string[] = []
    for (const c of cases) {
      // Each case starts from a reload, so a pop-up or input left by the one before cannot carry
      // over.
      await goto(c.address)
      await page.waitForLoadState('networkidle')
      await c.before?.()
      const opener = visible(page, `[data-test=${c.opener}]`).first()
      // Focused first, as a keyboard user who then presses it.
      await opener.focus()
      await opener.click()
      await visible(page, c.popup).first().waitFor()
      await stillness()
      // Asked after the animation has ended. Unlike axe findings, a focus failure throws at once
      // and ends the remaining cases.
      expect(await focusInside(c.popup), `${c.name}: the focus moves in`).toBe(true)
      // The name joins path and case, such as "pages/users/banner promotion rules", without the
      // query. The disabled rule reaches axe only for the two pickers.
      problems.push(...(await audit(`${c.address.split('?')[0]} ${c.name}`, c.disable)))
      await page.keyboard.press('Escape')
      // Counts visible matches, so a pop-up that is hidden but kept in the document counts as
      // closed.
      await expect.poll(() => visible(page, c.popup).count(), { message: `${c.name}: Escape closes it` }).toBe(0)
      // The lookup climbs from the focused element to the nearest data-test name, so focus on a
      // part inside the opener is accepted.
      expect(await focusedTest(), `${c.name}: the focus goes back`).toBe(c.opener)
    }
    expect(problems).toEqual([])
  })
})
