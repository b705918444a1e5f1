/*
 * Finds accounts by phone or id, adds new ones and counts them, one query per call. A lookup that
 * matches nothing gives undefined, while a failed insert throws.
 */
import type { Db } from '../db/database.ts'
import type { NewUser, UserRow } from '../db/schema.ts'

export function usersRepo(db: Db) {
  return {
    byPhone(phone: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
    },
    byId(id: number): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
    },
    async insert(user: NewUser): Promise<number> {
      const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
    async count(): Promise<number> {
      const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // Some drivers return a count as text or bigint, whatever the type parameter says.
      return Number(row.n)
    },
  }
}
