/*
 * Drives createStep and payStep through a write batcher on a fresh database, then compares the
 * answer each caller got with the rows left after the commit. Calls to batch made without an await
 * between them share one batch and run in the order of the calls, so that order decides who gets a
 * copy and which number. Where a test needs earlier orders or payments, createOrderAt and
 * payFromBalanceAt make them beforehand in transactions of their own.
 */
import { describe, expect, it } from 'vitest'
import { GENESIS_HASH, localChainRecorder } from '../src/chain/recorder.ts'
import type { Db } from '../src/db/database.ts'
import type { OrderRow } from '../src/db/schema.ts'
import { Abort } from '../src/db/transaction.ts'
import { createOrderAt, createStep, payFromBalanceAt, payStep, SALE_MSG, type Buyer } from '../src/domain/orders.ts'
import { writeBatcher } from '../src/db/write-batch.ts'
import { makeDrop, makeUser } from './factories.ts'
import { freshDatabase } from './helpers.ts'
import { expectConsistent } from './sale-helpers.ts'

// The purchase steps of one batch leave their changes to the drop's row (stock taken and returned,
// copy numbers) to the batch's closing, made once just before the commit. These tests put steps in
// one batch on purpose (all queued in the same tick) and look at what the closing decided.

const NOW = 1_800_000_000
const SETTINGS = { settings: { payDeadlineSeconds: 300, buyerLimitPerDrop: 1 } }
const chain = localChainRecorder()

/**
 * Builds one drop and its buyers. The edition defaults to the stock, and the balance to 990, the
 * price, so a buyer can pay for exactly one copy. In batch, an Abort becomes an ordinary answer
 * while another error still rejects, which the last test relies on.
 */
async function setup(o: { stock: number; edition?: number; buyers: number; balance?: number }) {
  const db = await freshDatabase()
  const dropId = await makeDrop(db, { edition_size: o.edition ?? o.stock, stock: o.stock, price: 990 })
  const buyers: Buyer[] = []
  for (let i = 0; i < o.buyers; i++) buyers.push({ id: (await makeUser(db, { verified: true, balance: o.balance ?? 990, now: NOW })).id, is_auth: 1 })
  const batcher = writeBatcher(db)
  // As transactBatched answers: a step that ended with Abort answers its outcome.
  const batch = <T>(work: Parameters<typeof batcher<T>>[0]) => batcher(work).catch((err: unknown) => (err instanceof Abort ? (err.outcome as T) : Promise.reject(err)))
  return { db, dropId, buyers, batch }
}

/**
 * Stock falls when an order is created and minted rises when it is paid, so an unpaid order shows
 * as less stock with minted unchanged.
 */
const dropRow = (db: Db, id: number) => db.selectFrom('drops').select(['stock', 'minted']).where('id', '=', id).executeTakeFirstOrThrow()
const ordersOf = (db: Db, dropId: number) => db.selectFrom('orders').select(['id', 'user_id', 'state', 'order_no']).where('drop_id', '=', dropId).orderBy('id').execute()

