import { randomBytes } from 'node:crypto'
import { saleCounters } from '../metrics/sale-counters.ts'
import { accountFrozen, FROZEN_MSG } from './account-freeze.ts'
import type { Db } from '../db/database.ts'
import type { PaymentProvider, VerifiedNotice } from '../payments/provider.ts'
import { dropsRepo } from '../repos/drops.ts'
import { postMovement } from '../repos/ledger.ts'
import { ordersRepo } from '../repos/orders.ts'
import { paymentsRepo } from '../repos/payments.ts'
import { fenToText } from './money.ts'
import { wasCancelled } from './order-cancel.ts'
import { expireDue, payableOrder, purchaseNote, SALE_MSG, settleOrder, type Failure, type SaleDeps } from './orders.ts'
import { transact } from '../db/transaction.ts'
import { unixSeconds } from './time.ts'

// The external road: one `payments` row per hand-off to the provider, settled by the provider's
// signed notification. The notification is idempotent twice over: its nonce is recorded once
// (a replay changes nothing), and the payment moves created → succeeded by a conditional update
// (a second genuine notification changes nothing either).
//
// Ledger: money that arrives from outside for an order is booked as a credit (kind
// `external_payment`) immediately followed by the purchase debit, so every purchase has the same
// `purchase` movement whichever road paid it and the user's statement shows where the money came
// from. The balance itself ends where it started. Money that arrives when the order can no longer
// take it (expired, or paid already by the other road) stays on the balance with a movement saying
// why (`late_payment`, `duplicate_payment`).

export const PAY_MSG = {
  unavailable: '支付通道暂不可用，请稍后再试',
} as const

export interface PaymentDeps extends SaleDeps {
  payments: PaymentProvider
}

/** 32 random hex characters behind a prefix: part of the sandbox link, so unguessable. */
export function newPayNo(): string {
  return 'VP' + randomBytes(16).toString('hex')
}

export type HandOffOutcome = { ok: true; codeUrl: string; payNo: string } | Failure

/** `collection/pay_new_app`: a new payment of the caller's pending order, and its link. */
export async function startExternalPayment(deps: PaymentDeps, userId: number, orderNo: string, origin: string, clientIp = '127.0.0.1'): Promise<HandOffOutcome> {
  const now = unixSeconds(deps.clock())
  const started = await transact(deps.db, async (trx) => {
    if (await accountFrozen(trx, userId)) return { ok: false as const, msg: FROZEN_MSG }
    const check = await payableOrder(trx, userId, orderNo, now)
    if (!check.ok) return check
    if ('paid' in check) return { ok: false as const, msg: SALE_MSG.alreadyPaid }
    const drop = await dropsRepo(trx).forSale(check.order.drop_id)
    const payment = await paymentsRepo(trx).insert({ pay_no: newPayNo(), provider: deps.payments.name, user_id: userId, order_id: check.order.id, amount: check.order.total_price, created_at: now })
    return { ok: true as const, payment, subject: drop?.name ?? check.order.order_no, expiresAt: check.order.pay_deadline }
  })
  if (!started.ok) return started
  const { payment, subject, expiresAt } = started
  try {
    const created = await deps.payments.createPayment({ payNo: payment.pay_no, amount: payment.amount, subject, origin, expiresAt, clientIp })
    if (created.providerRef) await paymentsRepo(deps.db).setProviderRef(payment.id, created.providerRef)
    return { ok: true, codeUrl: created.codeUrl, payNo: payment.pay_no }
  } catch (err) {
    await paymentsRepo(deps.db).cancel(payment.pay_no, now)
    throw new HandOffError(payment.pay_no, err)
  }
}

export class HandOffError extends Error {
  override name = 'HandOffError'
  constructor(
    readonly payNo: string,
    override readonly cause: unknown,
  ) {
    super(`payment provider refused payment ${payNo}`)
  }
}

export type NoticeOutcome =
  /** the order is paid and its copy minted */
  | 'settled'
  /** the order had expired: the amount is on the buyer's balance */
  | 'late_credited'
  /** the order was paid already (or refunded): the amount is on the buyer's balance */
  | 'duplicate_credited'
  /** a payment for no order: the amount is on the payer's balance */
  | 'recharged'
  /** the payment had succeeded before: nothing changed */
  | 'already_settled'
  /** this very notification (nonce) was handled before: nothing changed */
  | 'replayed'
  | 'unknown_payment'
  | 'wrong_amount'

