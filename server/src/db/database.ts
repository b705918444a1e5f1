import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from 'kysely'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>

// SQLite starts a plain BEGIN as a reader and upgrades to the write lock on the first write; two such
// transactions that both read stock and then write would fail or, worse, act on stale reads. Every
// transaction therefore takes the write lock when it begins. A PostgreSQL dialect would get the same
// guarantee from SERIALIZABLE or row locks in the repositories.
class WriteLockingDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class WriteLockingSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver() {
    return new WriteLockingDriver(this.#config)
  }
}

/** Opens (and creates) a database file, or an in-memory one for ':memory:'. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // Another process (a second server, a CLI) holding the write lock: wait rather than fail at once.
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new WriteLockingSqliteDialect({ database: sqlite }) })
}

/**
 * Runs `work` in a transaction that holds the write lock from its first statement, commits when it
 * resolves and rolls back when it throws. Inside, use only the `trx` handed in: the outer handle
 * waits for the connection this transaction holds.
 */
export function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(work)
}
