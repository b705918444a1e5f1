/*
 * Exercises the collection endpoints against a database built for each test. Except in the last
 * suite, shop() supplies two account holders and two artworks, mint places copies at chosen
 * acquisition times, and listing, gifting, selling or a direct row update then moves them between
 * states before the replies are read back. The states asked for by number are 0 held, 1 listed, 2
 * sold and 3 given away. Amounts go into the tables as whole hundredths and come back as
 * two-decimal strings, so 5990 is read as 59.90. The last suite checks the seeded demo data
 * instead.
 */
import { describe, expect, it } from 'vitest'
import type { ArtHolding, OwnedCopy, OwnedCopyItem, ReservationEntry, ResaleListing, TransferRecord } from '../../contract/collection.ts'
import { HOLDING_MSG } from '../src/domain/holdings.ts'
import { transact } from '../src/db/transaction.ts'
import { sellListingAt } from '../src/domain/listings.ts'
import { localChainRecorder } from '../src/chain/recorder.ts'
import { verifyDraw } from '../src/domain/lottery.ts'
import { provenanceOf } from '../src/domain/provenance.ts'
import { ledgerMismatches } from '../src/repos/ledger.ts'
import { collectionApp, post, TRADE } from './collection-helpers.ts'
import { get, makeApp, NOW, PHONE_VERIFIED, tokenFor } from './helpers.ts'

// The collection lists: artworks by holding state with the count of copies, the copies of one
// artwork, and one copy in full, as the caller owns or owned it.

async function shop() {
  // With zero holding hours a freshly minted copy can be listed or given away at once; a longer
  // period would get in the way of the tests that mint at the current time or a few seconds before
  // it.
  const s = await collectionApp({ env: { HOLD_HOURS: '0' } })
  const me = await s.owner({ phone: '13811110001', nickname: '藏家小鹿' })
  const friend = await s.owner({ phone: '13922220002' })
  const author = (await s.db.insertInto('authors').values({ name: '林深见鹿', avatar: '/media/avatar/a.svg', introduction: '插画师' }).returning('id').executeTakeFirstOrThrow()).id
  // These values reappear in the full-copy reply: the price as 59.90, the JSON label array as one
  // comma-joined string, and the edition size both as the limit and after the slash in the copy
  // number.
  const star = await s.drop({ name: '星河漫游者', author_id: author, edition_size: 1000, price: 5990, labels: JSON.stringify(['限量', '星空']), issuer: '林深工作室' })
  const moon = await s.drop({ name: '月下长安', author_id: author, edition_size: 200 })
  return { s, me, friend, star, moon }
}

