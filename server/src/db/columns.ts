import { PostgresAdapter, sql, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Column types that differ between SQLite and PostgreSQL, said once here so that every migration
// runs on both. Repositories never see the difference: instants are Unix seconds and money is fen
// as JavaScript numbers on both.

export type Dialect = 'sqlite' | 'postgres'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations take any schema
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

type Build = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder

/** An auto-numbered primary key: `.addColumn('id', ...idColumn(db))`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see dialectOf
export function idColumn(db: Kysely<any>): [ColumnDataType, Build] {
  return dialectOf(db) === 'postgres' ? ['integer', (c) => c.primaryKey().generatedByDefaultAsIdentity()] : ['integer', (c) => c.primaryKey().autoIncrement()]
}

/**
 * After rows were inserted with ids of their own (seeded articles keep their well-known ids): on
 * PostgreSQL the identity's sequence would hand those ids out again, so it moves past the largest.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see dialectOf
export async function realignIdColumn(db: Kysely<any>, table: string): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) from ${sql.table(table)}`.execute(db)
}

/** A point in time: Unix seconds in SQLite, `timestamptz` in PostgreSQL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see dialectOf
export function instant(db: Kysely<any>): ColumnDataType {
  return dialectOf(db) === 'postgres' ? 'timestamptz' : 'integer'
}

/** An amount of money in fen (may exceed 32 bits in sums and ledgers). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see dialectOf
export function money(db: Kysely<any>): ColumnDataType {
  return dialectOf(db) === 'postgres' ? 'bigint' : 'integer'
}

/**
 * Every column made with `instant(db)`, by name: on PostgreSQL the values written to or compared
 * with these become `to_timestamp(…)` (db/postgres.ts). A name here means an instant in every table
 * that has it; a test compares the list with the catalogue.
 */
export const INSTANT_COLUMNS: ReadonlySet<string> = new Set([
  'add_time',
  'at',
  'closed_at',
  'confirmed_at',
  'created_at',
  'decided_at',
  'deleted_at',
  'draw_at',
  'drawn_at',
  'end_time',
  'expires_at',
  'fee_at',
  'minted_at',
  'moved_at',
  'paid_at',
  'pay_deadline',
  'received_at',
  'return_at',
  'sale_time',
  'sent_at',
  'settled_at',
  'spent_at',
  'started_at',
  'used_at',
  'window_start',
])
