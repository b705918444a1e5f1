import { A, ADMIN_MSG, ADMIN_STATUS, type AdminUser } from '../../../../contract/admin.ts'
import type { AppContext } from '../../context.ts'
import { writeTransaction } from '../../db/transaction.ts'
import type { UserRow } from '../../db/schema.ts'
import { maskPhone } from '../../domain/display.ts'
import { fenToText } from '../../domain/money.ts'
import { fail, ok } from '../../envelope.ts'
import { recordAudit } from '../../repos/audit.ts'
import { can, type AdminScope } from '../scope.ts'

// People: users found by phone, what they own and did, and the account freeze. A frozen account
// may log in and look; buying, giving, listing and withdrawing refuse it (domain/account-freeze.ts).

export const PEOPLE_MSG = {
  notFound: '用户不存在',
  needReason: '请填写冻结原因',
  frozen: '账户已冻结',
  unfrozen: '账户已解冻',
} as const

const DETAIL_ROWS = 100

type UserFields = Pick<UserRow, 'id' | 'phone' | 'nickname' | 'is_auth' | 'now_money' | 'frozen_money' | 'integral' | 'account_frozen' | 'frozen_reason' | 'created_at'>
const USER_FIELDS = ['id', 'phone', 'nickname', 'is_auth', 'now_money', 'frozen_money', 'integral', 'account_frozen', 'frozen_reason', 'created_at'] as const

function adminUser(u: UserFields, fullPhone: boolean): AdminUser {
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
  const user = (id: number) => db.selectFrom('users').select(USER_FIELDS).where('id', '=', id).executeTakeFirst()

  scope.serve(A.userSearch, async ({ input, operator }) => {
    // Digits only (the schema says so): nothing of LIKE's syntax can be in it.
    const q = db.selectFrom('users').select(USER_FIELDS)
    const rows = await (input.phone.length === 11 ? q.where('phone', '=', input.phone) : q.where('phone', 'like', `%${input.phone}%`)).orderBy('id').limit(50).execute()
    const full = can(operator!, 'people.phone')
    return ok(rows.map((u) => adminUser(u, full)))
  })

  scope.serve(A.user, async ({ input, operator, now }) => {
    const u = await user(input.id)
    if (!u) return fail(PEOPLE_MSG.notFound, ADMIN_STATUS.refused)
    const [orders, copies, movements, sessions] = await Promise.all([
      db
        .selectFrom('orders as o')
        .innerJoin('drops as d', 'd.id', 'o.drop_id')
        .select(['o.id', 'o.order_no', 'o.drop_id', 'd.name as drop_name', 'o.total_price', 'o.state', 'o.pay_type', 'o.created_at', 'o.paid_at'])
        .where('o.user_id', '=', u.id)
        .orderBy('o.id', 'desc')
        .limit(DETAIL_ROWS)
        .execute(),
      db
        .selectFrom('copies as c')
        .innerJoin('drops as d', 'd.id', 'c.drop_id')
        .select(['c.id', 'c.drop_id', 'd.name as drop_name', 'c.serial', 'c.state', 'c.chain_hash', 'c.minted_at'])
        .where('c.owner_id', '=', u.id)
        .orderBy('c.id', 'desc')
        .limit(DETAIL_ROWS)
        .execute(),
      db.selectFrom('movements').selectAll().where('user_id', '=', u.id).orderBy('id', 'desc').limit(DETAIL_ROWS).execute(),
      db.selectFrom('sessions').select(['id', 'created_at', 'expires_at']).where('user_id', '=', u.id).orderBy('id', 'desc').limit(DETAIL_ROWS).execute(),
    ])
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
    if (input.frozen && reason === '') return fail(PEOPLE_MSG.needReason, ADMIN_STATUS.refused)
    const changed = await writeTransaction(db, async (trx) => {
      const before = await trx.selectFrom('users').select(['id', 'account_frozen', 'frozen_reason']).where('id', '=', input.id).executeTakeFirst()
      if (!before) return undefined
      const after = { account_frozen: input.frozen ? 1 : 0, frozen_reason: input.frozen ? reason : '' }
      await trx.updateTable('users').set(after).where('id', '=', input.id).execute()
      await recordAudit(trx, actor, { action: input.frozen ? 'user.freeze' : 'user.unfreeze', target: `user:${input.id}`, before, after: { id: input.id, ...after } }, now)
      return true
    })
    if (!changed) return fail(PEOPLE_MSG.notFound, ADMIN_STATUS.refused)
    return ok(adminUser((await user(input.id))!, can(operator!, 'people.phone')), input.frozen ? PEOPLE_MSG.frozen : PEOPLE_MSG.unfrozen)
  })

  scope.serve(A.userEndSessions, async ({ input, actor, now }) => {
    const ended = await writeTransaction(db, async (trx) => {
      const u = await trx.selectFrom('users').select('id').where('id', '=', input.id).executeTakeFirst()
      if (!u) return undefined
      const r = await trx.deleteFrom('sessions').where('user_id', '=', input.id).executeTakeFirst()
      const n = Number(r.numDeletedRows)
      await recordAudit(trx, actor, { action: 'user.end_sessions', target: `user:${input.id}`, after: { ended: n } }, now)
      return n
    })
    if (ended === undefined) return fail(PEOPLE_MSG.notFound, ADMIN_STATUS.refused)
    return ok({ ended }, ADMIN_MSG.done)
  })
}
