/*
 * Wraps one database handle in single-statement writes to a user's row and sessions. None of them
 * checks that the user exists, so an unknown id changes nothing and raises no error. The password
 * setters don't touch sessions; a caller that wants them ended makes that call too.
 */
import type { Db } from '../db/database.ts'

// Changes a user makes to their own account, and the sessions those changes end.

export function accountChangesRepo(db: Db) {
  return {
    async setPassword(userId: number, hash: string): Promise<void> {
      await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
    },
    async setTradePassword(userId: number, hash: string): Promise<void> {
      await db.updateTable('users').set({ trade_password_hash: hash }).where('id', '=', userId).execute()
    },
    async setProfile(userId: number, fields: { nickname?: string; avatar?: string }): Promise<void> {
      // With neither field given there would be no column to set. An empty string is still a value
      // and gets written.
      if (fields.nickname === undefined && fields.avatar === undefined) return
      await db.updateTable('users').set(fields).where('id', '=', userId).execute()
    },
    async endAllSessions(userId: number): Promise<number> {
      const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
      return Number(result.numDeletedRows)
    },
    /** Ends one session, only if it is the user's. */
    async endSession(userId: number, tokenHash: string): Promise<boolean> {
      const result = await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '=', tokenHash).executeTakeFirst()
      return Number(result.numDeletedRows) > 0
    },
  }
}
