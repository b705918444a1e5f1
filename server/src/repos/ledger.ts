import { sql } from 'kysely'
import { dialectOf } from '../db/columns.ts'
import type { Db } from '../db/database.ts'
import type { LedgerAccount } from '../db/schema.ts'

// The only way a balance changes: the account column and its movement row in one statement pair,
// inside the caller's transaction. The update is conditional, so a balance can never go below zero
// however many debits run at once; the kept balance is always the sum of the account's movements.

export interface Movement {
  userId: number
  account: LedgerAccount
  /** opening | purchase | late_payment | refund | recharge | withdrawal | withdrawal_freeze | … */
  kind: string
  /** fen, signed: positive credits, negative debits */
  amount: number
  orderId?: number | null
  /** the withdrawal it belongs to: one movement per withdrawal, account and kind */
  withdrawalId?: number | null
  ref?: string | null
  note?: string
  /** Unix seconds */
  at: number
}

const COLUMN = { balance: 'now_money', frozen: 'frozen_money', points: 'integral' } as const

export type PostOutcome = { ok: true; balanceAfter: number; movementId: number } | { ok: false; reason: 'insufficient' | 'no_account' }

/** Books one movement. Call it with the transaction handle (`trx`) of the change it records. */
export async function postMovement(trx: Db, m: Movement): Promise<PostOutcome> {
  if (!Number.isSafeInteger(m.amount) || m.amount === 0) throw new RangeError(`a movement needs a non-zero whole amount of fen, got ${m.amount}`)
  const column = COLUMN[m.account]
  if (dialectOf(trx) === 'postgres') return postInOneStatement(trx, m, column)
  const updated = await trx
    .updateTable('users')
    .set({ [column]: sql`${sql.ref(column)} + ${m.amount}` })
    .where('id', '=', m.userId)
    .where(sql.ref(column), '>=', m.amount < 0 ? -m.amount : 0)
    .returning(sql<number>`${sql.ref(column)}`.as('after'))
    .executeTakeFirst()
  if (!updated) {
    const exists = await trx.selectFrom('users').select('id').where('id', '=', m.userId).executeTakeFirst()
    return { ok: false, reason: exists ? 'insufficient' : 'no_account' }
  }
  const row = await trx
    .insertInto('movements')
    .values({
      user_id: m.userId,
      account: m.account,
      kind: m.kind,
      amount: m.amount,
      balance_after: Number(updated.after),
      order_id: m.orderId ?? null,
      withdrawal_id: m.withdrawalId ?? null,
      ref: m.ref ?? null,
      note: m.note ?? '',
      created_at: m.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ok: true, balanceAfter: Number(updated.after), movementId: row.id }
}

/**
 * PostgreSQL: the change and its movement in one statement (a round trip, where the purchase steps of
 * a flash sale count them). The movement is written only when the conditional update changed a row.
 */
async function postInOneStatement(trx: Db, m: Movement, column: (typeof COLUMN)[LedgerAccount]): Promise<PostOutcome> {
  const col = sql.ref(column)
  const { rows } = await sql<{ id: number; after: number }>`
    with changed as (
      update users set ${col} = ${col} + ${m.amount}::bigint
      where id = ${m.userId}::integer and ${col} >= ${m.amount < 0 ? -m.amount : 0}::bigint
      returning ${col} as after
    )
    insert into movements (user_id, account, kind, amount, balance_after, order_id, withdrawal_id, ref, note, created_at)
    select ${m.userId}::integer, ${m.account}::text, ${m.kind}::text, ${m.amount}::bigint, changed.after, ${m.orderId ?? null}::integer,
      ${m.withdrawalId ?? null}::integer, ${m.ref ?? null}::text, ${m.note ?? ''}::text, to_timestamp(${m.at}::double precision)
    from changed
    returning id, balance_after as after`.execute(trx)
  const row = rows[0]
  if (row) return { ok: true, balanceAfter: Number(row.after), movementId: row.id }
  const exists = await trx.selectFrom('users').select('id').where('id', '=', m.userId).executeTakeFirst()
  return { ok: false, reason: exists ? 'insufficient' : 'no_account' }
}

export interface LedgerMismatch {
  userId: number
  account: LedgerAccount
  kept: number
  sum: number
}

/** Accounts whose kept amount differs from the sum of their movements; empty when all agree. */
export async function ledgerMismatches(db: Db): Promise<LedgerMismatch[]> {
  const out: LedgerMismatch[] = []
  for (const account of Object.keys(COLUMN) as LedgerAccount[]) {
    const column = COLUMN[account]
    const rows = await db
      .selectFrom('users as u')
      .leftJoin('movements as m', (j) => j.onRef('m.user_id', '=', 'u.id').on('m.account', '=', account))
      .select(['u.id as userId', sql<number>`${sql.ref('u.' + column)}`.as('kept'), sql<number>`coalesce(sum(m.amount), 0)`.as('sum')])
      .groupBy('u.id')
      .having(sql`coalesce(sum(m.amount), 0)`, '!=', sql.ref('u.' + column))
      .execute()
    for (const r of rows) out.push({ userId: r.userId, account, kept: Number(r.kept), sum: Number(r.sum) })
  }
  return out
}
