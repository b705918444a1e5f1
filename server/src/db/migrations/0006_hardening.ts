import type { Kysely } from 'kysely'
import { instant } from '../columns.ts'

// Hardening: failed logins are counted per client address as well as per account and pruned by
// age; request limits are counted in the database so that every server instance sees the same
// counts; the home feed reads in the order of an index instead of sorting every drop.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  // '' for rows of the first schema, which knew no client.
  await db.schema.alterTable('login_failures').addColumn('client', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('login_failures_client_at').on('login_failures').columns(['client', 'at']).execute()
  await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute()

  // Fixed windows: one row per limited key, its count in the window that began at `window_start`.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', instant(db), (c) => c.notNull())
    .addColumn('expires_at', instant(db), (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_expires_at').on('rate_limits').column('expires_at').execute()

  // Every column the feed filters and orders by, so its pages are read from the index alone.
  await db.schema.createIndex('drops_feed').on('drops').columns(['hidden', 'sale_time', 'id', 'stock', 'end_time']).execute()

  // Newest first when an account's sessions beyond the limit are ended.
  await db.schema.createIndex('sessions_user_created').on('sessions').columns(['user_id', 'created_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sessions_user_created').execute()
  await db.schema.dropIndex('drops_feed').execute()
  await db.schema.dropTable('rate_limits').execute()
  await db.schema.dropIndex('login_failures_at').execute()
  await db.schema.dropIndex('login_failures_client_at').execute()
  await db.schema.alterTable('login_failures').dropColumn('client').execute()
}
