import type { Kysely } from 'kysely'
import { idColumn, instant } from '../columns.ts'

// Quotas and the bookkeeping they need: uploads counted per account and hour and in total, the
// console's pictures recorded with their size so that they count against the same storage budget,
// and trade-password checks under way, so that parallel tries hold a place in the limit without
// being counted as failures.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute()

  await db.schema
    .createTable('console_pictures')
    .addColumn('id', ...idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('trade_password_tries')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('started_at', instant(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('trade_password_tries_user').on('trade_password_tries').columns(['user_id', 'started_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('trade_password_tries').execute()
  await db.schema.dropTable('console_pictures').execute()
  await db.schema.dropIndex('uploads_created').execute()
  await db.schema.dropIndex('uploads_user_created').execute()
}
