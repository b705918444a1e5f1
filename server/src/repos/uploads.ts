/*
 * Records the metadata of uploaded files and finds it again by name; the file contents do not pass
 * through here. The caller supplies the creation time and gets back the new row's id.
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
    byName(name: string): Promise<UploadRow | undefined> {
      return db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst()
    },
    /** The caller's own uploads among `names`; others' and unknown names are simply absent. */
    ownedByNames(userId: number, names: readonly string[]): Promise<UploadRow[]> {
      // An empty list is answered without a query, because `in ()` is a syntax error in several
      // SQL databases.
      if (names.length === 0) return Promise.resolve([])
      return db.selectFrom('uploads').selectAll().where('user_id', '=', userId).where('name', 'in', names).execute()
    },
  }
}
