import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type DatabaseConnection, type Driver, type Kysely as KyselyType, type QueryResult } from 'kysely'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>

// better-sqlite3 is synchronous: while SQLite waits for a lock held by another process (a second
// server, the operators' CLI) the whole event loop waits with it. The busy wait is therefore kept to
// a few milliseconds and a transaction that cannot get the write lock is retried after an
// asynchronous pause, so other requests are served meanwhile.

export interface LockOptions {
  /** how long SQLite itself may block on a held lock (milliseconds; blocks the event loop) */
  busyTimeoutMs: number
  /** how long a transaction keeps retrying to get the write lock before it fails */
  lockWaitMs: number
}

export const DEFAULT_LOCKS: LockOptions = { busyTimeoutMs: 20, lockWaitMs: 5000 }

const lockOptions = new WeakMap<object, LockOptions>()

const STATEMENT_CACHE_SIZE = 256

/**
 * The one connection SQLite gives us, with its prepared statements kept: Kysely would prepare every
 * statement again on each call, a tenth of the time of a simple read.
 */
class SqliteConnection implements DatabaseConnection {
  readonly #db: SQLite.Database
  readonly #statements = new Map<string, SQLite.Statement>()
  readonly #locks: () => LockOptions
  /** statements run that may have changed something: see `dataVersion` */
  writes = 0

  constructor(db: SQLite.Database, locks: () => LockOptions) {
    this.#db = db
    this.#locks = locks
  }

  #prepare(text: string): SQLite.Statement {
    let statement = this.#statements.get(text)
    if (statement) {
      // Least recently used goes first: re-insert on use.
      this.#statements.delete(text)
    } else {
      statement = this.#db.prepare(text)
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) this.#statements.delete(this.#statements.keys().next().value!)
    }
    this.#statements.set(text, statement)
    return statement
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.#prepare(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    // A write outside a transaction takes the write lock by itself; wait for it without blocking.
    // BEGIN is left to writeTransaction, which retries with the connection released.
    this.writes++
    const retry = !this.#db.inTransaction && !/^\s*begin\b/i.test(compiled.sql)
    const deadline = Date.now() + this.#locks().lockWaitMs
    for (let attempt = 0; ; attempt++) {
      try {
        const { changes, lastInsertRowid } = statement.run(parameters)
        return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
      } catch (err) {
        if (!retry || !isRetryableTransactionError(err) || Date.now() >= deadline) throw err
        await sleep(backoffMs(attempt))
      }
    }
  }

  // eslint-disable-next-line require-yield -- streaming is not offered; Kysely asks for the method
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported')
  }
}

/** Hands out the one connection to one user at a time, as Kysely's own SQLite driver does. */
class Mutex {
  #tail: Promise<void> = Promise.resolve()
  lock(): Promise<() => void> {
    let release!: () => void
    const next = new Promise<void>((r) => (release = r))
    const acquired = this.#tail.then(() => release)
    this.#tail = this.#tail.then(() => next)
    return acquired
  }
}

// SQLite starts a plain BEGIN as a reader and upgrades to the write lock on the first write; two such
// transactions that both read stock and then write would fail or, worse, act on stale reads. Every
// transaction therefore takes the write lock when it begins.
class WriteLockingSqliteDriver implements Driver {
  readonly #db: SQLite.Database
  readonly connection: SqliteConnection
  readonly #mutex = new Mutex()
  #release: (() => void) | undefined

  constructor(db: SQLite.Database, locks: () => LockOptions) {
    this.#db = db
    this.connection = new SqliteConnection(db, locks)
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    this.#release = await this.#mutex.lock()
    return this.connection
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }
  async releaseConnection(): Promise<void> {
    const release = this.#release
    this.#release = undefined
    release?.()
  }
  async destroy(): Promise<void> {
    this.#db.close()
  }
}