describe('collection/myArtList', () => {
  it('groups the caller’s copies by artwork per state, most recently acquired first', async () => {
    const { s, me, friend, star, moon } = await shop()
    // The offsets decide the expected order. Once moons[2] is listed and moons[1] given away, the
    // held copies are moons[0] at t-100 and the stars at t-300 and t-200, so the moon group comes
    // first.
    const t = s.clock.seconds()
    const stars = [await s.mint(me.id, star, t - 300), await s.mint(me.id, star, t - 200)]
    const moons = [await s.mint(me.id, moon, t - 100), await s.mint(me.id, moon, t - 50), await s.mint(me.id, moon, t - 40)]
    // The friend's copy is the newest of all. If the list ignored ownership, the star group would
    // count 3 and move to the top.
    await s.mint(friend.id, star, t - 10)
    expect((await s.list(me.token, { id: String(moons[2]), price: '30', bus_password: TRADE })).status).toBe(200)
    expect((await s.give(me.token, { id: String(moons[1]), phone: friend.phone, bus_password: TRADE })).status).toBe(200)

    const list = async (type: number) => (await s.call<ArtHolding[]>(me.token, 'myArtList', { page: 1, limit: 10, type })).data
    // Each group carries the id of its most recently acquired copy, hence stars[1] rather than
    // stars[0] for the pair.
    expect(await list(0)).toEqual([
      { id: moons[0], art_id: moon, quantity: 1, image: expect.stringMatching(/\/media\/art\/test\.svg$/), store_name: '月下长安' },
      { id: stars[1], art_id: star, quantity: 2, image: expect.any(String), store_name: '星河漫游者' },
    ])
    expect(await list(1)).toEqual([expect.objectContaining({ id: moons[2], art_id: moon, quantity: 1 })])
    // Nothing was sold here, and a state without copies answers with an empty array, not an error.
    expect(await list(2)).toEqual([])
    expect(await list(3)).toEqual([expect.objectContaining({ id: moons[1], art_id: moon, quantity: 1 })])
  })

  it('shows a copy bought through the sale at once', async () => {
    const { s, me, star } = await shop()
    // The balance has to cover the price of 5990. It is set directly, so the next statement adds
    // an opening movement of the same 10000 to keep the user row and the movements in agreement.
    await s.db.updateTable('users').set({ now_money: 10000 }).where('id', '=', me.id).execute()
    await s.db.insertInto('movements').values({ user_id: me.id, account: 'balance', kind: 'opening', amount: 10000, balance_after: 10000, created_at: 0 }).execute()
    const created = await post<{ result: { orderid: string } }>(s.app, '/api/collection/create', me.token, { art_id: String(star), payType: 'yue', from: 'weixinh5' })
    // Payment names the order returned by create, so the two calls must run in this order. The
    // art_info_id in its reply is the id of the new copy, which the list has to show.
    const paid = await post<{ result: { art_info_id: number } }>(s.app, '/api/collection/pay_new', me.token, { uni: created.data!.result.orderid, paytype: 'yue', from: 'alipay', sceneType: 'H5' })
    expect(paid.status).toBe(200)
    expect((await s.call<ArtHolding[]>(me.token, 'myArtList', { type: 0 })).data).toEqual([expect.objectContaining({ id: paid.data!.result.art_info_id, quantity: 1, store_name: '星河漫游者' })])
  })

  it('pages the groups; a page size of 10000 is served as the largest page', async () => {
    const { s, me } = await shop()
    const drops = []
    for (let i = 0; i < 55; i++) drops.push(await s.drop({ name: `系列${i}` }))
    // The loop index serves as acquisition second, so 系列54 is the newest. Pages of 10 then run 54
    // to 45, 44 to 35 and so on.
    for (const [i, d] of drops.entries()) await s.mint(me.id, d, i)
    const page = async (page: number, limit: number) => (await s.call<ArtHolding[]>(me.token, 'myArtList', { page, limit, type: 0 })).data!
    const first = await page(1, 10)
    expect(first.map((g) => g.store_name).slice(0, 2)).toEqual(['系列54', '系列53'])
    expect((await page(2, 10))[0].store_name).toBe('系列44')
    // There are 55 groups so that the cap of 50 shows: with fewer than 50, a capped and an
    // uncapped reply would look the same.
    expect(await page(1, 10000)).toHaveLength(50)
    // Page 7 would start at the 61st group, past the end of 55, and gives an empty array.
    expect(await page(7, 10)).toEqual([])
  })

  // 4 and -1 sit just outside the valid range of 0 to 3, and both list endpoints must refuse them
  // with the same message.
  it.each([[4], [-1], [99999]])('a holding state of %s is answered with a clear msg', async (type) => {
    const { s, me } = await shop()
    expect(await s.call(me.token, 'myArtList', { type })).toMatchObject({ status: 400, msg: HOLDING_MSG.badState })
    expect(await s.call(me.token, 'myArActList', { type, art_id: 1 })).toMatchObject({ status: 400, msg: HOLDING_MSG.badState })
  })

  it.each([
    ['no type', {}],
    ['a type that is no number', { type: 'x' }],
    ['a fractional page', { type: 0, page: '1.5' }],
    ['page 0', { type: 0, page: 0 }],
  ])('%s: 参数错误, not a 500', async (_name, q) => {
    const { s, me } = await shop()
    expect(await s.call(me.token, 'myArtList', q)).toMatchObject({ msg: '参数错误' })
  })

  it('asks for a login', async () => {
    const { s } = await shop()
    expect(await s.call(undefined, 'myArtList', { type: 0 })).toMatchObject({ status: 401, msg: '请登录' })
  })
})

