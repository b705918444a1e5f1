/*
 * Tests the invitation pages: the list of invited users, the ranking of inviters and the poster
 * with its QR code. The tests write users straight into the database, then read the result through
 * the HTTP routes with a user's token. Most start from an empty scenario so that totals and ranks
 * depend on the users they create. The poster tests follow the address in the reply, fetch the
 * image from the same app and decode its QR code.
 */
import jsQRModule from 'jsqr'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import type { PeoplePage, PosterRecord, RankEntry } from '../../contract/accounts.ts'
import type { Db } from '../src/db/database.ts'
import { postAuthed } from './accounts-helpers.ts'
import { makeUser } from './factories.ts'
import { get, makeApp, MINUTE, tokenFor } from './helpers.ts'

const DAY_S = 86400

/** Invites `n` users to `inviterId`, the i-th verified when `verified(i)`, joining one day apart. */
async function invite(db: Db, inviterId: number, n: number, verified: (i: number) => boolean, start: number, phonePrefix: string) {
  // Users are created one at a time, with the index as the end of the phone: prefix 1351 and i = 4
  // give 13510000004, shown masked as 135****0004. A higher index also means a later joining day,
  // so the newest user is the last one made.
  for (let i = 0; i < n; i++) await makeUser(db, { inviterId, verified: verified(i), phone: `${phonePrefix}${String(i).padStart(11 - phonePrefix.length, '0')}`, now: start + i * DAY_S })
}

describe('spread/people', () => {
  it('pages the invited users newest first, phones masked, with the totals', async () => {
    const t = await makeApp({ scenario: 'empty' })
    const me = await makeUser(t.db, { now: t.clock.seconds() })
    const start = Date.parse('2026-12-01T09:05:00+08:00') / 1000
    // The indexes 0, 2 and 4 are verified, which gives the 3 in auth_num out of a total of 5.
    await invite(t.db, me.id, 5, (i) => i % 2 === 0, start, '1351')
    // someone else's invitee does not count
    const other = await makeUser(t.db)
    await invite(t.db, other.id, 1, () => true, start, '1352')

    const page = (p: number) => postAuthed<PeoplePage>(t.app, '/api/spread/people', me.token, { page: String(p), limit: '2', grade: '0' })
    const first = await page(1)
    expect(first).toMatchObject({ status: 200, data: { total: 5, auth_num: 3 } })
    // With two to a page, the first holds the indexes 4 and 3. Index 4 joined four days after 1
    // December 09:05, hence 5 December at the same time of day.
    expect(first.data!.list).toEqual([
      { avatar: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/media\/head\//), phone: '135****0004', nickname: '用户0004', time: '2026-12-05 09:05', is_auth: 1 },
      { avatar: expect.any(String), phone: '135****0003', nickname: '用户0003', time: '2026-12-04 09:05', is_auth: 0 },
    ])
    // Page 3 holds the one user left over, index 0. A page past the end is an empty list that
    // still carries the totals.
    expect((await page(3)).data!.list.map((u) => u.phone)).toEqual(['135****0000'])
    expect((await page(4)).data).toEqual({ total: 5, auth_num: 3, list: [] })
  })

  it('answers no one for a user who invited no one, and asks for a login', async () => {
    const t = await makeApp({ scenario: 'empty' })
    const me = await makeUser(t.db)
    expect((await postAuthed(t.app, '/api/spread/people', me.token, { page: '1', limit: '10', grade: '0' })).data).toEqual({ total: 0, auth_num: 0, list: [] })
    expect((await postAuthed(t.app, '/api/spread/people', '', { page: '1' })).status).toBe(401)
  })

  it('shows the seeded demo invitations', async () => {
    const t = await makeApp()
    const reply = await postAuthed<PeoplePage>(t.app, '/api/spread/people', await tokenFor(t.app), { page: '1', limit: '10', grade: '0' })
    expect(reply.data).toMatchObject({ total: 4, auth_num: 2 })
  })
})

describe('spread/spread_count_rank', () => {
  it('ranks inviters by verified invitees, older accounts first on a tie, phones masked', async () => {
    const t = await makeApp({ scenario: 'empty' })
    // Starting 30 days back keeps the joining times in the past, as the longest series covers only
    // four days.
    const start = t.clock.seconds() - 30 * DAY_S
    // The calls are awaited one after another, so a is created before c. The tie between them at
    // one verified invitee depends on that order.
    const [a, b, c, d] = [await makeUser(t.db, { phone: '13600000011' }), await makeUser(t.db, { phone: '13600000022' }), await makeUser(t.db, { phone: '13600000033' }), await makeUser(t.db, { phone: '13600000044' })]
    await invite(t.db, a.id, 3, (i) => i < 1, start, '1371') // 1 verified of 3
    await invite(t.db, b.id, 2, () => true, start, '1372') // 2 verified
    await invite(t.db, c.id, 1, () => true, start, '1373') // 1 verified, newer than a
    await invite(t.db, d.id, 4, () => false, start, '1374') // none verified: not ranked
    const reply = await get<RankEntry[]>(t.app, '/api/spread/spread_count_rank', a.token)
    expect(reply.status).toBe(200)
    // The account with two of two verified comes before the one with one of three, so the ranking
    // goes by verified invitees and not by all invited.
    expect(reply.data!.map((e) => [e.phone, e.spread_auth_count])).toEqual([
      ['136****0022', 2],
      ['136****0011', 1],
      ['136****0033', 1],
    ])
    // Searches the complete reply for an unmasked number, so a phone leaking through another
    // field, such as a nickname, fails too.
    expect(JSON.stringify(reply.data)).not.toMatch(/1360000\d{4}/)
  })

  it('lists at most the top 50', async () => {
    const t = await makeApp({ scenario: 'empty' })
    // Makes 51 inviters with one verified invitee each, one more than the list may hold.
    for (let i = 0; i < 51; i++) {
      const inviter = await makeUser(t.db, { phone: `1380000${String(i).padStart(4, '0')}` })
      await makeUser(t.db, { inviterId: inviter.id, verified: true, phone: `1390000${String(i).padStart(4, '0')}` })
    }
    // The reader has invited no one and adds no entry, so 50 can only come from cutting off the
    // 51.
    const me = await makeUser(t.db)
    expect((await get<RankEntry[]>(t.app, '/api/spread/spread_count_rank', me.token)).data).toHaveLength(50)
  })
})

async function fetchPng(t: Awaited<ReturnType<typeof makeApp>>, address: string) {
  const url = new URL(address)
  // Only the path is used: the request is injected into the app without a network, so the host in
  // the address need not exist.
  const res = await t.app.inject({ method: 'GET', url: url.pathname })
  return res
}

// A CommonJS module: under NodeNext its default import types as the namespace, but is the function.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default

function qrText(png: Buffer): string | undefined {
  const image = PNG.sync.read(png)
  // The view takes the offset and length along because the pixel buffer may be a part of a larger
  // one. If no QR code is found, the result is undefined and the comparison in the test fails.
  return jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height)?.data
}

