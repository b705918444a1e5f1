import { sql, type Kysely } from 'kysely'
import { dialectOf } from './columns.ts'
import { inSavepoint } from './transaction.ts'

// Where a transaction reads something and then writes on the strength of what it read, two
// transactions must not both act on the same reading. SQLite needs nothing here: every write
// transaction takes the one write lock at BEGIN. PostgreSQL runs transactions side by side (READ
// COMMITTED), so those places take a lock: the row they read (`forUpdate`), or, where what is
// counted is a set of rows (failures of an account, codes of a phone), a lock named after it
// (`serializeOn`). Both locks last until the transaction ends. Use them only inside a transaction.
// And where a statement may be refused and the transaction go on, it runs in a savepoint (`mayFail`).

/** The query with `for update` on PostgreSQL: the rows read stay locked until the transaction ends. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export function forUpdate<Q extends { forUpdate(): Q }>(db: Kysely<any>, query: Q): Q {
  return dialectOf(db) === 'postgres' ? query.forUpdate() : query
}

/**
 * Makes transactions that name the same key run one after another from this point on (PostgreSQL:
 * a transaction-scoped advisory lock on a hash of the key). Take keys in the same order everywhere.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export async function serializeOn(trx: Kysely<any>, key: string): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/**
 * Runs a statement that may be refused (a unique index, a check) so that the refusal does not end
 * the transaction: PostgreSQL aborts the whole transaction on any failed statement, SQLite does
 * not. Inside a transaction the work runs in a savepoint, rolled back when it throws; the error is
 * thrown on for the caller to judge.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export async function mayFail<T>(db: Kysely<any>, work: () => Promise<T>): Promise<T> {
  return db.isTransaction ? inSavepoint(db, work) : work()
}

/**
 * The query with `for no key update` on PostgreSQL: the rows read stay locked against other writers
 * until the transaction ends, yet rows that merely point at them (a foreign key's check takes `for
 * key share`) may still be inserted meanwhile.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export function forNoKeyUpdate<Q extends { forNoKeyUpdate(): Q }>(db: Kysely<any>, query: Q): Q {
  return dialectOf(db) === 'postgres' ? query.forNoKeyUpdate() : query
}

/**
 * Lifts the connection's lock bound (`lock_timeout`) for the rest of the transaction, on PostgreSQL:
 * for waits that are meant to last, such as an instance waiting for another one's seeding.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export async function waitForLocksUnbounded(trx: Kysely<any>): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return
  await sql`set local lock_timeout = 0`.execute(trx)
}
