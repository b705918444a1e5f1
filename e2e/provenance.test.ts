import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { BrowserContext, Page } from 'playwright-core'
import type { LoginReply } from '../contract/accounts'
import type { ArtHolding, OwnedCopy } from '../contract/collection'
import { DEMO_PHONE, DEMO_PASSWORD, api, browserForTests, phoneContext, shot, startServer, visible, visibleText, type RunningServer } from './harness'

// The public provenance page in Chromium: no login, the copy's chain from minting through its
// transfers with a plain verdict, and the verdict turning once a stored hash is altered.

const VERIFIED = DEMO_PHONE
const PASSWORD = DEMO_PASSWORD

let server: RunningServer | undefined
let context: BrowserContext | undefined
let page: Page

const browser = browserForTests('fail', () => ({ server, context, page }))

/** A seeded copy of the verified account that came to it by a gift: minted, then one transfer. */
async function givenCopy(origin: string): Promise<OwnedCopy> {
  const login = await api<LoginReply>(origin, 'login', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ account: VERIFIED, password: PASSWORD, authentication: 'app' }) })
  const headers = { 'authori-zation': `Bearer ${login.data.token}` }
  const held = await api<ArtHolding[]>(origin, 'collection/myArtList?page=1&limit=10&type=0', { headers })
  const bronze = held.data.find((h) => h.quantity === 2)
  if (!bronze) throw new Error('the demo account holds no artwork in two copies')
  return (await api<OwnedCopy>(origin, `collection/myAarInfo?id=${bronze.id}`, { headers })).data
}

describe('provenance page', () => {
  it('shows a sound chain to anyone, then the broken link once a stored hash is altered', async () => {
    server = await startServer()
    const copy = await givenCopy(server.origin)
    expect(copy.verify_url).toBe(`${server.origin}/verify/${copy.buy_hash}`)
    context = await phoneContext(browser())
    page = await context.newPage()

    await page.goto(copy.verify_url)
    await expect.poll(() => visible(page, '[data-test="verdict"]').textContent()).toContain('✓ 链上记录完整：共2环')
    await expect.poll(() => visibleText(page, copy.store_name).count()).toBeGreaterThan(0)
    expect(await visible(page, '.art').textContent()).toContain(`编号 ${copy.art_sn}`)
    const links = visible(page, '[data-test="link"]')
    expect(await links.count()).toBe(2)
    expect(await links.nth(0).textContent()).toMatch(/第1环 · 铸造✓ 一致/)
    expect(await links.nth(1).textContent()).toMatch(/第2环 · 转赠✓ 一致.*138\*\*\*\*8000/)
    // The artwork's picture loads from this server under the page's own policy.
    expect(await page.locator('.art img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The look of the app: dark grey behind, gold headings.
    const colours = await page.evaluate(() => ({ body: getComputedStyle(document.body).backgroundColor, h1: getComputedStyle(document.querySelector('h1')!).color }))
    expect(colours).toEqual({ body: 'rgb(62, 62, 62)', h1: 'rgb(255, 221, 151)' })
    await shot(page, 'provenance-ok')

    // Someone rewrites the transfer's stored hash in the database while the server runs.
    const db = new Database(server.dbFile)
    try {
      db.prepare('update transfers set chain_hash = ? where chain_hash = ?').run('9'.repeat(64), copy.buy_hash)
      db.prepare('update copies set chain_hash = ? where id = ?').run('9'.repeat(64), copy.id)
    } finally {
      db.close()
    }
    await page.goto(`${server.origin}/verify/${'9'.repeat(64)}`)
    await expect.poll(() => visible(page, '[data-test="verdict"]').textContent()).toContain('✗ 链上记录不一致：第2环的哈希与记录不符。')
    expect(await visible(page, '[data-test="link"]').nth(1).textContent()).toContain('✗ 不一致')
    expect(await visible(page, '[data-test="link"]').nth(0).textContent()).toContain('✓ 一致')
    await shot(page, 'provenance-broken')

    // An unknown hash is a page of its own, not an error.
    const res = await page.goto(`${server.origin}/verify/${'1'.repeat(64)}`)
    expect(res?.status()).toBe(404)
    await expect.poll(() => visible(page, '[data-test="verdict"]').textContent()).toBe('未找到该哈希对应的藏品记录。')
  })
})
