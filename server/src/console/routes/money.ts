/*
 * Serves the console's finance endpoints on the given scope. The list routes turn the request into
 * a page window and an optional filter, ask the desk repository for rows and a total, and convert
 * the rows for the wire: fen amounts become text, null times become 0, and phones are masked
 * unless the operator's role carries people.phone. The decision routes leave the change itself to
 * the domain functions, translate a refusal into a message for the screen, then read the record
 * again so the reply shows its stored state.
 */
import { A, ADMIN_MSG, ADMIN_STATUS } from '../../../../contract/admin.ts'
import type { AdminPayment, AdminRefund, AdminWithdrawal } from '../../../../contract/admin-money.ts'
import type { AppContext } from '../../context.ts'
import type { OperatorRow, RefundState, WithdrawalRow, WithdrawalState } from '../../db/schema.ts'
import { maskPhone } from '../../domain/display.ts'
import { fenToText } from '../../domain/money.ts'
import { CONSOLE_PAGES, pageWindow, type Paging } from '../../domain/paging.ts'
import { approveRefund, refuseRefund, type DecisionFailure as RefundFailure } from '../../domain/refunds.ts'
import { failWithdrawal, payWithdrawal, targetText, type DecisionFailure as WithdrawalFailure } from '../../domain/withdrawals.ts'
import { fail, ok } from '../../envelope.ts'
import { absolute, requestOrigin } from '../../origin.ts'
import { ledgerMismatches } from '../../repos/ledger.ts'
import { moneyDeskRepo } from '../../repos/money-desk.ts'
import { usersRepo } from '../../repos/users.ts'
import { uploadLinks } from '../../routes/uploads.ts'
import type { Actor } from '../../repos/audit.ts'
import { can, type AdminScope } from '../scope.ts'

// Money screens (finance): withdrawals to pay out or fail, refund applications to decide, the
// recharges and payments with their provider references, and the ledger check. Decisions go
// through the same rules as the command line (domain/withdrawals.ts, domain/refunds.ts).

const WITHDRAWAL_FAILURE: Record<WithdrawalFailure, string> = {
  not_found: '提现申请不存在',
  paid: '该提现已打款，不能再置为失败',
  failed: '该提现已置为失败，不能再打款',
}

/**
 * Keyed by the domain's failure type, so a new refusal reason there fails to compile until it has
 * a text here. A few of these are sent with the provider's detail appended, see refundApprove.
 */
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

/**
 * The state in a request is looked up in these lists rather than cast, so only a known state
 * reaches the repository. Any other value, such as an empty one, becomes undefined, meaning no
 * state is passed to filter by.
 */
const WITHDRAWAL_STATES: readonly WithdrawalState[] = ['pending', 'paid', 'failed']
const REFUND_STATES: readonly RefundState[] = ['pending', 'approved', 'refused']

const page = (input: Paging) => pageWindow(input, CONSOLE_PAGES)