describe('collection/myArActList', () => {
  it('lists the copies of one artwork in one state, listed ones with their asking price', async () => {
    const { s, me, friend, star } = await shop()
    const a = await s.mint(me.id, star, 10)
    const b = await s.mint(me.id, star, 20)
    await s.mint(friend.id, star, 30)
    expect((await s.list(me.token, { id: String(b), price: '88.5', bus_password: TRADE })).status).toBe(200)
    const copies = async (type: number) => (await s.call<OwnedCopyItem[]>(me.token, 'myArActList', { page: 1, limit: 10, type, art_id: star })).data
    // The number is the copy's place in the edition, padded to four digits, and an unlisted copy
    // has an asking price of 0.00. The friend's third copy must not appear.
    expect(await copies(0)).toEqual([{ id: a, art_id: star, image: expect.any(String), store_name: '星河漫游者', art_sn: '#0001/1000', new_price: '0.00' }])
    expect(await copies(1)).toEqual([expect.objectContaining({ id: b, art_sn: '#0002/1000', new_price: '88.50' })])
    // Another artwork, or someone else's: nothing.
    expect((await s.call<OwnedCopyItem[]>(me.token, 'myArActList', { type: 0, art_id: 999 })).data).toEqual([])
  })

  it('lists sold copies with the price they sold at', async () => {
    const { s, me, friend, star } = await shop()
    const a = await s.mint(me.id, star, 10)
    expect((await s.list(me.token, { id: String(a), price: '66', bus_password: TRADE })).status).toBe(200)
    // No filter is needed, since the call above made the only listing in this database.
    const listing = await s.db.selectFrom('listings').select('id').executeTakeFirstOrThrow()
    // The asking price of 66 is 6600 in stored units, so the buyer can pay exactly. As with any
    // balance set by hand, a matching opening movement follows.
    await s.db.updateTable('users').set({ now_money: 6600 }).where('id', '=', friend.id).execute()
    await s.db.insertInto('movements').values({ user_id: friend.id, account: 'balance', kind: 'opening', amount: 6600, balance_after: 6600, created_at: 0 }).execute()
    // Sold as the seed sells: inside a transaction of the caller's.
    expect(await transact(s.db, (trx) => sellListingAt(trx, localChainRecorder(), listing.id, friend.id, s.clock.seconds()))).toMatchObject({ ok: true })
    expect((await s.call<ArtHolding[]>(me.token, 'myArtList', { type: 2 })).data).toEqual([expect.objectContaining({ id: a, quantity: 1 })])
    expect((await s.call<OwnedCopyItem[]>(me.token, 'myArActList', { type: 2, art_id: star })).data).toEqual([expect.objectContaining({ id: a, new_price: '66.00' })])
    // One copy id reads differently for each party: the seller sees the 59.90 first paid and the
    // 66.00 it sold for, while the buyer sees 66.00 as the price paid.
    expect((await s.call<OwnedCopy>(me.token, 'myAarInfo', { id: a })).data).toMatchObject({ type: 2, new_price: '66.00', price: '59.90' })
    expect((await s.call<OwnedCopy>(friend.token, 'myAarInfo', { id: a })).data).toMatchObject({ type: 0, price: '66.00' })
  })
})

