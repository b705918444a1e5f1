import type { Kysely } from 'kysely'
import { prepared, type Db } from '../db/database.ts'
import { forUpdate } from '../db/in-transaction.ts'
import type { OrderRow, OrderState } from '../db/schema.ts'

// Orders of the primary sale. Every change of state is a conditional update on the state it leaves,
// so two writers racing for the same order cannot both move it.

export interface NewOrder {
  order_no: string
  user_id: number
  drop_id: number
  unit_price: number
  total_price: number
  created_at: number
  pay_deadline: number
}

/** An order with what the lists and the detail show of its drop and copy. */
export interface OrderViewRow {
  id: number
  order_no: string
  state: OrderState
  quantity: number
  total_price: number
  created_at: number
  pay_deadline: number
  paid_at: number | null
  drop_name: string
  drop_image: string
  edition_size: number
  serial: number | null
  chain_hash: string | null
  mint_tx: string | null
}

export interface OverdueFilter {
  userId?: number
  dropId?: number
  orderId?: number
  limit?: number
}

// The purchase steps' statements, compiled once: a flash sale runs them thousands of times a second.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- queries compiled for any handle
type AnyDb = Kysely<any>

const heldOrPendingQuery = prepared<{ userId: number; dropId: number }, OrderRow>((db: AnyDb, p) =>
  db.selectFrom('orders').selectAll().where('user_id', '=', p.userId).where('drop_id', '=', p.dropId).where('state', 'in', ['pending', 'paid']),
)

const markPaidByNoQuery = prepared<{ orderNo: string; userId: number; now: number; payType: string }, OrderRow & { drop_name: string }>((db: AnyDb, p) =>
  db
    .updateTable('orders')
    .set({ state: 'paid', paid_at: p.now, pay_type: p.payType })
    .where('order_no', '=', p.orderNo)
    .where('user_id', '=', p.userId)
    .where('state', '=', 'pending')
    .where('pay_deadline', '>', p.now)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('users as u').select('u.id').where('u.id', '=', p.userId).where('u.account_frozen', '=', 1))))
    .returningAll()
    .returning((eb) => eb.selectFrom('drops as d').select('d.name').whereRef('d.id', '=', 'orders.drop_id').as('drop_name')),
)

const insertQuery = prepared<NewOrder & Record<string, unknown>, OrderRow>((db: AnyDb, p) =>
  db
    .insertInto('orders')
    .values({ order_no: p.order_no, user_id: p.user_id, drop_id: p.drop_id, unit_price: p.unit_price, total_price: p.total_price, created_at: p.created_at, pay_deadline: p.pay_deadline, quantity: 1, state: 'pending' })
    .onConflict((oc) => oc.doNothing())
    .returningAll(),
)

