import { Abort, transact, writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/database.ts'
import type { RefundRow } from '../db/schema.ts'
import type { PaymentRoads } from '../payments/index.ts'
import type { RefundNotice } from '../payments/provider.ts'
import { recordAudit, type Actor } from '../repos/audit.ts'
import { postMovement } from '../repos/ledger.ts'
import { paymentsRepo } from '../repos/payments.ts'
import { refundsRepo } from '../repos/refunds.ts'
import { uploadsRepo } from '../repos/uploads.ts'
import { fenToText } from './money.ts'
import { unixSeconds } from './time.ts'

// Refunds of paid orders: the buyer applies once per order with a reason, a remark and proof
// pictures; an operator approves (the paid amount goes back to the balance, the order and its copy
// are marked refunded, all in one transaction and at most once) or refuses.

/** The reasons every shop starts with; operators may add more. */
export const DEFAULT_REFUND_REASONS = ['不想要了', '拍错/多拍', '藏品信息与描述不符', '支付后未收到藏品', '重复支付', '其他原因'] as const

export const MAX_REFUND_PICTURES = 3

export const REFUND_MSG = {
  submitted: '申请退款提交成功',
  noOrder: '订单不存在',
  applied: '该订单已申请退款',
  unpaid: '订单尚未支付，不能申请退款',
  expired: '订单已失效，不能申请退款',
  copyMoved: '藏品已转赠或寄售，不能申请退款',
  noRemark: '请填写备注说明',
  noReason: '请选择退款原因',
  pictureCount: `请上传1-${MAX_REFUND_PICTURES}张凭证图片`,
  badPicture: '凭证图片无效，请重新上传',
} as const

export interface RefundApplication {
  orderNo: string
  reason: string
  remark: string
  /** stored names of the proof pictures, in order */
  pictures: readonly string[]
}

export type ApplyOutcome = { ok: true; refundId: number } | { ok: false; msg: string }

export async function applyForRefund(deps: { db: Db; clock: () => Date }, userId: number, a: RefundApplication): Promise<ApplyOutcome> {
  const at = unixSeconds(deps.clock())
  const remark = a.remark.trim()
  const reason = a.reason.trim()
  const names = [...new Set(a.pictures)]
  return writeTransaction(deps.db, async (trx): Promise<ApplyOutcome> => {
    const refunds = refundsRepo(trx)
    // Someone else's order reads as unknown: no hint that the number exists.
    const order = a.orderNo.trim() === '' ? undefined : await refunds.orderOfUser(a.orderNo.trim(), userId)
    if (!order) return { ok: false, msg: REFUND_MSG.noOrder }
    if (await refunds.refundOfOrder(order.id)) return { ok: false, msg: REFUND_MSG.applied }
    if (order.state === 'pending') return { ok: false, msg: REFUND_MSG.unpaid }
    if (order.state !== 'paid') return { ok: false, msg: REFUND_MSG.expired }
    // The money goes back only with the copy: one given away or listed is no longer the buyer's to return.
    if (order.copy_state !== 'held' || order.copy_owner !== userId) return { ok: false, msg: REFUND_MSG.copyMoved }

    if (!(await refunds.isReason(reason))) return { ok: false, msg: REFUND_MSG.noReason }
    if (remark === '') return { ok: false, msg: REFUND_MSG.noRemark }
    if (names.length < 1 || names.length > MAX_REFUND_PICTURES) return { ok: false, msg: REFUND_MSG.pictureCount }
    const owned = await uploadsRepo(trx).ownedByNames(userId, names)
    if (owned.length !== names.length) return { ok: false, msg: REFUND_MSG.badPicture }
    const idByName = new Map(owned.map((u) => [u.name, u.id]))

    const refundId = await refunds.insert({ orderId: order.id, userId, reason, remark, at })
    if (refundId === undefined) return { ok: false, msg: REFUND_MSG.applied }
    await refunds.addPictures(refundId, names.map((n) => idByName.get(n)!))
    return { ok: true, refundId }
  })
}

export type DecisionFailure = 'not_found' | 'refused' | 'approved' | 'order_not_paid' | 'copy_gone' | 'no_account' | 'provider_refused' | 'provider_unavailable'

export type ApproveOutcome =
  | { ok: true; already: boolean; refund: RefundRow; orderNo: string; userId: number; /** fen credited to the balance (0 when already, or when returned to the provider) */ credited: number; /** the provider the money went back to */ returnedVia?: string }
  | { ok: false; reason: DecisionFailure; /** the provider's own words, for the operator */ detail?: string }

export type RefuseOutcome = { ok: true; already: boolean; refund: RefundRow } | { ok: false; reason: DecisionFailure }


/** Our number of a refund at the payment provider: the same for every try of one application. */
export const providerRefundNo = (refundId: number) => `VR${String(refundId).padStart(10, '0')}`

/** A refund to the road the money came by, done before the books change. */
type GivenBack = { payNo: string; refundNo: string; provider: string } | null

/**
 * An order paid through a real provider gets its money back there, before anything is booked here:
 * the refund number is the application's, so approving again (after a time-out, say) asks the
 * provider for the same refund and never for a second one.
 */
async function giveBackAtProvider(db: Db, refundId: number, payments: PaymentRoads | undefined): Promise<GivenBack | { fail: DecisionFailure; detail?: string }> {
  const refunds = refundsRepo(db)
  const refund = await refunds.byId(refundId)
  if (!refund || refund.state !== 'pending') return null
  const order = await refunds.orderById(refund.order_id)
  if (!order || order.state !== 'paid') return null
  const payment = await paymentsRepo(db).settledForOrder(order.id)
  // Paid from the balance, or through the sandbox: the money goes back to the balance.
  if (!payment || payment.provider === 'sandbox') return null
  const provider = payments?.byName(payment.provider)
  if (!provider?.refund) return { fail: 'provider_unavailable', detail: `payment provider ${payment.provider} is not on` }
  const refundNo = providerRefundNo(refund.id)
  try {
    const answer = await provider.refund({ payNo: payment.pay_no, refundNo, amount: order.total_price, total: payment.amount, reason: refund.reason })
    if (!answer.ok) return { fail: 'provider_refused', detail: answer.msg }
  } catch (err) {
    return { fail: 'provider_unavailable', detail: err instanceof Error ? err.message : String(err) }
  }
  return { payNo: payment.pay_no, refundNo, provider: payment.provider }
}

/**
 * Approves a pending application: credits the order's paid amount to the buyer's balance (a
 * `refund` movement of that order, which the ledger books at most once), marks the order and its
 * copy refunded. An order paid through a real provider is refunded there first, and its `refund`
 * credit is followed by the `external_refund` debit of the money that went back that way.
 * Approving an approved application again changes nothing. The decision's audit entry (`by`, the
 * application before and after) is written in the same transaction.
 */
export async function approveRefund(db: Db, refundId: number, now: Date, opts: { by: Actor; payments?: PaymentRoads }): Promise<ApproveOutcome> {
  const at = unixSeconds(now)
  const given = await giveBackAtProvider(db, refundId, opts.payments)
  if (given && 'fail' in given) return { ok: false, reason: given.fail, ...(given.detail ? { detail: given.detail } : {}) }
  const outcome = await transact(db, async (trx): Promise<ApproveOutcome> => {
      const refunds = refundsRepo(trx)
      const refund = await refunds.byId(refundId)
      if (!refund) return { ok: false, reason: 'not_found' }
      const order = await refunds.orderById(refund.order_id)
      if (!order) return { ok: false, reason: 'not_found' }
      const done = { refund, orderNo: order.order_no, userId: refund.user_id }
      if (refund.state === 'approved') return { ok: true, already: true, ...done, credited: 0 }
      if (refund.state === 'refused') return { ok: false, reason: 'refused' }

      if (!(await refunds.decide(refund.id, 'approved', '', at))) {
        // Decided by someone else in between: report what it became.
        const latest = await refunds.byId(refund.id)
        return latest?.state === 'approved' ? { ok: true, already: true, ...done, refund: latest, credited: 0 } : { ok: false, reason: 'refused' }
      }
      if (!(await refunds.markOrderRefunded(order.id, at))) throw new Abort<ApproveOutcome>({ ok: false, reason: 'order_not_paid' })
      if (!(await refunds.markCopyRefunded(order.id, refund.user_id))) throw new Abort<ApproveOutcome>({ ok: false, reason: 'copy_gone' })
      if (order.total_price > 0) {
        const posted = await postMovement(trx, { userId: refund.user_id, account: 'balance', kind: 'refund', amount: order.total_price, orderId: order.id, ref: `refund:${refund.id}`, note: '订单退款', at })
        if (!posted.ok) throw new Abort<ApproveOutcome>({ ok: false, reason: 'no_account' })
        if (given) {
          const note = given.provider === 'wechat' ? '退回微信支付' : '退回支付宝'
          const back = await postMovement(trx, { userId: refund.user_id, account: 'balance', kind: 'external_refund', amount: -order.total_price, orderId: order.id, ref: given.refundNo, note: `${note} ${order.order_no}`, at })
          if (!back.ok) throw new Error(`refund ${refund.id}: the credit just made does not cover the money returned`)
        }
      }
      const after: RefundRow = { ...refund, state: 'approved', decided_at: at }
      const credited = given ? 0 : order.total_price
      await recordAudit(trx, opts.by, { action: 'refund.approve', target: `refund:${refund.id}`, before: refund, after: { ...after, credited: fenToText(credited) } }, at)
      return { ok: true, already: false, ...done, refund: after, credited, ...(given ? { returnedVia: given.provider } : {}) }
  })
  // The provider has paid the money back already; the books could not follow. An operator must see it.
  if (given && !outcome.ok) return { ...outcome, detail: `refunded at ${given.provider} as ${given.refundNo}, but not booked here: ${outcome.reason}` }
  return outcome
}

/**
 * Refuses a pending application with an optional note, with its audit entry in the same
 * transaction; refusing a refused one again changes nothing.
 */
export async function refuseRefund(db: Db, refundId: number, note: string, now: Date, by: Actor): Promise<RefuseOutcome> {
  const at = unixSeconds(now)
  return writeTransaction(db, async (trx): Promise<RefuseOutcome> => {
    const refunds = refundsRepo(trx)
    const refund = await refunds.byId(refundId)
    if (!refund) return { ok: false, reason: 'not_found' }
    if (refund.state === 'refused') return { ok: true, already: true, refund }
    if (refund.state === 'approved') return { ok: false, reason: 'approved' }
    if (!(await refunds.decide(refund.id, 'refused', note.trim(), at))) {
      const latest = await refunds.byId(refund.id)
      return latest?.state === 'refused' ? { ok: true, already: true, refund: latest } : { ok: false, reason: 'approved' }
    }
    const after: RefundRow = { ...refund, state: 'refused', decided_at: at, decision_note: note.trim() }
    await recordAudit(trx, by, { action: 'refund.refuse', target: `refund:${refund.id}`, before: refund, after }, at)
    return { ok: true, already: false, refund: after }
  })
}

export type ReturnOutcome =
  /** the refund now shows the provider's word */
  | 'recorded'
  /** the same word again, or a word after a final one: nothing changed */
  | 'already'
  /** no approved refund of ours by that number: a refund made elsewhere, say */
  | 'unknown'
  /** our refund number, but of another payment or provider: refused */
  | 'mismatch'

/**
 * Records a provider's later result of the money an approved refund sent back (a refund WeChat Pay
 * accepted may still fail at the payer's bank). A failure is kept on the refund for operators to
 * see and act on; the books are not changed, since the buyer was refunded here and the money is
 * still to reach them. Repeats change nothing.
 */
export async function recordRefundReturn(db: Db, provider: string, notice: RefundNotice, now: Date): Promise<ReturnOutcome> {
  const m = /^VR(\d{10})$/.exec(notice.refundNo)
  if (!m) return 'unknown'
  const refunds = refundsRepo(db)
  const refund = await refunds.byId(Number(m[1]))
  if (!refund || refund.state !== 'approved') return 'unknown'
  const payment = await paymentsRepo(db).settledForOrder(refund.order_id)
  if (!payment || payment.provider !== provider || payment.pay_no !== notice.payNo) return 'mismatch'
  const note = [notice.detail, notice.providerRef].filter((x) => x).join(' ')
  return (await refunds.markReturn(refund.id, notice.state, note, unixSeconds(now))) ? 'recorded' : 'already'
}