/** Creates the file readable by its owner only: it holds password hashes and sealed identity numbers. */
function createPrivately(file: string): void {
  mkdirSync(dirname(file), { recursive: true })
  if (existsSync(file)) return
  try {
    closeSync(openSync(file, 'wx', 0o600))
  } catch (err) {
    // Another process created it first: use theirs.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
}

/** Opens (and creates) a database file, or an in-memory one for ':memory:'. */
export function openDatabase(file: string, locks: Partial<LockOptions> = {}): Db {
  // SQLite gives its -wal and -shm files the mode of the database file.
  if (file !== ':memory:') createPrivately(file)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  const options: LockOptions = { ...DEFAULT_LOCKS, ...locks }
  sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs)}`)
  let current: () => LockOptions = () => options
  const driver = new WriteLockingSqliteDriver(sqlite, () => current())
  const db: Db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: (): Driver => driver,
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
  lockOptions.set(db, options)
  current = () => lockOptions.get(db) ?? options
  const otherWriters = sqlite.prepare('pragma data_version').pluck()
  let polledAt = -Infinity
  let others = 0
  versions.set(db, () => {
    // Asking SQLite takes a file lock: at most every OTHERS_POLL_MS.
    const now = performance.now()
    if (now - polledAt >= OTHERS_POLL_MS) {
      others = otherWriters.get() as number
      polledAt = now
    }
    return `${driver.connection.writes}:${others}`
  })
  return db
}

/** How stale another process's commit may be in `dataVersion` (milliseconds). */
const OTHERS_POLL_MS = 25

const versions = new WeakMap<object, () => string>()

/**
 * A text that changes whenever the database may have changed: at once for a write of ours, within
 * OTHERS_POLL_MS for a commit of another process (SQLite's data_version). Equal texts mean equal
 * data, so a result read under one text may be given again while the text holds. Null where no
 * such cheap token exists (PostgreSQL, where other instances write).
 */
export function dataVersion(db: Db): string | null {
  return versions.get(db)?.() ?? null
}

/** Changes how long `db` waits for locks (the settings of the server that opened it). */
export async function setLockOptions(db: Db, locks: LockOptions): Promise<void> {
  lockOptions.set(db, locks)
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return
  await db.executeQuery(CompiledQuery.raw(`pragma busy_timeout = ${Math.trunc(locks.busyTimeoutMs)}`))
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
function backoffMs(attempt: number): number {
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
  const wait = options.lockWaitMs ?? (lockOptions.get(db) ?? DEFAULT_LOCKS).lockWaitMs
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

/**
 * Results kept while the data and a caller's `moment` (say, the clock's second) stay the same: the
 * same question asked again then has the same answer. Kept per database handle, at most `limit`
 * answers per moment; nothing is kept where `dataVersion` is null.
 */
export function versionedMemo<V>(limit = 256) {
  const memos = new WeakMap<object, { version: string; moment: number; values: Map<string, V> }>()
  const peek = (db: Db, key: string, moment: number, version = dataVersion(db)): V | undefined => {
    const memo = version === null ? undefined : memos.get(db)
    return memo && memo.version === version && memo.moment === moment ? memo.values.get(key) : undefined
  }
  const get = async (db: Db, key: string, moment: number, compute: () => Promise<V>): Promise<V> => {
    // Read before computing: a write in between makes the stored version stale, never the value.
    const version = dataVersion(db)
    if (version === null) return compute()
    const hit = peek(db, key, moment, version)
    if (hit !== undefined) return hit
    const value = await compute()
    let current = memos.get(db)
    if (!current || current.version !== version || current.moment !== moment) memos.set(db, (current = { version, moment, values: new Map() }))
    if (current.values.size < limit) current.values.set(key, value)
    return value
  }
  /** `get` answers the kept value or computes and keeps it; `peek` only looks. */
  return { get, peek }
}

/** A placeholder of a query compiled once; `prepared` fills it in on every call. */
class Param {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once per database and run with new values each time: the hot reads
 * (the feed, the user behind a token) and the purchase steps skip Kysely's query building on every
 * request. `build` receives placeholders for the named values; it must not look at them, only pass
 * them on. Compiled once per adapter, which a database handle shares with its transactions (the
 * compiled text depends only on the dialect and the handle's plugins, which they share too).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export function prepared<A extends Record<string, unknown>, R>(build: (db: KyselyType<any>, p: A) => { compile(): CompiledQuery<R> }) {
  const compiledFor = new WeakMap<object, CompiledQuery<R>>()
  const placeholders = new Proxy({} as A, { get: (_t, name) => new Param(String(name)) })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
  return async (db: KyselyType<any>, values: A): Promise<R[]> => {
    const key = db.getExecutor().adapter
    let compiled = compiledFor.get(key)
    if (!compiled) {
      compiled = build(db, placeholders).compile()
      compiledFor.set(key, compiled)
    }
    const parameters = compiled.parameters.map((v) => (v instanceof Param ? values[v.name] : v))
    const result = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<R>)
    return result.rows
  }
}
