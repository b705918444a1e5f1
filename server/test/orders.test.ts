/*
 * Follows a purchase through the HTTP routes: the drop page, making an order, paying it from the
 * balance, then the order lists and details. Each test builds its own app with saleApp, moves that
 * app's clock by hand and compares replies with the rows that s.state() returns. An order takes
 * its copy out of stock when it is made; payment debits the buyer and mints a numbered copy linked
 * to the one before by hash; expiry puts the copy back. Refusals are checked by comparing the
 * state before and after, which must be equal. Prices and balances go in as whole fen and come out
 * of the routes as yuan text.
 */
import { describe, expect, it } from 'vitest'
import type { ArtDetail, OrderDetail, OrderListItem } from '../../contract/orders.ts'
import { GENESIS_HASH, localChainHash } from '../src/chain/recorder.ts'
import { copyNumberText } from '../src/domain/orders.ts'
import { get, MINUTE } from './helpers.ts'
import { expectConsistent, post, saleApp, type SaleApp } from './sale-helpers.ts'

/**
 * In seconds, like sale_time and end_time. The clock's advance takes milliseconds, as MINUTE does,
 * so the two must not be mixed.
 */
const DAY_S = 86400

/** A drop that opened an hour before the test clock, with an author who has an introduction. */
async function onSale(s: SaleApp, o: Parameters<SaleApp['drop']>[0] = {}) {
  const now = s.clock.seconds()
  // The caller's fields are spread last, so a test can replace the sale time as well as add to the
  // defaults.
  return s.drop({ sale_time: now - 3600, ...o })
}

describe('GET /api/artDetail', () => {
  it('gives the drop with its author, labels, issuer and absolute pictures', async () => {
    const s = await saleApp()
    const author = (await s.db.insertInto('authors').values({ name: '林深见鹿', avatar: '/media/avatar/l.svg', introduction: '独立插画师' }).returning('id').executeTakeFirstOrThrow()).id
    // The price is given in fen, 5990, and the reply shows "59.90". Labels are stored as JSON text
    // and come back as a list.
    const id = await onSale(s, {
      author_id: author,
      name: '星河',
      price: 5990,
      edition_size: 1000,
      stock: 236,
      labels: JSON.stringify(['限量', '首发']),
      issuer: 'Veltrane 数字艺术',
      description: '<p><img src="/media/art/x.svg" alt=""></p>',
    })
    // The empty uid is part of the request on purpose: a visitor without an account must still get
    // the page.
    const reply = await get<ArtDetail>(s.app, `/api/artDetail?id=${id}&uid=`)
    expect(reply).toMatchObject({ status: 200, msg: 'ok' })
    // The whole object is compared, so an added field fails the test too. limit is the edition
    // size, not the stock, and a drop without an end has end_time 0. Stored picture paths are
    // relative; the reply puts the host in front, also inside the description's HTML.
    expect(reply.data).toEqual({
      id,
      status: 1,
      stock: 236,
      type: 0,
      sale_time: s.clock.seconds() - 3600,
      end_time: 0,
      price: '59.90',
      image: 'http://localhost:80/media/art/test.svg',
      store_name: '星河',
      limit: 1000,
      label: ['限量', '首发'],
      author_img: 'http://localhost:80/media/avatar/l.svg',
      author_name: '林深见鹿',
      author_introduction: '独立插画师',
      description: '<p><img src="http://localhost:80/media/art/x.svg" alt=""></p>',
      issue_name: 'Veltrane 数字艺术',
    })
  })

  // Times are offsets in seconds from the test clock. The start is inclusive and the end
  // exclusive: offset 0 for sale_time gives status 1, offset 0 for end_time gives status 2.
  it.each([
    ['not yet on sale', { sale_time: 60 }, 0],
    ['on sale from its sale time itself', { sale_time: 0 }, 1],
    ['on sale until just before its end', { sale_time: -DAY_S, end_time: 1 }, 1],
    ['ended at its end time itself', { sale_time: -DAY_S, end_time: 0 }, 2],
  ])('%s: the status follows the server clock', async (_name, rel, status) => {
    const s = await saleApp()
    const now = s.clock.seconds()
    // The test is for the key, not for its value, because an end offset of 0 is a real case and
    // would be lost in a truthiness check.
    const id = await s.drop({ sale_time: now + rel.sale_time, end_time: 'end_time' in rel ? now + (rel.end_time as number) : null })
    expect((await get<ArtDetail>(s.app, `/api/artDetail?id=${id}`)).data?.status).toBe(status)
  })

  it('answers "藏品不存在" for an unknown or hidden drop', async () => {
    const s = await saleApp()
    const hidden = await onSale(s, { hidden: 1 })
    // A hidden drop gets the same answer as an id with no row, so the reply does not reveal that
    // it exists.
    for (const id of [hidden, 999]) expect(await get(s.app, `/api/artDetail?id=${id}`)).toEqual({ status: 400, msg: '藏品不存在' })
  })

  it('shows the copies truly left: an order holds one, its expiry gives it back', async () => {
    const s = await saleApp()
    const id = await onSale(s, { stock: 2 })
    const u = await s.buyer()
    await s.create(u.token, id)
    expect((await get<ArtDetail>(s.app, `/api/artDetail?id=${id}`)).data?.stock).toBe(1)
    s.clock.advance(5 * MINUTE)
    // Moving the clock changes no rows. This read of the buyer's list is what expires the order,
    // so without it nothing in the test has yet given the copy back.
    await get(s.app, '/api/collection/order_list?type=1', u.token)
    expect((await get<ArtDetail>(s.app, `/api/artDetail?id=${id}`)).data?.stock).toBe(2)
  })
})

