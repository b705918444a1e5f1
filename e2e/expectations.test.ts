import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { ArtListItem } from '../contract/home'
import { authed, authedPost as post, buyFromBalance, DEMO, DEMO_PHONE, api, browserForTests, DEMO_PASSWORD, FORM, loginThroughTab, phoneContext, shot, startServer, tokenOf, visible, visibleText, type RunningServer } from './harness'

// What a buyer expects between the screens, in the browser against the real server: the login
// saying how many tries are left, copies told apart by their numbers, an on-sale copy's price and
// a confirmed take-off, the holding period said before any password, the devices logged in with
// the others logged out at once, and the poster kept. Pictures go to E2E_SCREENSHOTS.

const VERIFIED = DEMO_PHONE
const TRADE_PASSWORD = DEMO.tradePassword
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0 Mobile Safari/537.36'

let server: RunningServer | undefined
let context: BrowserContext | undefined
let page: Page
const browser = browserForTests('expectations', () => ({ server, context, page }))

const at = (path: string) => expect.poll(() => page.url(), { timeout: 10_000 }).toContain(`#/${path}`)
const back = () => visible(page, '.page-host__bar button[aria-label="返回"]').click()
const tab = (label: string) => visible(page, '.van-tabbar-item').filter({ hasText: label }).click()

/** Keeps the screen as `name.png` once nothing on it moves; a toast is waited out unless it is what the picture shows. */
async function keep(name: string, { toast = false } = {}): Promise<void> {
  if (!toast) await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 5000 }).toBe(0)
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length))
    .toBe(0)
  await shot(page, name)
}

async function open(env: Record<string, string>): Promise<void> {
  server = await startServer({ env })
  context = await phoneContext(browser(), { deviceScaleFactor: 1, acceptDownloads: true })
  page = await context.newPage()
  await page.goto(server.origin + '/')
}

async function cheapDrop(): Promise<ArtListItem> {
  const feed = await api<ArtListItem[]>(server!.origin, 'artList?type=1&page=1&limit=50')
  const drop = feed.data.filter((d) => d.status === 1 && d.stock > 2 && !d.is_airdrop).sort((a, b) => Number(a.price) - Number(b.price))[0]
  if (!drop) throw new Error('no drop on sale in the seed')
  return drop
}

/** One copy of `drop` bought from the balance through the API, as a second client would; its id. */
const buy = (token: string, drop: ArtListItem): Promise<number> => buyFromBalance(server!.origin, token, drop.id)

async function logIn(password: string): Promise<void> {
  await visible(page, 'input[type="tel"], input[inputmode="numeric"], input[type="number"]').first().fill(VERIFIED)
  await visible(page, 'input[type="password"]').fill(password)
  await visibleText(page, '登 录').click()
}