describe('a batch of purchase steps', () => {
  it('sells what is left when stock runs out inside the batch: the rest are sold out, their orders never were, a repeated buyer shares the fate of the first try', async () => {
    const { db, dropId, buyers, batch } = await setup({ stock: 2, buyers: 2 })
    const [a, b] = buyers
    // With 2 in stock, a and b both claim a copy; the third step then sets the row to 1. The
    // closing can cover one claim, and a came first. The fourth step finds b's order from the same
    // batch, so its answer must fall together with that order.
    const outcomes = await Promise.all([
      batch((trx) => createStep(trx, SETTINGS, a, dropId, NOW)),
      batch((trx) => createStep(trx, SETTINGS, b, dropId, NOW)),
      // Another instance takes a copy after both steps read the stock: one is left for two claims.
      batch(async (trx) => {
        await trx.updateTable('drops').set({ stock: 1 }).where('id', '=', dropId).execute()
        return 'taken elsewhere'
      }),
      batch((trx) => createStep(trx, SETTINGS, b, dropId, NOW)),
    ])
    expect(outcomes[0]).toMatchObject({ ok: true, reused: false, order: { user_id: a.id, state: 'pending' } })
    expect(outcomes.slice(1)).toEqual([{ ok: false, msg: SALE_MSG.soldOut }, 'taken elsewhere', { ok: false, msg: SALE_MSG.soldOut }])
    expect(await ordersOf(db, dropId)).toEqual([expect.objectContaining({ user_id: a.id, state: 'pending' })])
    expect(await dropRow(db, dropId)).toEqual({ stock: 0, minted: 0 })
  })

  it('answers a buyer tapping twice in one batch with the one order', async () => {
    const { db, dropId, buyers, batch } = await setup({ stock: 5, buyers: 1 })
    const [first, again] = await Promise.all([0, 1].map(() => batch((trx) => createStep(trx, SETTINGS, buyers[0], dropId, NOW))))
    expect(first).toMatchObject({ ok: true, reused: false })
    expect(again).toMatchObject({ ok: true, reused: true })
    // Narrows both result types for TypeScript so that order can be read below; the expectations
    // above have already failed if either is not ok.
    if (!first.ok || !again.ok) throw new Error('unreachable')
    expect(again.order.id).toBe(first.order.id)
    expect(await dropRow(db, dropId)).toEqual({ stock: 4, minted: 0 })
  })

  it('numbers the copies of one batch in the order paid, each linked to the one before; a refused payment leaves no gap, a repeated one gets the same copy', async () => {
    const { db, dropId, buyers, batch } = await setup({ stock: 4, buyers: 3 })
    // One copy minted before: the batch's chain goes on from it.
    const early = await makeUser(db, { verified: true, balance: 990, now: NOW })
    await db.transaction().execute(async (trx) => {
      const made = await createOrderAt(trx, SETTINGS, { id: early.id, is_auth: 1 }, dropId, NOW)
      if (!made.ok) throw new Error(made.msg)
      expect((await payFromBalanceAt(trx, chain, early.id, made.order.order_no, NOW)).ok).toBe(true)
    })
    const orders: OrderRow[] = []
    for (const b of buyers) {
      const made = await db.transaction().execute((trx) => createOrderAt(trx, SETTINGS, b, dropId, NOW))
      if (!made.ok) throw new Error(made.msg)
      orders.push(made.order)
    }
    // The second buyer cannot pay: the balance went elsewhere.
    await db.updateTable('users').set({ now_money: 0 }).where('id', '=', buyers[1].id).execute()
    // The movements go together with the balance, so the emptied account keeps no entries beside a
    // balance of 0.
    await db.deleteFrom('movements').where('user_id', '=', buyers[1].id).execute()

    const pay = (i: number) => batch((trx) => payStep(trx, chain, buyers[i].id, orders[i].order_no, NOW + 1))
    // Queued as 2, 1, 0, 2, unlike the order in which the orders were made. Copy 1 exists already,
    // so buyer 2 gets number 2, buyer 1 is refused and uses none, and buyer 0 gets number 3.
    const [p2, p1, p0, p2again] = await Promise.all([pay(2), pay(1), pay(0), pay(2)])
    expect(p1).toEqual({ ok: false, msg: SALE_MSG.insufficient })
    expect(p2).toMatchObject({ ok: true, repeated: false })
    expect(p0).toMatchObject({ ok: true, repeated: false })
    expect(p2again).toEqual({ ...p2, repeated: true })

    const copies = await db.selectFrom('copies').select(['id', 'serial', 'owner_id', 'chain_hash', 'prev_hash']).where('drop_id', '=', dropId).orderBy('serial').execute()
    expect(copies.map((c) => [c.serial, c.owner_id])).toEqual([
      [1, early.id],
      [2, buyers[2].id],
      [3, buyers[0].id],
    ])
    expect(copies[0].prev_hash).toBe(GENESIS_HASH)
    for (let k = 1; k < copies.length; k++) expect(copies[k].prev_hash).toBe(copies[k - 1].chain_hash)
    expect(p2.ok && p2.copyId).toBe(copies[1].id)
    // Four orders took the stock from 4 to 0, and three of them were paid. The refused payment
    // leaves its order pending, and that order still holds its copy.
    expect(await dropRow(db, dropId)).toEqual({ stock: 0, minted: 3 })
    expect((await ordersOf(db, dropId)).map((o) => o.state)).toEqual(['paid', 'paid', 'pending', 'paid'])
    await expectConsistent(db)
  })

  it('gives a copy an overdue order returns in the batch to the buyer who asks next', async () => {
    const { db, dropId, buyers, batch } = await setup({ stock: 1, buyers: 2 })
    const [late, next] = buyers
    const made = await db.transaction().execute((trx) => createOrderAt(trx, SETTINGS, late, dropId, NOW))
    expect(made.ok).toBe(true)
    expect(await dropRow(db, dropId)).toEqual({ stock: 0, minted: 0 })

    // This is exactly NOW + 300: an order counts as overdue at the deadline itself, not one second
    // later.
    const after = NOW + SETTINGS.settings.payDeadlineSeconds
    const outcome = await batch((trx) => createStep(trx, SETTINGS, next, dropId, after))
    expect(outcome).toMatchObject({ ok: true, reused: false, order: { user_id: next.id } })
    expect((await ordersOf(db, dropId)).map((o) => [o.user_id, o.state])).toEqual([
      [late.id, 'expired'],
      [next.id, 'pending'],
    ])
    // The one step both expires the late order and claims the copy it gives back, so the stock
    // goes 0 + 1 - 1 = 0.
    expect(await dropRow(db, dropId)).toEqual({ stock: 0, minted: 0 })
  })

  it('forgets what a step that failed had left for the closing', async () => {
    const { db, dropId, buyers, batch } = await setup({ stock: 3, buyers: 2 })
    const failing = batch(async (trx) => {
      await createStep(trx, SETTINGS, buyers[0], dropId, NOW)
      throw new Error('step failed after claiming a copy')
    })
    // Queued before the failing step is awaited; awaiting that one first would put this step in a
    // later batch and test nothing shared.
    const fine = batch((trx) => createStep(trx, SETTINGS, buyers[1], dropId, NOW))
    await expect(failing).rejects.toThrow('step failed after claiming a copy')
    expect(await fine).toMatchObject({ ok: true, order: { user_id: buyers[1].id } })
    expect((await ordersOf(db, dropId)).map((o) => o.user_id)).toEqual([buyers[1].id])
    // Only the surviving claim counts: 3 - 1 = 2. A leftover from the failed step would make it 1.
    expect(await dropRow(db, dropId)).toEqual({ stock: 2, minted: 0 })
  })
})
