import type { Kysely } from 'kysely'
import { instant } from '../columns.ts'

// When a chain batch's current fee was first sent: a transaction still pending long after is signed
// again under its nonce with a higher gas price. A reverted batch sent again by an operator reads
// `retried`, so it is sent again once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chain_batches').addColumn('fee_at', instant(db)).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chain_batches').dropColumn('fee_at').execute()
}
