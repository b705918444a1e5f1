import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { ArtListItem } from '../contract/home'
import type { ArtHolding, OwnedCopy, ResaleListing } from '../contract/collection'
import { authed, authedPost as post, buyFromBalance, DEMO, FRIEND_PHONE, DEMO_PHONE, DEMO_PASSWORD, api, launchBrowser, loginThroughTab, phoneContext, shot, startServer, tokenOf as tokenOfAccount, validIdNumber as validId, visible, visibleText, type RunningServer } from './harness'

// What a buyer does with what they own, in the browser against the real server: the copy bought a
// moment ago in "收藏中", its details with the masked chain hash and the provenance address, a gift
// to the second demo account with the trade password (no holding period here), both transfer logs,
// a listing taken off sale again, and a search of the market.

const VERIFIED = DEMO_PHONE
const NEWCOMER = FRIEND_PHONE
/** The second demo account of the gift test, registered under a 166 number. */
const RECEIVER = '16612345678'
const PASSWORD = DEMO_PASSWORD
const TRADE_PASSWORD = DEMO.tradePassword

let browser: Browser
let server: RunningServer | undefined
const contexts: BrowserContext[] = []
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})
afterEach(async (ctx) => {
  // The page may be a closed one of an earlier test when this one failed before opening its own.
  if (ctx.task.result?.state === 'fail' && page) await shot(page, `fail-${ctx.task.name.replace(/\W+/g, '-')}`).catch(() => {})
  for (const c of contexts.splice(0)) await c.close()
  await server?.stop()
  server = undefined
})

async function newPhone(): Promise<Page> {
  const context = await phoneContext(browser)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server!.origin })
  contexts.push(context)
  const p = await context.newPage()
  await p.goto(server!.origin + '/')
  return p
}

const login = (p: Page, phone: string): Promise<void> => loginThroughTab(p, phone, PASSWORD)

const tokenOf = (phone: string): Promise<string> => tokenOfAccount(server!.origin, phone, PASSWORD)


const validIdNumber = (body17 = '32010619920815246'): string => validId(body17)

/** Makes the second demo account a verified one, as a receiver or seller must be. */
async function verify(token: string): Promise<void> {
  const auth = await api(server!.origin, 'user/auth', post(token, { user_name: '王小明', id_card: validIdNumber() }))
  expect(auth.status, auth.msg).toBe(200)
}

/** One copy of `drop` bought from the balance through the API, as a second client would; its id. */
const buy = (token: string, drop: ArtListItem): Promise<number> => buyFromBalance(server!.origin, token, drop.id)

async function dropOnSale(): Promise<ArtListItem> {
  const feed = await api<ArtListItem[]>(server!.origin, 'artList?type=1&page=1&limit=50')
  const drop = feed.data.find((d) => d.status === 1 && d.stock > 1 && !d.is_airdrop)
  if (!drop) throw new Error('no drop on sale in the seed')
  return drop
}

async function holdings(token: string, type: number): Promise<ArtHolding[]> {
  return (await api<ArtHolding[]>(server!.origin, `collection/myArtList?type=${type}&page=1&limit=100`, authed(token))).data
}

async function copiesOf(token: string, type: number, artId: number): Promise<number[]> {
  return (await api<{ id: number }[]>(server!.origin, `collection/myArActList?type=${type}&art_id=${artId}&page=1&limit=100`, authed(token))).data.map((c) => c.id)
}

async function showTab(p: Page, label: string): Promise<void> {
  await visible(p, '.van-tabbar-item').filter({ hasText: label }).click()
}

/** Taps the digits on the pop-up's own number keyboard. */
async function typeTradePassword(p: Page, digits: string): Promise<void> {
  const keyboard = visible(p, '[data-test=trade-password-keyboard]')
  await keyboard.waitFor()
  // Keys tapped while the keyboard still slides in land beside it, as a person's would.
  await expect.poll(() => keyboard.evaluate((el) => el.className + ' ' + (el.parentElement?.className ?? ''))).not.toMatch(/enter|leave/)
  for (const d of digits) await keyboard.locator('.van-key').filter({ hasText: new RegExp(`^${d}$`) }).tap()
}