describe('collection/myAarInfo', () => {
  it('gives the copy with its number, tags, creator, paid price, hash and provenance address', async () => {
    const { s, me, star } = await shop()
    // Minted 60 seconds before the clock's time. With zero holding hours, hold_until below equals
    // this acquisition time.
    const id = await s.mint(me.id, star, s.clock.seconds() - 60)
    const copy = await s.copy(id)
    const info = (await s.call<OwnedCopy>(me.token, 'myAarInfo', { id })).data!
    expect(info).toEqual({
      id,
      art_id: star,
      type: 0,
      image: expect.stringMatching(/^http:\/\/.*\/media\/art\/test\.svg$/),
      store_name: '星河漫游者',
      art_sn: '#0001/1000',
      price: '59.90',
      new_price: '0.00',
      label: '限量,星空',
      limit: 1000,
      stock: 999,
      avatar: expect.stringMatching(/\/media\/head\/user-1\.svg$/),
      nickname: '藏家小鹿',
      author_img: expect.stringMatching(/\/media\/avatar\/a\.svg$/),
      author_name: '林深见鹿',
      author_introduction: '插画师',
      buy_hash: copy.chain_hash,
      description: '<p>测试</p>',
      issue_name: '林深工作室',
      hold_until: s.clock.seconds() - 60,
      verify_url: expect.stringMatching(new RegExp(`^http://[^/]+/verify/${copy.chain_hash}$`)),
    })
  })

  // Each row supplies a function, not an id, because the friend's copy can only be minted once the
  // test's own shop exists. Both cases expect the same reply, so a caller can't tell a stranger's
  // copy from one that doesn't exist.
  it.each([
    ['an unknown id', async () => 999999],
    ['someone else’s copy', async ({ s, friend, star }: Awaited<ReturnType<typeof shop>>) => s.mint(friend.id, star, 0)],
  ])('%s: 藏品不存在', async (_name, make) => {
    const x = await shop()
    const id = await make(x)
    expect(await x.s.call(x.me.token, 'myAarInfo', { id })).toMatchObject({ status: 400, msg: HOLDING_MSG.noCopy })
  })

  it('names whoever holds the copy now in the owner line, for the holder and for everyone who held it before', async () => {
    const { s, me, friend, star } = await shop()
    // The friend gets a nickname and avatar unlike the first owner's, so a page that kept showing
    // the giver would fail.
    await s.db.updateTable('users').set({ nickname: '新朋友', avatar: '/media/head/friend.png' }).where('id', '=', friend.id).execute()
    const third = await s.owner({ phone: '13733330003', nickname: '第三位' })
    const id = await s.mint(me.id, star, 0)
    const owner = async (token: string) => {
      const info = (await s.call<OwnedCopy>(token, 'myAarInfo', { id })).data!
      // Cuts everything up to the avatar folder, leaving a file name that doesn't depend on the
      // host in the address.
      return { type: info.type, nickname: info.nickname, avatar: info.avatar.replace(/^.*\/media\/head\//, '') }
    }
    expect(await owner(me.token)).toEqual({ type: 0, nickname: '藏家小鹿', avatar: 'user-1.svg' })
    expect((await s.give(me.token, { id: String(id), phone: friend.phone, bus_password: TRADE })).status).toBe(200)
    expect(await owner(me.token)).toEqual({ type: 3, nickname: '新朋友', avatar: 'friend.png' })
    expect(await owner(friend.token)).toEqual({ type: 0, nickname: '新朋友', avatar: 'friend.png' })
    // Passed on again: the first giver's page follows the copy to its holder of today.
    expect((await s.give(friend.token, { id: String(id), phone: third.phone, bus_password: TRADE })).status).toBe(200)
    expect(await owner(me.token)).toMatchObject({ type: 3, nickname: '第三位' })
    expect(await owner(friend.token)).toMatchObject({ type: 3, nickname: '第三位' })
  })

  it('a refunded copy is no longer shown as held', async () => {
    const { s, me, star } = await shop()
    const id = await s.mint(me.id, star, 0)
    // The state is written straight to the row, so this covers only how a refunded copy is read,
    // not the refund itself. The holder gets a message of its own, and the held list drops the
    // copy.
    await s.db.updateTable('copies').set({ state: 'refunded' }).where('id', '=', id).execute()
    expect(await s.call(me.token, 'myAarInfo', { id })).toMatchObject({ status: 400, msg: HOLDING_MSG.refunded })
    expect((await s.call(me.token, 'myArtList', { type: 0 })).data).toEqual([])
  })
})

describe('demo seed', () => {
  it('gives the verified account copies in every holding state, gifts both ways, every lottery state and a market of others', async () => {
    // Without a scenario makeApp seeds the demo one at NOW. The seed takes its password from the
    // settings while tokenFor sends PASSWORD, so the two must match or the login throws.
    const { app, db } = await makeApp()
    const token = await tokenFor(app, PHONE_VERIFIED)
    const groups = async (type: number) => ((await get<ArtHolding[]>(app, `/api/collection/myArtList?type=${type}`, token)).data ?? []).map((g) => `${g.store_name}×${g.quantity}`)
    // Both sides are sorted because only the names and counts matter here, not their order.
    expect((await groups(0)).sort()).toEqual(['机械仙鹤×1', '青铜纪元×2', '霓虹鲸落×1'].sort())
    expect(await groups(1)).toEqual(['节气·立冬×1'])
    expect(await groups(2)).toEqual(['青铜纪元×1'])
    expect(await groups(3)).toEqual(['青铜纪元×1'])

    const log = (await post<TransferRecord[]>(app, '/api/collection/passLogs', token, { page: '1', limit: '10', authentication: 'H5' })).data!
    expect(log.map((r) => [r.type, r.phone])).toEqual([[2, '137****7001'], [1, '137****7001'], [1, '137****7001'], [1, '137****7001'], [1, '137****7001']])

    // Taken from NOW, the time the app's clock was started and the data seeded at, not from the
    // real time, which would shift the upcoming entry.
    const now = Math.floor(new Date(NOW).getTime() / 1000)
    const entries = (await get<ReservationEntry[]>(app, '/api/collection/luck_list', token)).data!
    // The sale time is tested first: an entry whose sale is still ahead would otherwise be counted
    // as not won merely because its status isn't 1.
    const shown = entries.map((e) => (e.sale_at > now ? 'upcoming' : e.status === 1 ? 'won' : 'not won'))
    expect(shown.sort()).toEqual(['not won', 'upcoming', 'won'])

    const market = (await post<ResaleListing[]>(app, '/api/collection/art_resale_list', token, { page: '1', limit: '10', keyword: '', timeOrder: 'asc' })).data!
    expect(market.map((l) => l.store_name).sort()).toEqual(['月下长安', '月下长安', '节气·立冬', '青铜纪元'].sort())
    // The keyword matches part of a name: 长安 finds both listings of 月下长安.
    expect((await post<ResaleListing[]>(app, '/api/collection/art_resale_list', token, { keyword: '长安' })).data).toHaveLength(2)

    // Every copy's chain holds, every lottery's draw verifies, and the ledger balances.
    for (const c of await db.selectFrom('copies').select('chain_hash').execute()) expect((await provenanceOf(db, c.chain_hash))?.holds).toBe(true)
    // Lotteries not yet drawn are skipped, as they have no result to verify. For the others
    // verifyDraw gets every reservation, not just the winning ones.
    for (const l of await db.selectFrom('lotteries').selectAll().where('drawn_at', 'is not', null).execute()) {
      expect(verifyDraw(l, await db.selectFrom('reservations').selectAll().where('lottery_id', '=', l.id).execute()).holds).toBe(true)
    }
    expect(await ledgerMismatches(db)).toEqual([])
    expect((await get<{ now_money: string }>(app, '/api/userinfo', token)).data?.now_money).toBe('1288.50')
  })
})
