/*
 * Stores redeem codes under their hash and records who redeemed them. The database decides both
 * claims, not an earlier read: a code is spent only while spent_at is null, and a redemption is
 * inserted only when its pair of code and user is new. Losing a claim gives false or undefined
 * rather than an error, so callers must check the result.
 */
import type { Db } from '../db/database.ts'
import type { RedeemGrantKind } from '../db/schema.ts'

export interface CodeRecord {
  id: number
  grant_kind: RedeemGrantKind
  grant_amount: number | null
  grant_drop_id: number | null
  once_per_user: number
  spent_at: number | null
}

export function codesRepo(db: Db) {
  return {
    // An empty list sends nothing; 250 rows go out as 100, 100 and 50. Unless the handle is a
    // transaction, a failure midway leaves the earlier chunks stored.
    async insertMany(rows: { code_hash: string; grant_kind: RedeemGrantKind; grant_amount: number | null; grant_drop_id: number | null; once_per_user: number; batch: string; created_at: number }[]): Promise<void> {
      // In chunks: SQLite limits the variables of one statement.
      for (let i = 0; i < rows.length; i += 100) await db.insertInto('redeem_codes').values(rows.slice(i, i + 100)).execute()
    },
    async byHash(hash: string): Promise<CodeRecord | undefined> {
      const row = await db.selectFrom('redeem_codes').select(['id', 'grant_kind', 'grant_amount', 'grant_drop_id', 'once_per_user', 'spent_at']).where('code_hash', '=', hash).executeTakeFirst()
      // Null is tested first because Number(null) is 0, which would make an unspent code look
      // spent at time 0.
      return row && { ...row, grant_amount: row.grant_amount === null ? null : Number(row.grant_amount), spent_at: row.spent_at === null ? null : Number(row.spent_at) }
    },
    /** Spends a single-use code; false when it was spent already. */
    async spend(id: number, now: number): Promise<boolean> {
      const row = await db.updateTable('redeem_codes').set({ spent_at: now }).where('id', '=', id).where('spent_at', 'is', null).returning('id').executeTakeFirst()
      return row !== undefined
    },
    // Only a read: two simultaneous requests can both see false, and the conflict rule in
    // insertRedemption then lets one through.
    async redeemedBy(codeId: number, userId: number): Promise<boolean> {
      return (await db.selectFrom('redemptions').select('id').where('code_id', '=', codeId).where('user_id', '=', userId).executeTakeFirst()) !== undefined
    },
    async insertRedemption(r: { code_id: number; user_id: number; at: number; movement_id: number | null; copy_id: number | null }): Promise<number | undefined> {
      const row = await db.insertInto('redemptions').values(r).onConflict((oc) => oc.columns(['code_id', 'user_id']).doNothing()).returning('id').executeTakeFirst()
      return row?.id
    },
    /** An order of the grant, paid at once at no price, for the copy a code mints. */
    async insertGrantOrder(o: { order_no: string; user_id: number; drop_id: number; at: number }): Promise<number | undefined> {
      // No conflict column is named, so a clash on any unique key yields undefined instead of
      // throwing.
      const row = await db
        .insertInto('orders')
        .values({ order_no: o.order_no, user_id: o.user_id, drop_id: o.drop_id, quantity: 1, unit_price: 0, total_price: 0, state: 'paid', pay_type: 'code', created_at: o.at, pay_deadline: o.at, paid_at: o.at })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst()
      return row?.id
    },
    async dropName(id: number): Promise<string | undefined> {
      return (await db.selectFrom('drops').select('name').where('id', '=', id).executeTakeFirst())?.name
    },
    batches() {
      // count('spent_at') skips nulls: ten codes with three spent give codes 10, spent 3.
      return db
        .selectFrom('redeem_codes')
        .select((eb) => ['batch', 'grant_kind', 'grant_amount', 'grant_drop_id', 'once_per_user', eb.fn.min('created_at').as('created_at'), eb.fn.countAll<number>().as('codes'), eb.fn.count<number>('spent_at').as('spent')])
        .groupBy(['batch', 'grant_kind', 'grant_amount', 'grant_drop_id', 'once_per_user'])
        .orderBy('created_at', 'desc')
        .execute()
    },
  }
}
