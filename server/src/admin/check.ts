/*
 * Runs a series of read queries over the ledger, copies, payments, orders and drops, each written
 * to find the rows that break a rule. The rows found become lines of text, and `result` turns each
 * rule's lines into one verdict, so a rule holds exactly when its queries find nothing. A broken
 * rule does not stop the later ones. Nothing is repaired or written here; the caller gets the
 * verdicts and decides what to do.
 */
import type { Db } from '../db/database.ts'
import { fenToText } from '../domain/money.ts'
import { ledgerMismatches } from '../repos/ledger.ts'

// The money rules as facts about the database, checked from its rows alone: what the sale, the
// payments and the ledger promise must hold whatever crashed, retried or ran twice. An operator may
// run it against a live database at any time (`npm run admin -- check`); the bench runs it after
// killing a server in the middle of a flash sale.

export interface InvariantResult {
  name: string
  ok: boolean
  /** one line per row that breaks it (the first few) */
  problems: string[]
  /** how many rows break it */
  count: number
}

/**
 * Time comes in from the caller rather than from a clock, and is in seconds like the order
 * deadlines it is compared with.
 */
export interface CheckOptions {
  /** Unix seconds */
  now: number
  /** a pending order may outlive its deadline by this much before it counts as left behind (the sweep's interval) */
  graceSeconds: number
}

/**
 * Caps the lines kept for one rule, not the count: 35 problems give 20 lines and a `count` of 35.
 */
const SHOWN = 20

function result(name: string, problems: string[]): InvariantResult {
  return { name, ok: problems.length === 0, problems: problems.slice(0, SHOWN), count: problems.length }
}

/** Movements that book money that arrived through a payment (their `ref` is the payment number). */
const ARRIVED = ['external_payment', 'late_payment', 'duplicate_payment', 'recharge'] as const