describe('POST /api/collection/create', () => {
  it('takes one copy and gives a pending order with the seconds left to pay', async () => {
    const s = await saleApp({ env: { PAY_DEADLINE_SECONDS: '180' } })
    const id = await onSale(s, { stock: 3 })
    const u = await s.buyer()
    const reply = await s.create(u.token, id)
    expect(reply).toMatchObject({ status: 200, data: { result: { art_overdue_time: 180, id: expect.any(Number) } } })
    const orderNo = reply.data!.result.orderid
    // The number is the date of the test clock, eight digits, followed by 14 more, 22 in all.
    expect(orderNo).toMatch(/^20261223\d{14}$/)
    const state = await s.state()
    expect(state.drops[0].stock).toBe(2)
    expect(state.orders).toEqual([{ id: reply.data!.result.id, order_no: orderNo, user_id: u.id, drop_id: id, state: 'pending' }])
    // No money moves when an order is made; the balance is touched at payment.
    expect(state.movements).toEqual([])

    // A minute later the same buyer gets the same order back, with the time that is left.
    s.clock.advance(MINUTE)
    const again = await s.create(u.token, id)
    // Of the 180 s, 60 have passed, so 120 are left. A repeated request does not restart the
    // deadline and takes no second copy.
    expect(again.data!.result).toEqual({ orderid: orderNo, art_overdue_time: 120, id: reply.data!.result.id })
    expect((await s.state()).drops[0].stock).toBe(2)
  })

  it('answers taps that arrive while the first attempt runs with that attempt: one order, one copy out of stock', async () => {
    // Even where a buyer may hold several orders, a second tap is not a second order.
    const s = await saleApp({ env: { BUYER_LIMIT_PER_DROP: '3' } })
    const id = await onSale(s, { stock: 5 })
    const u = await s.buyer()
    // All three requests start before any has answered, so the later two can't simply find a
    // finished order.
    const replies = await Promise.all([0, 1, 2].map(() => s.create(u.token, id)))
    expect(replies[0]).toMatchObject({ status: 200, data: { result: { orderid: expect.any(String) } } })
    // The whole reply must match, the seconds left included, not just the order number.
    expect(replies[1]).toEqual(replies[0])
    expect(replies[2]).toEqual(replies[0])
    const state = await s.state()
    expect(state.orders.map((o) => o.order_no)).toEqual([replies[0].data!.result.orderid])
    expect(state.drops[0].stock).toBe(4)
  })

  it('draws order numbers that differ', async () => {
    const s = await saleApp()
    const id = await onSale(s)
    const numbers = new Set<string>()
    // A new buyer for each order, since one buyer asking again would get the pending order back
    // and the set would hold a single number.
    for (let i = 0; i < 20; i++) numbers.add((await s.create((await s.buyer()).token, id)).data!.result.orderid)
    expect(numbers.size).toBe(20)
  })

  it.each([
    ['no login', 'anonymous', {}, '请登录'],
    ['a buyer who is not verified', 'unverified', {}, '请先完成实名认证'],
    ['a drop not yet on sale', 'buyer', { sale_time: 'future' }, '未到开售时间'],
    ['a drop whose sale has ended', 'buyer', { end_time: 'past' }, '藏品已停售'],
    ['an airdrop', 'buyer', { is_airdrop: 1 }, '空投藏品不可购买'],
    ['a sold-out drop', 'buyer', { stock: 0 }, '藏品已售罄'],
    ['a hidden drop', 'buyer', { hidden: 1 }, '藏品不存在'],
  ] as const)('refuses %s and changes nothing', async (_name, who, drop, msg) => {
    const s = await saleApp()
    const now = s.clock.seconds()
    // 'future' and 'past' in the table are mere markers. Their presence picks a time computed from
    // the test clock: a sale that starts in 60 s, or one that ends at this very second, which
    // already counts as ended.
    const id = await onSale(s, {
      ...('is_airdrop' in drop ? { is_airdrop: drop.is_airdrop } : {}),
      ...('stock' in drop ? { stock: drop.stock } : {}),
      ...('hidden' in drop ? { hidden: drop.hidden } : {}),
      ...('sale_time' in drop ? { sale_time: now + 60 } : {}),
      ...('end_time' in drop ? { end_time: now } : {}),
    })
    // Anonymous sends no token at all; 'unverified' makes a logged-in buyer whose verified flag is
    // false.
    const token = who === 'anonymous' ? undefined : (await s.buyer({ verified: who === 'buyer' })).token
    const before = await s.state()
    const reply = await s.create(token, id)
    expect(reply.msg).toBe(msg)
    // The status is left open because refusals differ: a missing login is answered with 401, an
    // unknown drop with 400.
    expect(reply.status).not.toBe(200)
    expect(await s.state()).toEqual(before)
  })

  it('counts pending and paid orders against the per-buyer limit, not expired ones', async () => {
    const s = await saleApp({ env: { BUYER_LIMIT_PER_DROP: '2' } })
    const id = await onSale(s)
    const u = await s.buyer({ balance: 10_000 })
    const first = await s.create(u.token, id)
    // The first order has to be paid before the next create, or that create would return the same
    // pending order instead of making a second one.
    await s.payBalance(u.token, first.data!.result.orderid)
    // The second order expires: it no longer counts.
    await s.create(u.token, id)
    s.clock.advance(5 * MINUTE)
    // The overdue order no longer counts, so this is the second of two allowed. Once it is paid,
    // both places are taken by paid orders and the next attempt is refused.
    const second = await s.create(u.token, id)
    expect(second.status).toBe(200)
    await s.payBalance(u.token, second.data!.result.orderid)
    expect((await s.create(u.token, id)).msg).toBe('每人限购2份')
    // Another buyer is not affected.
    expect((await s.create((await s.buyer()).token, id)).status).toBe(200)
  })

  it('sells the last copies to exactly as many of 50 concurrent buyers', async () => {
    const s = await saleApp()
    const id = await onSale(s, { stock: 5 })
    const buyers = await Promise.all(Array.from({ length: 50 }, () => s.buyer()))
    const replies = await Promise.all(buyers.map((b) => s.create(b.token, id)))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(5)
    // 5 successes and 45 sold-out answers add up to the 50 requests, so no request ended in some
    // other error.
    expect(replies.filter((r) => r.msg === '藏品已售罄')).toHaveLength(45)
    const state = await s.state()
    expect(state.drops[0].stock).toBe(0)
    expect(state.orders).toHaveLength(5)
    await expectConsistent(s.db)
  })

  it('gives one buyer tapping many times at once a single order', async () => {
    const s = await saleApp()
    const id = await onSale(s, { stock: 10 })
    const u = await s.buyer()
    const replies = await Promise.all(Array.from({ length: 12 }, () => s.create(u.token, id)))
    // A refused reply would add undefined to the set as a second value. If all twelve failed the
    // size would still be 1, which the order count below rules out.
    expect(new Set(replies.map((r) => r.data?.result.orderid)).size).toBe(1)
    const state = await s.state()
    expect(state.orders).toHaveLength(1)
    expect(state.drops[0].stock).toBe(9)
  })
})

