/*
 * Builds the base schema that later migrations alter and reference, and takes it down again. `up`
 * awaits one statement at a time on the handle it is given, creating a referenced table before the
 * table that points at it: `users` before `sessions`, `authors` before `drops`. `down` walks the
 * tables in the opposite direction. Ids, amounts and moments get their column definitions from
 * helpers that receive `db`, while flags are plain integers defaulting to 0.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn, instant, money } from '../columns.ts'

// Accounts, sessions and login throttling; the catalogue of drops and their authors; the home
// banners and the article store (pages and notices).

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  // The unique phone settles two simultaneous registrations: the second insert fails. The check
  // bounds `now_money` and `frozen_money` but not `integral`; taking 500 from a `now_money` of 300
  // would leave -200, so that update is refused.
  await db.schema
    .createTable('users')
    .addColumn('id', ...idColumn(db))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('real_name', 'text')
    .addColumn('id_card', 'text')
    .addColumn('is_auth', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('now_money', money(db), (c) => c.notNull().defaultTo(0))
    .addColumn('integral', money(db), (c) => c.notNull().defaultTo(0))
    .addColumn('frozen_money', money(db), (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .addCheckConstraint('users_money_not_negative', sql`now_money >= 0 and frozen_money >= 0`)
    .execute()

  // Deleting a user takes its sessions along through the cascade. `expires_at` is only data: the
  // schema removes nothing when it passes.
  await db.schema
    .createTable('sessions')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .addColumn('expires_at', instant(db), (c) => c.notNull())
    .execute()
  // Neither database indexes a foreign key column by itself; without this, the cascade from
  // `users` would scan all sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // `account` is text without a foreign key, so a failure can be recorded even where no user
  // matches.
  await db.schema
    .createTable('login_failures')
    .addColumn('id', ...idColumn(db))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('at', instant(db), (c) => c.notNull())
    .execute()
  // `account` comes first so that one account's failures since a given moment form a single
  // contiguous index range.
  await db.schema.createIndex('login_failures_account_at').on('login_failures').columns(['account', 'at']).execute()

  await db.schema
    .createTable('authors')
    .addColumn('id', ...idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .execute()

  // With an `edition_size` of 100, `stock` may run from 0 to 100; a decrement at 0 fails. A null
  // `end_time` means no end, and one equal to `sale_time` is refused. Without a cascade, an author
  // who still has drops cannot be deleted.
  await db.schema
    .createTable('drops')
    .addColumn('id', ...idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('author_id', 'integer', (c) => c.notNull().references('authors.id'))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('price', money(db), (c) => c.notNull())
    .addColumn('edition_size', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('sale_time', instant(db), (c) => c.notNull())
    .addColumn('end_time', instant(db))
    .addColumn('is_airdrop', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('created_at', instant(db), (c) => c.notNull())
    // Stock is what later purchase code decrements; the database refuses to let it go wrong.
    .addCheckConstraint('drops_stock_range', sql`stock >= 0 and stock <= edition_size`)
    .addCheckConstraint('drops_price_not_negative', sql`price >= 0`)
    .addCheckConstraint('drops_end_after_sale', sql`end_time is null or end_time > sale_time`)
    .execute()
  await db.schema.createIndex('drops_sale_time').on('drops').column('sale_time').execute()

  // `sort` is not unique and defaults to 0, so a stable order needs a second key such as `id`.
  await db.schema
    .createTable('banners')
    .addColumn('id', ...idColumn(db))
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // `image_input` defaults to an empty JSON array kept as text, so it parses without a null case.
  await db.schema
    .createTable('articles')
    .addColumn('id', ...idColumn(db))
    .addColumn('cid', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('synopsis', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('image_input', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('add_time', instant(db), (c) => c.notNull())
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('articles_cid_time').on('articles').columns(['cid', 'add_time']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go first, since PostgreSQL refuses to drop a table that a foreign key still
  // points at. Indexes disappear with their tables.
  for (const t of ['articles', 'banners', 'drops', 'authors', 'login_failures', 'sessions', 'users']) {
    await db.schema.dropTable(t).execute()
  }
}
