import { afterEach, describe, expect, it, vi } from 'vitest'
import { RoomBusy, saleRoom, saleRoomOf, stockReturned, type RoomOptions } from '../src/domain/sale-room.ts'
import { MSG } from '../../contract/api.ts'
import { makeApp } from './helpers.ts'
import { expectConsistent, post, saleApp, type SaleApp } from './sale-helpers.ts'

const SOLD_OUT = MSG.soldOut

/** A shop with a drop of `stock` copies on sale, and a buyer for each copy who took it. */
async function soldOutShop(stock: number, env: Record<string, string> = {}) {
  const s = await saleApp({ env })
  const drop = await s.drop({ stock, edition_size: stock, sale_time: s.clock.seconds() - 60 })
  const holders = []
  for (let i = 0; i < stock; i++) {
    const u = await s.buyer()
    const r = await s.create(u.token, drop)
    expect(r.status).toBe(200)
    holders.push({ ...u, orderNo: r.data!.result.orderid })
  }
  return { s, drop, holders }
}

/** Waits until the shop's instance answers the drop sold out from memory. */
async function learnt(s: SaleApp, drop: number) {
  await vi.waitFor(() => expect(saleRoomOf(s.db, s.clock, s.settings).soldOut(drop, -1)).toBe(true))
}

/** What another instance does when its buyer cancels: the copy back in stock, unseen by this one. */
async function cancelElsewhere(s: SaleApp, orderNo: string, drop: number) {
  await s.db.updateTable('orders').set({ state: 'expired', closed_at: s.clock.seconds() }).where('order_no', '=', orderNo).execute()
  await s.db
    .updateTable('drops')
    .set((eb) => ({ stock: eb('stock', '+', 1) }))
    .where('id', '=', drop)
    .execute()
}

describe('sold out, answered from memory', () => {
  it('is answered without reading the drop while the memo holds, then the copy put back elsewhere is sold', async () => {
    const { s, drop, holders } = await soldOutShop(1, { SOLD_OUT_MEMO_MS: '1000' })
    const late = await s.buyer()
    // The first sold-out answer reads the drop and lets the instance learn it.
    expect((await s.create(late.token, drop)).msg).toBe(SOLD_OUT)
    await learnt(s, drop)
    await cancelElsewhere(s, holders[0].orderNo, drop)
    expect((await s.create(late.token, drop)).msg).toBe(SOLD_OUT)
    // Still sold out from memory while it holds, though the database has a copy again; near its
    // end it is read again in the background, which finds the copy and ends it early.
    s.clock.advance(800)
    expect((await s.create(late.token, drop)).msg).toBe(SOLD_OUT)
    await vi.waitFor(() => expect(saleRoomOf(s.db, s.clock, s.settings).soldOut(drop, -1)).toBe(false))
    const got = await s.create(late.token, drop)
    expect(got.status).toBe(200)
    expect(got.data!.result.orderid).not.toBe(holders[0].orderNo)
    await expectConsistent(s.db)
  })

  it('gives a buyer who holds a pending order that order back, never "sold out"', async () => {
    const { s, drop, holders } = await soldOutShop(2)
    const late = await s.buyer()
    expect((await s.create(late.token, drop)).msg).toBe(SOLD_OUT)
    await learnt(s, drop)
    for (const h of holders) {
      const again = await s.create(h.token, drop)
      expect(again.status).toBe(200)
      expect(again.data!.result.orderid).toBe(h.orderNo)
    }
  })

  it.each([
    ['cancelled by its buyer on this instance', (s: SaleApp, h: { token: string; orderNo: string }) => post(s.app, '/api/collection/cancel_order', h.token, { uni: h.orderNo })],
    [
      'expired past its deadline',
      async (s: SaleApp) => {
        s.clock.advance(31_000)
      },
    ],
  ])('sells a copy %s at once', async (_, giveBack) => {
    // A memo longer than the deadline: only the copy coming back may end it.
    const { s, drop, holders } = await soldOutShop(1, { SOLD_OUT_MEMO_MS: '60000', PAY_DEADLINE_SECONDS: '30' })
    const late = await s.buyer()
    expect((await s.create(late.token, drop)).msg).toBe(SOLD_OUT)
    await learnt(s, drop)
    await giveBack(s, holders[0])
    const got = await s.create(late.token, drop)
    expect(got.msg).not.toBe(SOLD_OUT)
    expect(got.status).toBe(200)
    await expectConsistent(s.db)
  })
})

