import type { Db } from '../db/database.ts'

/** Trade-password checks under way, one row each, from the moment a try is let in until its hash has been compared. */
export function tradePasswordTriesRepo(db: Db) {
  return {
    async start(userId: number, at: number): Promise<number> {
      const row = await db.insertInto('trade_password_tries').values({ user_id: userId, started_at: at }).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
    async finish(id: number): Promise<void> {
      await db.deleteFrom('trade_password_tries').where('id', '=', id).execute()
    },
    async startedSince(userId: number, from: number): Promise<number> {
      const row = await db.selectFrom('trade_password_tries').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('started_at', '>=', from).executeTakeFirstOrThrow()
      return Number(row.n)
    },
    /** Takes out the tries started before `before` (their check never finished) and answers their start times. */
    async takeStartedBefore(userId: number, before: number): Promise<number[]> {
      const rows = await db.deleteFrom('trade_password_tries').where('user_id', '=', userId).where('started_at', '<', before).returning('started_at').execute()
      return rows.map((r) => Number(r.started_at))
    },
  }
}