/** Whether the provider should stop sending this notification. */
export const acknowledged = (o: NoticeOutcome) => o !== 'unknown_payment' && o !== 'wrong_amount'

/** Books a notification whose signature the provider has checked. */
export async function settleNotice(deps: PaymentDeps, notice: VerifiedNotice): Promise<NoticeOutcome> {
  const now = unixSeconds(deps.clock())
  const outcome = await settleNoticeAt(deps, notice, now)
  if (outcome === 'settled') saleCounters.paid.inc({ road: 'external' })
  return outcome
}

function settleNoticeAt(deps: PaymentDeps, notice: VerifiedNotice, now: number): Promise<NoticeOutcome> {
  return transact(deps.db, async (trx): Promise<NoticeOutcome> => {
    const payments = paymentsRepo(trx)
    const payment = await payments.byPayNo(notice.payNo)
    // A provider speaks only for the payments handed to it.
    if (!payment || payment.provider !== deps.payments.name) return 'unknown_payment'
    if (payment.amount !== notice.amount) return 'wrong_amount'
    const noticeId = await payments.insertNotice(payment.id, notice.nonce, 'received', now)
    if (noticeId === undefined) return 'replayed'
    const finish = async (o: NoticeOutcome) => {
      await payments.setNoticeOutcome(noticeId, o)
      return o
    }
    if (!(await payments.markSucceeded(payment.id, now, notice.providerRef ?? null))) return finish('already_settled')
    const outcome = await bookArrivedMoney(trx, deps, payment, now)
    return finish(outcome)
  })
}

async function bookArrivedMoney(trx: Db, deps: PaymentDeps, payment: { id: number; pay_no: string; user_id: number; order_id: number | null; amount: number }, now: number): Promise<NoticeOutcome> {
  const credit = (kind: string, note: string, orderId: number | null) =>
    postMovement(trx, { userId: payment.user_id, account: 'balance', kind, amount: payment.amount, orderId, ref: payment.pay_no, note, at: now })
  if (payment.order_id === null) {
    // A payment for no order is a top-up.
    await credit('recharge', `充值 ${fenToText(payment.amount)}元`, null)
    return 'recharged'
  }
  const orders = ordersRepo(trx)
  // Locked: a balance payment or an expiry of the same order waits for this booking, or this one for it.
  let order = await orders.byId(payment.order_id, { lock: true })
  if (!order) throw new Error(`payment ${payment.id} points at no order`)
  if (order.state === 'pending' && order.pay_deadline <= now) {
    await expireDue(trx, now, { orderId: order.id })
    order = { ...order, state: 'expired' }
  }
  const amountText = fenToText(payment.amount)
  if (order.state === 'pending') {
    const { dropName } = await settleOrder(trx, deps.chain, order, now, 'alipay')
    await credit('external_payment', `支付宝支付 ${amountText}元`, order.id)
    const debit = await postMovement(trx, { userId: order.user_id, account: 'balance', kind: 'purchase', amount: -order.total_price, orderId: order.id, ref: order.order_no, note: purchaseNote(dropName), at: now })
    // The credit just made covers the debit; failing here is a broken invariant, not a user error.
    if (!debit.ok) throw new Error(`payment ${payment.id} does not cover order ${order.id}`)
    return 'settled'
  }
  // Several late payments of one order are possible (one per hand-off), so these credits are tied
  // to the payment (`ref`), not to the order, whose movements are one per kind.
  if (order.state === 'expired') {
    await credit('late_payment', `订单${order.order_no}已${wasCancelled(order) ? '取消' : '过期'}，支付的${amountText}元已退回余额`, null)
    return 'late_credited'
  }
  await credit('duplicate_payment', `订单${order.order_no}已${order.state === 'paid' ? '支付' : '退款'}，重复支付的${amountText}元已退回余额`, null)
  return 'duplicate_credited'
}

/** The sandbox page's "取消": the payment is closed, the order stays pending until its deadline. */
export async function cancelPayment(deps: Pick<PaymentDeps, 'db' | 'clock'>, payNo: string): Promise<boolean> {
  return paymentsRepo(deps.db).cancel(payNo, unixSeconds(deps.clock()))
}
