/*
 * Drives order expiry through its three entry points: the periodic sweep, the endpoint a buyer
 * calls, and the checks made while orders are read or paid. Time comes from the test clock, which
 * stands still until a test advances it, so each case can place itself a second before, on or
 * after a deadline. Tests make orders, move the clock, trigger expiry, then compare order states
 * with the drop's stock. Stock is the telling figure: a copy returned twice shows up as one too
 * many.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { expireOverdueOf, startOrderSweep, sweepOverdue } from '../src/domain/orders.ts'
import { get, MINUTE } from './helpers.ts'
import { expectConsistent, saleApp, type SaleApp } from './sale-helpers.ts'

afterEach(() => {
  vi.useRealTimers()
})

/** `n` buyers with a pending order each of one drop (deadline 300 s), made a second apart. */
async function pendingOrders(s: SaleApp, n: number, dropId?: number) {
  // Passing `dropId` adds orders to an existing drop; otherwise a fresh drop of 50 is made, which
  // leaves room for every order these tests place.
  const drop = dropId ?? (await s.drop({ stock: 50, edition_size: 50 }))
  const out = []
  for (let i = 0; i < n; i++) {
    const b = await s.buyer({ balance: 5000 })
    out.push({ buyer: b, order: (await s.create(b.token, drop)).data!.result })
    // Advancing after each order staggers the deadlines and leaves the clock `n` seconds past the
    // first order. Callers count that in: with one order, 299 s more lands exactly on its
    // deadline.
    s.clock.advance(1000)
  }
  return { drop, orders: out }
}

const stockOf = async (s: SaleApp, id: number) => (await s.db.selectFrom('drops').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
/**
 * The expected arrays below are positional, so they rely on the orders coming back in the order
 * they were made.
 */
const statesOf = async (s: SaleApp) => (await s.state()).orders.map((o) => o.state)

describe('the expiry sweep', () => {
  it('expires exactly the orders past their deadline and puts their copies back once', async () => {
    const s = await saleApp()
    const { drop, orders } = await pendingOrders(s, 3)
    const paid = orders[0]
    // The paid order is as old as the others but must survive the sweep and keep its copy.
    await s.payBalance(paid.buyer.token, paid.order.orderid)
    // Made at T, T+1 and T+2 (deadlines T+300, T+301, T+302); the clock is at T+3. At T+301 the
    // second order is due, the third not yet.
    s.clock.advance(298 * 1000)
    expect(await sweepOverdue({ db: s.db, clock: s.clock })).toBe(1)
    expect(await statesOf(s)).toEqual(['paid', 'expired', 'pending'])
    // Three orders took the stock from 50 to 47 and one expiry gives one back, hence 48. The
    // second sweep must find nothing and leave that number alone.
    expect(await stockOf(s, drop)).toBe(48)
    expect(await sweepOverdue({ db: s.db, clock: s.clock })).toBe(0)
    expect(await stockOf(s, drop)).toBe(48)
    await expectConsistent(s.db)
  })

  it('works through many overdue orders in batches', async () => {
    const s = await saleApp()
    const { drop } = await pendingOrders(s, 7)
    s.clock.advance(10 * MINUTE)
    // With a batch size of 3, seven orders need more than one batch (3 + 3 + 1); the result is the
    // total over all of them, not the size of the last.
    expect(await sweepOverdue({ db: s.db, clock: s.clock }, 3)).toBe(7)
    expect(await stockOf(s, drop)).toBe(50)
  })

  it('runs every orderSweepSeconds while the app is open and stops when it closes', async () => {
    // Must come before the app is built, or its interval would be a real one. Only the interval
    // functions are faked, because database work and promises still need the real event loop.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const s = await saleApp({ env: { ORDER_SWEEP_SECONDS: '10' } })
    const app = await buildApp({ db: s.db, clock: s.clock, settings: s.settings, sweepOrders: true })
    const { drop } = await pendingOrders(s, 1)
    // The test clock and the fake timers are independent: this makes the order overdue but fires
    // no tick, while advancing the timers fires ticks without moving the clock.
    s.clock.advance(5 * MINUTE)
    // One millisecond short of the 10 s interval: the order is overdue already, yet stays pending
    // because no pass has run.
    vi.advanceTimersByTime(9_999)
    expect(await statesOf(s)).toEqual(['pending'])
    vi.advanceTimersByTime(1)
    // Closing waits for the pass under way.
    await app.close()
    expect(await statesOf(s)).toEqual(['expired'])
    expect(await stockOf(s, drop)).toBe(50)

    await pendingOrders(s, 1, drop)
    s.clock.advance(5 * MINUTE)
    // Six intervals' worth of time; had closing left the timer running, this would expire the new
    // order.
    vi.advanceTimersByTime(60_000)
    // Give a pass that had wrongly started every chance to finish (setImmediate is not faked).
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r))
    expect(await statesOf(s)).toEqual(['expired', 'pending'])
  })

  it('never lets two passes overlap', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const s = await saleApp()
    await pendingOrders(s, 2)
    s.clock.advance(10 * MINUTE)
    const errors: unknown[] = []
    // Each pass reads the clock once per batch: count the passes that way.
    let passes = 0
    const clock = () => (passes++, s.clock())
    // The 1 is the interval in seconds, matching the 1000 ms steps below. Both orders fit in one
    // batch, so one pass means one clock read.
    const stop = startOrderSweep({ db: s.db, clock }, 1, (e) => errors.push(e))
    // Five ticks while the first pass is still under way start no second one.
    for (let i = 0; i < 5; i++) vi.advanceTimersByTime(1000)
    // Stopping waits for the pass under way, so the states can be checked right after it.
    await stop()
    expect(passes).toBe(1)
    expect(errors).toEqual([])
    expect(await statesOf(s)).toEqual(['expired', 'expired'])
    await expectConsistent(s.db)
  })
})

