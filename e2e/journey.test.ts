import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { ArtListItem } from '../contract/home'
import type { OrderListItem } from '../contract/orders'
import type { UserRecord } from '../contract/accounts'
import type { ArtHolding } from '../contract/collection'
import type { WithdrawalRecord } from '../contract/wallet'
import { latestCode } from '../server/src/admin/sms-outbox'
import { authedPost as post, FRIEND_PHONE, DEMO_PHONE, DEMO_PASSWORD, api, launchBrowser, passSlider, phoneContext, startServer, tokenOf as tokenOfAccount, validIdNumber, visible, visibleText, type RunningServer } from './harness'

// One new user through the whole app on the real server, the way a person would go: registration
// with the invitation code of the verified demo account and an SMS code from the outbox, real-name
// verification, a top-up through the sandbox payment page (the screen saying it arrived once the app is
// back at the front), an order of a drop left unpaid, offered again from the drop and cancelled from its
// detail (its copy back in stock), the drop bought anew from the balance, the
// order and the copy in their lists, the copy given to the second demo account with the trade
// password chosen at registration, a bank card bound and a withdrawal to it, and the log-out.
// Every screen it passes is kept as a 390×844 picture, in E2E_SCREENSHOTS or a temp folder named
// in the output (`npm run screens` points it at docs/screens/).

const INVITER = DEMO_PHONE
const FRIEND = FRIEND_PHONE
const NEWCOMER = { phone: '13612345678', password: 'Journey-2024', nickname: '新藏家', tradePassword: '135790', name: '林小雨' }
/** A test card number that passes the Luhn check. */
const CARD = '6217001234567890122'
const TOP_UP = 100
const WITHDRAW = 20

const shots = process.env.E2E_SCREENSHOTS ?? mkdtempSync(join(tmpdir(), 'veltrane-journey-'))
mkdirSync(shots, { recursive: true })

let browser: Browser
let server: RunningServer
let context: BrowserContext
let page: Page
let taken = 0

beforeAll(async () => {
  browser = await launchBrowser()
  server = await startServer({ env: { HOLD_HOURS: '0' } })
  // The picture's own size: 390×844 pixels, small enough for the README.
  context = await phoneContext(browser, { deviceScaleFactor: 1 })
  page = await context.newPage()
})
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
  console.log(`journey: ${taken} screens kept in ${shots}`)
})

/** Keeps the screen as `name.png` once nothing on it moves and no toast covers it. */
async function keep(p: Page, name: string): Promise<void> {
  await expect.poll(() => p.locator('.van-toast').filter({ visible: true }).count(), { timeout: 5000 }).toBe(0)
  await expect
    .poll(() => p.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length))
    .toBe(0)
  taken += 1
  await p.screenshot({ path: join(shots, `${name}.png`) })
}

/** The title bar's back button of the page on top. */
const back = () => visible(page, '.page-host__bar button[aria-label="返回"]').click()
const tab = (label: string) => visible(page, '.van-tabbar-item').filter({ hasText: label }).click()
const field = (name: string) => visible(page, `[data-test=${name}] input`)
const at = (path: string) => expect.poll(() => page.url(), { timeout: 10_000 }).toContain(`#/${path}`)
const authed = (token: string): RequestInit => ({ headers: { 'Authori-zation': `Bearer ${token}` } })

const tokenOf = (phone: string, password: string): Promise<string> => tokenOfAccount(server.origin, phone, password)


/**
 * The app coming back to the front, as a browser says it when its tab is shown again after the
 * payment app (headless Chromium keeps every page visible, so the change is played to the page).
 */
const backToFront = (p: Page) =>
  p.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })

/** "12.50" as 1250: money is compared in fen. */
const fen = (yuan: string | number): number => Math.round(Number(yuan) * 100)

