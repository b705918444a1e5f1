import { sql, type Kysely } from 'kysely'
import { idColumn, instant, money } from '../columns.ts'

// The wallet: bank types and the cards users bind (numbers sealed like identity numbers), and
// withdrawals that move money from the balance into the frozen amount until they are paid out or
// returned. Movements learn which withdrawal they belong to, so each step books at most once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('bank_types')
    .addColumn('id', ...idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    // a short label the card control shows
    .addColumn('abbreviation', 'text', (c) => c.notNull())
    // "/media/bank/<seed>.svg"
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Counted by a conditional update, so the card limit holds however many adds arrive at once.
  await db.schema.alterTable('users').addColumn('bank_card_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  await db.schema
    .createTable('bank_cards')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type_id', 'integer', (c) => c.notNull().references('bank_types.id'))
    .addColumn('holder_name', 'text', (c) => c.notNull())
    // AES-256-GCM sealed number and its keyed hash (the one-account rule); the last four apart for lists
    .addColumn('number_sealed', 'text', (c) => c.notNull())
    .addColumn('number_hash', 'text', (c) => c.notNull())
    .addColumn('last4', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('储蓄卡'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('bank_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', instant(db), (c) => c.notNull())
    // Deleted cards stay for the withdrawals that name them.
    .addColumn('deleted_at', instant(db))
    .execute()
  await db.schema.createIndex('bank_cards_user').on('bank_cards').columns(['user_id', 'id']).execute()
  // A card number is bound to one account at a time.
  await db.schema.createIndex('bank_cards_one_account').unique().on('bank_cards').column('number_hash').where(sql.ref('deleted_at'), 'is', null).execute()

  await db.schema
    .createTable('withdrawals')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', money(db), (c) => c.notNull())
    // bank | alipay
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('card_id', 'integer', (c) => c.references('bank_cards.id'))
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_last4', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_account', 'text', (c) => c.notNull().defaultTo(''))
    // the verified name at the time of the application, whatever the client sent
    .addColumn('payee_name', 'text', (c) => c.notNull())
    // pending → paid | failed
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('fail_msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .addColumn('decided_at', instant(db))
    .addCheckConstraint('withdrawals_state', sql`state in ('pending', 'paid', 'failed')`)
    .addCheckConstraint('withdrawals_target', sql`target in ('bank', 'alipay')`)
    .addCheckConstraint('withdrawals_amount', sql`amount > 0`)
    .execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute()
  await db.schema.createIndex('withdrawals_card').on('withdrawals').columns(['card_id', 'state']).execute()

  await db.schema.alterTable('movements').addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id')).execute()
  // One movement of a kind per withdrawal and account: paying or returning twice cannot book twice.
  await db.schema
    .createIndex('movements_once_per_withdrawal')
    .unique()
    .on('movements')
    .columns(['withdrawal_id', 'account', 'kind'])
    .where(sql.ref('withdrawal_id'), 'is not', null)
    .execute()
  // A recharge credits once per payment, whatever notifications arrive.
  await db.schema.createIndex('movements_once_per_recharge').unique().on('movements').columns(['ref', 'account', 'kind']).where(sql.ref('kind'), '=', 'recharge').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('movements_once_per_recharge').execute()
  await db.schema.dropIndex('movements_once_per_withdrawal').execute()
  await db.schema.alterTable('movements').dropColumn('withdrawal_id').execute()
  for (const t of ['withdrawals', 'bank_cards', 'bank_types']) await db.schema.dropTable(t).execute()
  await db.schema.alterTable('users').dropColumn('bank_card_count').execute()
}
