import { A, ADMIN_MSG, ADMIN_STATUS, type AdminPayment, type AdminRefund, type AdminWithdrawal } from '../../../../contract/admin.ts'
import type { AppContext } from '../../context.ts'
import { writeTransaction } from '../../db/transaction.ts'
import type { Db } from '../../db/database.ts'
import type { OperatorRow, RefundState, WithdrawalRow, WithdrawalState } from '../../db/schema.ts'
import { maskPhone } from '../../domain/display.ts'
import { fenToText } from '../../domain/money.ts'
import { approveRefund, refuseRefund, type DecisionFailure as RefundFailure } from '../../domain/refunds.ts'
import { failWithdrawal, payWithdrawal, targetText, type DecisionFailure as WithdrawalFailure } from '../../domain/withdrawals.ts'
import { fail, ok } from '../../envelope.ts'
import { absolute, requestOrigin } from '../../origin.ts'
import { ledgerMismatches } from '../../repos/ledger.ts'
import { uploadLinks } from '../../routes/uploads.ts'
import { recordAudit, type Actor } from '../../repos/audit.ts'
import { can, type AdminScope } from '../scope.ts'
import { likeFilter } from './drops.ts'

// Money screens (finance): withdrawals to pay out or fail, refund applications to decide, the
// recharges and payments with their provider references, and the ledger check. Decisions go
// through the same rules as the command line (domain/withdrawals.ts, domain/refunds.ts).

const WITHDRAWAL_FAILURE: Record<WithdrawalFailure, string> = {
  not_found: '提现申请不存在',
  paid: '该提现已打款，不能再置为失败',
  failed: '该提现已置为失败，不能再打款',
}

const REFUND_FAILURE: Record<RefundFailure, string> = {
  not_found: '退款申请不存在',
  refused: '该申请已拒绝，不能再同意',
  approved: '该申请已同意，不能再拒绝',
  order_not_paid: '订单不是已支付状态，未做任何更改',
  copy_gone: '买家已不再持有该藏品（已转赠或寄售），未做任何更改，请拒绝该申请',
  no_account: '买家账户已不存在，未做任何更改',
  provider_refused: '支付渠道拒绝退款，未做任何更改',
  provider_unavailable: '支付渠道暂不可用，未做任何更改，请稍后重试',
}

const WITHDRAWAL_STATES: readonly WithdrawalState[] = ['pending', 'paid', 'failed']
const REFUND_STATES: readonly RefundState[] = ['pending', 'approved', 'refused']

function page(input: { page?: number; limit?: number }) {
  const limit = input.limit ?? 20
  return { limit, offset: ((input.page ?? 1) - 1) * limit }
}

function withdrawalsQuery(db: Db) {
  return db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')
}

function adminWithdrawal(w: WithdrawalRow & { phone: string }, fullPhone: boolean): AdminWithdrawal {
  return {
    id: w.id,
    user_id: w.user_id,
    phone: fullPhone ? w.phone : maskPhone(w.phone),
    payee_name: w.payee_name,
    amount: fenToText(w.amount),
    target: w.target,
    target_text: targetText(w),
    state: w.state,
    fail_msg: w.fail_msg,
    created_at: w.created_at,
    decided_at: w.decided_at ?? 0,
  }
}

