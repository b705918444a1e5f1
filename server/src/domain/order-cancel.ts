import type { Db } from '../db/database.ts'
import type { OrderRow } from '../db/schema.ts'
import { saleCounters } from '../metrics/sale-counters.ts'
import { dropsRepo } from '../repos/drops.ts'
import { ordersRepo } from '../repos/orders.ts'
import { transact } from '../db/transaction.ts'
import { stockReturned } from './sale-room.ts'
import { expireDue, SALE_MSG, type Failure, type SaleDeps } from './orders.ts'
import { unixSeconds } from './time.ts'

// A buyer who will not pay closes the order before its deadline. It ends as an expired order does
// (state `expired`, its copy back in stock), only earlier: its `closed_at` lies before its deadline,
// which is how a cancelled order is told from one that ran out. The change is the same conditional
// update on the state as paying and expiring, so of a payment, the sweep and any number of cancels
// of one order exactly one moves it, and its copy goes back exactly once. Money that arrives for it
// afterwards from the external road is credited to the balance, as for an expired order.

export const CANCEL_MSG = {
  done: '订单已取消',
  paid: '订单已支付，无法取消',
} as const

export type CancelOutcome = { ok: true; repeated: boolean } | Failure

/** Whether a closed unpaid order was cancelled by its buyer rather than left to run out. */
export const wasCancelled = (o: Pick<OrderRow, 'state' | 'closed_at' | 'pay_deadline'>) => o.state === 'expired' && o.closed_at !== null && o.closed_at < o.pay_deadline

/** `collection/cancel_order`: idempotent; an order closed already (cancelled or expired) answers success again. */
export async function cancelOrder(deps: Pick<SaleDeps, 'db' | 'clock'>, userId: number, orderNo: string): Promise<CancelOutcome> {
  const now = unixSeconds(deps.clock())
  const returned: { dropId?: number } = {}
  const outcome = await transact(deps.db, (trx) => cancelIn(trx, userId, orderNo, now, returned))
  if (outcome.ok && !outcome.repeated) saleCounters.cancelled.inc()
  // Again once committed: a sold-out read between the change and its commit is void too.
  if (returned.dropId !== undefined) stockReturned(returned.dropId)
  return outcome
}

async function cancelIn(trx: Db, userId: number, orderNo: string, now: number, returned: { dropId?: number }): Promise<CancelOutcome> {
  const orders = ordersRepo(trx)
  const cancelled = await orders.cancelByNo(orderNo, userId, now)
  if (cancelled) {
    await dropsRepo(trx).returnCopies(cancelled.drop_id, 1)
    stockReturned(cancelled.drop_id)
    returned.dropId = cancelled.drop_id
    return { ok: true, repeated: false }
  }
  // Not pending within its deadline (any more): say why, from what is committed now.
  const order = await orders.byNo(orderNo)
  if (!order || order.user_id !== userId) return { ok: false, msg: SALE_MSG.noOrder }
  switch (order.state) {
    case 'paid':
      return { ok: false, msg: CANCEL_MSG.paid }
    case 'refunded':
      return { ok: false, msg: SALE_MSG.refunded }
    case 'expired':
      return { ok: true, repeated: true }
    case 'pending':
      // Its deadline has come: expiry closes it, as any read of it would.
      await expireDue(trx, now, { orderId: order.id })
      return { ok: true, repeated: true }
  }
}
