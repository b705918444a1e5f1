import { sql, type Kysely } from 'kysely'
import { dialectOf, idColumn, instant, money } from '../columns.ts'

// What owners do with their copies: transfers (gifts and resales) that move a copy's owner and its
// chain hash on, resale listings with their search index, and the reservation lottery of a drop
// with its committed seed.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  // When the copy last changed hands; null: it is still with the buyer who minted it (minted_at).
  // The holding period runs from this moment.
  await db.schema.alterTable('copies').addColumn('moved_at', instant(db)).execute()

  // One row per change of owner, seen by both parties. The chain link: `prev_hash` is the copy's
  // hash before, `chain_hash` after; together they form the copy's chain from its minting on.
  await db.schema
    .createTable('transfers')
    .addColumn('id', ...idColumn(db))
    .addColumn('copy_id', 'integer', (c) => c.notNull().references('copies.id'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
    // gift | sale
    .addColumn('kind', 'text', (c) => c.notNull())
    // fen; the price of a sale, 0 for a gift
    .addColumn('price', money(db), (c) => c.notNull().defaultTo(0))
    .addColumn('prev_hash', 'text', (c) => c.notNull())
    .addColumn('chain_hash', 'text', (c) => c.notNull().unique())
    .addColumn('at', instant(db), (c) => c.notNull())
    .addCheckConstraint('transfers_kind', sql`kind in ('gift', 'sale')`)
    .addCheckConstraint('transfers_parties', sql`from_user_id <> to_user_id and price >= 0`)
    .execute()
  await db.schema.createIndex('transfers_copy').on('transfers').columns(['copy_id', 'id']).execute()
  await db.schema.createIndex('transfers_from').on('transfers').columns(['from_user_id', 'kind', 'at']).execute()
  await db.schema.createIndex('transfers_to').on('transfers').columns(['to_user_id', 'kind', 'id']).execute()
  // A link follows exactly one hash: two transfers racing from the same state cannot both be written.
  await db.schema.createIndex('transfers_prev').unique().on('transfers').column('prev_hash').execute()

  await db.schema
    .createTable('listings')
    .addColumn('id', ...idColumn(db))
    .addColumn('copy_id', 'integer', (c) => c.notNull().references('copies.id'))
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
    // the copy's drop, for the market's joins without going through the copy
    .addColumn('drop_id', 'integer', (c) => c.notNull().references('drops.id'))
    // fen
    .addColumn('price', money(db), (c) => c.notNull())
    // open → cancelled | sold
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .addColumn('closed_at', instant(db))
    .addCheckConstraint('listings_state', sql`state in ('open', 'cancelled', 'sold')`)
    .addCheckConstraint('listings_price', sql`price > 0`)
    .execute()
  // A copy is on sale at most once at a time.
  await db.schema.createIndex('listings_one_open').unique().on('listings').column('copy_id').where(sql.ref('state'), '=', 'open').execute()
  await db.schema.createIndex('listings_by_time').on('listings').columns(['state', 'created_at', 'id']).execute()
  await db.schema.createIndex('listings_by_price').on('listings').columns(['state', 'price', 'id']).execute()
  await db.schema.createIndex('listings_seller').on('listings').columns(['seller_id', 'state']).execute()

  if (dialectOf(db) === 'sqlite') {
    // The market's keyword index over open listings: the artwork's and the creator's name, each
    // with its characters spaced (" 星 河 漫 游 ") so that every keyword of one character or more
    // becomes a trigram query ("星 河" is three characters). Rows are written and removed by the
    // listings repository in the transaction that opens or closes the listing; rowid = listing id.
    await sql`create virtual table listing_search using fts5(name, author, tokenize = 'trigram')`.execute(db)
  } else {
    // PostgreSQL: the same search runs on pg_trgm GIN indexes over the artwork's and the creator's
    // names (see listingsRepo.search).
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index drops_name_trgm on drops using gin (name gin_trgm_ops)`.execute(db)
    await sql`create index authors_name_trgm on authors using gin (name gin_trgm_ops)`.execute(db)
  }

  // One lottery per drop. The seed is drawn when the lottery opens and kept sealed; only its SHA-256
  // is published until the draw, at which the seed itself is revealed.
  await db.schema
    .createTable('lotteries')
    .addColumn('id', ...idColumn(db))
    .addColumn('drop_id', 'integer', (c) => c.notNull().unique().references('drops.id'))
    .addColumn('places', 'integer', (c) => c.notNull())
    .addColumn('seed_hash', 'text', (c) => c.notNull())
    .addColumn('seed_sealed', 'text', (c) => c.notNull())
    // the seed in hex, written at the draw
    .addColumn('seed', 'text')
    // reservations close and the draw takes place at this moment (the sale start)
    .addColumn('draw_at', instant(db), (c) => c.notNull())
    .addColumn('drawn_at', instant(db))
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .addCheckConstraint('lotteries_places', sql`places >= 1`)
    .execute()
  await db.schema.createIndex('lotteries_due').on('lotteries').columns(['drawn_at', 'draw_at']).execute()

  await db.schema
    .createTable('reservations')
    .addColumn('id', ...idColumn(db))
    .addColumn('lottery_id', 'integer', (c) => c.notNull().references('lotteries.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', instant(db), (c) => c.notNull())
    // null until the draw; then 1 won, 0 not
    .addColumn('won', 'integer')
    .execute()
  await db.schema.createIndex('reservations_one_each').unique().on('reservations').columns(['lottery_id', 'user_id']).execute()
  await db.schema.createIndex('reservations_user').on('reservations').columns(['user_id', 'id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'sqlite') await sql`drop table if exists listing_search`.execute(db)
  else for (const index of ['drops_name_trgm', 'authors_name_trgm']) await db.schema.dropIndex(index).ifExists().execute()
  for (const t of ['reservations', 'lotteries', 'listings', 'transfers']) await db.schema.dropTable(t).execute()
  await db.schema.alterTable('copies').dropColumn('moved_at').execute()
}