/**
 * Builds the wire form of one withdrawal. The caller decides `fullPhone`, since the permission
 * belongs to the operator and not to the row. A withdrawal still undecided has a null
 * `decided_at`, which goes out as 0.
 */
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
  // Signs picture paths with the application secret; one instance serves every refund reply below.
  const links = uploadLinks(ctx.secret)
  const desk = moneyDeskRepo(db)

  // ---- withdrawals


  scope.serve(A.withdrawals, async ({ input, operator }) => {
    const { limit, offset } = page(input)
    const state = WITHDRAWAL_STATES.find((s) => s === input.state)
    // The page and the total must get the same `state`, or the pager would count rows that the
    // list does not show.
    const rows = await desk.withdrawalPage(state, offset, limit)
    const total = await desk.withdrawalCount(state)
    const full = can(operator!, 'people.phone')
    return ok({ list: rows.map((w) => adminWithdrawal(w, full)), total })
  })

  // Shared by the pay and fail routes, which differ in the target state, the reason and the
  // wording of the reply. `reason` is used only when failing, so paying passes an empty string.
  const decide = async (id: number, to: 'paid' | 'failed', reason: string, call: { operator: OperatorRow | null; actor: Actor; now: number }) => {
    // `call.now` is in seconds and Date takes milliseconds: 1700000000 becomes 1700000000000.
    const at = new Date(call.now * 1000)
    const outcome = to === 'paid' ? await payWithdrawal(db, id, at, call.actor) : await failWithdrawal(db, id, reason, at, call.actor)
    if (!outcome.ok) return fail(WITHDRAWAL_FAILURE[outcome.reason], ADMIN_STATUS.refused)
    // Read after the decision, so that the reply carries the new state and decision time. The
    // assertion below holds because a missing withdrawal has already returned as not_found.
    const w = await desk.withdrawal(id)
    // Repeating a decision that already stands is a success, not a refusal: paying a paid
    // withdrawal answers that it was already paid. Only the opposite decision is refused.
    return ok(adminWithdrawal(w!, can(call.operator!, 'people.phone')), outcome.already ? (to === 'paid' ? '该提现已打款' : '该提现已置为失败') : ADMIN_MSG.done)
  }

  scope.serve(A.withdrawalPay, (call) => decide(call.input.id, 'paid', '', call))
  scope.serve(A.withdrawalFail, async (call) => {
    const reason = call.input.reason.trim()
    // Trimmed first, so a reason made of spaces is refused here before the withdrawal is touched.
    if (reason === '') return fail('请填写失败原因', ADMIN_STATUS.refused)
    return decide(call.input.id, 'failed', reason, call)
  })

  // ---- refunds

  const refunds = async (where: { id?: number; state?: RefundState }, limit: number, offset: number, fullPhone: boolean, origin: string, now: number): Promise<AdminRefund[]> => {
    // Watch the order of the two numbers: this helper takes limit then offset, the repository
    // takes offset then limit. Both are plain numbers, so the compiler would not notice a swap.
    const rows = await desk.refundPage(where, offset, limit)
    // One query fetches the pictures of the whole page; they are then shared out to their refunds
    // by `refund_id`, which avoids a query for each row.
    const pictures = await desk.refundPictures(rows.map((r) => r.id))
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
      return_state: r.return_state ?? '',
      return_note: r.return_note,
      created_at: r.created_at,
      decided_at: r.decided_at ?? 0,
      // The proofs are the buyer's; the console gets the same hour-long signed addresses.
      pictures: pictures.filter((p) => p.refund_id === r.id).map((p) => absolute(origin, links.path(p.name, p.user_id, now))),
    }))
  }

  scope.serve(A.refunds, async ({ input, operator, request, now }) => {
    const { limit, offset } = page(input)
    const state = REFUND_STATES.find((s) => s === input.state)
    const total = await desk.refundCount(state)
    // The origin is worked out per request because the picture links must be absolute.
    const list = await refunds({ state }, limit, offset, can(operator!, 'people.phone'), requestOrigin(request, ctx.settings.publicOrigin), now)
    return ok({ list, total })
  })

  // Reuses the list builder with a window of one row, so a decided refund looks exactly as it does
  // in the list. The result is undefined if no row has this id.
  const oneRefund = async (id: number, operator: Pick<OperatorRow, 'role'>, origin: string, now: number) =>
    (await refunds({ id }, 1, 0, can(operator, 'people.phone'), origin, now))[0]

  // The refund rules write the decision's audit entry in the decision's transaction.
  scope.serve(A.refundApprove, async ({ input, operator, actor, request, now }) => {
    // The domain function gets its own reading of the clock and the payment provider it may have
    // to call. `now` from the request serves only to sign the picture links in the reply.
    const outcome = await approveRefund(db, input.id, ctx.clock(), { by: actor, payments: ctx.payments })
    if (!outcome.ok) {
      // A detail comes with some failures only; it is logged with the refund's id so that the
      // refusal can be traced later.
      if (outcome.detail) request.log.warn({ refund: input.id, reason: outcome.reason, detail: outcome.detail }, 'refund not approved')
      // With a detail the operator sees the fixed text followed by the detail in full-width
      // brackets; without one, the fixed text alone.
      return fail(outcome.detail ? `${REFUND_FAILURE[outcome.reason]}（${outcome.detail}）` : REFUND_FAILURE[outcome.reason], ADMIN_STATUS.refused)
    }
    const r = await oneRefund(input.id, operator!, requestOrigin(request, ctx.settings.publicOrigin), now)
    return ok(r, outcome.already ? '该申请已同意' : ADMIN_MSG.done)
  })

  scope.serve(A.refundRefuse, async ({ input, operator, actor, request, now }) => {
    // No provider is passed, unlike approval: refusing moves no money. The operator's note goes
    // along as it was entered.
    const outcome = await refuseRefund(db, input.id, input.note, ctx.clock(), actor)
    if (!outcome.ok) return fail(REFUND_FAILURE[outcome.reason], ADMIN_STATUS.refused)
    const r = await oneRefund(input.id, operator!, requestOrigin(request, ctx.settings.publicOrigin), now)
    return ok(r, outcome.already ? '该申请已拒绝' : ADMIN_MSG.done)
  })

  // ---- recharges and payments

  scope.serve(A.payments, async ({ input, operator }) => {
    const { limit, offset } = page(input)
    // Kind and state are narrowed by comparison, so an unknown value turns into undefined instead
    // of reaching the query. The same object feeds the page and the count, which keeps the total
    // in step with the list.
    const filter = {
      kind: input.kind === 'recharge' || input.kind === 'order' ? input.kind : undefined,
      state: input.state === 'created' || input.state === 'succeeded' || input.state === 'cancelled' ? input.state : undefined,
      keyword: input.keyword,
    } as const
    const rows = await desk.paymentPage(filter, offset, limit)
    const total = await desk.paymentCount(filter)
    const full = can(operator!, 'people.phone')
    // The kind is derived, not stored: a payment without an order is a recharge, one with an order
    // pays for that order. Null references, order numbers and settlement times become empty
    // strings or 0.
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
    return ok({ list, total })
  })

  // ---- the ledger check

  scope.serve(A.ledgerCheck, async ({ operator, now }) => {
    const mismatches = await ledgerMismatches(db)
    // A user can appear in several mismatches, one for each account that differs, so ids are made
    // unique before the phones are fetched.
    const ids = [...new Set(mismatches.map((m) => m.userId))]
    const phones = await usersRepo(db).phonesOf(ids)
    const accounts = await usersRepo(db).count()
    const movements = await desk.movementCount()
    const full = can(operator!, 'people.phone')
    return ok({
      checked_at: now,
      accounts,
      movements,
      ok: mismatches.length === 0,
      differences: mismatches.map((m) => {
        // A user without a phone in the map still gets a line, with an empty phone, so that no
        // difference is dropped from the report.
        const phone = phones.get(m.userId) ?? ''
        return { user_id: m.userId, phone: full ? phone : maskPhone(phone), account: m.account, kept: fenToText(m.kept), ledger: fenToText(m.sum) }
      }),
    })
  })
}