export function ordersRepo(db: Db) {
  const views = () =>
    db
      .selectFrom('orders as o')
      .innerJoin('drops as d', 'd.id', 'o.drop_id')
      .leftJoin('copies as c', 'c.order_id', 'o.id')
      .select([
        'o.id',
        'o.order_no',
        'o.state',
        'o.quantity',
        'o.total_price',
        'o.created_at',
        'o.pay_deadline',
        'o.paid_at',
        'd.name as drop_name',
        'd.image as drop_image',
        'd.edition_size',
        'c.serial',
        'c.chain_hash',
        'c.mint_tx',
      ])

  return {
    /**
     * The new order, or undefined when it would be the buyer's second pending order of the drop (the
     * partial unique index decides, also against a concurrent writer) or its number is taken.
     */
    async insert(o: NewOrder): Promise<OrderRow | undefined> {
      return (await insertQuery(db, { ...o }))[0]
    },
    byNo(orderNo: string): Promise<OrderRow | undefined> {
      return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    },
    /** `lock`: inside a transaction that acts on what it read, the row stays locked until it ends. */
    byId(id: number, o: { lock?: boolean } = {}): Promise<OrderRow | undefined> {
      const q = db.selectFrom('orders').selectAll().where('id', '=', id)
      return (o.lock ? forUpdate(db, q) : q).executeTakeFirst()
    },
    pendingOf(userId: number, dropId: number): Promise<OrderRow | undefined> {
      return db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('drop_id', '=', dropId).where('state', '=', 'pending').executeTakeFirst()
    },
    /** Who holds a pending order of the drop, and the first of their deadlines (null: none pending). */
    async pendingHolders(dropId: number): Promise<{ userIds: number[]; firstDeadline: number | null }> {
      const rows = await db.selectFrom('orders').select(['user_id', 'pay_deadline']).where('drop_id', '=', dropId).where('state', '=', 'pending').execute()
      let first: number | null = null
      for (const r of rows) if (first === null || Number(r.pay_deadline) < first) first = Number(r.pay_deadline)
      return { userIds: rows.map((r) => Number(r.user_id)), firstDeadline: first }
    },
    /** The buyer's pending and paid orders of the drop: what counts against the per-buyer limit. */
    heldOrPending(userId: number, dropId: number): Promise<OrderRow[]> {
      return heldOrPendingQuery(db, { userId, dropId })
    },
    /** Pending orders whose deadline has come, oldest deadline first. */
    overdue(now: number, f: OverdueFilter = {}): Promise<{ id: number; drop_id: number }[]> {
      let q = db.selectFrom('orders').select(['id', 'drop_id']).where('state', '=', 'pending').where('pay_deadline', '<=', now)
      if (f.userId !== undefined) q = q.where('user_id', '=', f.userId)
      if (f.dropId !== undefined) q = q.where('drop_id', '=', f.dropId)
      if (f.orderId !== undefined) q = q.where('id', '=', f.orderId)
      return q
        .orderBy('pay_deadline')
        .orderBy('id')
        .limit(f.limit ?? 1000)
        .execute()
    },
    /** Whether the buyer has a pending order of the drop, and whether any order of it is overdue: one read. */
    async waiting(userId: number, dropId: number, now: number): Promise<{ minePending: boolean; anyOverdue: boolean }> {
      const row = await db
        .selectNoFrom((eb) => [
          eb.exists(eb.selectFrom('orders as o').select('o.id').where('o.user_id', '=', userId).where('o.drop_id', '=', dropId).where('o.state', '=', 'pending')).as('mine'),
          eb.exists(eb.selectFrom('orders as o').select('o.id').where('o.drop_id', '=', dropId).where('o.state', '=', 'pending').where('o.pay_deadline', '<=', now)).as('overdue'),
        ])
        .executeTakeFirstOrThrow()
      return { minePending: Boolean(row.mine), anyOverdue: Boolean(row.overdue) }
    },
    async hasOverdue(now: number, f: { userId?: number; dropId?: number }): Promise<boolean> {
      let q = db.selectFrom('orders').select('id').where('state', '=', 'pending').where('pay_deadline', '<=', now)
      if (f.userId !== undefined) q = q.where('user_id', '=', f.userId)
      if (f.dropId !== undefined) q = q.where('drop_id', '=', f.dropId)
      return (await q.limit(1).executeTakeFirst()) !== undefined
    },
    /** pending → expired, only once its deadline has come; true when this call made the change. */
    async expire(id: number, now: number): Promise<boolean> {
      const row = await db
        .updateTable('orders')
        .set({ state: 'expired', closed_at: now })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .where('pay_deadline', '<=', now)
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },
    /**
     * The caller's pending order by number → expired at the buyer's word, only before its deadline
     * (once it has come, expiry takes the order). Its drop when this call made the change.
     */
    async cancelByNo(orderNo: string, userId: number, now: number): Promise<{ id: number; drop_id: number } | undefined> {
      return db
        .updateTable('orders')
        .set({ state: 'expired', closed_at: now })
        .where('order_no', '=', orderNo)
        .where('user_id', '=', userId)
        .where('state', '=', 'pending')
        .where('pay_deadline', '>', now)
        .returning(['id', 'drop_id'])
        .executeTakeFirst()
    },
    /** pending → paid, only before its deadline; true when this call made the change. */
    async markPaid(id: number, now: number, payType: string): Promise<boolean> {
      const row = await db
        .updateTable('orders')
        .set({ state: 'paid', paid_at: now, pay_type: payType })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .where('pay_deadline', '>', now)
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },
    /**
     * The caller's pending order by number → paid, only before its deadline and while the account is
     * not frozen; undefined otherwise. With the drop's name, for the statement.
     */
    async markPaidByNo(orderNo: string, userId: number, now: number, payType: string): Promise<(OrderRow & { drop_name: string }) | undefined> {
      return (await markPaidByNoQuery(db, { orderNo, userId, now, payType }))[0]
    },
    /** Takes back pending orders that never were (their copy could not be had): inside their own transaction only. */
    async removePending(ids: readonly number[]): Promise<void> {
      if (ids.length === 0) return
      await db.deleteFrom('orders').where('id', 'in', [...ids]).where('state', '=', 'pending').execute()
    },
    /** The user's orders in the given states, newest first. */
    pageOfUser(userId: number, states: readonly OrderState[], offset: number, limit: number): Promise<OrderViewRow[]> {
      return views()
        .where('o.user_id', '=', userId)
        .where('o.state', 'in', [...states])
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },
    viewOfUser(userId: number, by: { id: number } | { orderNo: string }): Promise<OrderViewRow | undefined> {
      const q = views().where('o.user_id', '=', userId)
      return ('id' in by ? q.where('o.id', '=', by.id) : q.where('o.order_no', '=', by.orderNo)).executeTakeFirst()
    },
  }
}
