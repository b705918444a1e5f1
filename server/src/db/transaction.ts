import { setTimeout as sleep } from 'node:timers/promises'
import { sql, type Kysely } from 'kysely'
import type { Db } from './database.ts'

// Write transactions: how long they wait for the lock, which failures run them again, and how work
// inside one rolls it back with a reason (`Abort`) or rolls back only a part of it (`inSavepoint`).

export interface LockOptions {
  /** how long SQLite itself may block on a held lock (milliseconds; blocks the event loop) */
  busyTimeoutMs: number
  /** how long a transaction keeps retrying to get the write lock before it fails */
  lockWaitMs: number
}

export const DEFAULT_LOCKS: LockOptions = { busyTimeoutMs: 20, lockWaitMs: 5000 }

const lockOptions = new WeakMap<object, LockOptions>()

/** The lock waits of `db` (DEFAULT_LOCKS until it is given its own). */
export function lockOptionsOf(db: object): LockOptions {
  return lockOptions.get(db) ?? DEFAULT_LOCKS
}

/** Remembers the lock waits of `db`; drivers apply their own part (setLockOptions of sqlite.ts). */
export function keepLockOptions(db: object, locks: LockOptions): void {
  lockOptions.set(db, locks)
}

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
}

/**
 * A transaction that lost to another writer and may simply run again: SQLite's busy lock (another
 * process holds the write lock), PostgreSQL's serialization failure (40001), deadlock (40P01) and a
 * lock wait longer than the connection's `lock_timeout` (55P03).
 */
export function isRetryableTransactionError(err: unknown): boolean {
  const code = errorCode(err)
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_BUSY_RECOVERY' || code === '40001' || code === '40P01' || code === '55P03'
}

/**
 * The database could not answer in time: a lock still held, or a conflict still lost, when the
 * wait and the retries ran out (SQLite's busy lock; PostgreSQL's 55P03, 40001, 40P01), or a
 * statement that ran past PostgreSQL's `statement_timeout` (57014). Such a request is answered as
 * busy, to be tried again later; it is no fault of the server's code.
 */
export function isDatabaseBusy(err: unknown): boolean {
  return isRetryableTransactionError(err) || errorCode(err) === '57014'
}

/** 5, 10, 20, 40, 80, then 100 ms, each with up to half again at random so retries spread out. */
export function backoffMs(attempt: number): number {
  const base = Math.min(100, 5 * 2 ** attempt)
  return base + Math.random() * base * 0.5
}

/** Told how long each write transaction took (lock waits and retries included) and of every retry. */
export interface TransactionObserver {
  finished(seconds: number, outcome: 'commit' | 'rollback'): void
  retried(): void
}

const observers = new WeakMap<object, TransactionObserver>()

/** Watches the write transactions of `db` (the metrics of the server that opened it). */
export function observeTransactions(db: Db, observer: TransactionObserver): void {
  observers.set(db, observer)
}

export interface TransactionOptions {
  /** overrides the database's lock wait for this transaction (milliseconds) */
  lockWaitMs?: number
}

/**
 * Runs `work` in a transaction that holds the write lock from its first statement, commits when it
 * resolves and rolls back when it throws. Inside, use only the `trx` handed in: the outer handle
 * waits for the connection this transaction holds.
 *
 * On PostgreSQL the transaction runs at READ COMMITTED: the repositories' conditional updates
 * (`… where stock > 0`) and row locks (`forUpdate` of row-locks.ts) keep concurrent writers apart.
 *
 * A transaction that could not get the lock runs again from the start after a pause, until the lock
 * wait is used up; one that PostgreSQL aborted as a serialization failure, a deadlock or a lock
 * timeout runs again at most MAX_CONFLICT_RETRIES times, within the same lock wait. `work` must
 * therefore do nothing but database work: no payment calls, no messages, nothing that must not
 * happen twice.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  const wait = options.lockWaitMs ?? lockOptionsOf(db).lockWaitMs
  const deadline = Date.now() + wait
  const observer = observers.get(db)
  const started = observer ? performance.now() : 0
  let conflicts = 0
  for (let attempt = 0; ; attempt++) {
    try {
      const result = await db.transaction().execute(work)
      observer?.finished((performance.now() - started) / 1000, 'commit')
      return result
    } catch (err) {
      // A lost race ends as soon as the winner commits; losing it again and again means contention
      // that another round will not cure.
      if (!isRetryableTransactionError(err) || Date.now() >= deadline || (isConflict(err) && ++conflicts > MAX_CONFLICT_RETRIES)) {
        observer?.finished((performance.now() - started) / 1000, 'rollback')
        throw err
      }
      observer?.retried()
      await sleep(Math.min(backoffMs(attempt), Math.max(0, deadline - Date.now())))
    }
  }
}

/** Runs of a transaction PostgreSQL aborted (40001, 40P01, 55P03) after the first. */
export const MAX_CONFLICT_RETRIES = 5

function isConflict(err: unknown): boolean {
  const code = errorCode(err)
  return code === '40001' || code === '40P01' || code === '55P03'
}

/** Thrown inside `transact` to roll the transaction back and answer `outcome` instead. */
export class Abort<T> extends Error {
  constructor(readonly outcome: T) {
    super('transaction aborted')
  }
}

/** A write transaction that may end with `throw new Abort(outcome)`: rolled back, outcome answered. */
export async function transact<T>(db: Db, work: (trx: Db) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  try {
    return await writeTransaction(db, work, options)
  } catch (err) {
    return abortedOutcome<T>(err)
  }
}

/** The outcome an `Abort` carries; any other error is thrown on. */
export function abortedOutcome<T>(err: unknown): T {
  if (err instanceof Abort) return err.outcome as T
  throw err
}

let savepoints = 0

/**
 * Runs `work` inside the transaction `trx` so that, when it throws, only what it did is undone
 * (rolled back to a savepoint) and the transaction goes on; the error is thrown on for the caller
 * to judge. Released when it resolves.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export async function inSavepoint<T>(trx: Kysely<any>, work: () => Promise<T>): Promise<T> {
  const name = sql.raw(`step_${++savepoints}`)
  await sql`savepoint ${name}`.execute(trx)
  let result: T
  try {
    result = await work()
  } catch (err) {
    await sql`rollback to savepoint ${name}`.execute(trx)
    await sql`release savepoint ${name}`.execute(trx)
    throw err
  }
  await sql`release savepoint ${name}`.execute(trx)
  return result
}
