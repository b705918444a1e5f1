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
  readonly #connection: SqliteConnection
  readonly #mutex = new Mutex()
  #release: (() => void) | undefined

  constructor(db: SQLite.Database, locks: () => LockOptions) {
    this.#db = db
    this.#connection = new SqliteConnection(db, locks)
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    this.#release = await this.#mutex.lock()
    return this.#connection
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
  const db: Db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: (): Driver => new WriteLockingSqliteDriver(sqlite, () => current()),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
  lockOptions.set(db, options)
  current = () => lockOptions.get(db) ?? options
  return db
}

/** Changes how long `db` waits for locks (the settings of the server that opened it). */
export async function setLockOptions(db: Db, locks: LockOptions): Promise<void> {
  lockOptions.set(db, locks)
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return
  await db.executeQuery(CompiledQuery.raw(`pragma busy_timeout = ${Math.trunc(locks.busyTimeoutMs)}`))
}

/**
 * A transaction that lost to another writer and may simply run again: SQLite's busy lock (another
 * process holds the write lock), PostgreSQL's serialization failure (40001) and deadlock (40P01).
 */
export function isRetryableTransactionError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const code = (err as { code?: unknown }).code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_BUSY_RECOVERY' || code === '40001' || code === '40P01'
}

/** 5, 10, 20, 40, 80, then 100 ms, each with up to half again at random so retries spread out. */
function backoffMs(attempt: number): number {
  const base = Math.min(100, 5 * 2 ** attempt)
  return base + Math.random() * base * 0.5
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
 * A transaction that could not get the lock, or (on PostgreSQL) lost a serialization race, runs
 * again from the start after a pause, until the lock wait is used up. `work` must therefore do
 * nothing but database work: no payment calls, no messages, nothing that must not happen twice.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  const wait = options.lockWaitMs ?? (lockOptions.get(db) ?? DEFAULT_LOCKS).lockWaitMs
  const deadline = Date.now() + wait
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(work)
    } catch (err) {
      if (!isRetryableTransactionError(err) || Date.now() >= deadline) throw err
      await sleep(Math.min(backoffMs(attempt), Math.max(0, deadline - Date.now())))
    }
  }
}

/** A placeholder of a query compiled once; `prepared` fills it in on every call. */
class Param {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once per database handle and run with new values each time: the hot
 * reads (the feed, the user behind a token) skip Kysely's query building on every request. `build`
 * receives placeholders for the named values; it must not look at them, only pass them on.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export function prepared<A extends Record<string, unknown>, R>(build: (db: KyselyType<any>, p: A) => { compile(): CompiledQuery<R> }) {
  const compiledFor = new WeakMap<object, CompiledQuery<R>>()
  const placeholders = new Proxy({} as A, { get: (_t, name) => new Param(String(name)) })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
  return async (db: KyselyType<any>, values: A): Promise<R[]> => {
    let compiled = compiledFor.get(db)
    if (!compiled) {
      compiled = build(db, placeholders).compile()
      compiledFor.set(db, compiled)
    }
    const parameters = compiled.parameters.map((v) => (v instanceof Param ? values[v.name] : v))
    const result = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<R>)
    return result.rows
  }
}
