/*
 * Runs four browser journeys around an order, each on a server of its own. A journey begins with
 * open(), which fills the module variables that the other helpers read, so login, tokenOf and
 * dropOnSale work only after it. The steps are clicked in the page, then their effect is checked
 * from outside it: through the HTTP API with a token, or in the refund journey by a query on the
 * database. Stock and paid orders are mostly compared with a value read before the purchase.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import type { BrowserContext, Page } from 'playwright-core'
import type { ArtDetail, OrderListItem } from '../contract/orders'
import type { ArtListItem } from '../contract/home'
import { FRIEND_PHONE, DEMO_PHONE, DEMO_PASSWORD, api, browserForTests, loginThroughTab, phoneContext, shot, startServer, tokenOf as tokenOfAccount, validIdNumber as validId, visible, visibleText, type RunningServer } from './harness'

// Buying a drop in the browser against the real server: real-name, both payment roads, expiry
// and a refund application.

const VERIFIED = DEMO_PHONE
const NEWCOMER = FRIEND_PHONE
const PASSWORD = DEMO_PASSWORD

/**
 * Replaced by each open(), so a helper must read them when it is called and not keep a copy from
 * an earlier test.
 */
let server: RunningServer | undefined
let context: BrowserContext | undefined
let page: Page

const browser = browserForTests('fail', () => ({ server, context, page }))

/**
 * The env entries reach the server at its start, so a test that needs other timings has to pass
 * them here; they cannot be changed later.
 */
async function open(env: Record<string, string> = {}): Promise<void> {
  server = await startServer({ env })
  context = await phoneContext(browser())
  page = await context.newPage()
  await page.goto(server.origin + '/')
}

/**
 * The default has 17 digits while the form asks for 18 characters; the harness function turns it
 * into the complete number.
 */
const validIdNumber = (body17 = '44030419850612345'): string => validId(body17)

const login = (phone: string): Promise<void> => loginThroughTab(page, phone, PASSWORD)

/**
 * Takes no page, so this token is obtained apart from the browser's session and works whatever the
 * page is showing.
 */
const tokenOf = (phone: string): Promise<string> => tokenOfAccount(server!.origin, phone, PASSWORD)

/**
 * The header name has a hyphen inside the word. That makes it a different header from the standard
 * one, so keep the spelling the same as in the other tests.
 */
function authed(token: string): RequestInit {
  return { headers: { 'Authori-zation': `Bearer ${token}` } }
}

/** The first drop of the feed that can be bought now. */
async function dropOnSale(): Promise<ArtListItem> {
  const feed = await api<ArtListItem[]>(server!.origin, 'artList?type=1&page=1&limit=50')
  // The first match wins: a drop with status 1 but stock 0 is passed over, and so is an airdrop
  // with stock left. The returned stock is a snapshot that the tests use as their baseline, so
  // call this before ordering.
  const drop = feed.data.find((d) => d.status === 1 && d.stock > 0 && !d.is_airdrop)
  if (!drop) throw new Error('no drop on sale in the seed')
  return drop
}

async function openDropFromFeed(drop: ArtListItem): Promise<void> {
  await visible(page, '.van-tabbar-item').filter({ hasText: '首页' }).click()
  await visibleText(page, drop.store_name).first().click()
  // The card was found by its name, which another drop might share; the id in the address proves
  // that the chosen drop was opened.
  await expect.poll(() => page.url()).toContain(`#/pages/details/index?id=${drop.id}`)
  await visibleText(page, '立即购买').first().waitFor()
}

