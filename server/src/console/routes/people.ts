/*
 * Lets console staff look up users, see one user's holdings and activity, freeze or unfreeze the
 * account, and end its sessions. Reads go straight to the people repository; the two changes run
 * in a write transaction that also records the audit entry. Inside a transaction the repository is
 * built again on `trx`, since the shared one works outside it. An unknown user comes back from the
 * callback as undefined and becomes a refusal.
 */
import { A, ADMIN_MSG, ADMIN_STATUS } from '../../../../contract/admin.ts'
import type { AdminUser } from '../../../../contract/admin-people.ts'
import type { AppContext } from '../../context.ts'
import { writeTransaction } from '../../db/transaction.ts'
import { maskPhone } from '../../domain/display.ts'
import { fenToText } from '../../domain/money.ts'
import { fail, ok } from '../../envelope.ts'
import { recordAudit } from '../../repos/audit.ts'
import { peopleRepo, type PersonFields } from '../../repos/people.ts'
import { can, type AdminScope } from '../scope.ts'

// People: users found by phone, what they own and did, and the account freeze. A frozen account
// may log in and look; buying, giving, listing and withdrawing refuse it (domain/account-freeze.ts).

export const PEOPLE_MSG = {
  notFound: '用户不存在',
  needReason: '请填写冻结原因',
  frozen: '账户已冻结',
  unfrozen: '账户已解冻',
} as const

/**
 * Passed to the details query to bound what one user's page loads.
 */
const DETAIL_ROWS = 100

/**
 * Converts the three fen balances to text and masks the phone unless the caller has established
 * that the operator may see it.
 */
function adminUser(u: PersonFields, fullPhone: boolean): AdminUser {
  return {
    id: u.id,
    phone: fullPhone ? u.phone : maskPhone(u.phone),
    nickname: u.nickname,
    is_auth: u.is_auth,
    now_money: fenToText(u.now_money),
    frozen_money: fenToText(u.frozen_money),
    integral: fenToText(u.integral),
    frozen: u.account_frozen,
    frozen_reason: u.frozen_reason,
    created_at: u.created_at,
  }
}

export async function peopleRoutes(scope: AdminScope, ctx: AppContext): Promise<void> {
  const { db } = ctx
  const people = peopleRepo(db)

  scope.serve(A.userSearch, async ({ input, operator }) => {
    const rows = await people.search(input.phone)
    const full = can(operator!, 'people.phone')
    return ok(rows.map((u) => adminUser(u, full)))
  })

  scope.serve(A.user, async ({ input, operator, now }) => {
    const u = await people.byId(input.id)
    if (!u) return fail(PEOPLE_MSG.notFound, ADMIN_STATUS.refused)
    const { orders, copies, movements, sessions } = await people.details(u.id, DETAIL_ROWS)
    // Movements are copied field by field, so a column added to the query does not reach the
    // console by itself; orders and sessions are spread and would pass it on. A session is live
    // while its expiry is later than `now`; one expiring exactly at `now` is not.
    return ok({
      user: adminUser(u, can(operator!, 'people.phone')),
      orders: orders.map((o) => ({ ...o, total_price: fenToText(o.total_price), pay_type: o.pay_type ?? '', paid_at: o.paid_at ?? 0 })),
      copies,
      movements: movements.map((m) => ({ id: m.id, account: m.account, kind: m.kind, amount: fenToText(m.amount), balance_after: fenToText(m.balance_after), note: m.note, created_at: m.created_at })),
      sessions: sessions.map((s) => ({ ...s, live: s.expires_at > now })),
    })
  })

  scope.serve(A.userFreeze, async ({ input, operator, actor, now }) => {
    const reason = (input.reason ?? '').trim()
    // Only freezing needs a reason. An unfreeze request may leave it out, and any reason it does
    // send is ignored.
    if (input.frozen && reason === '') return fail(PEOPLE_MSG.needReason, ADMIN_STATUS.refused)
    const changed = await writeTransaction(db, async (trx) => {
      const before = await peopleRepo(trx).freezeOf(input.id)
      if (!before) return undefined
      // Unfreezing also clears the stored reason, so an active account never keeps an old one: the
      // result is 0 with an empty string.
      const after = { account_frozen: input.frozen ? 1 : 0, frozen_reason: input.frozen ? reason : '' }
      await peopleRepo(trx).setFreeze(input.id, after)
      // `before` was read ahead of the write in this transaction; reading it later would log the
      // new state twice.
      await recordAudit(trx, actor, { action: input.frozen ? 'user.freeze' : 'user.unfreeze', target: `user:${input.id}`, before, after: { id: input.id, ...after } }, now)
      return true
    })
    if (!changed) return fail(PEOPLE_MSG.notFound, ADMIN_STATUS.refused)
    return ok(adminUser((await people.byId(input.id))!, can(operator!, 'people.phone')), input.frozen ? PEOPLE_MSG.frozen : PEOPLE_MSG.unfrozen)
  })

  scope.serve(A.userEndSessions, async ({ input, actor, now }) => {
    const ended = await writeTransaction(db, async (trx) => {
      if (!(await peopleRepo(trx).exists(input.id))) return undefined
      const n = await peopleRepo(trx).endSessions(input.id)
      await recordAudit(trx, actor, { action: 'user.end_sessions', target: `user:${input.id}`, after: { ended: n } }, now)
      return n
    })
    // Compared with undefined, not tested for truth: a user who had no open sessions gives 0,
    // which is a success.
    if (ended === undefined) return fail(PEOPLE_MSG.notFound, ADMIN_STATUS.refused)
    return ok({ ended }, ADMIN_MSG.done)
  })
}
