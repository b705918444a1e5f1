import type { Kysely } from 'kysely'
import { idColumn, instant } from '../columns.ts'

// Copies recorded on an EVM chain: an outbox of mints and moves written in the transaction that
// makes them, the batches the signer sends (each with its nonce and signed transaction, kept before
// it is sent, so a crash never loses or repeats one), the lease by which one instance holds the
// signer, and the transaction hash of each copy's mint and each transfer once confirmed.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('copies').addColumn('mint_tx', 'text').execute()
  await db.schema.alterTable('copies').addColumn('mint_block', 'integer').execute()
  await db.schema.alterTable('transfers').addColumn('tx_hash', 'text').execute()
  await db.schema.alterTable('transfers').addColumn('tx_block', 'integer').execute()

  await db.schema
    .createTable('chain_batches')
    .addColumn('id', ...idColumn(db))
    .addColumn('nonce', 'integer', (c) => c.notNull().unique())
    // the hash of the transaction last signed for this nonce; `hashes` lists every one sent
    .addColumn('tx_hash', 'text', (c) => c.notNull())
    .addColumn('raw_tx', 'text', (c) => c.notNull())
    .addColumn('hashes', 'text', (c) => c.notNull())
    // signed | sent | confirmed | reverted
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('sends', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('block_number', 'integer')
    .addColumn('error', 'text')
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .addColumn('sent_at', instant(db))
    .addColumn('confirmed_at', instant(db))
    .execute()
  await db.schema.createIndex('chain_batches_state').on('chain_batches').columns(['state', 'nonce']).execute()

  await db.schema
    .createTable('chain_ops')
    .addColumn('id', ...idColumn(db))
    .addColumn('copy_id', 'integer', (c) => c.notNull().references('copies.id'))
    // null: the copy's mint
    .addColumn('transfer_id', 'integer', (c) => c.references('transfers.id').unique())
    .addColumn('token_id', 'text', (c) => c.notNull())
    // null: a mint
    .addColumn('from_user_id', 'integer')
    .addColumn('to_user_id', 'integer', (c) => c.notNull())
    .addColumn('batch_id', 'integer', (c) => c.references('chain_batches.id'))
    // pending | batched | confirmed
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('chain_ops_state').on('chain_ops').columns(['state', 'id']).execute()
  await db.schema.createIndex('chain_ops_batch').on('chain_ops').column('batch_id').execute()
  await db.schema.createIndex('chain_ops_copy').on('chain_ops').column('copy_id').execute()

  await db.schema
    .createTable('chain_lease')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', instant(db), (c) => c.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chain_lease').execute()
  await db.schema.dropTable('chain_ops').execute()
  await db.schema.dropTable('chain_batches').execute()
  await db.schema.alterTable('transfers').dropColumn('tx_block').execute()
  await db.schema.alterTable('transfers').dropColumn('tx_hash').execute()
  await db.schema.alterTable('copies').dropColumn('mint_block').execute()
  await db.schema.alterTable('copies').dropColumn('mint_tx').execute()
}
