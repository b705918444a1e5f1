import type { Db } from '../db/database.ts'

export interface SessionRecord {
  user_id: number
  expires_at: number
}

export function sessionsRepo(db: Db) {
  return {
    async create(s: { user_id: number; token_hash: string; created_at: number; expires_at: number }): Promise<void> {
      await db.insertInto('sessions').values(s).execute()
    },
    byTokenHash(tokenHash: string): Promise<SessionRecord | undefined> {
      return db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash).executeTakeFirst()
    },
    /** Keeps the table from growing with every login; expired rows are refused anyway. */
    async deleteExpired(userId: number, now: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
    },
  }
}
