import { prepared, type Db } from '../db/database.ts'
import type { UserRow } from '../db/schema.ts'

export interface SessionRecord {
  user_id: number
  expires_at: number
}

// Every request behind the login asks this: compiled once, one statement.
const userByTokenHashQuery = prepared<{ hash: string }, UserRow & { session_expires_at: number }>((db, p) =>
  db.selectFrom('sessions as s').innerJoin('users as u', 'u.id', 's.user_id').selectAll('u').select('s.expires_at as session_expires_at').where('s.token_hash', '=', p.hash),
)

export function sessionsRepo(db: Db) {
  return {
    async create(s: { user_id: number; token_hash: string; created_at: number; expires_at: number }): Promise<void> {
      await db.insertInto('sessions').values(s).execute()
    },
    byTokenHash(tokenHash: string): Promise<SessionRecord | undefined> {
      return db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash).executeTakeFirst()
    },
    /** The session's account and when the session ends. */
    async userByTokenHash(tokenHash: string): Promise<(UserRow & { session_expires_at: number }) | undefined> {
      const [row] = await userByTokenHashQuery(db, { hash: tokenHash })
      return row
    },
    /** Ends all but the account's `keep` newest sessions. */
    async keepNewest(userId: number, keep: number): Promise<void> {
      await db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('id', 'not in', (eb) => eb.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(keep))
        .execute()
    },
    /** Keeps the table from growing with every login; expired rows are refused anyway. */
    async deleteExpired(userId: number, now: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
    },
  }
}
