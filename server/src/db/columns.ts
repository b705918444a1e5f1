import { PostgresAdapter, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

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
