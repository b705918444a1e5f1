import type { Kysely } from 'kysely'
import { instant } from '../columns.ts'

// A user's sessions as the account security screen lists them: what kind of device opened each one
// and when it was last used.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  // 'android' | 'ios' | 'web'; '' for sessions opened before devices were noted
  await db.schema.alterTable('sessions').addColumn('device', 'text', (c) => c.notNull().defaultTo('')).execute()
  // null until the first request after this migration; the login counts as a use
  await db.schema.alterTable('sessions').addColumn('used_at', instant(db)).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('used_at').execute()
  await db.schema.alterTable('sessions').dropColumn('device').execute()
}