describe('spread/banner', () => {
  it('renders a PNG poster whose QR code opens the registration with the user\u2019s code', async () => {
    const t = await makeApp({ scenario: 'empty', env: { PUBLIC_ORIGIN: 'https://app.veltrane.test' } })
    // The nickname contains markup characters and a Chinese one. The poster must still render as
    // an image, with a QR code that can be read.
    const me = await makeUser(t.db, { nickname: '<img src=x onerror=alert(1)>&月' })
    const reply = await get<PosterRecord[]>(t.app, '/api/spread/banner', me.token)
    expect(reply.status).toBe(200)
    const [poster] = reply.data!
    expect(poster.spread_code).toBe(String(me.id))
    expect(poster.wap_poster).toMatch(/^https:\/\/app\.veltrane\.test\/media\/posters\/[A-Za-z0-9_-]+\.png$/)
    const res = await fetchPng(t, poster.wap_poster)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // Looks at the body and not just the header: a PNG file begins with this fixed signature of
    // eight bytes.
    expect(res.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect(qrText(res.rawPayload)).toBe(`https://app.veltrane.test/pages/login/register?code=${me.id}`)
  })

  it('keeps the poster until the nickname changes', async () => {
    const t = await makeApp({ scenario: 'empty' })
    const me = await makeUser(t.db, { nickname: '旧名字' })
    const address = async () => (await get<PosterRecord[]>(t.app, '/api/spread/banner', me.token)).data![0].wap_poster
    const first = await address()
    // Time moves between the two requests, so an address that depended on the clock would differ.
    t.clock.advance(MINUTE)
    expect(await address()).toBe(first)
    expect((await postAuthed(t.app, '/api/user/edit', me.token, { nickname: '新名字' })).status).toBe(200)
    const second = await address()
    expect(second).not.toBe(first)
    // The new poster replaces the old one: the old address stops working and a single row is left
    // in the table.
    expect((await fetchPng(t, first)).statusCode).toBe(404)
    expect((await fetchPng(t, second)).statusCode).toBe(200)
    expect(await t.db.selectFrom('posters').select('user_id').execute()).toHaveLength(1)
  })

  it('serves no poster for a made-up key, and asks for a login', async () => {
    const t = await makeApp({ scenario: 'empty' })
    expect((await t.app.inject({ method: 'GET', url: '/media/posters/AAAAAAAAAAAAAAAAAAAAAAAA.png' })).statusCode).toBe(404)
    // The slashes are encoded, so the path is not split at them and the name itself contains the
    // steps to a parent directory. It must be answered like any unknown key.
    expect((await t.app.inject({ method: 'GET', url: '/media/posters/..%2F..%2Fetc.png' })).statusCode).toBe(404)
    expect((await get(t.app, '/api/spread/banner')).status).toBe(401)
  })
})
