import type { Db } from '../db/database.ts'

/** Tables that keep one row per failed attempt of a user (a wrong trade password, a wrong code). */
export type FailureTable = 'trade_password_failures' | 'redeem_failures'

export function attemptFailuresRepo(db: Db, table: FailureTable) {
  return {
    async since(userId: number, from: number): Promise<number[]> {
      const rows = await db.selectFrom(table).select('at').where('user_id', '=', userId).where('at', '>=', from).execute()
      return rows.map((r) => Number(r.at))
    },
    async record(userId: number, at: number): Promise<void> {
      await db.insertInto(table).values({ user_id: userId, at }).execute()
    },
    /** Takes back one try counted at `at` (one that turned out not to be a guess). */
    async removeOne(userId: number, at: number): Promise<void> {
      const row = await db.selectFrom(table).select('id').where('user_id', '=', userId).where('at', '=', at).orderBy('id', 'desc').limit(1).executeTakeFirst()
      if (row) await db.deleteFrom(table).where('id', '=', row.id).execute()
    },
    async clear(userId: number): Promise<void> {
      await db.deleteFrom(table).where('user_id', '=', userId).execute()
    },
    async pruneBefore(userId: number, before: number): Promise<void> {
      await db.deleteFrom(table).where('user_id', '=', userId).where('at', '<', before).execute()
    },
  }
}
