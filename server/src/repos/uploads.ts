/*
 * Queries over the `uploads` table, which records who uploaded a file, under what name, and its
 * type, size and time. Rows are added one at a time, and their sizes are summed per user or over
 * the whole table. Clean-up takes two steps: one query lists old uploads that no refund
 * application uses, and a later delete checks that again and answers the ids it really removed.
 * Only rows are touched here, so the stored files are left to the caller.
 */
import type { Db } from '../db/database.ts'
import type { UploadRow } from '../db/schema.ts'

export interface NewUploadRecord {
  userId: number
  name: string
  mime: string
  size: number
  at: number
}

export function uploadsRepo(db: Db) {
  return {
    async insert(u: NewUploadRecord): Promise<number> {
      const row = await db.insertInto('uploads').values({ user_id: u.userId, name: u.name, mime: u.mime, size: u.size, created_at: u.at }).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
    // Looks across all users' uploads; `ownedByNames` is the lookup that also checks the owner.
    byName(name: string): Promise<UploadRow | undefined> {
      return db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst()
    },
    /** How many the user uploaded since `from`, and their bytes. */
    async usageSince(userId: number, from: number): Promise<{ count: number; bytes: number }> {
      // SUM over no rows is NULL, so coalesce turns it into 0: a user with no uploads since `from`
      // gets count 0 and bytes 0.
      const row = await db
        .selectFrom('uploads')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes')])
        .where('user_id', '=', userId)
        .where('created_at', '>=', from)
        .executeTakeFirstOrThrow()
      // Drivers may hand large counts and sums back as strings, hence the Number calls.
      return { count: Number(row.n), bytes: Number(row.bytes) }
    },
    async totalBytes(): Promise<number> {
      const row = await db.selectFrom('uploads').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes')).executeTakeFirstOrThrow()
      return Number(row.bytes)
    },
    async remove(id: number): Promise<void> {
      // Deletes by id alone, without looking at `refund_pictures`; an id that matches no row is no
      // error.
      await db.deleteFrom('uploads').where('id', '=', id).execute()
    },
    /** Uploads made before `before` that no refund application uses, oldest first, at most `limit`. */
    unusedBefore(before: number, limit: number): Promise<{ id: number; name: string; size: number }[]> {
      // The bound is exclusive: with `before` 1000, an upload made at 999 is listed and one made
      // at 1000 is not.
      return db
        .selectFrom('uploads as u')
        .select(['u.id', 'u.name', 'u.size'])
        .where('u.created_at', '<', before)
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('refund_pictures as p').select('p.upload_id').whereRef('p.upload_id', '=', 'u.id'))))
        .orderBy('u.id')
        .limit(limit)
        .execute()
    },
    /** Removes the rows of `ids` that still no refund application uses; answers the ones removed. */
    async removeUnused(ids: readonly number[]): Promise<number[]> {
      if (ids.length === 0) return []
      // The check is part of the delete itself because an application may have taken up a picture
      // since `unusedBefore` listed it. With ids 4, 5 and 6 where 5 is now in use, 4 and 6 go and
      // are answered.
      const rows = await db
        .deleteFrom('uploads')
        .where('id', 'in', ids)
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('refund_pictures').select('refund_pictures.upload_id').whereRef('refund_pictures.upload_id', '=', 'uploads.id'))))
        .returning('id')
        .execute()
      return rows.map((r) => r.id)
    },
    /** The caller's own uploads among `names`; others' and unknown names are simply absent. */
    ownedByNames(userId: number, names: readonly string[]): Promise<UploadRow[]> {
      if (names.length === 0) return Promise.resolve([])
      // No order is set, so match the rows to `names` by their name and not by position.
      return db.selectFrom('uploads').selectAll().where('user_id', '=', userId).where('name', 'in', names).execute()
    },
  }
}
