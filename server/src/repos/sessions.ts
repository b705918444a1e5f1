import { prepared, type Db } from '../db/database.ts'
import type { UserRow } from '../db/schema.ts'

export interface SessionRecord {
  user_id: number
  expires_at: number
}

/** A live session as the account's own list shows it. */
export interface LiveSessionRow {
  id: number
  token_hash: string
  device: string
  created_at: number
  used_at: number | null
}

/** The session's account, with what the login check reads of the session itself. */
export type SessionUserRow = UserRow & { session_expires_at: number; session_id: number; session_used_at: number | null }

// Every request behind the login asks this: compiled once, one statement.
const userByTokenHashQuery = prepared<{ hash: string }, SessionUserRow>((db, p) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(['s.expires_at as session_expires_at', 's.id as session_id', 's.used_at as session_used_at'])
    .where('s.token_hash', '=', p.hash),
)

export function sessionsRepo(db: Db) {
  return {
    async create(s: { user_id: number; token_hash: string; created_at: number; expires_at: number; device?: string }): Promise<void> {
      await db.insertInto('sessions').values({ ...s, used_at: s.created_at }).execute()
    },
    byTokenHash(tokenHash: string): Promise<SessionRecord | undefined> {
      return db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash).executeTakeFirst()
    },
    /** The session's account, when the session ends and when it was last used. */
    async userByTokenHash(tokenHash: string): Promise<SessionUserRow | undefined> {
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
    /** The user's sessions not yet expired, the one used last first. */
    live(userId: number, now: number): Promise<LiveSessionRow[]> {
      return db
        .selectFrom('sessions')
        .select(['id', 'token_hash', 'device', 'created_at', 'used_at'])
        .where('user_id', '=', userId)
        .where('expires_at', '>', now)
        .orderBy((eb) => eb.fn.coalesce('used_at', 'created_at'), 'desc')
        .orderBy('id', 'desc')
        .execute()
    },
    /** Ends every session of the user but the one of `keepHash`; how many ended. */
    async endOthers(userId: number, keepHash: string): Promise<number> {
      const result = await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', keepHash).executeTakeFirst()
      return Number(result.numDeletedRows)
    },
    /** Notes a use of the session, unless one was noted within `freshS` seconds. */
    async touch(id: number, now: number, freshS: number): Promise<void> {
      await db
        .updateTable('sessions')
        .set({ used_at: now })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('used_at', 'is', null), eb('used_at', '<=', now - freshS)]))
        .execute()
    },
  }
}
