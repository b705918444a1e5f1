import { randomBytes } from 'node:crypto'
import { chmodSync, copyFileSync, existsSync, linkSync, renameSync, rmSync, statSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import SQLite from 'better-sqlite3'

// Backups of the SQLite database: `backup <file>` while the server runs, `restore <file>` while no
// server has the database open. (PostgreSQL: pg_dump / pg_restore, see the README.)
//
// The copy is taken with SQLite's online backup API in one step, which reads the whole database in
// one read transaction: a consistent snapshot however many writes the server makes meanwhile
// (in WAL mode readers and the writer do not wait for each other). It is written under a temporary
// name, checked, switched to a single-file journal, and only then given its name.

export const BACKUP_USAGE = `  backup <file>                   a consistent copy of the database (DB_FILE) while the server runs;
                                  refuses to overwrite a file (PostgreSQL: pg_dump, see README)
  restore <file>                  puts a backup in place of DB_FILE; refused while a server (or any
                                  program) has the database open; the replaced file is kept beside
                                  it as <name>.before-restore-<time>`

export class BackupError extends Error {
  override name = 'BackupError'
}

export interface BackupResult {
  pages: number
  bytes: number
  ms: number
}

function stamp(d: Date): string {
  return d.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-')
}

/** Throws BackupError unless `file` is a sound SQLite database of ours. */
export function checkBackupFile(file: string): { migrations: number } {
  let db: SQLite.Database
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true })
  } catch (err) {
    throw new BackupError(`cannot open ${file}: ${(err as Error).message}`)
  }
  try {
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`${file} fails the integrity check: ${String(check)}`)
    const hasMigrations = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get()
    if (!hasMigrations) throw new BackupError(`${file} is not a Veltrane database (no migrations table)`)
    const { n } = db.prepare('select count(*) as n from kysely_migration').get() as { n: number }
    return { migrations: n }
  } catch (err) {
    if (err instanceof BackupError) throw err
    throw new BackupError(`${file} is not a readable database: ${(err as Error).message}`)
  } finally {
    db.close()
  }
}

/** A consistent online copy of `dbFile` at `target` (which must not exist yet). */
export async function backupDatabase(dbFile: string, target: string, now: () => number = Date.now): Promise<BackupResult> {
  if (!existsSync(dbFile)) throw new BackupError(`database not found: ${dbFile}`)
  if (existsSync(target)) throw new BackupError(`${target} exists already; choose a new file name`)
  if (!existsSync(dirname(target))) throw new BackupError(`no such folder: ${dirname(target)}`)
  const started = now()
  const partial = join(dirname(target), `.${basename(target)}.partial-${randomBytes(4).toString('hex')}`)
  const source = new SQLite(dbFile, { readonly: true, fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    // All pages in one step: one read transaction, one snapshot. (In several steps the copy would
    // start over whenever the server writes, which during a sale is all the time.)
    const progress = await source.backup(partial, { progress: () => 0x7fffffff })
    const copy = new SQLite(partial)
    try {
      // One self-contained file; the server turns WAL on again when it opens a restored copy.
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    chmodSync(partial, 0o600)
    checkBackupFile(partial)
    // A hard link gives the name only if nothing has it (no overwrite), then the temporary goes.
    linkSync(partial, target)
    rmSync(partial)
    return { pages: progress.totalPages, bytes: statSync(target).size, ms: now() - started }
  } catch (err) {
    rmSync(partial, { force: true })
    throw err
  } finally {
    source.close()
  }
}

/**
 * True when some connection has the database open. In WAL mode every open connection holds a
 * shared lock on the database (and its -shm) for as long as it is open, idle or not, so an
 * exclusive lock is granted only when nobody else has it open at all: a server that is running
 * but doing nothing is found too.
 */
export function databaseInUse(dbFile: string): boolean {
  const db = new SQLite(dbFile, { fileMustExist: true, timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('begin exclusive')
    // Reading brings in whatever a crashed writer left in the WAL, so the file moved aside is whole.
    db.prepare('select count(*) from sqlite_master').get()
    db.exec('commit')
    db.pragma('wal_checkpoint(TRUNCATE)')
    return false
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY' || (err as { code?: string }).code === 'SQLITE_LOCKED') return true
    throw err
  } finally {
    db.close()
  }
}

export interface RestoreResult {
  /** where the replaced database now is; null when there was none */
  keptAs: string | null
  migrations: number
}

/** Puts the backup `file` in place of `dbFile`, unless a server has `dbFile` open. */
export function restoreDatabase(file: string, dbFile: string, now: Date = new Date()): RestoreResult {
  const { migrations } = checkBackupFile(file)
  const exists = existsSync(dbFile)
  if (exists && databaseInUse(dbFile)) throw new BackupError(`${dbFile} is open in another process (a running server?): stop it, then restore`)
  const staged = join(dirname(dbFile), `.${basename(dbFile)}.restoring-${randomBytes(4).toString('hex')}`)
  copyFileSync(file, staged)
  chmodSync(staged, 0o600)
  let keptAs: string | null = null
  try {
    if (exists) {
      keptAs = `${dbFile}.before-restore-${stamp(now)}`
      renameSync(dbFile, keptAs)
      // Nothing holds them (see databaseInUse); they belong to the file moved aside.
      for (const suffix of ['-wal', '-shm']) if (existsSync(dbFile + suffix)) renameSync(dbFile + suffix, keptAs + suffix)
    }
    renameSync(staged, dbFile)
  } catch (err) {
    rmSync(staged, { force: true })
    throw err
  }
  return { keptAs, migrations }
}

export interface BackupCommandDeps {
  dbFile: string
  /** set when the server runs on PostgreSQL: these commands are for SQLite */
  databaseUrl: string | null
  io: { out(line: string): void; err(line: string): void }
  exit: { ok: number; refused: number; usage: number }
  usage(problem: string): number
}

export async function runBackupCommand(args: readonly string[], deps: BackupCommandDeps): Promise<number> {
  const [command, file, ...rest] = args
  if (file === undefined || rest.length > 0) return deps.usage(`${command} takes one file name`)
  if (deps.databaseUrl !== null) {
    deps.io.err(`${command} copies the SQLite file of DB_FILE; this server uses PostgreSQL: use pg_dump / pg_restore (see README)`)
    return deps.exit.refused
  }
  try {
    if (command === 'backup') {
      const r = await backupDatabase(deps.dbFile, file)
      deps.io.out(`backup of ${deps.dbFile} written to ${file}: ${r.pages} pages, ${r.bytes} bytes, ${r.ms} ms (integrity checked)`)
      deps.io.out('keep UPLOAD_DIR and the key (ID_CARD_KEY or ID_CARD_KEY_FILE) with it: sealed numbers and uploaded pictures are not in the database')
      return deps.exit.ok
    }
    const r = restoreDatabase(file, deps.dbFile)
    deps.io.out(`restored ${file} to ${deps.dbFile} (${r.migrations} migrations applied in it; the server applies newer ones at start)`)
    if (r.keptAs) deps.io.out(`the database it replaced is kept as ${r.keptAs}`)
    return deps.exit.ok
  } catch (err) {
    if (!(err instanceof BackupError)) throw err
    deps.io.err(err.message)
    return deps.exit.refused
  }
}
