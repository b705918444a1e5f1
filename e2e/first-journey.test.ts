/*
 * Checks the app's first screens in a browser against a server started anew for each test. What a
 * screen must show is mostly read from the server's own API replies, so the tests follow the seed
 * instead of repeating its texts. The hook fills the shared server, context and page, the API is
 * asked next, and then the page is opened and polled until the expected text or address appears.
 * The last test also writes to the server's database file to take the session away while the
 * browser keeps its token.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { BrowserContext, Page } from 'playwright-core'
import type { ArtListItem, Banner, NoticeItem } from '../contract/home'
import type { UserRecord, LoginReply } from '../contract/accounts'
import { DEMO_PHONE, DEMO_PASSWORD, api, appStarted, browserForTests, loginThroughTab, phoneContext, shot, startServer, visible, visibleText, type RunningServer } from './harness'


/**
 * Reassigned before every test. The callback given to browserForTests reads them when it is
 * called, so it gets the current test's objects and not the undefined ones from load time.
 */
let server: RunningServer
let context: BrowserContext
let page: Page

// A server per test keeps one test's spent login tries and deleted sessions out of the next. The
// hook may use `browser` above its declaration because its body runs only after the module has
// been evaluated.
beforeEach(async () => {
  server = await startServer()
  context = await phoneContext(browser())
  page = await context.newPage()
})
const browser = browserForTests('fail', () => ({ server, context, page }))

/**
 * The status decides first and the stock only for what is neither 0 nor 2: status 1 with stock 0
 * gives 已售罄, while status 2 with stock 5 still gives 已结束. Number() lets a numeric string compare
 * like a number.
 */
function expectedLabel(d: ArtListItem, opentime: string): string {
  if (Number(d.status) === 0) return `${opentime}开售`
  if (Number(d.status) === 2) return '已结束'
  return Number(d.stock) > 0 ? '热卖中' : '已售罄'
}

/**
 * Shifts the moment by eight hours and reads it with the UTC getters, so the zone of the machine
 * running the test has no effect. Only hours and minutes are padded: 0 seconds gives 1970/1/1
 * 08:00.
 */
