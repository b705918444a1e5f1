import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type DatabaseConnection, type Driver, type QueryResult } from 'kysely'
import { trackDataVersion, type Db } from './database.ts'
import type { Database } from './schema.ts'
import { backoffMs, DEFAULT_LOCKS, isRetryableTransactionError, keepLockOptions, lockOptionsOf, type LockOptions } from './transaction.ts'

// The SQLite driver. better-sqlite3 is synchronous: while SQLite waits for a lock held by another
// process (a second server, the operators' CLI) the whole event loop waits with it. The busy wait is
// therefore kept to a few milliseconds and a transaction that cannot get the write lock is retried
// after an asynchronous pause (writeTransaction), so other requests are served meanwhile.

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
  keepLockOptions(db, options)
  current = () => lockOptionsOf(db)
  const otherWriters = sqlite.prepare('pragma data_version').pluck()
  let polledAt = -Infinity
  let others = 0
  trackDataVersion(db, () => {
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

/** Changes how long `db` waits for locks (the settings of the server that opened it). */
export async function setLockOptions(db: Db, locks: LockOptions): Promise<void> {
  keepLockOptions(db, locks)
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return
  await db.executeQuery(CompiledQuery.raw(`pragma busy_timeout = ${Math.trunc(locks.busyTimeoutMs)}`))
}