describe('holding, giving and listing a copy', () => {
  it('the bought copy appears in "收藏中", opens with its masked hash, and goes to a friend of a 166 number with the trade password', async () => {
    // The receiver is registered under a 16x number, which the gift screen must take.
    server = await startServer({ env: { HOLD_HOURS: '0', DEMO_PHONE_2: RECEIVER } })
    const giver = await tokenOf(VERIFIED)
    const receiver = await tokenOf(RECEIVER)
    await verify(receiver)
    const drop = await dropOnSale()
    // Two copies of one artwork: the tab shows one cell with "X2", which opens the copies list.
    await buy(giver, drop)
    await buy(giver, drop)

    page = await newPhone()
    await login(page, VERIFIED)
    await showTab(page, '藏品')
    await visibleText(page, '收藏中').waitFor()
    const cell = visible(page, '[data-test=cell]').filter({ hasText: drop.store_name }).first()
    await cell.waitFor()
    expect(await cell.locator('[data-test=cell-badge]').textContent()).toBe(`X${(await copiesOf(giver, 0, drop.id)).length}`)
    await shot(page, 'collection-held')

    await cell.click()
    await expect.poll(() => page.url()).toContain(`#/pages/collection/list?art_id=${drop.id}&type=0`)
    await visible(page, '.van-nav-bar__title').filter({ hasText: '收藏中' }).waitFor()
    await expect.poll(() => visible(page, '[data-test=cell]').count()).toBeGreaterThanOrEqual(2)
    await shot(page, 'copies-list')
    await visible(page, '[data-test=cell]').first().click()
    await expect.poll(() => page.url()).toContain('#/pages/collection/details1?')
    const opened = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'))
    expect(new URL(page.url().replace('#/', '')).searchParams.get('type')).toBe('0')
    expect(await copiesOf(giver, 0, drop.id)).toContain(opened)
    const copy = (await api<OwnedCopy>(server.origin, `collection/myAarInfo?id=${opened}`, authed(giver))).data
    await visible(page, '[data-test=card-sn]').filter({ hasText: copy.art_sn }).waitFor()
    await visible(page, '[data-test=card-chain]').filter({ hasText: `${copy.buy_hash.slice(0, 9)}*******${copy.buy_hash.slice(56)}` }).waitFor()
    await shot(page, 'copy-details')

    // The provenance address goes to the clipboard, and the server answers it.
    await visible(page, '[data-test=copy-provenance]').click()
    await visibleText(page, '复制成功').waitFor()
    const address = await page.evaluate(() => navigator.clipboard.readText())
    expect(address).toBe(`${server.origin}/verify/${copy.buy_hash}`)
    expect((await fetch(address)).status).toBe(200)

    await visible(page, '[data-test=give]').click()
    await expect.poll(() => page.url()).toContain(`#/pages/collection/give?id=${opened}`)
    await visible(page, '[data-test=copy-name]').filter({ hasText: drop.store_name }).waitFor()
    await visible(page, 'input[placeholder="请输入好友手机号"]').fill(RECEIVER)
    await visible(page, '[data-test=submit]').click()
    await typeTradePassword(page, TRADE_PASSWORD.slice(0, 5))
    await shot(page, 'give-trade-password')
    await typeTradePassword(page, TRADE_PASSWORD.slice(5))
    // 1500 ms after the server's answer the collection tab opens afresh.
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/collection/index')
    await visible(page, '[aria-selected=true]').filter({ hasText: '收藏中' }).waitFor()

    // Gone from the giver, held by the receiver.
    expect(await copiesOf(giver, 0, drop.id)).not.toContain(opened)
    expect(await copiesOf(receiver, 0, drop.id)).toContain(opened)
    expect((await holdings(giver, 0)).some((h) => h.id === opened)).toBe(false)

    // The giver's log.
    await showTab(page, '我的')
    await visibleText(page, '转赠记录').click()
    await expect.poll(() => page.url()).toContain('#/pages/users/give')
    const given = visible(page, '[data-test=transfer]').filter({ hasText: drop.store_name }).first()
    await given.waitFor()
    expect(await given.textContent()).toContain('转赠成功')
    expect(await given.textContent()).toContain(`转赠对象${RECEIVER.slice(0, 3)}****${RECEIVER.slice(7)}`)
    await shot(page, 'transfer-log-giver')

    // The receiver's log, on their own phone.
    const other = await newPhone()
    await login(other, RECEIVER)
    await visibleText(other, '转赠记录').click()
    const received = visible(other, '[data-test=transfer]').filter({ hasText: drop.store_name }).first()
    await received.waitFor()
    expect(await received.textContent()).toContain('转入成功')
    expect(await received.textContent()).toContain(`转入对象${VERIFIED.slice(0, 3)}****${VERIFIED.slice(7)}`)

    // The address the giver opened before still names the copy as held; the screen shows what the
    // server says it is now: given away, with nothing to do on it.
    await page.goto(`${server.origin}/#/pages/collection/details1?id=${opened}&type=0`)
    await visible(page, '[data-test=card-name]').filter({ hasText: drop.store_name }).waitFor()
    await expect.poll(() => visible(page, '[data-test=bar]').count()).toBe(0)
    expect(await visible(page, '[data-test=give]').count()).toBe(0)
    expect(await visible(page, '[data-test=card-owner]').count()).toBe(0)
    await shot(page, 'copy-details-given')
  })

  it('a listed copy shows under "转售中" and goes back to "收藏中" when taken off sale', async () => {
    server = await startServer({ env: { HOLD_HOURS: '0' } })
    const owner = await tokenOf(VERIFIED)
    const drop = await dropOnSale()
    const copyId = await buy(owner, drop)

    page = await newPhone()
    await login(page, VERIFIED)
    await showTab(page, '藏品')
    // The listing screen opens by address only in this release.
    await page.goto(`${server.origin}/#/pages/collection/qrgive?id=${copyId}`)
    await visible(page, '[data-test=copy-name]').filter({ hasText: drop.store_name }).waitFor()
    await visible(page, 'input[placeholder="请输入你想卖出的价格"]').fill('188.8')
    await visible(page, '[data-test=submit]').click()
    await visible(page, '[data-test=confirm-price]').filter({ hasText: '188.8' }).waitFor()
    await shot(page, 'listing-confirm')
    await visible(page, '[data-test=send]').click()
    await typeTradePassword(page, TRADE_PASSWORD)
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/collection/index')
    await expect.poll(() => copiesOf(owner, 1, drop.id), { timeout: 5000 }).toContain(copyId)

    await visible(page, '[data-test=sub-tab]').filter({ hasText: '转售中' }).click()
    await visible(page, '[data-test=cell]').filter({ hasText: drop.store_name }).first().waitFor()
    await shot(page, 'collection-on-sale')
    const onSale = visible(page, '[data-test=cell]').filter({ hasText: drop.store_name }).first()
    const onSaleCopies = (await copiesOf(owner, 1, drop.id)).length
    await expect.poll(() => onSale.locator('[data-test=cell-badge]').textContent()).toBe(`X${onSaleCopies}`)
    await onSale.click()
    if (onSaleCopies > 1) {
      // Several copies on sale: the copies list, each with its price.
      await expect.poll(() => page.url()).toContain(`#/pages/collection/list?art_id=${drop.id}&type=1`)
      await visible(page, '[data-test=cell]').filter({ hasText: '¥188.80' }).first().click()
    }
    await expect.poll(() => page.url()).toContain('#/pages/collection/details1?')
    await expect.poll(() => page.url()).toContain('type=1')
    await visible(page, '[data-test=off-sale]').click()
    // Asked once more before it is done.
    await visible(page, '.van-dialog').filter({ hasText: '确定将该藏品下架吗' }).locator('.van-dialog__confirm').click()
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/collection/index')
    expect(await copiesOf(owner, 1, drop.id)).not.toContain(copyId)
    expect(await copiesOf(owner, 0, drop.id)).toContain(copyId)
    // Back on the tab, the on-sale list reloads without the copy.
    await expect.poll(() => visible(page, '[data-test=cell]').filter({ hasText: drop.store_name }).count(), { timeout: 5000 }).toBe(0)
  })

  it('the market tab searches by part of a Chinese name and still shows its empty state', async () => {
    server = await startServer({ env: { HOLD_HOURS: '0' } })
    // Another user lists a copy: the market shows the listings of others.
    const seller = await tokenOf(NEWCOMER)
    await verify(seller)
    const feed = await api<ArtListItem[]>(server.origin, 'artList?type=1&page=1&limit=50')
    const drop = feed.data.find((d) => d.status === 1 && d.stock > 0 && !d.is_airdrop && Number(d.price) <= 100)
    if (!drop) throw new Error('no affordable drop on sale in the seed')
    const copyId = await buy(seller, drop)
    const listed = await api(server.origin, 'collection/shelves', post(seller, { id: String(copyId), price: '66.00', bus_password: TRADE_PASSWORD }))
    expect(listed.status, listed.msg).toBe(200)
    // Two characters from inside the name, not its start.
    const run = /\p{Script=Han}{2,}/u.exec(drop.store_name)?.[0] ?? ''
    const keyword = run.length > 2 ? run.slice(1, 3) : run
    expect(keyword).toHaveLength(2)

    page = await newPhone()
    await login(page, VERIFIED)
    await showTab(page, '市场')
    await visibleText(page, '暂无藏品').waitFor()
    await visible(page, 'input[placeholder="藏品"]').fill(keyword)
    const answered = page.waitForResponse((r) => r.url().includes('collection/art_resale_list') && (r.request().postData() ?? '').includes(`keyword=${encodeURIComponent(keyword)}`))
    await visible(page, '[data-test=search-button]').click()
    const reply = (await (await answered).json()) as { status: number; data: ResaleListing[] }
    expect(reply.status).toBe(200)
    expect(reply.data.map((l) => l.id).length).toBeGreaterThan(0)
    expect(reply.data.some((l) => l.store_name === drop.store_name && l.new_price === '66.00')).toBe(true)
    for (const l of reply.data) expect(`${l.store_name} ${l.author_name}`).toContain(keyword)
    // The market is not open to buyers in this release: the area stays empty.
    await visibleText(page, '暂无藏品').waitFor()
    await shot(page, 'market-search')
  })
})
