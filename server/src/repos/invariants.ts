import type { Db } from '../db/database.ts'

// The rows that break a money rule, one query per rule: admin/check.ts says what each means. Each
// reads the database as it is, so they may run against a live one.

/** Movements that book money that arrived through a payment (their `ref` is the payment number). */
const ARRIVED = ['external_payment', 'late_payment', 'duplicate_payment', 'recharge'] as const

export function invariantsRepo(db: Db) {
  return {
    /** Copy numbers of a drop held by more than one copy. */
    duplicateSerials() {
      return db
        .selectFrom('copies')
        .select((eb) => ['drop_id', 'serial', eb.fn.countAll<number>().as('n')])
        .groupBy(['drop_id', 'serial'])
        .having((eb) => eb.fn.countAll(), '>', 1)
        .execute()
    },
    /** Orders with more than one copy. */
    ordersWithSeveralCopies() {
      return db
        .selectFrom('copies')
        .select((eb) => ['order_id', eb.fn.countAll<number>().as('n')])
        .groupBy('order_id')
        .having((eb) => eb.fn.countAll(), '>', 1)
        .execute()
    },
    /** Copies numbered outside 1..minted, or of another drop than their order. */
    misnumberedCopies() {
      return db
        .selectFrom('copies as c')
        .innerJoin('drops as d', 'd.id', 'c.drop_id')
        .innerJoin('orders as o', 'o.id', 'c.order_id')
        .select(['c.id', 'c.serial', 'd.minted', 'c.drop_id', 'o.drop_id as order_drop'])
        .where((eb) => eb.or([eb('c.serial', '<', 1), eb('c.serial', '>', eb.ref('d.minted')), eb('o.drop_id', '<>', eb.ref('c.drop_id'))]))
        .execute()
    },
    /** Succeeded payments with no movement that booked the money. */
    unbookedPayments() {
      return db
        .selectFrom('payments as p')
        .select(['p.pay_no', 'p.amount'])
        .where('p.state', '=', 'succeeded')
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('movements as m').select('m.id').whereRef('m.ref', '=', 'p.pay_no').where('m.kind', 'in', [...ARRIVED]))))
        .execute()
    },
    /** Purchase debits of orders not paid, or not at the order's price. */
    purchaseDebitsNotPaid() {
      return db
        .selectFrom('movements as m')
        .innerJoin('orders as o', 'o.id', 'm.order_id')
        .select(['m.id', 'm.amount', 'o.order_no', 'o.state', 'o.total_price'])
        .where('m.kind', '=', 'purchase')
        .where((eb) => eb.or([eb('o.state', 'not in', ['paid', 'refunded']), eb('m.amount', '<>', eb.neg(eb.ref('o.total_price')))]))
        .execute()
    },
    /** Paid (or refunded) orders without a copy. */
    paidOrdersWithoutCopy() {
      return db
        .selectFrom('orders as o')
        .leftJoin('copies as c', 'c.order_id', 'o.id')
        .select(['o.order_no', 'o.state'])
        .where('o.state', 'in', ['paid', 'refunded'])
        .where('c.id', 'is', null)
        .execute()
    },
    /** Copies whose order is neither paid nor refunded. */
    copiesOfUnpaidOrders() {
      return db.selectFrom('copies as c').innerJoin('orders as o', 'o.id', 'c.order_id').select(['c.id', 'o.order_no', 'o.state']).where('o.state', 'not in', ['paid', 'refunded']).execute()
    },
    /** Paid orders with a price and no purchase debit. */
    paidOrdersNeverDebited() {
      return db
        .selectFrom('orders as o')
        .select(['o.order_no', 'o.total_price'])
        .where('o.state', 'in', ['paid', 'refunded'])
        .where('o.total_price', '>', 0)
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('movements as m').select('m.id').whereRef('m.order_id', '=', 'o.id').where('m.kind', '=', 'purchase'))))
        .execute()
    },
    /** Every drop's stock, copies minted and pending orders. */
    dropCounts() {
      return db
        .selectFrom('drops as d')
        .select((eb) => [
          'd.id',
          'd.stock',
          'd.minted',
          'd.edition_size',
          eb.selectFrom('orders as o').select((e) => e.fn.countAll<number>().as('n')).whereRef('o.drop_id', '=', 'd.id').where('o.state', '=', 'pending').as('pending'),
        ])
        .execute()
    },
    /** Pending orders whose deadline is at or before `before`. */
    pendingPastDeadline(before: number) {
      return db
        .selectFrom('orders')
        .select(['order_no', 'pay_deadline'])
        .where('state', '=', 'pending')
        .where('pay_deadline', '<=', before)
        .orderBy('pay_deadline')
        .execute()
    },
  }
}
