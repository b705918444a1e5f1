import { sql, type Kysely } from 'kysely'
import { idColumn, instant, money } from '../columns.ts'

// The primary sale and money: identity numbers kept sealed, orders with their payment deadline,
// minted copies with their chain hash, the ledger of every balance movement, external payments with
// their notifications, refund applications with their proof pictures.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  // The identity number is stored sealed (AES-256-GCM) with a keyed hash for the one-account rule;
  // the plain column of the first schema is emptied by the start-up step that seals old values.
  await db.schema.alterTable('users').addColumn('id_card_sealed', 'text').execute()
  await db.schema.alterTable('users').addColumn('id_card_hash', 'text').execute()
  await db.schema.createIndex('users_id_card_hash').unique().on('users').column('id_card_hash').execute()

  // Copies are numbered 1… in the order they are paid for; `minted` is the last number handed out.
  await db.schema.alterTable('drops').addColumn('minted', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('drops').addColumn('labels', 'text', (c) => c.notNull().defaultTo('[]')).execute()
  await db.schema.alterTable('drops').addColumn('issuer', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('authors').addColumn('introduction', 'text', (c) => c.notNull().defaultTo('')).execute()

  await db.schema
    .createTable('orders')
    .addColumn('id', ...idColumn(db))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('drop_id', 'integer', (c) => c.notNull().references('drops.id'))
    .addColumn('quantity', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('unit_price', money(db), (c) => c.notNull())
    .addColumn('total_price', money(db), (c) => c.notNull())
    // pending → paid | expired; paid → refunded
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'text')
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .addColumn('pay_deadline', instant(db), (c) => c.notNull())
    .addColumn('paid_at', instant(db))
    .addColumn('closed_at', instant(db))
    .addCheckConstraint('orders_state', sql`state in ('pending', 'paid', 'expired', 'refunded')`)
    .addCheckConstraint('orders_amounts', sql`quantity >= 1 and unit_price >= 0 and total_price = unit_price * quantity`)
    .execute()
  await db.schema.createIndex('orders_user_state').on('orders').columns(['user_id', 'state', 'id']).execute()
  await db.schema.createIndex('orders_state_deadline').on('orders').columns(['state', 'pay_deadline']).execute()
  // A buyer has at most one pending order per drop, whatever arrives at once.
  await db.schema
    .createIndex('orders_one_pending')
    .unique()
    .on('orders')
    .columns(['user_id', 'drop_id'])
    .where(sql.ref('state'), '=', 'pending')
    .execute()

  await db.schema
    .createTable('copies')
    .addColumn('id', ...idColumn(db))
    .addColumn('drop_id', 'integer', (c) => c.notNull().references('drops.id'))
    .addColumn('serial', 'integer', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    // the order that minted it; one copy per order
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('chain_hash', 'text', (c) => c.notNull().unique())
    .addColumn('prev_hash', 'text', (c) => c.notNull())
    // held | on_sale | sold | given | refunded
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('held'))
    .addColumn('minted_at', instant(db), (c) => c.notNull())
    .addCheckConstraint('copies_state', sql`state in ('held', 'on_sale', 'sold', 'given', 'refunded')`)
    .execute()
  await db.schema.createIndex('copies_drop_serial').unique().on('copies').columns(['drop_id', 'serial']).execute()
  await db.schema.createIndex('copies_owner').on('copies').columns(['owner_id', 'state']).execute()

  // The ledger: every change of an account's balance (later also frozen amounts and points) is one
  // row, written in the same transaction as the change. The kept balance equals the sum of its rows.
  await db.schema
    .createTable('movements')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // balance | frozen | points
    .addColumn('account', 'text', (c) => c.notNull())
    // opening | purchase | late_payment | refund | recharge | withdrawal | …
    .addColumn('kind', 'text', (c) => c.notNull())
    // fen, signed
    .addColumn('amount', money(db), (c) => c.notNull())
    .addColumn('balance_after', money(db), (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('ref', 'text')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .addCheckConstraint('movements_account', sql`account in ('balance', 'frozen', 'points')`)
    .execute()
  await db.schema.createIndex('movements_user').on('movements').columns(['user_id', 'account', 'id']).execute()
  // One movement of a kind per order and account: a retried payment or refund cannot book twice.
  await db.schema
    .createIndex('movements_once_per_order')
    .unique()
    .on('movements')
    .columns(['order_id', 'account', 'kind'])
    .where(sql.ref('order_id'), 'is not', null)
    .execute()

  // External payments: one row per hand-off to the payment provider.
  await db.schema
    .createTable('payments')
    .addColumn('id', ...idColumn(db))
    // the reference the provider knows the payment by
    .addColumn('pay_no', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('amount', money(db), (c) => c.notNull())
    // created | succeeded | cancelled
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('provider_ref', 'text')
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .addColumn('settled_at', instant(db))
    .addCheckConstraint('payments_state', sql`state in ('created', 'succeeded', 'cancelled')`)
    .addCheckConstraint('payments_amount', sql`amount > 0`)
    .execute()
  await db.schema.createIndex('payments_order').on('payments').column('order_id').execute()

  // Every notification received, with the nonce it was signed over: a replay is recognised.
  await db.schema
    .createTable('payment_notices')
    .addColumn('id', ...idColumn(db))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
    .addColumn('nonce', 'text', (c) => c.notNull().unique())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('received_at', instant(db), (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('refund_reasons')
    .addColumn('id', ...idColumn(db))
    .addColumn('text', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('refunds')
    .addColumn('id', ...idColumn(db))
    // one application per order
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    // pending | approved | refused
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .addColumn('decided_at', instant(db))
    .addColumn('decision_note', 'text', (c) => c.notNull().defaultTo(''))
    .addCheckConstraint('refunds_state', sql`state in ('pending', 'approved', 'refused')`)
    .execute()
  await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'id']).execute()

  // Uploaded pictures live outside the static folder under random names and are served to their owner.
  await db.schema
    .createTable('uploads')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('refund_pictures')
    .addColumn('refund_id', 'integer', (c) => c.notNull().references('refunds.id'))
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('refund_pictures_pk', ['refund_id', 'upload_id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['refund_pictures', 'uploads', 'refunds', 'refund_reasons', 'payment_notices', 'payments', 'movements', 'copies', 'orders']) {
    await db.schema.dropTable(t).execute()
  }
  await db.schema.dropIndex('users_id_card_hash').execute()
  for (const [t, c] of [['users', 'id_card_sealed'], ['users', 'id_card_hash'], ['drops', 'minted'], ['drops', 'labels'], ['drops', 'issuer'], ['authors', 'introduction']]) {
    await db.schema.alterTable(t).dropColumn(c).execute()
  }
}
