import { openDatabase } from './sqlite.ts'
import type { Db } from './database.ts'
import type { LockOptions } from './transaction.ts'
import { openPostgres } from './postgres.ts'

/** Which database the settings name: PostgreSQL for a `DATABASE_URL`, SQLite at `DB_FILE` otherwise. */
export interface DatabaseSettings {
  dbFile: string
  databaseUrl: string | null
  dbPoolSize: number
  /** PostgreSQL's lock and statement bounds; their defaults when not given */
  dbLockTimeoutMs?: number
  dbStatementTimeoutMs?: number
}

export interface ConnectOptions {
  /** SQLite's lock waits (the server passes its settings) */
  locks?: Partial<LockOptions>
  /** what PostgreSQL's `pg_stat_activity` shows for this process */
  applicationName?: string
  onIdleError?: (err: Error) => void
}

/** Opens the database of the settings. Nothing is created on PostgreSQL: the database must exist. */
export function openConfiguredDatabase(s: DatabaseSettings, o: ConnectOptions = {}): Db {
  if (s.databaseUrl !== null) {
    return openPostgres(s.databaseUrl, { poolSize: s.dbPoolSize, lockTimeoutMs: s.dbLockTimeoutMs, statementTimeoutMs: s.dbStatementTimeoutMs, applicationName: o.applicationName, onIdleError: o.onIdleError })
  }
  return openDatabase(s.dbFile, o.locks)
}

/** For messages: which database this is, without a password. */
export function describeDatabase(s: DatabaseSettings): string {
  if (s.databaseUrl === null) return `SQLite ${s.dbFile}`
  try {
    const u = new URL(s.databaseUrl)
    const socket = u.searchParams.get('host')
    return `PostgreSQL ${u.pathname.slice(1) || '(default database)'} on ${socket ?? u.host}`
  } catch {
    return 'PostgreSQL'
  }
}
