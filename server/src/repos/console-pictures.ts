/*
 * Books uploaded pictures as table rows, one per picture with its byte size, and adds those sizes
 * up for a storage total.
 */
import type { Db } from '../db/database.ts'

/** Pictures operators uploaded (stored under UPLOAD_DIR/console/), kept with their size for the storage budget. */
export function consolePicturesRepo(db: Db) {
  return {
    async insert(p: { name: string; size: number; operatorId: number | null; at: number }): Promise<number> {
      const row = await db.insertInto('console_pictures').values({ name: p.name, size: p.size, operator_id: p.operatorId, created_at: p.at }).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
    async remove(id: number): Promise<void> {
      await db.deleteFrom('console_pictures').where('id', '=', id).execute()
    },
    async totalBytes(): Promise<number> {
      // SUM over an empty table is NULL, so coalesce turns it into 0; Number() then covers drivers
      // that return sums as strings.
      const row = await db.selectFrom('console_pictures').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes')).executeTakeFirstOrThrow()
      return Number(row.bytes)
    },
  }
}