describe('buying a drop', () => {
  it('a newcomer passes real-name, buys from the balance and finds the order with its copy', async () => {
    await open()
    await login(NEWCOMER)
    await visibleText(page, '状态认证：未实名').click()
    await expect.poll(() => page.url()).toContain('#/pages/users/joinDetail')
    // The spaces around the name are deliberate: the journey also shows that such padding does not
    // stop the form from being accepted.
    await visible(page, 'input[placeholder="请输入您的姓名"]').fill('  王小明 ')
    await visible(page, 'input[placeholder="输入18位有效身份证号码"]').fill(validIdNumber())
    await visibleText(page, '立即认证').click()
    // The form closes 2000 ms after the reply, and the user centre fetches the record again.
    await visibleText(page, '状态认证：已实名验证').waitFor({ timeout: 10_000 })

    const drop = await dropOnSale()
    await openDropFromFeed(drop)
    await visibleText(page, '立即购买').first().click()
    await expect.poll(() => page.url()).toContain('#/pages/order/index')
    await visibleText(page, '订单信息').waitFor()
    // The balance has to be picked by hand, because the preselected row would open a payment page
    // outside the app.
    await visibleText(page, '余额').click()
    await visible(page, 'button').filter({ hasText: '提交订单' }).click()
    await visibleText(page, '支付成功').first().waitFor()
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/gmresult/gmresult')
    await shot(page, 'purchase-result')

    // The result names the drop; "查看订单详情" opens this very order.
    await visible(page, '[data-test=bought]').filter({ hasText: drop.store_name }).waitFor()
    await visibleText(page, '查看订单详情').click()
    await expect.poll(() => page.url()).toContain('#/pages/my_order/components/detail')
    await visibleText(page, drop.store_name).first().waitFor()

    const token = await tokenOf(NEWCOMER)
    const done = await api<OrderListItem[]>(server!.origin, 'collection/order_list?type=2&page=1&limit=10', authed(token))
    // An exact length works here without a count taken beforehand: the newcomer starts with no
    // paid orders, so the single entry must be this purchase.
    expect(done.data).toHaveLength(1)
    expect(done.data[0]).toMatchObject({ art_info: { store_name: drop.store_name }, pay_price: drop.price })
    const after = await api<ArtDetail>(server!.origin, `artDetail?id=${drop.id}`)
    // The baseline is the stock read from the feed before buying: a drop listed with 50 must now
    // report 49.
    expect(after.data.stock).toBe(drop.stock - 1)

    // The order detail shows the copy's number and chain hash.
    await page.getByText(/付款时间：/).locator('visible=true').first().waitFor()
    await shot(page, 'order-detail')
  })

  it('the verified account pays through the sandbox payment page and the order list shows it paid', async () => {
    await open()
    await login(VERIFIED)
    const token = await tokenOf(VERIFIED)
    const paidBefore = (await api<OrderListItem[]>(server!.origin, 'collection/order_list?type=2&page=1&limit=100', authed(token))).data.length
    const drop = await dropOnSale()
    await openDropFromFeed(drop)
    await visibleText(page, '立即购买').first().click()
    await expect.poll(() => page.url()).toContain('#/pages/order/index')

    // The default row is the payment app: the link opens outside, the order list replaces the page.
    const payPage = context!.waitForEvent('page')
    // The listener for the new page is already in place, so the page this click opens cannot be
    // missed.
    await visible(page, 'button').filter({ hasText: '提交订单' }).click()
    const sandbox = await payPage
    await sandbox.waitForLoadState()
    expect(sandbox.url()).toContain('/pay/')
    await sandbox.getByText('确认支付').waitFor()
    await shot(sandbox, 'sandbox-pay-page')
    await sandbox.getByText('确认支付').click()
    await sandbox.getByText(/支付成功/).first().waitFor()
    await expect.poll(() => page.url()).toContain('#/pages/my_order/index')

    // Read once, without polling, after the sandbox page has reported success, so the order must
    // be paid by then. The new order is expected at the head of the list.
    const paid = (await api<OrderListItem[]>(server!.origin, 'collection/order_list?type=2&page=1&limit=100', authed(token))).data
    expect(paid.length).toBe(paidBefore + 1)
    expect(paid[0]).toMatchObject({ status: 3, art_info: { store_name: drop.store_name } })
    expect(paid[0].art_sn).not.toBe('')

    // The list drawn before the payment came back is refreshed by pulling; reopening is the same road.
    await page.reload()
    await page.getByText(new RegExp(paid[0].order_id)).locator('visible=true').first().waitFor()
  })

  it('an order left unpaid expires: "订单已过期" and its copy back in stock', async () => {
    // With four seconds to pay and a sweep each second, the expiry should come about four to five
    // seconds after ordering, well inside the ten-second waits below.
    await open({ PAY_DEADLINE_SECONDS: '4', ORDER_SWEEP_SECONDS: '1' })
    await login(VERIFIED)
    const drop = await dropOnSale()
    await openDropFromFeed(drop)
    await visibleText(page, '立即购买').first().click()
    await expect.poll(() => page.url()).toContain('#/pages/order/index')
    // The copy is taken out of stock as soon as the order page opens, before anything is
    // submitted. This single read has to happen before the deadline, or the copy could already be
    // back.
    expect((await api<ArtDetail>(server!.origin, `artDetail?id=${drop.id}`)).data.stock).toBe(drop.stock - 1)
    await visibleText(page, '订单已过期').waitFor({ timeout: 10_000 })
    // Polled separately from the text above, because the page may show the expiry before the
    // server has put the copy back.
    await expect.poll(async () => (await api<ArtDetail>(server!.origin, `artDetail?id=${drop.id}`)).data.stock, { timeout: 10_000 }).toBe(drop.stock)
    const token = await tokenOf(VERIFIED)
    const cancelled = (await api<OrderListItem[]>(server!.origin, 'collection/order_list?type=3&page=1&limit=10', authed(token))).data
    expect(cancelled.some((o) => o.art_info.store_name === drop.store_name)).toBe(true)
  })

  it('applies for a refund of a paid order with one picture', async () => {
    await open()
    await login(VERIFIED)
    const token = await tokenOf(VERIFIED)
    // This journey buys nothing and relies on the seed giving the account at least one paid order.
    const paid = (await api<OrderListItem[]>(server!.origin, 'collection/order_list?type=2&page=1&limit=10', authed(token))).data
    expect(paid.length).toBeGreaterThan(0)
    const order = paid[0]
    const item = {
      order_id: order.order_id,
      cartInfo: [{ productInfo: { image: order.art_info.image, store_name: order.art_info.store_name, price: order.pay_price, unit_name: '份' }, cart_num: order.total_num }],
      _status: { _type: 2 },
      total_num: order.total_num,
      pay_price: order.pay_price,
    }
    // The refund page receives the order as JSON inside its address. Without encodeURIComponent, a
    // character such as & or # in a name or picture address would cut the value short.
    await page.goto(`${server!.origin}/#/pages/subcontract/refund/refund?item=${encodeURIComponent(JSON.stringify(item))}`)
    await visibleText(page, order.art_info.store_name).first().waitFor()

    await visibleText(page, '选择退款原因').click()
    // Confirming without scrolling accepts the reason the picker already stands on.
    await visible(page, '.van-picker__confirm').click()
    await visible(page, 'textarea').fill('收到的藏品与描述不符')
    // A real PNG: the server checks the bytes, not the name.
    const png = join(tmpdir(), `proof-${Date.now()}.png`)
    writeFileSync(png, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'))
    // The picture picker opens the browser's file chooser.
    const chooser = page.waitForEvent('filechooser')
    await visible(page, '[aria-label="上传凭证图片"]').click()
    await (await chooser).setFiles(png)
    await visible(page, '.van-uploader__preview-image, .van-uploader__preview img').first().waitFor({ timeout: 5000 })
    // The preview can appear while the upload is still running. Submitting before the 上传中 label is
    // gone could send the form without its picture.
    await expect.poll(() => visibleText(page, '上传中').count(), { timeout: 5000 }).toBe(0)
    await shot(page, 'refund-form')
    await visible(page, 'button').filter({ hasText: '申请退款' }).click()
    await visibleText(page, '申请退款提交成功').waitFor()
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/my_order/index')

    const db = new Database(server!.dbFile, { readonly: true })
    try {
      // The left join keeps a refund that has no picture, and count(p.upload_id) ignores nulls. A
      // lost picture would thus show as pictures: 0 rather than as a missing row.
      const row = db.prepare('select r.state, count(p.upload_id) as pictures from refunds r join orders o on o.id = r.order_id left join refund_pictures p on p.refund_id = r.id where o.order_no = ? group by r.id').get(order.order_id) as { state: string; pictures: number }
      expect(row).toEqual({ state: 'pending', pictures: 1 })
    } finally {
      // Runs even when the expectation above throws, so the database file is not left open.
      db.close()
    }
  })
})
