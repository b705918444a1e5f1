import type { Db } from '../db/database.ts'
import { fenToText } from '../domain/money.ts'
import { invariantsRepo } from '../repos/invariants.ts'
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

export async function checkInvariants(db: Db, o: CheckOptions): Promise<InvariantResult[]> {
  const out: InvariantResult[] = []
  const checks = invariantsRepo(db)

  const ledger = await ledgerMismatches(db)
  out.push(result('ledger: every balance, frozen amount and points total equals the sum of its movements', ledger.map((m) => `user ${m.userId} ${m.account}: kept ${fenToText(m.kept)}, movements sum ${fenToText(m.sum)}`)))

  const twice = await checks.duplicateSerials()
  const perOrder = await checks.ordersWithSeveralCopies()
  const misnumbered = await checks.misnumberedCopies()
  out.push(
    result('no copy sold twice: every copy number of a drop handed out once, within the numbers minted, one copy per order', [
      ...twice.map((r) => `drop ${r.drop_id}: copy number ${r.serial} held by ${Number(r.n)} copies`),
      ...perOrder.map((r) => `order ${r.order_id}: ${Number(r.n)} copies`),
      ...misnumbered.map((r) => (r.order_drop !== r.drop_id ? `copy ${r.id}: of drop ${r.drop_id}, its order of drop ${r.order_drop}` : `copy ${r.id}: number ${r.serial} of drop ${r.drop_id}, which has minted ${r.minted}`)),
    ]),
  )

  const unbooked = await checks.unbookedPayments()
  const debitedUnpaid = await checks.purchaseDebitsNotPaid()
  out.push(
    result('no payment taken without an order paid: every purchase debit is of a paid order at its price, every arrived payment is booked', [
      ...debitedUnpaid.map((r) => (r.state === 'paid' || r.state === 'refunded' ? `order ${r.order_no}: debited ${fenToText(-r.amount)}, priced ${fenToText(r.total_price)}` : `order ${r.order_no}: debited ${fenToText(-r.amount)} but ${r.state}`)),
      ...unbooked.map((r) => `payment ${r.pay_no}: ${fenToText(r.amount)} arrived, nothing booked`),
    ]),
  )

  const unminted = await checks.paidOrdersWithoutCopy()
  const unpaidCopies = await checks.copiesOfUnpaidOrders()
  const paidFree = await checks.paidOrdersNeverDebited()
  out.push(
    result('no order paid without a copy minted, and none without its price debited', [
      ...unminted.map((r) => `order ${r.order_no}: ${r.state}, no copy`),
      ...unpaidCopies.map((r) => `copy ${r.id}: its order ${r.order_no} is ${r.state}`),
      ...paidFree.map((r) => `order ${r.order_no}: paid, ${fenToText(r.total_price)} never debited`),
    ]),
  )

  const stock = await checks.dropCounts()
  out.push(
    result(
      'stock + paid + pending = edition size for every drop (paid: the copy numbers minted)',
      stock.filter((d) => d.stock + d.minted + Number(d.pending) !== d.edition_size).map((d) => `drop ${d.id}: stock ${d.stock} + paid ${d.minted} + pending ${Number(d.pending)} ≠ edition ${d.edition_size}`),
    ),
  )

  const left = await checks.pendingPastDeadline(o.now - o.graceSeconds)
  out.push(
    result(
      `every pending order is paid or expired once its deadline is past (allowing ${o.graceSeconds} s for the sweep)`,
      left.map((r) => `order ${r.order_no}: pending, deadline passed ${o.now - r.pay_deadline} s ago`),
    ),
  )
  return out
}
