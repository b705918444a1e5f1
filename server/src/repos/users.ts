/*
 * Reads and writes account rows: lookup by phone or id, registration, the password hash, the
 * freeze flag and phone numbers in bulk. Lookups that find no account answer undefined instead of
 * throwing. The freeze flag goes through a prepared statement shared by the whole module, while
 * the other queries are built on each call.
 */
import { prepared, type Db } from '../db/database.ts'
import type { NewUser, UserRow } from '../db/schema.ts'

const frozenFlagQuery = prepared<{ id: number }, { account_frozen: number }>((db, p) => db.selectFrom('users').select('account_frozen').where('id', '=', p.id))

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
    /** Only over the hash that was checked: a password changed meanwhile is not put back. */
    async upgradePasswordHash(id: number, checked: string, upgraded: string): Promise<void> {
      // When the stored hash is no longer `checked`, no row matches and the call still resolves
      // normally, so the caller is not told that nothing was written.
      await db.updateTable('users').set({ password_hash: upgraded }).where('id', '=', id).where('password_hash', '=', checked).execute()
    },
    /** The freeze flag alone, for the rules that know only the account's id (one prepared statement). */
    async frozenFlag(id: number): Promise<number | undefined> {
      const [row] = await frozenFlagQuery(db, { id })
      // Undefined means there is no such account, which differs from a stored 0; a plain
      // truthiness test would merge the two.
      return row?.account_frozen
    },
    async phonesOf(ids: readonly number[]): Promise<Map<number, string>> {
      // An empty `in ()` list is a syntax error in PostgreSQL, so no query is sent for it.
      if (ids.length === 0) return new Map()
      const rows = await db.selectFrom('users').select(['id', 'phone']).where('id', 'in', [...ids]).execute()
      // Ids without an account are missing from the map, and repeated ids give one entry.
      return new Map(rows.map((u) => [u.id, u.phone]))
    },
    async count(): Promise<number> {
      const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}
