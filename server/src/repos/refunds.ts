/*
 * Takes a refund from application to returned money, with the tables holding all the state between
 * calls. An application starts from the order row, whose id `insert` needs, and the id `insert`
 * answers is what `addPictures` attaches uploads to. `decide` then settles it, and `markReturn`
 * matches only rows that `decide` left as approved. The state changes put the expected old state
 * in the UPDATE's own WHERE, so a false result means no row qualified. No method opens a
 * transaction: writes that must stand or fall together need a `db` that is already in one.
 */
import type { Db } from '../db/database.ts'
import type { OrderState, RefundReturnState, RefundRow, RefundState } from '../db/schema.ts'

// Refund applications, their reasons and proof pictures, and the writes an approval makes to the
// order and its copy.

export interface RefundOrder {
  id: number
  order_no: string
  user_id: number
  state: OrderState
  /** fen */
  total_price: number
  /**
   * The three copy fields come from a left join and are all null when no copy row points at the
   * order.
   */
  copy_id: number | null
  copy_state: string | null
  copy_owner: number | null
}

export interface PendingRefund {
  id: number
  order_no: string
  phone: string
  /** fen */
  amount: number
  reason: string
  remark: string
  pictures: number
  created_at: number
}

export function refundsRepo(db: Db) {
  return {
    async reasons(): Promise<string[]> {
      // `addReasons` numbers from 1 on each call, so `sort` values can repeat; `id` keeps the
      // order of such ties stable.
      const rows = await db.selectFrom('refund_reasons').select('text').orderBy('sort').orderBy('id').execute()
      return rows.map((r) => r.text)
    },

    async isReason(text: string): Promise<boolean> {
      return (await db.selectFrom('refund_reasons').select('id').where('text', '=', text).executeTakeFirst()) !== undefined
    },

    /** Adds the reasons not there yet, keeping any an operator added. */
    async addReasons(texts: readonly string[]): Promise<void> {
      if (texts.length === 0) return
      // `sort` is the place in the given list, skipped texts counted too: of three texts with the
      // second already stored, the new rows get 1 and 3. A stored reason keeps its old `sort`.
      await db
        .insertInto('refund_reasons')
        .values(texts.map((text, i) => ({ text, sort: i + 1 })))
        .onConflict((oc) => oc.column('text').doNothing())
        .execute()
    },

    /** The caller's order by its number, with the copy it minted. */
    orderOfUser(orderNo: string, userId: number): Promise<RefundOrder | undefined> {
      // The user is part of the condition, so someone else's order number gives undefined, just
      // like an unknown one.
      return db
        .selectFrom('orders as o')
        .leftJoin('copies as c', 'c.order_id', 'o.id')
        .select(['o.id', 'o.order_no', 'o.user_id', 'o.state', 'o.total_price', 'c.id as copy_id', 'c.state as copy_state', 'c.owner_id as copy_owner'])
        .where('o.order_no', '=', orderNo)
        .where('o.user_id', '=', userId)
        .executeTakeFirst()
    },

    orderById(id: number): Promise<RefundOrder | undefined> {
      // Unlike `orderOfUser`, this does not check whose order it is.
      return db
        .selectFrom('orders as o')
        .leftJoin('copies as c', 'c.order_id', 'o.id')
        .select(['o.id', 'o.order_no', 'o.user_id', 'o.state', 'o.total_price', 'c.id as copy_id', 'c.state as copy_state', 'c.owner_id as copy_owner'])
        .where('o.id', '=', id)
        .executeTakeFirst()
    },

    refundOfOrder(orderId: number): Promise<RefundRow | undefined> {
      return db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst()
    },

    byId(id: number): Promise<RefundRow | undefined> {
      return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst()
    },

    /** The new application's id; undefined when the order has one already (one per order, also under a race). */
    async insert(r: { orderId: number; userId: number; reason: string; remark: string; at: number }): Promise<number | undefined> {
      const row = await db
        .insertInto('refunds')
        .values({ order_id: r.orderId, user_id: r.userId, reason: r.reason, remark: r.remark, state: 'pending', created_at: r.at })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .returning('id')
        .executeTakeFirst()
      return row?.id
    },

    async addPictures(refundId: number, uploadIds: readonly number[]): Promise<void> {
      // An INSERT needs at least one row, so an application without pictures stops here.
      if (uploadIds.length === 0) return
      await db
        .insertInto('refund_pictures')
        .values(uploadIds.map((upload_id, sort) => ({ refund_id: refundId, upload_id, sort })))
        .execute()
    },

    async pictureCount(refundId: number): Promise<number> {
      const row = await db.selectFrom('refund_pictures').select((eb) => eb.fn.countAll<number>().as('n')).where('refund_id', '=', refundId).executeTakeFirstOrThrow()
      return Number(row.n)
    },

    pending(): Promise<PendingRefund[]> {
      // The picture join yields one row per picture and the grouping folds them back into one per
      // application. Counting `p.upload_id` skips nulls: an application without pictures shows 0,
      // where counting rows would show 1.
      return db
        .selectFrom('refunds as r')
        .innerJoin('orders as o', 'o.id', 'r.order_id')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .leftJoin('refund_pictures as p', 'p.refund_id', 'r.id')
        .select((eb) => [
          'r.id',
          'o.order_no',
          'u.phone',
          'o.total_price as amount',
          'r.reason',
          'r.remark',
          eb.fn.count<number>('p.upload_id').as('pictures'),
          'r.created_at',
        ])
        .where('r.state', '=', 'pending')
        .groupBy(['r.id', 'o.order_no', 'u.phone', 'o.total_price', 'r.reason', 'r.remark', 'r.created_at'])
        .orderBy('r.id')
        .execute()
        .then((rows) => rows.map((r) => ({ ...r, pictures: Number(r.pictures) })))
    },

    /** Moves a pending application on; false when it is no longer pending. */
    async decide(id: number, state: Exclude<RefundState, 'pending'>, note: string, at: number): Promise<boolean> {
      // When two decisions race, the first changes the state and the second finds no pending row,
      // so its note is not written.
      const row = await db
        .updateTable('refunds')
        .set({ state, decided_at: at, decision_note: note })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },

    /**
     * The provider's latest word on an approved refund's money. "succeeded" and "closed" are final;
     * "abnormal" may still turn into either. False: nothing changed.
     */
    async markReturn(id: number, state: RefundReturnState, note: string, at: number): Promise<boolean> {
      // From null, "abnormal" and then "succeeded" both answer true; a later "closed" answers
      // false. A repeated "abnormal" also changes nothing, so the first note and time stay.
      const row = await db
        .updateTable('refunds')
        .set({ return_state: state, return_note: note, return_at: at })
        .where('id', '=', id)
        .where('state', '=', 'approved')
        .where((eb) => (state === 'abnormal' ? eb('return_state', 'is', null) : eb.or([eb('return_state', 'is', null), eb('return_state', '=', 'abnormal')])))
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },

    async markOrderRefunded(orderId: number, at: number): Promise<boolean> {
      // Only a paid order moves, so a second call answers false and keeps the first `closed_at`.
      const row = await db.updateTable('orders').set({ state: 'refunded', closed_at: at }).where('id', '=', orderId).where('state', '=', 'paid').returning('id').executeTakeFirst()
      return row !== undefined
    },

    /** Takes the copy back, only while the buyer still holds it. */
    async markCopyRefunded(orderId: number, ownerId: number): Promise<boolean> {
      // False leaves the copy untouched but undoes no earlier write; the caller has to act on it.
      const row = await db
        .updateTable('copies')
        .set({ state: 'refunded' })
        .where('order_id', '=', orderId)
        .where('owner_id', '=', ownerId)
        .where('state', '=', 'held')
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },
  }
}
