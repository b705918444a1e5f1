/*
 * Builds the read queries behind the finance screens; nothing here writes. Withdrawals and
 * payments each start from a shared base query that holds the joins and filters, and the page and
 * count methods finish it, so a total covers the same rows as its pages. Refunds have no such
 * base: page and count repeat the state filter separately and must be changed together. Proof
 * pictures are fetched in a second step, by the ids of the refunds already read.
 */
import type { Db } from '../db/database.ts'
import type { PaymentRow, RefundRow, RefundState, WithdrawalState } from '../db/schema.ts'
import type { WithdrawalListRow } from './wallet.ts'
import { likeFilter } from './text-search.ts'

// The console's money screens as finance reads them: withdrawals and refund applications with the
// account's phone, the payments with their provider references, and the ledger's size. Decisions go
// through the rules (domain/withdrawals.ts, domain/refunds.ts), not through here.

export type RefundDeskRow = RefundRow & { order_no: string; total_price: number; phone: string; drop_name: string }
/**
 * order_no is null for a recharge, which has no order to join.
 */
export type PaymentDeskRow = PaymentRow & { phone: string; order_no: string | null }

export interface PaymentFilter {
  kind?: 'recharge' | 'order'
  state?: PaymentRow['state']
  /** a payment number exactly, or part of a provider reference */
  keyword?: string
}

export function moneyDeskRepo(db: Db) {
  // Without a state, withdrawals of every state are read.
  const withdrawals = (state: WithdrawalState | undefined) => {
    const q = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')
    return state ? q.where('w.state', '=', state) : q
  }
  const payments = (f: PaymentFilter) => {
    // A left join on orders, because an inner one would drop the recharges, whose order_id is
    // null.
    let q = db.selectFrom('payments as p').innerJoin('users as u', 'u.id', 'p.user_id').leftJoin('orders as o', 'o.id', 'p.order_id')
    if (f.kind === 'recharge') q = q.where('p.order_id', 'is', null)
    else if (f.kind === 'order') q = q.where('p.order_id', 'is not', null)
    if (f.state) q = q.where('p.state', '=', f.state)
    // A keyword of spaces only trims to '' and so sets no filter, the same as none at all.
    const keyword = f.keyword?.trim()
    if (keyword) q = q.where((eb) => eb.or([eb('p.pay_no', '=', keyword), likeFilter('p.provider_ref', keyword)]))
    return q
  }
  return {
    /** Waiting ones oldest first (the queue); decided ones newest first. */
    withdrawalPage(state: WithdrawalState | undefined, offset: number, limit: number): Promise<WithdrawalListRow[]> {
      return withdrawals(state)
        .selectAll('w')
        .select('u.phone')
        .orderBy('w.id', state === 'pending' ? 'asc' : 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },
    async withdrawalCount(state: WithdrawalState | undefined): Promise<number> {
      // PostgreSQL counts in bigint, which its driver may return as a string, hence the Number().
      return Number((await withdrawals(state).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    },
    withdrawal(id: number): Promise<WithdrawalListRow | undefined> {
      // Passes no state, so the withdrawal is found whatever was decided on it.
      return withdrawals(undefined).selectAll('w').select('u.phone').where('w.id', '=', id).executeTakeFirst()
    },
    /** One application, or a page of them (of one state when asked): pending oldest first, decided newest first. */
    refundPage(where: { id?: number; state?: RefundState }, offset: number, limit: number): Promise<RefundDeskRow[]> {
      let q = db
        .selectFrom('refunds as r')
        .innerJoin('orders as o', 'o.id', 'r.order_id')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .innerJoin('drops as d', 'd.id', 'o.drop_id')
        .selectAll('r')
        .select(['o.order_no', 'o.total_price', 'u.phone', 'd.name as drop_name'])
      if (where.id !== undefined) q = q.where('r.id', '=', where.id)
      if (where.state) q = q.where('r.state', '=', where.state)
      // With no state asked, pending and decided refunds come mixed, newest first.
      return q
        .orderBy('r.id', where.state === 'pending' ? 'asc' : 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },
    async refundCount(state: RefundState | undefined): Promise<number> {
      // Counts without the page's joins, which add columns to a refund but no further rows.
      let q = db.selectFrom('refunds')
      if (state) q = q.where('state', '=', state)
      return Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    },
    /** The proofs' uploads of these applications, in each one's order. */
    async refundPictures(refundIds: readonly number[]): Promise<{ refund_id: number; name: string; user_id: number }[]> {
      // An empty "in ()" is a syntax error in PostgreSQL, so no ids means no query.
      if (refundIds.length === 0) return []
      // Sorted by refund first, so the pictures of one application come out next to each other.
      return db
        .selectFrom('refund_pictures as p')
        .innerJoin('uploads as up', 'up.id', 'p.upload_id')
        .select(['p.refund_id', 'up.name', 'up.user_id'])
        .where('p.refund_id', 'in', [...refundIds])
        .orderBy('p.refund_id')
        .orderBy('p.sort')
        .execute()
    },
    paymentPage(f: PaymentFilter, offset: number, limit: number): Promise<PaymentDeskRow[]> {
      return payments(f).selectAll('p').select(['u.phone', 'o.order_no']).orderBy('p.id', 'desc').limit(limit).offset(offset).execute()
    },
    async paymentCount(f: PaymentFilter): Promise<number> {
      // The joins match by id, at most one user and one order per payment, so none is counted
      // twice.
      return Number((await payments(f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    },
    async movementCount(): Promise<number> {
      // Counts the whole table, with no filter.
      return Number((await db.selectFrom('movements').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    },
  }
}
