import type { Kysely } from 'kysely'
import { instant } from '../columns.ts'

// What the payment provider last reported about money an approved refund sent back its way:
// WeChat Pay settles refunds later and may report one failed (ABNORMAL, CLOSED) after accepting it.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  // null: nothing reported; succeeded | abnormal | closed
  await db.schema.alterTable('refunds').addColumn('return_state', 'text').execute()
  await db.schema.alterTable('refunds').addColumn('return_note', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('refunds').addColumn('return_at', instant(db)).execute()
}
