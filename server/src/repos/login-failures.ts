import type { Db } from '../db/database.ts'

export function loginFailuresRepo(db: Db) {
  return {
    async since(account: string, from: number): Promise<number[]> {
      const rows = await db.selectFrom('login_failures').select('at').where('account', '=', account).where('at', '>=', from).execute()
      return rows.map((r) => r.at)
    },
    async record(account: string, at: number): Promise<void> {
      await db.insertInto('login_failures').values({ account, at }).execute()
    },
    async clear(account: string): Promise<void> {
      await db.deleteFrom('login_failures').where('account', '=', account).execute()
    },
    async pruneBefore(account: string, before: number): Promise<void> {
      await db.deleteFrom('login_failures').where('account', '=', account).where('at', '<', before).execute()
    },
  }
}
