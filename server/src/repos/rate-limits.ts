import type { Db } from '../db/database.ts'

// Counted windows, one row per key: the count of the window that began at `window_start`. A row
// whose window is over starts again at 1. Every server instance on the database sees the same counts.

export function rateLimitsRepo(db: Db) {
  return {
    /** Counts one more in the window [start, end) of `key`, in one statement; answers the count, this one included. */
    async countInWindow(key: string, start: number, end: number): Promise<{ count: number; expiresAt: number }> {
      const row = await db
        .insertInto('rate_limits')
        .values({ key, window_start: start, expires_at: end, count: 1 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            count: eb.case().when('rate_limits.window_start', '=', eb.ref('excluded.window_start')).then(eb('rate_limits.count', '+', 1)).else(1).end(),
            window_start: eb.ref('excluded.window_start'),
            expires_at: eb.ref('excluded.expires_at'),
          })),
        )
        .returning(['count', 'expires_at'])
        .executeTakeFirstOrThrow()
      return { count: Number(row.count), expiresAt: Number(row.expires_at) }
    },
    /** The window `key` counts in now, as stored (it may be over). */
    windowOf(key: string) {
      return db.selectFrom('rate_limits').select(['count', 'window_start', 'expires_at']).where('key', '=', key).executeTakeFirst()
    },
    async deleteExpired(now: number): Promise<void> {
      await db.deleteFrom('rate_limits').where('expires_at', '<=', now).execute()
    },
    /** The count of `key` in the window that began at `start` (0 for another window or none). */
    async countOf(key: string, start: number): Promise<number> {
      const row = await db.selectFrom('rate_limits').select(['count', 'window_start']).where('key', '=', key).executeTakeFirst()
      return row && Number(row.window_start) === start ? Number(row.count) : 0
    },
  }
}
