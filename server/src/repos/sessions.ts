import { sql } from 'kysely'
import { dialectOf } from '../db/columns.ts'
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

// The same for many tokens at once, on PostgreSQL: in a crowd every request behind the login asks
// for its session at the same moment, and one statement for all that are waiting costs one round
// trip instead of one each.
const usersByTokenHashesQuery = prepared<{ hashes: string[] }, SessionUserRow & { token_hash: string }>((db, p) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(['s.expires_at as session_expires_at', 's.id as session_id', 's.used_at as session_used_at', 's.token_hash'])
    .where('s.token_hash', '=', sql<string>`any(${p.hashes})`),
)

interface Lookup {
  hash: string
  resolve(row: SessionUserRow | undefined): void
  reject(err: unknown): void
}

/** At most `lanes` statements at once; lookups asked while they run wait for the next, together. */
function sessionLookups(db: Db, lanes = 3, most = 500) {
  const waiting: Lookup[] = []
  let running = 0
  async function drain(): Promise<void> {
    running++
    try {
      while (waiting.length > 0) {
        const batch = waiting.splice(0, most)
        try {
          const rows = await usersByTokenHashesQuery(db, { hashes: [...new Set(batch.map((l) => l.hash))] })
          const byHash = new Map(rows.map(({ token_hash, ...row }) => [token_hash, row as SessionUserRow]))
          for (const l of batch) l.resolve(byHash.get(l.hash))
        } catch (err) {
          for (const l of batch) l.reject(err)
        }
      }
    } finally {
      running--
    }
  }
  return (hash: string) =>
    new Promise<SessionUserRow | undefined>((resolve, reject) => {
      waiting.push({ hash, resolve, reject })
      if (running < lanes) void drain()
    })
}

const lookupsOf = new WeakMap<Db, (hash: string) => Promise<SessionUserRow | undefined>>()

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
      // Inside a transaction, or on SQLite (in-process, no round trip to save): one at a time.
      if (db.isTransaction || dialectOf(db) !== 'postgres') {
        const [row] = await userByTokenHashQuery(db, { hash: tokenHash })
        return row
      }
      let lookup = lookupsOf.get(db)
      if (!lookup) lookupsOf.set(db, (lookup = sessionLookups(db)))
      return lookup(tokenHash)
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