function opentime(seconds: number): string {
  // The browser runs in Asia/Shanghai: UTC+8 without daylight saving.
  const d = new Date((seconds + 8 * 3600) * 1000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/**
 * Does not wait for the user centre, so a refused login can go through it too; each caller polls
 * for the address or the toast it expects.
 */
const login = (phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<void> => loginThroughTab(page, phone, password, { waitForCentre: false })

describe('first journey in the browser', () => {
  it('shows the seeded drops with their sale labels and loads the second page at the bottom', async () => {
    const first = await api<ArtListItem[]>(server.origin, 'artList?type=1&page=1&limit=10&authentication=app')
    const second = await api<ArtListItem[]>(server.origin, 'artList?type=1&page=2&limit=10&authentication=app')
    // A full first page and a non-empty second one are what make the scroll below load something.
    expect(first.data).toHaveLength(10)
    expect(second.data.length).toBeGreaterThan(0)

    await page.goto(server.origin + '/')
    const cards = visible(page, '[data-test="drop"]')
    await expect.poll(() => cards.count()).toBe(10)
    // Cards are matched by position, so the order is checked as well. Only the name is polled;
    // once it is there the rest of the card is read in one go.
    for (const [i, drop] of first.data.entries()) {
      const card = cards.nth(i)
      await expect.poll(() => card.innerText()).toContain(drop.store_name)
      const text = await card.innerText()
      expect(text).toContain(expectedLabel(drop, opentime(Number(drop.sale_time))))
      expect(text).toContain(`¥ ${drop.price}`)
      expect(text).toContain(`${drop.limit}份`)
    }
    await shot(page, 'home')

    // The wait starts before the scroll, since a request sent while scrolling would be missed by a
    // wait started afterwards.
    const page2 = page.waitForRequest((r) => r.url().includes('/api/artList') && r.url().includes('page=2') && r.url().includes('type=1'))
    await cards.nth(9).scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 4000)
    await page2
    // Ten plus the second page's length: the new cards are added below the first ones and do not
    // replace them.
    await expect.poll(() => cards.count()).toBe(10 + second.data.length)
    await expect.poll(() => cards.last().innerText()).toContain(second.data[second.data.length - 1].store_name)
  })

  it('opens a notice from the notice list with its formatted content', async () => {
    const notices = await api<NoticeItem[]>(server.origin, 'article/list//2')
    const notice = notices.data[0]
    const article = await api<{ content: string }>(server.origin, `article/details/${notice.id}`)
    // Takes the text directly after the first h1 to h3 tag that has any: `<h2
    // class="a">Title</h2>` gives "Title". A heading that opens with another tag is passed over.
    const heading = /<h[1-3][^>]*>([^<]+)</.exec(article.data.content)?.[1]
    expect(heading, 'the seeded notice has a heading').toBeTruthy()

    await page.goto(server.origin + '/')
    await visibleText(page, '公告内容').click()
    await visibleText(page, notice.title).click()
    await expect.poll(() => page.url()).toContain(`#/pages/home/noticedatil?id=${notice.id}`)
    // Looking for a heading element, and not just its text, shows that the content is rendered as
    // HTML.
    await expect.poll(() => visible(page, 'h1, h2, h3').first().innerText()).toBe(heading!.trim())
    await shot(page, 'notice')
  })

  it('lands on a page whose address is opened from outside, with the home tab beneath it', async () => {
    const notices = await api<NoticeItem[]>(server.origin, 'article/list//2')
    const notice = notices.data[notices.data.length - 1]
    await page.goto(`${server.origin}/#/pages/home/noticedatil?id=${notice.id}`)
    await expect.poll(() => visible(page, '.van-nav-bar__title').innerText()).toBe('公告详情')
    // No other app screen was opened before this one, so going back has to end on the home tab and
    // not on an earlier page.
    await visible(page, '.van-nav-bar__left').click()
    await expect.poll(() => page.url()).toContain('#/pages/home/index')
    await expect.poll(() => visible(page, '[data-test="drop"]').count()).toBeGreaterThan(0)
  })

  it('opens the page a banner links to', async () => {
    const banners = await api<Banner[]>(server.origin, 'banner_list')
    const banner = banners.data[0]
    await page.goto(server.origin + '/')
    await appStarted(page)
    await visible(page, '.van-swipe-item img').first().click()
    // Decoded first, because the address may carry the banner's link percent-encoded.
    await expect.poll(() => decodeURIComponent(page.url())).toContain(`#${banner.url}`)
  })

  it('sends a visitor without a session from 我的 to the login page', async () => {
    await page.goto(server.origin + '/')
    await visible(page, '.van-tabbar-item').filter({ hasText: '我的' }).click()
    await expect.poll(() => page.url()).toContain('#/pages/login/login')
    await expect(visibleText(page, '开启藏品之旅 触动艺术未来').count()).resolves.toBe(1)
    await shot(page, 'login')
  })

  it("shows the server's message for a wrong password", async () => {
    // This refusal spends the first try, so the browser's own attempt below must report three left
    // and not four.
    const refused = await api(server.origin, 'login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: DEMO_PHONE, password: 'not-the-password', authentication: 'app' }),
    })
    expect(refused.msg).toBe('账号或密码错误，还可尝试4次')

    await page.goto(server.origin + '/')
    await login(DEMO_PHONE, 'still-not-it')
    // The same client's next wrong password: one try fewer before the wait.
    await expect.poll(() => visible(page, '.van-toast').first().innerText()).toBe('账号或密码错误，还可尝试3次')
    expect(page.url()).toContain('#/pages/login/login')
    // Read after the toast has shown the refusal; before the answer came, an empty storage would
    // prove nothing.
    expect(await page.evaluate(() => localStorage.getItem('veltrane.token'))).toBeFalsy()
  })

  it('logs the demo account in and lands on the user centre with the masked phone and the balance', async () => {
    const session = await api<LoginReply>(server.origin, 'login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: DEMO_PHONE, password: DEMO_PASSWORD, authentication: 'app' }),
    })
    // The balance is read through a separate API session, so the screen is compared with the
    // server's record.
    const me = await api<UserRecord>(server.origin, 'userinfo', { headers: { 'Authori-zation': `Bearer ${session.data.token}` } })

    await page.goto(server.origin + '/')
    await login()
    await expect.poll(() => page.url()).toContain('#/pages/user/index')
    // Keeps the first three digits and everything from the eighth on: abcdefghijk becomes
    // abc****hijk.
    const masked = `${DEMO_PHONE.slice(0, 3)}****${DEMO_PHONE.slice(7)}`
    await expect.poll(() => visibleText(page, masked).count()).toBe(1)
    await expect.poll(() => visible(page, 'body').innerText()).toContain(`余额：${me.data.now_money}`)
    await shot(page, 'user-centre')
  })

  it('brings the 提示! modal when the server no longer accepts the token, and the login page on confirm', async () => {
    await page.goto(server.origin + '/')
    await login()
    await expect.poll(() => page.url()).toContain('#/pages/user/index')

    // Removes the sessions beneath the running server: the browser still holds its token, but no
    // session row is left for it.
    const db = new Database(server.dbFile)
    db.prepare('delete from sessions').run()
    db.close()

    await visible(page, '.van-tabbar-item').filter({ hasText: '首页' }).click()
    await visible(page, '.van-tabbar-item').filter({ hasText: '我的' }).click()
    const dialog = visible(page, '.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain('提示!')
    expect(await dialog.innerText()).toContain('您还未登录!请登录后再试')
    // The screen toasts the refused reply as the modal opens: neither lies over the other, and a tap
    // on either button reaches it.
    const toast = visible(page, '.van-toast')
    await toast.waitFor()
    const toastBox = (await toast.boundingBox())!
    const dialogBox = (await dialog.boundingBox())!
    // They are apart when one ends at or above the other's top edge: a toast from 100 to 140 and a
    // dialog from 300 pass, a dialog from 120 fails.
    expect(toastBox.y + toastBox.height <= dialogBox.y || dialogBox.y + dialogBox.height <= toastBox.y, 'toast and modal overlap').toBe(true)
    // Hit-tests the middle of the box. `closest` accepts a hit on something inside the wanted
    // element, and a point with no element gives false.
    const topmostAt = (selector: string, box: { x: number; y: number; width: number; height: number }) =>
      page.evaluate(([sel, x, y]) => document.elementFromPoint(x as number, y as number)?.closest(sel as string) != null, [selector, box.x + box.width / 2, box.y + box.height / 2])
    expect(await topmostAt('.van-toast', toastBox)).toBe(true)
    for (const button of ['.van-dialog__confirm', '.van-dialog__cancel']) expect(await topmostAt(button, (await dialog.locator(button).boundingBox())!)).toBe(true)
    await shot(page, 'forced-logout')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.url()).toContain('#/pages/login/login')
  })
})
