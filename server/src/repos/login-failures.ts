import type { Db } from '../db/database.ts'

/** What the throttle needs to know about one attempt's account and client, since `from`. */
export interface FailureStats {
  /** times of this client's failures on this account */
  pair: number[]
  /** this client's failures on any account, and the latest of them */
  client: { count: number; last: number | null }
  /** failures on this account from any client */
  account: number
}

export function loginFailuresRepo(db: Db) {
  return {
    async stats(account: string, client: string, from: number): Promise<FailureStats> {
      const pair = await db.selectFrom('login_failures').select('at').where('account', '=', account).where('at', '>=', from).where('client', '=', client).execute()
      const byClient = await db
        .selectFrom('login_failures')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
        .where('client', '=', client)
        .where('at', '>=', from)
        .executeTakeFirstOrThrow()
      const byAccount = await db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account', '=', account)
        .where('at', '>=', from)
        .executeTakeFirstOrThrow()
      return {
        pair: pair.map((r) => r.at),
        client: { count: Number(byClient.n), last: byClient.last === null ? null : Number(byClient.last) },
        account: Number(byAccount.n),
      }
    },
    /** Times of the account's failures from any client. */
    async since(account: string, from: number): Promise<number[]> {
      const rows = await db.selectFrom('login_failures').select('at').where('account', '=', account).where('at', '>=', from).execute()
      return rows.map((r) => r.at)
    },
    async record(account: string, at: number, client = ''): Promise<void> {
      await db.insertInto('login_failures').values({ account, client, at }).execute()
    },
    /** Forgets the account's failures: all of them, or only those of one client. */
    async clear(account: string, client?: string): Promise<void> {
      let q = db.deleteFrom('login_failures').where('account', '=', account)
      if (client !== undefined) q = q.where('client', '=', client)
      await q.execute()
    },
    /** Drops failures older than `before`: of one account, or (no account) of everyone. */
    async pruneBefore(accountOrBefore: string | number, before?: number): Promise<void> {
      if (typeof accountOrBefore === 'number') {
        await db.deleteFrom('login_failures').where('at', '<', accountOrBefore).execute()
        return
      }
      await db
        .deleteFrom('login_failures')
        .where('account', '=', accountOrBefore)
        .where('at', '<', before ?? 0)
        .execute()
    },
    async count(): Promise<number> {
      const row = await db.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}
