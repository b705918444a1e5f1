/*
 * Drives order cancelling through the HTTP routes of an in-process sale app and checks the answers
 * against the database. Most cases start from pending(), which leaves one buyer with one unpaid
 * order and nine of ten copies in stock, then cancel it and see that the copy comes back once. The
 * race block sets cancels against balance payments, the sweep and the list reads, all started
 * together on the same app. A cancelled order is stored with the state 'expired', the same as one
 * that ran out of time. The last block covers the route that finds a buyer's pending order again.
 */
import { describe, expect, it } from 'vitest'
import type { OrderListItem, PendingOrder } from '../../contract/orders.ts'
import { sweepOverdue } from '../src/domain/orders.ts'
import { sandboxNotice } from '../src/payments/sandbox.ts'
import { get, MINUTE } from './helpers.ts'
import { expectConsistent, post, saleApp, type SaleApp } from './sale-helpers.ts'

const SECRET = 'veltrane-sandbox-notify-secret'

/**
 * The token may be undefined, which posts without a login. uni carries the order number, not the
 * record id.
 */
const cancel = (s: SaleApp, token: string | undefined, uni: string) => post<null>(s.app, '/api/collection/cancel_order', token, { uni })
const stockOf = async (s: SaleApp, id: number) => (await s.db.selectFrom('drops').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
/**
 * States come in the order s.state() lists the orders. The payment race below matches them to its
 * replies by index, so that order has to be the order of creation.
 */
const statesOf = async (s: SaleApp) => (await s.state()).orders.map((o) => o.state)

/** A buyer with a pending order (deadline 300 s) of a drop of 10 copies at 9.90. */
async function pending(opts: { balance?: number } = {}) {
  const s = await saleApp()
  // The sale opened a minute before the test clock, so the order can be made without moving the
  // clock.
  const drop = await s.drop({ stock: 10, edition_size: 10, sale_time: s.clock.seconds() - 60 })
  const u = await s.buyer({ balance: opts.balance ?? 0 })
  const order = (await s.create(u.token, drop)).data!.result
  return { s, drop, u, order }
}

describe('POST /api/collection/cancel_order', () => {
  it('closes the pending order and puts its copy back at once, exactly once however often it is asked', async () => {
    const { s, drop, u, order } = await pending()
    // Creating the order already took the copy, before any payment: 10 becomes 9.
    expect(await stockOf(s, drop)).toBe(9)
    expect(await cancel(s, u.token, order.orderid)).toEqual({ status: 200, msg: '订单已取消', data: null })
    expect(await stockOf(s, drop)).toBe(10)
    // Again, and several at once: the same answer, nothing more back in stock.
    const again = await Promise.all(Array.from({ length: 4 }, () => cancel(s, u.token, order.orderid)))
    // The four repeats give the same success message as the first cancel, so a client may safely
    // retry. A second give-back would show as 11 in stock.
    expect(again.map((r) => r.msg)).toEqual(Array(4).fill('订单已取消'))
    expect(await stockOf(s, drop)).toBe(10)
    // Listed with the cancelled orders, no longer with the pending ones.
    expect((await get<OrderListItem[]>(s.app, '/api/collection/order_list?type=1', u.token)).data).toEqual([])
    const closed = (await get<OrderListItem[]>(s.app, '/api/collection/order_list?type=3', u.token)).data!
    // In the reply a cancelled order has status 4, under list type 3.
    expect(closed.map((o) => [o.order_id, o.status])).toEqual([[order.orderid, 4]])
    await expectConsistent(s.db)
  })

  it('leaves a cancelled order unpayable on both roads, and the buyer free to order the drop anew', async () => {
    // The balance of 5000 fen covers the price of 990, so the refusal below can't come from a
    // short balance.
    const { s, drop, u, order } = await pending({ balance: 5000 })
    await cancel(s, u.token, order.orderid)
    expect((await s.payBalance(u.token, order.orderid)).msg).toBe('订单已过期')
    expect((await s.payApp(u.token, order.orderid)).msg).toBe('订单已过期')
    const fresh = await s.create(u.token, drop)
    expect(fresh.status).toBe(200)
    // While an order is pending, create hands that same order back. A different number shows that
    // the cancelled one no longer stands in the way.
    expect(fresh.data!.result.orderid).not.toBe(order.orderid)
    // Stock runs 10, 9 with the first order, 10 after the cancel and 9 with the fresh order.
    expect(await stockOf(s, drop)).toBe(9)
    await expectConsistent(s.db)
  })

  it.each([
    ['a paid order', 'paid', '订单已支付，无法取消'],
    ['a refunded order', 'refunded', '订单已退款'],
    ["another buyer's order", 'foreign', '订单不存在'],
    ['an unknown number', 'unknown', '订单不存在'],
  ] as const)('refuses %s and changes nothing', async (_, kind, msg) => {
    const { s, u, order } = await pending({ balance: 5000 })
    let token = u.token
    let uni = order.orderid
    // The refunded case also pays first, then has its state overwritten in the table, so it starts
    // from an order that really went through payment.
    if (kind === 'paid' || kind === 'refunded') await s.payBalance(u.token, order.orderid)
    if (kind === 'refunded') await s.db.updateTable('orders').set({ state: 'refunded' }).where('order_no', '=', order.orderid).execute()
    if (kind === 'foreign') token = (await s.buyer()).token
    if (kind === 'unknown') uni = '2026122300000000000000'
    // The snapshot is taken after the setup, so the payment or refund made above does not count as
    // a change by the cancel.
    const before = await s.state()
    expect(await cancel(s, token, uni)).toEqual({ status: 400, msg })
    expect(await s.state()).toEqual(before)
  })

  it('asks for a login before looking at the fields', async () => {
    const s = await saleApp()
    // The body has no uni at all. Getting 401 rather than a complaint about the fields shows that
    // the login is checked first.
    expect(await post(s.app, '/api/collection/cancel_order', undefined, { bad: 'x' })).toEqual({ status: 401, msg: '请登录' })
  })

  it('of an order whose deadline has come, lets expiry close it: success, the copy back once', async () => {
    const { s, drop, u, order } = await pending()
    // Five minutes are the whole 300 s deadline, and an order counts as overdue from that very
    // second.
    s.clock.advance(5 * MINUTE)
    expect((await cancel(s, u.token, order.orderid)).msg).toBe('订单已取消')
    expect(await stockOf(s, drop)).toBe(10)
    // Zero means the sweep found nothing left to expire: the cancel request already closed the
    // order, and the copy is not returned a second time.
    expect(await sweepOverdue({ db: s.db, clock: s.clock })).toBe(0)
    expect(await stockOf(s, drop)).toBe(10)
  })

  it('money that arrives later from the payment app goes to the balance, saying the order was cancelled', async () => {
    const { s, drop, u, order } = await pending()
    // The payment number is the second segment of the path in codeUrl; index 0 of the split is the
    // empty text before the first slash. It has to be fetched before the cancel, because payApp
    // refuses a cancelled order.
    const payNo = new URL((await s.payApp(u.token, order.orderid)).data!.result.codeUrl).pathname.split('/')[2]
    await cancel(s, u.token, order.orderid)
    // The notice goes in as a form post, as the payment app would send it, with the amount written
    // with both decimals.
    const res = await s.app.inject({ method: 'POST', url: '/pay/notify', payload: new URLSearchParams({ ...sandboxNotice(SECRET, payNo, '9.90') }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.json().outcome).toBe('late_credited')
    const state = await s.state()
    // The buyer started with 0, so the whole 9.90 yuan shows up as 990 fen.
    expect(state.balances[u.id]).toBe(990)
    expect(state.movements.at(-1)!.note).toBe(`订单${order.orderid}已取消，支付的9.90元已退回余额`)
    // The late money does not revive the order, and the stock checked next stays at 10, so no copy
    // is sold by it.
    expect(await statesOf(s)).toEqual(['expired'])
    expect(await stockOf(s, drop)).toBe(10)
    await expectConsistent(s.db)
  })
})

describe('cancelling racing paying and expiry', () => {
  it('cancel against a balance payment: each order ends paid or cancelled, and both answers agree', async () => {
    const s = await saleApp()
    const drop = await s.drop({ stock: 20, edition_size: 20, sale_time: s.clock.seconds() - 60 })
    const buyers = await Promise.all(Array.from({ length: 8 }, () => s.buyer({ balance: 5000 })))
    const orders = []
    // Orders are made one after the other, not in parallel, so that the index of an order matches
    // its place in statesOf.
    for (const b of buyers) orders.push({ b, order: (await s.create(b.token, drop)).data!.result })
    const replies = await Promise.all(
      orders.map(async ({ b, order }, i) => {
        // Half start with the payment, half with the cancel.
        const payFirst = i % 2 === 0
        // An even index sends the payment before the cancel. An odd one leaves payLater null, so
        // the ?? two lines down sends the payment after the cancel has been started.
        const payLater = payFirst ? s.payBalance(b.token, order.orderid) : null
        const cancelling = cancel(s, b.token, order.orderid)
        const [pay, cancelled] = await Promise.all([payLater ?? s.payBalance(b.token, order.orderid), cancelling])
        return { pay: pay.msg, cancel: cancelled.msg }
      }),
    )
    const states = await statesOf(s)
    replies.forEach((r, i) => {
      // The pair of answers must fit the stored state. A buyer told that both the payment and the
      // cancel succeeded would fail here in either branch. Putting the state into the compared
      // object makes it visible when the second check fails.
      if (states[i] === 'paid') expect(r).toEqual({ pay: '支付成功', cancel: '订单已支付，无法取消' })
      else expect({ state: states[i], ...r }).toEqual({ state: 'expired', pay: '订单已过期', cancel: '订单已取消' })
    })
    const paid = states.filter((x) => x === 'paid').length
    // Eight orders took stock to 12 and each cancelled one gave a copy back. With 3 paid, 5 come
    // back and 17 remain, which is 20 - 3.
    expect(await stockOf(s, drop)).toBe(20 - paid)
    expect((await s.state()).copies).toHaveLength(paid)
    await expectConsistent(s.db)
  })

  it('cancel against the sweep, the read checks and the overdue report at the deadline: each copy back once', async () => {
    const s = await saleApp()
    const drop = await s.drop({ stock: 20, edition_size: 20, sale_time: s.clock.seconds() - 60 })
    const buyers = await Promise.all(Array.from({ length: 8 }, () => s.buyer()))
    const orders = []
    for (const b of buyers) orders.push({ b, order: (await s.create(b.token, drop)).data!.result })
    // The deadline second itself: expiry may take each order, a cancel may come first.
    s.clock.advance(299 * 1000)
    const deps = { db: s.db, clock: s.clock }
    // Started but not awaited yet, so the cancels are in flight together with the sweeps and reads
    // of the next statement.
    const cancels = Promise.all(orders.map(({ b, order }) => cancel(s, b.token, order.orderid)))
    await Promise.all([sweepOverdue(deps), ...orders.flatMap(({ b }) => [s.overdue(b.token, drop), get(s.app, '/api/collection/order_list?type=1', b.token)]), sweepOverdue(deps)])
    // A buyer who cancels gets the success message whichever request closed the order.
    expect((await cancels).map((r) => r.msg)).toEqual(Array(8).fill('订单已取消'))
    expect(await statesOf(s)).toEqual(Array(8).fill('expired'))
    expect(await stockOf(s, drop)).toBe(20)
    await expectConsistent(s.db)
  })
})

describe('GET /api/collection/pending_order', () => {
  it("gives the caller's pending order of the drop with its time left, and null once it is gone", async () => {
    const { s, drop, u, order } = await pending()
    const other = await s.buyer()
    s.clock.advance(100 * 1000)
    const ask = (token: string) => get<PendingOrder>(s.app, `/api/collection/pending_order?art_id=${drop}`, token)
    // 300 s to pay less the 100 s that have gone by leaves 200.
    expect((await ask(u.token)).data).toEqual({ orderid: order.orderid, art_overdue_time: 200, id: order.id })
    // Having no pending order is a normal answer with null data, not an error.
    expect((await ask(other.token)).data).toBeNull()
    await cancel(s, u.token, order.orderid)
    expect((await ask(u.token)).data).toBeNull()
  })

  it('never offers an order whose deadline has come: it is expired first', async () => {
    const { s, drop, u } = await pending()
    s.clock.advance(5 * MINUTE)
    expect((await get<PendingOrder>(s.app, `/api/collection/pending_order?art_id=${drop}`, u.token)).data).toBeNull()
    // No sweep runs in this test, so it is the read itself that closed the order and returned the
    // copy.
    expect(await stockOf(s, drop)).toBe(10)
  })

  it('asks for a login', async () => {
    const s = await saleApp()
    expect(await get(s.app, '/api/collection/pending_order?art_id=1')).toEqual({ status: 401, msg: '请登录' })
  })
})
