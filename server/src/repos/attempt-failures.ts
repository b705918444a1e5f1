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
    async clear(userId: number): Promise<void> {
      await db.deleteFrom(table).where('user_id', '=', userId).execute()
    },
    async pruneBefore(userId: number, before: number): Promise<void> {
      await db.deleteFrom(table).where('user_id', '=', userId).where('at', '<', before).execute()
    },
  }
}