describe('the waiting room', () => {
  afterEach(() => {
    vi.useRealTimers()
  })
  const options: RoomOptions = { slots: 1, waiting: 2, waitMs: 3000, soldOutMs: 1000 }

  it('lets buyers in by order of arrival as places free up, and answers busy when full or waited too long', async () => {
    const { db, clock } = await makeApp({ scenario: null })
    const room = saleRoom(db, clock, options)
    const first = await room.enter(7, 1)
    const order: number[] = []
    const second = room.enter(7, 2).then((a) => (order.push(2), a))
    const third = room.enter(7, 3).then((a) => (order.push(3), a))
    // Two wait already: the next is told busy at once.
    await expect(room.enter(7, 4)).rejects.toEqual(new RoomBusy('full'))
    // Another drop has a room of its own.
    const other = await room.enter(8, 4)
    expect(other.soldOut).toBe(false)
    if (first.soldOut) throw new Error('not sold out')
    first.leave()
    const a2 = await second
    expect(order).toEqual([2])
    if (a2.soldOut) throw new Error('not sold out')
    // Leaving twice frees one place only.
    a2.leave()
    a2.leave()
    await third
    expect(order).toEqual([2, 3])
    vi.useFakeTimers()
    const late = room.enter(7, 5)
    const refused = expect(late).rejects.toEqual(new RoomBusy('waited'))
    await vi.advanceTimersByTimeAsync(3000)
    await refused
  })

  it('lets everyone waiting for a drop out at once when it is learnt sold out; a holder goes in', async () => {
    const { s, drop, holders } = await soldOutShop(1)
    const room = saleRoom(s.db, s.clock, { ...options, waiting: 100 })
    const inside = await room.enter(drop, 99)
    const waiting = [room.enter(drop, 100), room.enter(drop, 101), room.enter(drop, holders[0].id)]
    room.learn(drop)
    const [a, b, holder] = await Promise.all(waiting)
    expect([a.soldOut, b.soldOut, holder.soldOut]).toEqual([true, true, false])
    expect(room.soldOut(drop, 100)).toBe(true)
    expect(room.soldOut(drop, holders[0].id)).toBe(false)
    // A copy put back anywhere in the process voids it at once.
    stockReturned(drop)
    expect(room.soldOut(drop, 100)).toBe(false)
    if (inside.soldOut || holder.soldOut) throw new Error('not sold out')
    inside.leave()
    holder.leave()
    expect((await room.enter(drop, 102)).soldOut).toBe(false)
  })

  it('remembers nothing while an overdue order is due to give its copy back', async () => {
    const { s, drop } = await soldOutShop(1, { PAY_DEADLINE_SECONDS: '300' })
    const room = saleRoom(s.db, s.clock, { ...options, soldOutMs: 600_000 })
    // The memo would end at the first pending deadline anyway; past it nothing is learnt at all.
    room.learn(drop)
    await vi.waitFor(() => expect(room.soldOut(drop, 100)).toBe(true))
    s.clock.advance(300_000)
    expect(room.soldOut(drop, 100)).toBe(false)
    room.learn(drop)
    await new Promise((r) => setTimeout(r, 50))
    expect(room.soldOut(drop, 100)).toBe(false)
  })

  it('answers a buyer it cannot take in with the busy reply the app retries', async () => {
    const s = await saleApp({ env: { SALE_ROOM_SLOTS: '1', SALE_ROOM_WAITING: '0' } })
    const drop = await s.drop({ stock: 50, edition_size: 50, sale_time: s.clock.seconds() - 60 })
    const buyers = await Promise.all(Array.from({ length: 6 }, () => s.buyer()))
    const replies = await Promise.all(
      buyers.map((b) =>
        s.app.inject({ method: 'POST', url: '/api/collection/create', payload: `art_id=${drop}`, headers: { 'content-type': 'application/x-www-form-urlencoded', 'authori-zation': `Bearer ${b.token}` } }),
      ),
    )
    const busy = replies.filter((r) => r.statusCode === 503)
    expect(busy.length).toBeGreaterThan(0)
    for (const r of busy) {
      expect(r.headers['retry-after']).toBe('1')
      // nginx's own busy answer has the same shape
      expect(r.json()).toEqual({ status: 503, msg: '服务器繁忙，请稍后再试' })
    }
    const made = replies.filter((r) => r.statusCode === 200)
    expect(made.length + busy.length).toBe(6)
    expect(made.every((r) => r.json().status === 200)).toBe(true)
    await expectConsistent(s.db)
  })
})