describe('what a buyer expects', () => {
  it('tries left at the login, copies by number, an on-sale price, a confirmed take-off, the devices and the poster', async () => {
    await open({ HOLD_HOURS: '0' })
    const token = await tokenOf(server!.origin, VERIFIED)
    const drop = await cheapDrop()
    const [first, second] = [await buy(token, drop), await buy(token, drop)]
    const listed = await api(server!.origin, 'collection/shelves', post(token, { id: String(second), price: '66.00', bus_password: TRADE_PASSWORD }))
    expect(listed.status, listed.msg).toBe(200)
    await buy(token, drop)

    // A wrong password says how many tries are left before the wait.
    await tab('我的')
    await at('pages/login/login')
    await visible(page, '.van-checkbox').first().click()
    await logIn('not-the-password')
    await visibleText(page, '账号或密码错误，还可尝试4次').waitFor()
    await keep('login-tries-left', { toast: true })
    await logIn(DEMO_PASSWORD)
    await at('pages/user/index')

    // Two held copies of one artwork: the copies list tells them apart by number.
    await tab('藏品')
    await visible(page, '[data-test=cell]').filter({ hasText: drop.store_name }).first().click()
    await at(`pages/collection/list?art_id=${drop.id}&type=0`)
    const numbers = (await api<{ id: number; art_sn: string }[]>(server!.origin, `collection/myArActList?type=0&art_id=${drop.id}&page=1&limit=10`, authed(token))).data
    expect(numbers.map((c) => c.id)).toContain(first)
    for (const c of numbers) await visible(page, '[data-test=cell-sn]').filter({ hasText: c.art_sn }).waitFor()
    await keep('copies-list')
    await back()

    // The listed copy names its asking price; taking it off sale asks first.
    await visible(page, '[data-test=sub-tab]').filter({ hasText: '转售中' }).click()
    await visible(page, '[data-test=cell]').filter({ hasText: drop.store_name }).first().click()
    await at(`pages/collection/details1?id=${second}&type=1`)
    await visible(page, '[data-test=price-line]').filter({ hasText: '转售价格：¥66.00' }).waitFor()
    await keep('copy-on-sale')
    await visible(page, '[data-test=off-sale]').click()
    const dialog = visible(page, '.van-dialog').filter({ hasText: '确定将该藏品下架吗' })
    await dialog.waitFor()
    await keep('copy-take-off-confirm')
    await dialog.locator('.van-dialog__confirm').click()
    await at('pages/collection/index')
    await expect.poll(async () => (await api<{ id: number }[]>(server!.origin, `collection/myArActList?type=0&art_id=${drop.id}&page=1&limit=10`, authed(token))).data.map((c) => c.id)).toContain(second)

    // The devices logged in: this browser and a phone; the phone is logged out at once.
    const phoneLogin = await fetch(`${server!.origin}/api/login`, { method: 'POST', headers: { ...FORM, 'user-agent': ANDROID_UA }, body: new URLSearchParams({ account: VERIFIED, password: DEMO_PASSWORD, authentication: 'app' }).toString() })
    const phone = ((await phoneLogin.json()) as { data: { token: string } }).data.token
    await tab('我的')
    await visible(page, '[data-test=phone]').click()
    await at('pages/seting/seting')
    await visibleText(page, '账户安全').click()
    await at('pages/seting/security')
    await visible(page, '[data-test=device]').filter({ hasText: '（本机）' }).waitFor()
    await visible(page, '[data-test=device]').filter({ hasText: '安卓手机' }).first().waitFor()
    await keep('security-devices')
    await visible(page, '[data-test=logout-others]').click()
    await visible(page, '.van-dialog').filter({ hasText: '其他设备上的登录将立即失效' }).locator('.van-dialog__confirm').click()
    await expect.poll(async () => (await api(server!.origin, 'userinfo', authed(phone))).msg).toBe('非法访问')
    // The test's own API session was another device too.
    expect((await api(server!.origin, 'userinfo', authed(token))).msg).toBe('非法访问')
    await expect.poll(() => visible(page, '[data-test=device]').count()).toBe(1)
    await expect.poll(() => visible(page, '[data-test=logout-others]').count()).toBe(0)
    await back()
    await at('pages/seting/seting')
    await back()
    await at('pages/user/index')

    // The poster, kept: a browser downloads it.
    await visible(page, '[data-test=entry]').filter({ hasText: '邀请好友' }).click()
    await at('pages/users/banner')
    await visible(page, '[data-test=invite]').click()
    await visible(page, '[data-test=poster]').waitFor()
    await expect.poll(() => visible(page, '[data-test=poster]').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const download = page.waitForEvent('download')
    await visible(page, '[data-test=poster-save]').click()
    expect((await download).suggestedFilename()).toMatch(/^veltrane-poster-\d+\.png$/)
    await visibleText(page, '海报已开始下载').waitFor()
    await keep('poster-save', { toast: true })
  }, 120_000)

  it('a copy still in its holding period says from when it may be given, on its page and the gift screen, before any password', async () => {
    await open({ HOLD_HOURS: '24' })
    const token = await tokenOf(server!.origin, VERIFIED)
    const copy = await buy(token, await cheapDrop())
    const until = (await api<{ hold_until: number }>(server!.origin, `collection/myAarInfo?id=${copy}`, authed(token))).data.hold_until
    expect(until).toBeGreaterThan(Date.now() / 1000)
    await loginThroughTab(page, VERIFIED)
    await page.goto(`${server!.origin}/#/pages/collection/details1?id=${copy}&type=0`)
    await visible(page, '[data-test=hold]').filter({ hasText: '可转赠时间：' }).waitFor()
    await keep('copy-holding-period')
    await visible(page, '[data-test=give]').click()
    await at(`pages/collection/give?id=${copy}`)
    await visible(page, '[data-test=hold]').filter({ hasText: '可转赠时间：' }).waitFor()
    await visible(page, 'input[placeholder="请输入好友手机号"]').fill('13900139000')
    await visible(page, '[data-test=submit]').click()
    await visibleText(page, /^持有期未满\s*可转赠时间：/).waitFor()
    expect(await visible(page, '[data-test=trade-password-keyboard]').count()).toBe(0)
    await keep('give-holding-period', { toast: true })
  }, 60_000)
})