export async function moneyRoutes(scope: AdminScope, ctx: AppContext): Promise<void> {
  const { db } = ctx
  const links = uploadLinks(ctx.secret)

  // ---- withdrawals

  const withdrawal = async (id: number) => withdrawalsQuery(db).selectAll('w').select('u.phone').where('w.id', '=', id).executeTakeFirst()

  scope.serve(A.withdrawals, async ({ input, operator }) => {
    const { limit, offset } = page(input)
    const state = WITHDRAWAL_STATES.find((s) => s === input.state)
    let q = withdrawalsQuery(db)
    if (state) q = q.where('w.state', '=', state)
    // Waiting ones oldest first (the queue); decided ones newest first.
    const rows = await q
      .selectAll('w')
      .select('u.phone')
      .orderBy('w.id', state === 'pending' ? 'asc' : 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const full = can(operator!, 'people.phone')
    return ok({ list: rows.map((w) => adminWithdrawal(w, full)), total: Number(total.n) })
  })

  const decide = async (id: number, to: 'paid' | 'failed', reason: string, call: { operator: OperatorRow | null; actor: Actor; now: number }) => {
    const at = new Date(call.now * 1000)
    const outcome = to === 'paid' ? await payWithdrawal(db, id, at, call.actor) : await failWithdrawal(db, id, reason, at, call.actor)
    if (!outcome.ok) return fail(WITHDRAWAL_FAILURE[outcome.reason], ADMIN_STATUS.refused)
    const w = await withdrawal(id)
    return ok(adminWithdrawal(w!, can(call.operator!, 'people.phone')), outcome.already ? (to === 'paid' ? '该提现已打款' : '该提现已置为失败') : ADMIN_MSG.done)
  }

  scope.serve(A.withdrawalPay, (call) => decide(call.input.id, 'paid', '', call))
  scope.serve(A.withdrawalFail, async (call) => {
    const reason = call.input.reason.trim()
    if (reason === '') return fail('请填写失败原因', ADMIN_STATUS.refused)
    return decide(call.input.id, 'failed', reason, call)
  })

  // ---- refunds

  const refunds = async (where: { id?: number; state?: RefundState }, limit: number, offset: number, fullPhone: boolean, origin: string, now: number): Promise<AdminRefund[]> => {
    let q = db
      .selectFrom('refunds as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .innerJoin('drops as d', 'd.id', 'o.drop_id')
      .selectAll('r')
      .select(['o.order_no', 'o.total_price', 'u.phone', 'd.name as drop_name'])
    if (where.id !== undefined) q = q.where('r.id', '=', where.id)
    if (where.state) q = q.where('r.state', '=', where.state)
    const rows = await q
      .orderBy('r.id', where.state === 'pending' ? 'asc' : 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const ids = rows.map((r) => r.id)
    const pictures =
      ids.length === 0
        ? []
        : await db
            .selectFrom('refund_pictures as p')
            .innerJoin('uploads as up', 'up.id', 'p.upload_id')
            .select(['p.refund_id', 'up.name', 'up.user_id'])
            .where('p.refund_id', 'in', ids)
            .orderBy('p.refund_id')
            .orderBy('p.sort')
            .execute()
    return rows.map((r) => ({
      id: r.id,
      order_id: r.order_id,
      order_no: r.order_no,
      user_id: r.user_id,
      phone: fullPhone ? r.phone : maskPhone(r.phone),
      drop_name: r.drop_name,
      amount: fenToText(r.total_price),
      reason: r.reason,
      remark: r.remark,
      state: r.state,
      decision_note: r.decision_note,
      created_at: r.created_at,
      decided_at: r.decided_at ?? 0,
      // The proofs are the buyer's; the console gets the same hour-long signed addresses.
      pictures: pictures.filter((p) => p.refund_id === r.id).map((p) => absolute(origin, links.path(p.name, p.user_id, now))),
    }))
  }

  scope.serve(A.refunds, async ({ input, operator, request, now }) => {
    const { limit, offset } = page(input)
    const state = REFUND_STATES.find((s) => s === input.state)
    let count = db.selectFrom('refunds')
    if (state) count = count.where('state', '=', state)
    const total = await count.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const list = await refunds({ state }, limit, offset, can(operator!, 'people.phone'), requestOrigin(request, ctx.settings.publicOrigin), now)
    return ok({ list, total: Number(total.n) })
  })

  const oneRefund = async (id: number, operator: Pick<OperatorRow, 'role'>, origin: string, now: number) =>
    (await refunds({ id }, 1, 0, can(operator, 'people.phone'), origin, now))[0]

  // The refund rules keep their own transaction; the entry follows the decision at once.
  scope.serve(A.refundApprove, async ({ input, operator, actor, request, now }) => {
    const before = await db.selectFrom('refunds').selectAll().where('id', '=', input.id).executeTakeFirst()
    const outcome = await approveRefund(db, input.id, ctx.clock(), { payments: ctx.payments })
    if (!outcome.ok) {
      if (outcome.detail) request.log.warn({ refund: input.id, reason: outcome.reason, detail: outcome.detail }, 'refund not approved')
      return fail(outcome.detail ? `${REFUND_FAILURE[outcome.reason]}（${outcome.detail}）` : REFUND_FAILURE[outcome.reason], ADMIN_STATUS.refused)
    }
    if (!outcome.already) {
      await writeTransaction(db, (trx) => recordAudit(trx, actor, { action: 'refund.approve', target: `refund:${input.id}`, before, after: { ...outcome.refund, credited: fenToText(outcome.credited) } }, now))
    }
    const r = await oneRefund(input.id, operator!, requestOrigin(request, ctx.settings.publicOrigin), now)
    return ok(r, outcome.already ? '该申请已同意' : ADMIN_MSG.done)
  })

  scope.serve(A.refundRefuse, async ({ input, operator, actor, request, now }) => {
    const before = await db.selectFrom('refunds').selectAll().where('id', '=', input.id).executeTakeFirst()
    const outcome = await refuseRefund(db, input.id, input.note, ctx.clock())
    if (!outcome.ok) return fail(REFUND_FAILURE[outcome.reason], ADMIN_STATUS.refused)
    if (!outcome.already) await writeTransaction(db, (trx) => recordAudit(trx, actor, { action: 'refund.refuse', target: `refund:${input.id}`, before, after: outcome.refund }, now))
    const r = await oneRefund(input.id, operator!, requestOrigin(request, ctx.settings.publicOrigin), now)
    return ok(r, outcome.already ? '该申请已拒绝' : ADMIN_MSG.done)
  })

  // ---- recharges and payments

  scope.serve(A.payments, async ({ input, operator }) => {
    const { limit, offset } = page(input)
    let q = db.selectFrom('payments as p').innerJoin('users as u', 'u.id', 'p.user_id').leftJoin('orders as o', 'o.id', 'p.order_id')
    if (input.kind === 'recharge') q = q.where('p.order_id', 'is', null)
    else if (input.kind === 'order') q = q.where('p.order_id', 'is not', null)
    if (input.state === 'created' || input.state === 'succeeded' || input.state === 'cancelled') q = q.where('p.state', '=', input.state)
    const keyword = input.keyword?.trim()
    if (keyword) q = q.where((eb) => eb.or([eb('p.pay_no', '=', keyword), likeFilter('p.provider_ref', keyword)]))
    const rows = await q.selectAll('p').select(['u.phone', 'o.order_no']).orderBy('p.id', 'desc').limit(limit).offset(offset).execute()
    const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const full = can(operator!, 'people.phone')
    const list: AdminPayment[] = rows.map((p) => ({
      id: p.id,
      pay_no: p.pay_no,
      provider: p.provider,
      provider_ref: p.provider_ref ?? '',
      user_id: p.user_id,
      phone: full ? p.phone : maskPhone(p.phone),
      kind: p.order_id === null ? 'recharge' : 'order',
      order_no: p.order_no ?? '',
      amount: fenToText(p.amount),
      state: p.state,
      created_at: p.created_at,
      settled_at: p.settled_at ?? 0,
    }))
    return ok({ list, total: Number(total.n) })
  })

  // ---- the ledger check

  scope.serve(A.ledgerCheck, async ({ operator, now }) => {
    const mismatches = await ledgerMismatches(db)
    const ids = [...new Set(mismatches.map((m) => m.userId))]
    const phones = new Map((ids.length === 0 ? [] : await db.selectFrom('users').select(['id', 'phone']).where('id', 'in', ids).execute()).map((u) => [u.id, u.phone]))
    const accounts = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const movements = await db.selectFrom('movements').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const full = can(operator!, 'people.phone')
    return ok({
      checked_at: now,
      accounts: Number(accounts.n),
      movements: Number(movements.n),
      ok: mismatches.length === 0,
      differences: mismatches.map((m) => {
        const phone = phones.get(m.userId) ?? ''
        return { user_id: m.userId, phone: full ? phone : maskPhone(phone), account: m.account, kept: fenToText(m.kept), ledger: fenToText(m.sum) }
      }),
    })
  })
}