describe('the whole journey', () => {
  it('a new user registers with an invitation, verifies, tops up, buys, gives the copy away, withdraws to a new card and logs out', async () => {
    const started = Date.now()
    const inviter = await tokenOf(INVITER, DEMO_PASSWORD)
    const inviterUid = (await api<UserRecord>(server.origin, 'userinfo', authed(inviter))).data.uid
    const feed = await api<ArtListItem[]>(server.origin, 'artList?type=1&page=1&limit=50')
    // The cheapest drop on sale: what a newcomer with a first top-up would buy.
    const drop = feed.data.filter((d) => d.status === 1 && d.stock > 0 && !d.is_airdrop).sort((a, b) => fen(a.price) - fen(b.price))[0]
    expect(fen(drop.price)).toBeLessThanOrEqual(fen(TOP_UP) - fen(WITHDRAW))

    // The feed, then 我的: a visitor is sent to the login page, and on to registration.
    await page.goto(server.origin + '/')
    await visible(page, '[data-test=drop]').filter({ hasText: drop.store_name }).first().waitFor()
    await keep(page, 'home')
    await tab('我的')
    await at('pages/login/login')
    await keep(page, 'login')
    await visibleText(page, '注 册').click()
    await at('pages/login/register')

    // Registration with the inviter's code and an SMS code from the outbox, after the slider check.
    await field('phone').fill(NEWCOMER.phone)
    await visible(page, '[data-test=code-button]').click()
    await visible(page, '[data-test=slider-puzzle]').waitFor()
    await keep(page, 'slider-check')
    await passSlider(page)
    await visibleText(page, '验证码已发送').waitFor()
    const code = await latestCode(server.dbFile, NEWCOMER.phone)
    expect(code).toMatch(/^\d{6}$/)
    await field('captcha').fill(code!)
    await field('password').fill(NEWCOMER.password)
    await field('spread-code').fill(String(inviterUid))
    await field('nickname').fill(NEWCOMER.nickname)
    await field('bus-password').fill(NEWCOMER.tradePassword)
    await visible(page, '[data-test=agree]').click()
    await keep(page, 'register')
    await visibleText(page, '注 册').click()
    await visibleText(page, '注册成功,即将为您登录').waitFor()
    await at('pages/user/index')
    const masked = `${NEWCOMER.phone.slice(0, 3)}****${NEWCOMER.phone.slice(7)}`
    await visible(page, '[data-test=phone]').filter({ hasText: masked }).waitFor()
    await keep(page, 'user-centre-new')
    const me = await tokenOf(NEWCOMER.phone, NEWCOMER.password)
    const invited = await api<{ list: { phone: string }[] }>(server.origin, 'spread/people', post(inviter, { page: '1', limit: '10', grade: '0' }))
    expect(invited.data.list.map((p) => p.phone)).toContain(masked)

    // Real-name verification from the centre's status line.
    await visibleText(page, '状态认证：未实名').click()
    await at('pages/users/joinDetail')
    await field('name').fill(NEWCOMER.name)
    await field('id-card').fill(validIdNumber('51010719951225361'))
    await keep(page, 'real-name')
    await visibleText(page, '立即认证').click()
    await visibleText(page, '状态认证：已实名验证').waitFor({ timeout: 10_000 })

    // A top-up through the sandbox payment page, which opens outside the app.
    await visible(page, '[data-test=recharge]').click()
    await at('pages/subcontract/recharge/index')
    await field('amount').fill(String(TOP_UP))
    await keep(page, 'recharge')
    const payPage = context.waitForEvent('page')
    await visible(page, '[data-test=submit]').click()
    const sandbox = await payPage
    await sandbox.waitForLoadState()
    await sandbox.getByText('确认支付').waitFor()
    await keep(sandbox, 'sandbox-payment')
    await sandbox.getByText('确认支付').click()
    await sandbox.getByText(/支付成功/).first().waitFor()
    await sandbox.close()
    expect(fen((await api<UserRecord>(server.origin, 'userinfo', authed(me))).data.now_money)).toBe(fen(TOP_UP))
    // Back in the app, the recharge screen reads the balance again and says the money came.
    await backToFront(page)
    await visible(page, '[data-test=arrival]').filter({ hasText: '充值已到账' }).waitFor()
    await visible(page, '[data-test=balance]').filter({ hasText: `账户余额：￥${TOP_UP.toFixed(2)}` }).waitFor()
    await keep(page, 'recharge-arrived')
    await back()
    await visibleText(page, `余额：${TOP_UP.toFixed(2)}`).waitFor()

    // An order of the drop, left unpaid: the drop page offers to pay it.
    const stockOf = async () => (await api<{ stock: number }>(server.origin, `artDetail?id=${drop.id}`)).data.stock
    const stockBefore = await stockOf()
    await tab('首页')
    await visible(page, '[data-test=drop]').filter({ hasText: drop.store_name }).first().click()
    await at(`pages/details/index?id=${drop.id}`)
    await visibleText(page, '立即购买').first().waitFor()
    await keep(page, 'drop-details')
    await visibleText(page, '立即购买').first().click()
    await at('pages/order/index')
    await visibleText(page, '订单信息').waitFor()
    expect(await stockOf()).toBe(stockBefore - 1)
    await back()
    await at(`pages/details/index?id=${drop.id}`)
    await visible(page, '[data-test=pay]').filter({ hasText: '去支付' }).click()
    await at('pages/order/index')
    await visibleText(page, '订单信息').waitFor()
    await back()
    await visible(page, '[data-test=pay]').waitFor()
    await keep(page, 'drop-pending-order')

    // Cancelled from its detail: the copy goes back to stock at once.
    await back()
    await at('pages/home/index')
    await tab('我的')
    await visible(page, '[data-test=entry]').filter({ hasText: '我的订单' }).click()
    await at('pages/my_order/index')
    await visible(page, '.van-tab').filter({ hasText: '待付款' }).click()
    await visible(page, '[data-test=order-row]').filter({ hasText: drop.store_name }).first().locator('[data-test=open]').click()
    await at('pages/my_order/components/detail')
    await visible(page, '[data-test=cancel]').waitFor()
    await keep(page, 'order-pending')
    await visible(page, '[data-test=cancel]').click()
    const dialog = visible(page, '.van-dialog')
    await dialog.filter({ hasText: '确定取消该订单吗' }).waitFor()
    await dialog.locator('.van-dialog__confirm').click()
    await at('pages/my_order/index')
    expect(await stockOf()).toBe(stockBefore)
    await visible(page, '.van-tab').filter({ hasText: '已取消' }).click()
    await visible(page, '[data-test=order-row]').filter({ hasText: drop.store_name }).first().filter({ hasText: '已取消' }).waitFor()
    await keep(page, 'orders-cancelled')
    const cancelled = (await api<OrderListItem[]>(server.origin, 'collection/order_list?type=3&page=1&limit=10', authed(me))).data
    expect(cancelled.map((o) => [o.art_info.store_name, o.status])).toEqual([[drop.store_name, 4]])

    // The drop, bought anew from the balance.
    await back()
    await at('pages/user/index')
    await tab('首页')
    await visible(page, '[data-test=drop]').filter({ hasText: drop.store_name }).first().click()
    await at(`pages/details/index?id=${drop.id}`)
    await visibleText(page, '立即购买').first().click()
    await at('pages/order/index')
    await visibleText(page, '订单信息').waitFor()
    await visibleText(page, '余额').click()
    await keep(page, 'order-confirm')
    await visible(page, 'button').filter({ hasText: '提交订单' }).click()
    await at('pages/gmresult/gmresult')
    await visible(page, '[data-test=result-text]').waitFor()
    const paid = (await api<OrderListItem[]>(server.origin, 'collection/order_list?type=2&page=1&limit=10', authed(me))).data
    expect(paid.map((o) => [o.art_info.store_name, o.pay_price])).toEqual([[drop.store_name, drop.price]])
    // It names what was bought: the drop and the copy's number.
    await visible(page, '[data-test=bought]').filter({ hasText: `「${drop.store_name}」` }).filter({ hasText: paid[0].art_sn }).waitFor()
    await keep(page, 'purchase-result')

    // "查看订单详情" opens this order; the copy is in the collection.
    await visible(page, '[data-test=to-orders]').click()
    await at(`pages/my_order/components/detail?order_id=${paid[0].order_id}`)
    await visible(page, '[data-test=line-copy]').filter({ hasText: paid[0].art_sn }).waitFor()
    await keep(page, 'order-paid')
    // Back to the user centre the result page left beneath the order, and on to the collection tab.
    await back()
    await at('pages/user/index')
    await tab('藏品')
    const cell = visible(page, '[data-test=cell]').filter({ hasText: drop.store_name }).first()
    await cell.waitFor()
    await keep(page, 'collection')
    const [copy] = (await api<ArtHolding[]>(server.origin, 'collection/myArtList?type=0&page=1&limit=10', authed(me))).data
    expect(copy.store_name).toBe(drop.store_name)

    // Given to the second demo account, who has verified meanwhile on their own phone.
    const friend = await tokenOf(FRIEND, DEMO_PASSWORD)
    const verified = await api(server.origin, 'user/auth', post(friend, { user_name: '王小明', id_card: validIdNumber('32010619920815246') }))
    expect(verified.status, verified.msg).toBe(200)
    await cell.click()
    await at(`pages/collection/details1?id=${copy.id}`)
    await visible(page, '[data-test=card-sn]').waitFor()
    await keep(page, 'copy-details')
    await visible(page, '[data-test=give]').click()
    await at(`pages/collection/give?id=${copy.id}`)
    await visible(page, 'input[placeholder="请输入好友手机号"]').fill(FRIEND)
    await visible(page, '[data-test=submit]').click()
    const keyboard = visible(page, '[data-test=trade-password-keyboard]')
    await keyboard.waitFor()
    await keep(page, 'give-trade-password')
    for (const d of NEWCOMER.tradePassword) await keyboard.locator('.van-key').filter({ hasText: new RegExp(`^${d}$`) }).tap()
    await at('pages/collection/index')
    await expect.poll(async () => (await api<ArtHolding[]>(server.origin, 'collection/myArtList?type=0&page=1&limit=10', authed(friend))).data.some((h) => h.id === copy.id)).toBe(true)
    expect((await api<ArtHolding[]>(server.origin, 'collection/myArtList?type=0&page=1&limit=10', authed(me))).data).toEqual([])

    // A bank card bound from the withdrawal screen, then a withdrawal to it.
    await tab('我的')
    await visible(page, '[data-test=extract]').click()
    await at('pages/users/extract')
    await visible(page, '[data-test=tab]').filter({ hasText: '银行卡' }).click()
    await visible(page, '[data-test=no-card]').click()
    await at('pages/bank/nextstep')
    await field('name').fill(NEWCOMER.name)
    await field('bank_code').fill(CARD)
    await field('bank_address').fill('上海市浦东新区陆家嘴支行')
    await field('phone').fill(NEWCOMER.phone)
    await visible(page, '[data-test=type-value]').click()
    await visible(page, '.van-picker-column__item').filter({ hasText: '招商银行' }).click()
    await visible(page, '.van-picker__confirm').click()
    await visible(page, '[data-test=type-value]').filter({ hasText: '招商银行' }).waitFor()
    await keep(page, 'add-card')
    await visible(page, '[data-test=submit]').click()
    await at('pages/bank/scesss')
    await keep(page, 'card-added')
    await visible(page, '[data-test=finish]').click()
    await at('pages/user/index')
    await visible(page, '[data-test=extract]').click()
    await at('pages/users/extract')
    await visible(page, '[data-test=tab]').filter({ hasText: '银行卡' }).click()
    await visible(page, '[data-test=card]').filter({ hasText: '招商银行(0122)' }).click()
    await field('money').fill(String(WITHDRAW))
    await keep(page, 'withdraw')
    await visible(page, '[data-test=submit]').filter({ hasText: `申请提现￥${WITHDRAW}` }).click()
    await visibleText(page, '申请提现成功！').waitFor()
    await at('pages/subcontract/cash/index')
    await visible(page, '[data-test=row]').first().filter({ hasText: '提现中' }).waitFor()
    await keep(page, 'withdrawal-records')
    const withdrawals = await api<WithdrawalRecord[]>(server.origin, 'user/getUserExtractList?page=1&limit=10&type=1', authed(me))
    expect(withdrawals.data.map((w) => [w.extract_price, w.status])).toEqual([[WITHDRAW.toFixed(2), 0]])
    const left = await api<UserRecord>(server.origin, 'userinfo', authed(me))
    expect([fen(left.data.now_money), fen(left.data.extractNowPrice)]).toEqual([fen(TOP_UP) - fen(drop.price) - fen(WITHDRAW), fen(WITHDRAW)])

    // Log-out from the settings: the home tab alone, no session on the device or the server.
    await back()
    await at('pages/users/extract')
    await back()
    await at('pages/user/index')
    await visible(page, '[data-test=phone]').click()
    await at('pages/seting/seting')
    await keep(page, 'settings')
    const stored = async () => {
      const raw = await page.evaluate(() => window.localStorage.getItem('veltrane.token'))
      return raw === null ? null : (JSON.parse(raw) as string)
    }
    const session = (await stored()) ?? ''
    expect((await api(server.origin, 'userinfo', authed(session))).status).toBe(200)
    await visible(page, '[data-test=logout]').click()
    await at('pages/home/index')
    await visible(page, '[data-test=drop]').first().waitFor()
    expect(await stored()).toBeNull()
    await expect.poll(async () => (await api(server.origin, 'userinfo', authed(session))).msg).toBe('非法访问')
    await tab('我的')
    await at('pages/login/login')

    console.log(`journey: ${((Date.now() - started) / 1000).toFixed(1)} s through ${taken} screens`)
  }, 180_000)
})
