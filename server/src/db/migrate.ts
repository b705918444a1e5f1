import { Migrator, sql, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely'
import { dialectOf } from './columns.ts'
import type { Db } from './database.ts'
import * as m0001 from './migrations/0001_initial.ts'
import * as m0002 from './migrations/0002_orders.ts'
import * as m0003 from './migrations/0003_accounts.ts'
import * as m0004 from './migrations/0004_collection.ts'
import * as m0005 from './migrations/0005_wallet.ts'
import * as m0006 from './migrations/0006_hardening.ts'
import * as m0007 from './migrations/0007_console.ts'
import * as m0008 from './migrations/0008_session_devices.ts'
import * as m0009 from './migrations/0009_quotas.ts'
import * as m0010 from './migrations/0010_chain.ts'
import * as m0011 from './migrations/0011_refund_returns.ts'
import * as m0012 from './migrations/0012_chain_fees.ts'

// Migrations are listed here rather than read from the folder, so they run the same under tsx,
// vitest and any bundler. Add new ones with the next number; never edit one that has shipped.
const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_orders': m0002,
  '0003_accounts': m0003,
  '0004_collection': m0004,
  '0005_wallet': m0005,
  '0006_hardening': m0006,
  '0007_console': m0007,
  '0008_session_devices': m0008,
  '0009_quotas': m0009,
  '0010_chain': m0010,
  '0011_refund_returns': m0011,
  '0012_chain_fees': m0012,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrateToLatest(db: Db): Promise<string[]> {
  // Instances starting at once wait for the one migrating (Kysely's migration lock), and a migration
  // may build an index on a large table: on PostgreSQL, on one connection without the pool's bounds.
  if (dialectOf(db) !== 'postgres') return report(await new Migrator({ db, provider }).migrateToLatest())
  return db.connection().execute(async (conn) => {
    await sql`set lock_timeout = 0`.execute(conn)
    await sql`set statement_timeout = 0`.execute(conn)
    try {
      return report(await new Migrator({ db: conn, provider }).migrateToLatest())
    } finally {
      await sql`reset lock_timeout`.execute(conn)
      await sql`reset statement_timeout`.execute(conn)
    }
  })
}

function report({ error, results }: MigrationResultSet): string[] {
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** Migrations of this build not yet applied to `db` (readiness: an instance must not serve a stale schema). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const infos = await new Migrator({ db, provider }).getMigrations()
  return infos.filter((m) => m.executedAt === undefined).map((m) => m.name)
}