describe('POST /api/collection/pay_new (balance)', () => {
  // Gives each payment test its own app with one unpaid order. By default the buyer holds 10,000
  // fen and the price is 990, enough for several purchases; a test overrides either to make the
  // balance short.
  async function pendingOrder(o: { balance?: number; price?: number } = {}) {
    const s = await saleApp()
    const id = await onSale(s, { price: o.price ?? 990, edition_size: 1000 })
    const u = await s.buyer({ balance: o.balance ?? 10_000 })
    const created = (await s.create(u.token, id)).data!.result
    return { s, id, u, created }
  }

  it('debits the balance, marks the order paid and mints copy #1 on the chain', async () => {
    const { s, id, u, created } = await pendingOrder({ price: 990 })
    const reply = await s.payBalance(u.token, created.orderid)
    expect(reply).toMatchObject({ status: 200, msg: '支付成功', data: { status: true, result: { order_id: created.orderid } } })
    const state = await s.state()
    expect(state.orders[0].state).toBe('paid')
    // 10,000 less 990 leaves 9,010 fen.
    expect(state.balances[u.id]).toBe(10_000 - 990)
    // A debit is recorded as a negative amount. The movement points to the order twice, by record
    // id in order_id and by order number in ref.
    expect(state.movements.at(-1)).toMatchObject({ user_id: u.id, kind: 'purchase', amount: -990, order_id: created.id, ref: created.orderid, note: '购买「测试藏品」' })
    const [copy] = state.copies
    // The first copy has no predecessor, so its prev_hash is the fixed genesis value. art_info_id
    // in the reply is the id of the minted copy, not of the drop.
    expect(copy).toMatchObject({ id: reply.data!.result.art_info_id, drop_id: id, serial: 1, owner_id: u.id, order_id: created.id, prev_hash: GENESIS_HASH })
    // The mint time is part of the hashed data, so it is read from the row instead of being
    // assumed from the clock.
    const minted = await s.db.selectFrom('copies').select('minted_at').executeTakeFirstOrThrow()
    // Recomputing the hash from the stored fields shows that the copy can be checked from its own
    // row. A change to the fields hashed, or to their order, breaks this for copies already
    // minted.
    expect(copy.chain_hash).toBe(localChainHash({ prevHash: GENESIS_HASH, dropId: id, serial: 1, ownerId: u.id, at: minted.minted_at }))
    // The stock went from 1000 to 999 when the order was made; payment leaves it alone and raises
    // minted to 1.
    expect(state.drops[0]).toMatchObject({ stock: 999, minted: 1 })
    await expectConsistent(s.db)
  })

  it('numbers copies in the order of payment and links each to the one before', async () => {
    const s = await saleApp()
    const id = await onSale(s, { edition_size: 1000 })
    const buyers = await Promise.all([1, 2, 3].map(() => s.buyer({ balance: 5000 })))
    const orders = []
    for (const b of buyers) orders.push((await s.create(b.token, id)).data!.result.orderid)
    // Paid in the opposite order to the orders made.
    for (let i = 2; i >= 0; i--) await s.payBalance(buyers[i].token, orders[i])
    const copies = (await s.state()).copies
    expect(copies.map((c) => [c.owner_id, c.serial])).toEqual([
      [buyers[2].id, 1],
      [buyers[1].id, 2],
      [buyers[0].id, 3],
    ])
    // Every copy stores the hash of the one before it, so altering an earlier copy would no longer
    // fit the later ones.
    expect(copies[1].prev_hash).toBe(copies[0].chain_hash)
    expect(copies[2].prev_hash).toBe(copies[1].chain_hash)
    expect(new Set(copies.map((c) => c.chain_hash)).size).toBe(3)
    for (const c of copies) expect(c.chain_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('refuses "余额不足" when the balance is short and changes nothing', async () => {
    // One fen short, the closest balance that must still be refused.
    const { s, u, created } = await pendingOrder({ balance: 989, price: 990 })
    const before = await s.state()
    expect(await s.payBalance(u.token, created.orderid)).toEqual({ status: 400, msg: '余额不足' })
    // The order stays pending and keeps its copy, so the buyer can top up and pay it before the
    // deadline.
    expect(await s.state()).toEqual(before)
  })

  it('answers a second payment like the first and debits once, one after the other or at once', async () => {
    const { s, u, created } = await pendingOrder()
    const first = await s.payBalance(u.token, created.orderid)
    const again = await s.payBalance(u.token, created.orderid)
    // The repeat is answered with success and the same copy id, not with an error, so a client
    // that lost the first reply can ask again.
    expect(again).toEqual(first)

    // The first order is paid, so the same buyer gets a new one for the same drop here.
    const other = await s.create(u.token, (await s.state()).drops[0].id)
    const replies = await Promise.all(Array.from({ length: 8 }, () => s.payBalance(u.token, other.data!.result.orderid)))
    expect(replies.every((r) => r.status === 200 && r.data?.status === true)).toBe(true)
    // All eight replies name the same copy: one request minted it and the rest reported it.
    expect(new Set(replies.map((r) => r.data?.result.art_info_id)).size).toBe(1)
    const state = await s.state()
    // Ten payment requests in all, but two orders: 10,000 - 2 * 990 leaves 8,020 fen.
    expect(state.balances[u.id]).toBe(10_000 - 2 * 990)
    expect(state.movements.filter((m) => m.kind === 'purchase')).toHaveLength(2)
    expect(state.copies).toHaveLength(2)
    await expectConsistent(s.db)
  })

  it('answers "订单不存在" for another buyer\'s order and changes nothing', async () => {
    const { s, created } = await pendingOrder()
    // This buyer has ample balance, so the refusal can only be about whose order it is. The
    // message is the one for an unknown number.
    const thief = await s.buyer({ balance: 10_000 })
    const before = await s.state()
    expect(await s.payBalance(thief.token, created.orderid)).toEqual({ status: 400, msg: '订单不存在' })
    expect(await s.state()).toEqual(before)
  })

  it('refuses an order whose deadline has passed and puts its copy back', async () => {
    const { s, u, created } = await pendingOrder()
    // Exactly 300 s after the order was made, which already counts as past the deadline.
    s.clock.advance(5 * MINUTE)
    expect(await s.payBalance(u.token, created.orderid)).toEqual({ status: 400, msg: '订单已过期' })
    const state = await s.state()
    expect(state.orders[0].state).toBe('expired')
    // The failed payment itself expired the order and returned its copy, taking the stock from 999
    // back to 1000.
    expect(state.drops[0].stock).toBe(1000)
    expect(state.balances[u.id]).toBe(10_000)
    // Asking again must not expire the order twice, which would push the stock to 1001, above the
    // edition size.
    expect(await s.payBalance(u.token, created.orderid)).toEqual({ status: 400, msg: '订单已过期' })
    expect((await s.state()).drops[0].stock).toBe(1000)
  })

  it('can still be paid one second before the deadline', async () => {
    const { s, u, created } = await pendingOrder()
    // 299 s in, with one second left. Together with the test above this pins the boundary to the
    // second.
    s.clock.advance(5 * MINUTE - 1000)
    expect((await s.payBalance(u.token, created.orderid)).status).toBe(200)
  })
})

describe('order lists and detail', () => {
  // Builds a history with known times, which the expected values below depend on. From a clock at
  // 12:00 one order expires, another is made and paid at 12:05, a third at 12:06, and at 12:07 the
  // buyer and a stranger each make one that stays pending. now is the start time, not the time
  // when the function returns.
  async function shop() {
    const s = await saleApp()
    const now = s.clock.seconds()
    const id = await onSale(s, { name: '星河', edition_size: 1000, price: 5990 })
    const u = await s.buyer({ balance: 100_000 })
    const stranger = await s.buyer({ balance: 100_000 })
    // Orders for the main buyer unless told otherwise. Calling it while that buyer still has a
    // pending order would return that order again, so the steps below pay or expire one before
    // making the next.
    const order = async (who = u) => (await s.create(who.token, id)).data!.result
    // expired, then paid twice, then one pending; a minute apart
    await order()
    s.clock.advance(5 * MINUTE)
    const paid1 = await order()
    await s.payBalance(u.token, paid1.orderid)
    s.clock.advance(MINUTE)
    const paid2 = await order()
    await s.payBalance(u.token, paid2.orderid)
    s.clock.advance(MINUTE)
    const pending = await order()
    // The stranger's order is there to show that lists and expiry keep to the caller's own orders.
    await order(stranger)
    return { s, u, stranger, id, now, paid1, paid2, pending }
  }

  const list = (s: SaleApp, token: string, query: string) => get<OrderListItem[]>(s.app, `/api/collection/order_list?${query}`, token)

  it('lists pending, completed and cancelled orders of the caller, newest first', async () => {
    const { s, u, paid1, paid2, pending, now } = await shop()
    const pendingList = (await list(s, u.token, 'type=1&page=1&limit=10')).data!
    // Made 5 + 1 + 1 minutes after the start, so it is due at now + 7 * 60 + 300. The deadline is
    // given as a point in time here, not as the seconds left. art_sn is empty because no copy
    // exists before payment.
    expect(pendingList).toEqual([
      {
        id: pending.id,
        order_id: pending.orderid,
        status: 1,
        overdue_time: now + 7 * 60 + 300,
        art_info: { image: 'http://localhost:80/media/art/test.svg', store_name: '星河' },
        art_sn: '',
        add_time: '2026-12-23 12:07:00',
        pay_price: '59.90',
        total_num: 1,
        total_price: '59.90',
      },
    ])
    // Newest first puts the later payment on top. The serial is padded, so copy 2 of 1000 reads
    // #0002/1000.
    const done = (await list(s, u.token, 'type=2&page=1&limit=10')).data!
    expect(done.map((o) => [o.order_id, o.status, o.art_sn])).toEqual([
      [paid2.orderid, 3, '#0002/1000'],
      [paid1.orderid, 3, '#0001/1000'],
    ])
    // The one order that ran out of time, made at the very start. The stranger's order and the
    // later ones must not appear.
    const cancelled = (await list(s, u.token, 'type=3')).data!
    expect(cancelled.map((o) => [o.status, o.add_time])).toEqual([[4, '2026-12-23 12:00:00']])
  })

  it('pages through the list', async () => {
    const { s, u, paid1, paid2 } = await shop()
    expect((await list(s, u.token, 'type=2&page=1&limit=1')).data!.map((o) => o.order_id)).toEqual([paid2.orderid])
    expect((await list(s, u.token, 'type=2&page=2&limit=1')).data!.map((o) => o.order_id)).toEqual([paid1.orderid])
    // A page past the end is an empty list, not an error, so a client can go on asking until
    // nothing comes.
    expect((await list(s, u.token, 'type=2&page=3&limit=1')).data).toEqual([])
  })

  it('lists a refunded order with the cancelled ones, with its own status', async () => {
    const { s, u, paid1 } = await shop()
    // The state is written straight into the table, so this test covers how a refunded order is
    // listed and not how a refund is made.
    await s.db.updateTable('orders').set({ state: 'refunded', closed_at: s.clock.seconds() }).where('id', '=', paid1.id).execute()
    const cancelled = (await list(s, u.token, 'type=3')).data!
    // Refunded is 5 where cancelled is 4, which lets a client tell them apart within the same
    // list.
    expect(cancelled.find((o) => o.order_id === paid1.orderid)?.status).toBe(5)
    expect((await list(s, u.token, 'type=2')).data!.map((o) => o.order_id)).not.toContain(paid1.orderid)
  })

  it('never lists a pending order past its deadline: reading expires it first', async () => {
    const { s, u, pending, id } = await shop()
    s.clock.advance(5 * MINUTE)
    expect((await list(s, u.token, 'type=1')).data).toEqual([])
    // The same read that empties list type 1 moves the order to type 3, so it is not lost between
    // the two.
    expect((await list(s, u.token, 'type=3')).data!.map((o) => o.order_id)).toContain(pending.orderid)
    // The stranger's order of the same drop is overdue too, but reading my list leaves it to the sweep.
    expect((await s.state()).orders.filter((o) => o.drop_id === id && o.state === 'pending')).toHaveLength(1)
  })

  it('shows the detail by record id and by order number, with the copy number and chain hash', async () => {
    const { s, u, paid1, pending } = await shop()
    // Looked up by order id, because the position among the copies depends on who paid first.
    const copy = (await s.state()).copies.find((c) => c.order_id === paid1.id)!
    const byId = await get<OrderDetail>(s.app, `/api/collection/art_order_detail?id=${paid1.id}`, u.token)
    // The clock stands at 12:07 and this order was made and paid at 12:05, hence the 2 * 60 taken
    // off both times. The deadline remains in the reply after payment, 300 s after the order was
    // made. Times are seconds here, while the list gives add_time as text.
    expect(byId.data).toEqual({
      id: paid1.id,
      order_id: paid1.orderid,
      status: 3,
      art_chain: { image: 'http://localhost:80/media/art/test.svg', store_name: '星河' },
      total_price: '59.90',
      total_num: 1,
      pay_price: '59.90',
      add_time: s.clock.seconds() - 2 * 60,
      pay_time: s.clock.seconds() - 2 * 60,
      overdue_time: s.clock.seconds() - 2 * 60 + 300,
      art_sn: copyNumberText(1, 1000),
      buy_hash: copy.chain_hash,
    })
    const byNo = await get<OrderDetail>(s.app, `/api/collection/noPayOrderDetail?order_id=${pending.orderid}`, u.token)
    // Before payment the fields that payment fills are present but blank: 0 for the time and empty
    // text for the copy number and hash.
    expect(byNo.data).toMatchObject({ id: pending.id, status: 1, pay_time: 0, art_sn: '', buy_hash: '' })
  })

  it('answers "订单不存在" for an order of another user or an unknown one', async () => {
    const { s, stranger, paid1 } = await shop()
    // Two addresses name a real order of somebody else and two name none. The answers must be
    // identical, so that asking does not reveal which orders exist.
    for (const url of [`art_order_detail?id=${paid1.id}`, `noPayOrderDetail?order_id=${paid1.orderid}`, 'art_order_detail?id=999', 'noPayOrderDetail?order_id=nope']) {
      expect(await get(s.app, `/api/collection/${url}`, stranger.token)).toEqual({ status: 400, msg: '订单不存在' })
    }
    // The stranger has a pending order but has paid for nothing, so the completed list is empty.
    expect((await list(s, stranger.token, 'type=2')).data).toEqual([])
  })
})

describe('copy numbers', () => {
  // The serial is padded to four digits, or to the width of the edition when that is longer: 1 of
  // 100 reads #0001, while 3 of 100000 gets six digits. Serials of one edition thus have equal
  // width.
  it.each([
    [7, 1000, '#0007/1000'],
    [1, 100, '#0001/100'],
    [12345, 20000, '#12345/20000'],
    [3, 100000, '#000003/100000'],
  ])('%i of %i reads %s', (serial, edition, text) => {
    expect(copyNumberText(serial, edition)).toBe(text)
  })
})

describe('bad input', () => {
  // Fields given as a record are encoded as a form; a string is sent as it stands, which is how
  // the case with two ids can repeat a key. GET cases carry their input in the path and leave the
  // fields empty.
  const CASES: [string, 'GET' | 'POST', string, Record<string, string> | string, string][] = [
    ['create without art_id', 'POST', 'collection/create', {}, '参数错误'],
    ['create with a text id', 'POST', 'collection/create', { art_id: 'abc' }, '参数错误'],
    ['create with a negative id', 'POST', 'collection/create', { art_id: '-1' }, '参数错误'],
    ['create with a fractional id', 'POST', 'collection/create', { art_id: '1.5' }, '参数错误'],
    ['create with id 0', 'POST', 'collection/create', { art_id: '0' }, '参数错误'],
    ['create with an unknown drop', 'POST', 'collection/create', { art_id: '999' }, '藏品不存在'],
    ['create with two ids', 'POST', 'collection/create', 'art_id=1&art_id=2', '参数错误'],
    ['pay_new without uni', 'POST', 'collection/pay_new', { paytype: 'yue' }, '参数错误'],
    ['pay_new with an empty uni', 'POST', 'collection/pay_new', { uni: '' }, '参数错误'],
    ['pay_new with an overlong uni', 'POST', 'collection/pay_new', { uni: '1'.repeat(65) }, '参数错误'],
    ['pay_new with an unknown order', 'POST', 'collection/pay_new', { uni: '2026122300000000000000' }, '订单不存在'],
    ['pay_new_app with an unknown order', 'POST', 'collection/pay_new_app', { uni: 'nope' }, '订单不存在'],
    ['overdue with a text id', 'POST', 'collection/overdue_art_order', { id: 'x' }, '参数错误'],
    ['overdue with an unknown drop', 'POST', 'collection/overdue_art_order', { id: '999' }, '藏品不存在'],
    ['order list without type', 'GET', 'collection/order_list?page=1', '', '参数错误'],
    ['order list of type 4', 'GET', 'collection/order_list?type=4', '', '参数错误'],
    ['order list of page 0', 'GET', 'collection/order_list?type=1&page=0', '', '参数错误'],
    ['order list of page 1.5', 'GET', 'collection/order_list?type=1&page=1.5', '', '参数错误'],
    ['order detail with a negative id', 'GET', 'collection/art_order_detail?id=-3', '', '参数错误'],
    ['order detail of an unknown id', 'GET', 'collection/art_order_detail?id=999', '', '订单不存在'],
    ['unpaid detail without order_id', 'GET', 'collection/noPayOrderDetail', '', '参数错误'],
  ]

  it.each(CASES)('%s: "%s %s" is refused with a clear msg and changes nothing', async (_name, method, path, fields, msg) => {
    const s = await saleApp()
    // One drop exists, so a wrongly accepted id or an order made by mistake would show in the
    // state compared below.
    await onSale(s)
    const u = await s.buyer({ balance: 10_000 })
    const before = await s.state()
    // Requests go straight to inject rather than through the get and post helpers, because the
    // HTTP status code is checked as well as the body. The token travels in the 'authori-zation'
    // header.
    const res =
      method === 'GET'
        ? await s.app.inject({ method, url: `/api/${path}`, headers: { 'authori-zation': `Bearer ${u.token}` } })
        : await s.app.inject({
            method,
            url: `/api/${path}`,
            payload: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'authori-zation': `Bearer ${u.token}` },
          })
    // Refusals are sent with HTTP status 200; the 400 is in the body. A client has to look at the
    // body's status, not at the response code.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 400, msg })
    // The buyer has money and a verified account by default, so the bad field is what stops the
    // request, and it has to stop it before any row is written.
    expect(await s.state()).toEqual(before)
  })

  it.each(['collection/create', 'collection/pay_new', 'collection/pay_new_app', 'collection/overdue_art_order'])('POST %s asks for a login before looking at the fields', async (path) => {
    const s = await saleApp()
    // The body has none of the fields the routes ask for. An answer of 401 instead of the one for
    // wrong parameters shows which check comes first.
    expect(await post(s.app, `/api/${path}`, undefined, { bad: 'x' })).toEqual({ status: 401, msg: '请登录' })
  })

  it.each(['collection/order_list?type=1', 'collection/art_order_detail?id=1', 'collection/noPayOrderDetail?order_id=1'])('GET %s asks for a login', async (url) => {
    const s = await saleApp()
    // These addresses are well formed, so the missing login is the sole reason to refuse. The 401
    // is again read from the body.
    expect(await get(s.app, `/api/${url}`)).toEqual({ status: 401, msg: '请登录' })
  })
})