describe('POST /api/collection/overdue_art_order', () => {
  it("expires only the caller's overdue orders of that drop", async () => {
    const s = await saleApp()
    const dropA = await s.drop()
    const dropB = await s.drop()
    const me = await s.buyer()
    const other = await s.buyer()
    await s.create(me.token, dropA)
    await s.create(me.token, dropB)
    await s.create(other.token, dropA)
    // Five minutes is exactly the 300 s deadline, so all three orders are due and only the scope
    // of the request decides which one expires.
    s.clock.advance(5 * MINUTE)
    expect(await s.overdue(me.token, dropA)).toEqual({ status: 200, msg: 'ok', data: null })
    expect(await statesOf(s)).toEqual(['expired', 'pending', 'pending'])
    // Two orders had taken two copies of this drop; only the caller's came back.
    expect(await stockOf(s, dropA)).toBe(99)
    expect(await stockOf(s, dropB)).toBe(99)
  })

  it('never cancels an order whose deadline has not passed on the server clock', async () => {
    const s = await saleApp()
    const { drop, orders } = await pendingOrders(s, 1)
    const me = orders[0].buyer
    // Made at T, the test clock is now T+1 s; the deadline is T+300 s.
    s.clock.advance(298 * 1000)
    await s.overdue(me.token, drop)
    expect(await statesOf(s)).toEqual(['pending'])
    // Paying proves the order is still usable, not merely still labelled pending.
    expect((await s.payBalance(me.token, orders[0].order.orderid)).status).toBe(200)
  })

  it('expires from the deadline second itself', async () => {
    const s = await saleApp()
    const { drop, orders } = await pendingOrders(s, 1)
    // T+1 plus 299 s is T+300: the deadline second already counts as overdue.
    s.clock.advance(299 * 1000)
    await s.overdue(orders[0].buyer.token, drop)
    expect(await statesOf(s)).toEqual(['expired'])
  })
})

describe('expiry racing itself', () => {
  it('sweep, read checks, reports and payments at once return each copy exactly once', async () => {
    const s = await saleApp()
    const { drop, orders } = await pendingOrders(s, 10)
    s.clock.advance(10 * MINUTE)
    const deps = { db: s.db, clock: s.clock }
    // Five calls for each of ten buyers plus two sweeps, 52 in all, compete to expire the same ten
    // orders. Their replies are not checked, since which call wins is open; only the end state is
    // fixed.
    await Promise.all([
      sweepOverdue(deps),
      ...orders.flatMap(({ buyer, order }) => [
        s.overdue(buyer.token, drop),
        get(s.app, '/api/collection/order_list?type=1', buyer.token),
        get(s.app, `/api/collection/art_order_detail?id=${order.id}`, buyer.token),
        s.payBalance(buyer.token, order.orderid),
        expireOverdueOf(deps, buyer.id, drop),
      ]),
      sweepOverdue(deps),
    ])
    expect(await statesOf(s)).toEqual(Array(10).fill('expired'))
    // A copy returned twice would push this above 50, and a payment that slipped through would
    // leave it below.
    expect(await stockOf(s, drop)).toBe(50)
    expect((await s.state()).copies).toEqual([])
    await expectConsistent(s.db)
  })

  it('a copy freed by expiry can be bought again, and the drop still never oversells', async () => {
    const s = await saleApp()
    const drop = await s.drop({ stock: 1, edition_size: 1 })
    const first = await s.buyer()
    await s.create(first.token, drop)
    const late = await s.buyer()
    expect((await s.create(late.token, drop)).msg).toBe('藏品已售罄')
    s.clock.advance(5 * MINUTE)
    // The next buyer does not wait for the sweep: the overdue order gives its copy back first.
    const racers = await Promise.all([late, await s.buyer(), await s.buyer()].map((b) => s.create(b.token, drop)))
    // Three buyers compete for the one returned copy, so exactly one order may succeed and the
    // stock ends at 0 again.
    expect(racers.filter((r) => r.status === 200)).toHaveLength(1)
    expect(await stockOf(s, drop)).toBe(0)
    await expectConsistent(s.db)
  })
})
