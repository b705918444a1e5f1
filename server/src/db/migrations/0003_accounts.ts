import { sql, type Kysely } from 'kysely'
import { dialectOf, idColumn, instant, money } from '../columns.ts'

// Account rules: the trade password and the inviter on the user, SMS codes (stored hashed) with the
// development outbox, the bookkeeping of wrong trade passwords and wrong redemption codes, the
// redemption codes with what each one granted, and the rendered invitation posters.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  const blob = dialectOf(db) === 'postgres' ? 'bytea' : 'blob'

  // null: no trade password yet (trade operations refuse until one is set)
  await db.schema.alterTable('users').addColumn('trade_password_hash', 'text').execute()
  // The user whose invitation code was entered at registration.
  await db.schema.alterTable('users').addColumn('spread_uid', 'integer', (c) => c.references('users.id')).execute()
  await db.schema.createIndex('users_spread_uid').on('users').columns(['spread_uid', 'id']).execute()

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', ...idColumn(db))
    .addColumn('phone', 'text', (c) => c.notNull())
    // register | rest
    .addColumn('purpose', 'text', (c) => c.notNull())
    // keyed hash of the six digits; the digits themselves are never stored here
    .addColumn('code_hash', 'text', (c) => c.notNull())
    // the requesting client's address, for the per-address limit
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .addColumn('expires_at', instant(db), (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', instant(db))
    .execute()
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'id']).execute()
  await db.schema.createIndex('sms_codes_phone_time').on('sms_codes').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_client_time').on('sms_codes').columns(['client', 'created_at']).execute()

  // What the development sender "sent": the operator reads it with `npm run admin -- sms-outbox`.
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', ...idColumn(db))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute()

  await db.schema
    .createTable('trade_password_failures')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('at', instant(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('trade_password_failures_user').on('trade_password_failures').columns(['user_id', 'at']).execute()

  await db.schema
    .createTable('redeem_codes')
    .addColumn('id', ...idColumn(db))
    // SHA-256 of the normalised code: a copy of the database redeems nothing
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    // balance | drop
    .addColumn('grant_kind', 'text', (c) => c.notNull())
    .addColumn('grant_amount', money(db))
    .addColumn('grant_drop_id', 'integer', (c) => c.references('drops.id'))
    // 0: the first redemption spends the code; 1: every user may redeem it once
    .addColumn('once_per_user', 'integer', (c) => c.notNull().defaultTo(0))
    // the batch it was created in, for the operator
    .addColumn('batch', 'text', (c) => c.notNull())
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .addColumn('spent_at', instant(db))
    .addCheckConstraint(
      'redeem_codes_grant',
      sql`(grant_kind = 'balance' and grant_amount > 0 and grant_drop_id is null) or (grant_kind = 'drop' and grant_drop_id is not null and grant_amount is null)`,
    )
    .execute()

  await db.schema
    .createTable('redemptions')
    .addColumn('id', ...idColumn(db))
    .addColumn('code_id', 'integer', (c) => c.notNull().references('redeem_codes.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('at', instant(db), (c) => c.notNull())
    .addColumn('movement_id', 'integer', (c) => c.references('movements.id'))
    .addColumn('copy_id', 'integer', (c) => c.references('copies.id'))
    .execute()
  // A user redeems a code at most once, whatever arrives at the same time.
  await db.schema.createIndex('redemptions_once').unique().on('redemptions').columns(['code_id', 'user_id']).execute()

  await db.schema
    .createTable('redeem_failures')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('at', instant(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('redeem_failures_user').on('redeem_failures').columns(['user_id', 'at']).execute()

  // One rendered poster per user, kept while the nickname and code it shows are current. Kept in the
  // database so that every server instance answers the same address.
  await db.schema
    .createTable('posters')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // random, in the picture's address; a new one for each rendering
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('spread_code', 'text', (c) => c.notNull())
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('png', blob, (c) => c.notNull())
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .execute()
}