export async function checkInvariants(db: Db, o: CheckOptions): Promise<InvariantResult[]> {
  const out: InvariantResult[] = []

  const ledger = await ledgerMismatches(db)
  out.push(result('ledger: every balance, frozen amount and points total equals the sum of its movements', ledger.map((m) => `user ${m.userId} ${m.account}: kept ${fenToText(m.kept)}, movements sum ${fenToText(m.sum)}`)))

  // One row for each drop and number held more than once: three copies numbered 7 of one drop give
  // a single row with `n` 3.
  const twice = await db
    .selectFrom('copies')
    .select((eb) => ['drop_id', 'serial', eb.fn.countAll<number>().as('n')])
    .groupBy(['drop_id', 'serial'])
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute()
  const perOrder = await db
    .selectFrom('copies')
    .select((eb) => ['order_id', eb.fn.countAll<number>().as('n')])
    .groupBy('order_id')
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute()
  // Numbers run from 1 to the drop's `minted`: with 50 minted, 0 and 51 are both reported. The
  // drop is stored on the copy and on its order, and the two must agree.
  const misnumbered = await db
    .selectFrom('copies as c')
    .innerJoin('drops as d', 'd.id', 'c.drop_id')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .select(['c.id', 'c.serial', 'd.minted', 'c.drop_id', 'o.drop_id as order_drop'])
    .where((eb) => eb.or([eb('c.serial', '<', 1), eb('c.serial', '>', eb.ref('d.minted')), eb('o.drop_id', '<>', eb.ref('c.drop_id'))]))
    .execute()
  out.push(
    result('no copy sold twice: every copy number of a drop handed out once, within the numbers minted, one copy per order', [
      ...twice.map((r) => `drop ${r.drop_id}: copy number ${r.serial} held by ${Number(r.n)} copies`),
      ...perOrder.map((r) => `order ${r.order_id}: ${Number(r.n)} copies`),
      ...misnumbered.map((r) => (r.order_drop !== r.drop_id ? `copy ${r.id}: of drop ${r.drop_id}, its order of drop ${r.order_drop}` : `copy ${r.id}: number ${r.serial} of drop ${r.drop_id}, which has minted ${r.minted}`)),
    ]),
  )

  // A succeeded payment needs a movement whose `ref` is its number and whose kind is in `ARRIVED`;
  // a movement of another kind with the same `ref` does not count as booking it.
  const unbooked = await db
    .selectFrom('payments as p')
    .select(['p.pay_no', 'p.amount'])
    .where('p.state', '=', 'succeeded')
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('movements as m').select('m.id').whereRef('m.ref', '=', 'p.pay_no').where('m.kind', 'in', [...ARRIVED]))))
    .execute()
  // Debits are stored as negative amounts, so an order priced 9900 needs a purchase movement of
  // -9900. A refunded order still passes, since its purchase debit stays in the ledger.
  const debitedUnpaid = await db
    .selectFrom('movements as m')
    .innerJoin('orders as o', 'o.id', 'm.order_id')
    .select(['m.id', 'm.amount', 'o.order_no', 'o.state', 'o.total_price'])
    .where('m.kind', '=', 'purchase')
    .where((eb) => eb.or([eb('o.state', 'not in', ['paid', 'refunded']), eb('m.amount', '<>', eb.neg(eb.ref('o.total_price')))]))
    .execute()
  // A row whose order is paid or refunded can be here only because the amounts differ, so the
  // state alone picks the message.
  out.push(
    result('no payment taken without an order paid: every purchase debit is of a paid order at its price, every arrived payment is booked', [
      ...debitedUnpaid.map((r) => (r.state === 'paid' || r.state === 'refunded' ? `order ${r.order_no}: debited ${fenToText(-r.amount)}, priced ${fenToText(r.total_price)}` : `order ${r.order_no}: debited ${fenToText(-r.amount)} but ${r.state}`)),
      ...unbooked.map((r) => `payment ${r.pay_no}: ${fenToText(r.amount)} arrived, nothing booked`),
    ]),
  )

  // The left join keeps orders without a copy, with a null `c.id`; an inner join would drop the
  // very rows looked for.
  const unminted = await db
    .selectFrom('orders as o')
    .leftJoin('copies as c', 'c.order_id', 'o.id')
    .select(['o.order_no', 'o.state'])
    .where('o.state', 'in', ['paid', 'refunded'])
    .where('c.id', 'is', null)
    .execute()
  // The opposite direction: copies whose order was never paid.
  const unpaidCopies = await db.selectFrom('copies as c').innerJoin('orders as o', 'o.id', 'c.order_id').select(['c.id', 'o.order_no', 'o.state']).where('o.state', 'not in', ['paid', 'refunded']).execute()
  // Orders priced at zero are left out, as they need no purchase movement.
  const paidFree = await db
    .selectFrom('orders as o')
    .select(['o.order_no', 'o.total_price'])
    .where('o.state', 'in', ['paid', 'refunded'])
    .where('o.total_price', '>', 0)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('movements as m').select('m.id').whereRef('m.order_id', '=', 'o.id').where('m.kind', '=', 'purchase'))))
    .execute()
  out.push(
    result('no order paid without a copy minted, and none without its price debited', [
      ...unminted.map((r) => `order ${r.order_no}: ${r.state}, no copy`),
      ...unpaidCopies.map((r) => `copy ${r.id}: its order ${r.order_no} is ${r.state}`),
      ...paidFree.map((r) => `order ${r.order_no}: paid, ${fenToText(r.total_price)} never debited`),
    ]),
  )

  // Pending orders are counted inside the same statement, so stock, minted and pending are read at
  // one moment even while sales go on; a separate query could report a drop that is in order.
  const stock = await db
    .selectFrom('drops as d')
    .select((eb) => [
      'd.id',
      'd.stock',
      'd.minted',
      'd.edition_size',
      eb.selectFrom('orders as o').select((e) => e.fn.countAll<number>().as('n')).whereRef('o.drop_id', '=', 'd.id').where('o.state', '=', 'pending').as('pending'),
    ])
    .execute()
  // For an edition of 100, stock 60, minted 35 and pending 5 balance. `Number` matters because a
  // driver may return a count as a string, and 95 + "5" would join into "955".
  out.push(
    result(
      'stock + paid + pending = edition size for every drop (paid: the copy numbers minted)',
      stock.filter((d) => d.stock + d.minted + Number(d.pending) !== d.edition_size).map((d) => `drop ${d.id}: stock ${d.stock} + paid ${d.minted} + pending ${Number(d.pending)} ≠ edition ${d.edition_size}`),
    ),
  )

  // The limit is inclusive: at `now` 1000 with 60 seconds of grace, a deadline of 940 is reported
  // and 941 is not. Oldest first, so the lines kept are the longest overdue.
  const left = await db
    .selectFrom('orders')
    .select(['order_no', 'pay_deadline'])
    .where('state', '=', 'pending')
    .where('pay_deadline', '<=', o.now - o.graceSeconds)
    .orderBy('pay_deadline')
    .execute()
  out.push(
    result(
      `every pending order is paid or expired once its deadline is past (allowing ${o.graceSeconds} s for the sweep)`,
      left.map((r) => `order ${r.order_no}: pending, deadline passed ${o.now - r.pay_deadline} s ago`),
    ),
  )
  return out
}
