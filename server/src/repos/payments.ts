import type { Db } from '../db/database.ts'
import type { OrderState, PaymentRow } from '../db/schema.ts'

export interface NewPayment {
  pay_no: string
  provider: string
  user_id: number
  order_id: number | null
  amount: number
  created_at: number
}

/** What the sandbox payment page shows of a payment. */
export interface PaymentPageRow {
  pay_no: string
  amount: number
  state: PaymentRow['state']
  order_no: string | null
  order_state: OrderState | null
  drop_name: string | null
}

export function paymentsRepo(db: Db) {
  return {
    insert(p: NewPayment): Promise<PaymentRow> {
      return db
        .insertInto('payments')
        .values({ ...p, state: 'created' })
        .returningAll()
        .executeTakeFirstOrThrow()
    },
    byPayNo(payNo: string): Promise<PaymentRow | undefined> {
      return db.selectFrom('payments').selectAll().where('pay_no', '=', payNo).executeTakeFirst()
    },
    async setProviderRef(id: number, ref: string): Promise<void> {
      await db.updateTable('payments').set({ provider_ref: ref }).where('id', '=', id).execute()
    },
    /**
     * created | cancelled → succeeded; true when this call made the change. A cancelled payment can
     * still succeed: the payer's money has arrived either way and must be booked.
     */
    async markSucceeded(id: number, now: number, providerRef: string | null): Promise<boolean> {
      const row = await db
        .updateTable('payments')
        .set((eb) => ({ state: 'succeeded', settled_at: now, provider_ref: eb.fn.coalesce(eb.val(providerRef), eb.ref('provider_ref')) }))
        .where('id', '=', id)
        .where('state', 'in', ['created', 'cancelled'])
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },
    /** created → cancelled; true when this call made the change. */
    async cancel(payNo: string, now: number): Promise<boolean> {
      const row = await db.updateTable('payments').set({ state: 'cancelled', settled_at: now }).where('pay_no', '=', payNo).where('state', '=', 'created').returning('id').executeTakeFirst()
      return row !== undefined
    },
    /** Records a notification; undefined when its nonce was seen before. */
    async insertNotice(paymentId: number, nonce: string, outcome: string, at: number): Promise<number | undefined> {
      const row = await db
        .insertInto('payment_notices')
        .values({ payment_id: paymentId, nonce, outcome, received_at: at })
        .onConflict((oc) => oc.column('nonce').doNothing())
        .returning('id')
        .executeTakeFirst()
      return row?.id
    },
    async setNoticeOutcome(id: number, outcome: string): Promise<void> {
      await db.updateTable('payment_notices').set({ outcome }).where('id', '=', id).execute()
    },
    /**
     * Open payments of these providers whose payability ends in (from, to]: an order's deadline, or
     * a recharge's `created_at + rechargeSeconds`. Orders no longer pending are left out.
     */
    dueForCheck(providers: readonly string[], from: number, to: number, rechargeSeconds: number): Promise<PaymentRow[]> {
      if (providers.length === 0) return Promise.resolve([])
      return db
        .selectFrom('payments as p')
        .leftJoin('orders as o', 'o.id', 'p.order_id')
        .selectAll('p')
        .where('p.state', '=', 'created')
        .where('p.provider', 'in', [...providers])
        .where((eb) =>
          eb.or([
            eb.and([eb('p.order_id', 'is not', null), eb('o.state', '=', 'pending'), eb('o.pay_deadline', '>', from), eb('o.pay_deadline', '<=', to)]),
            eb.and([eb('p.order_id', 'is', null), eb('p.created_at', '>', from - rechargeSeconds), eb('p.created_at', '<=', to - rechargeSeconds)]),
          ]),
        )
        .orderBy('p.id')
        .execute()
    },
    /** Payments of these providers still open here, made since `since`, oldest first. */
    openSince(providers: readonly string[], since: number): Promise<PaymentRow[]> {
      if (providers.length === 0) return Promise.resolve([])
      return db.selectFrom('payments').selectAll().where('state', '=', 'created').where('provider', 'in', [...providers]).where('created_at', '>=', since).orderBy('id').execute()
    },
    /** The payment whose money paid the order (its `external_payment` movement), if one did. */
    settledForOrder(orderId: number): Promise<PaymentRow | undefined> {
      return db
        .selectFrom('movements as m')
        .innerJoin('payments as p', 'p.pay_no', 'm.ref')
        .selectAll('p')
        .where('m.order_id', '=', orderId)
        .where('m.kind', '=', 'external_payment')
        .executeTakeFirst()
    },
    page(payNo: string): Promise<PaymentPageRow | undefined> {
      return db
        .selectFrom('payments as p')
        .leftJoin('orders as o', 'o.id', 'p.order_id')
        .leftJoin('drops as d', 'd.id', 'o.drop_id')
        .select(['p.pay_no', 'p.amount', 'p.state', 'o.order_no', 'o.state as order_state', 'd.name as drop_name'])
        .where('p.pay_no', '=', payNo)
        .executeTakeFirst()
    },
  }
}
