import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { migrateToLatest } from '../src/db/migrate.ts'
import { openPostgres } from '../src/db/postgres.ts'
import { REPO_ROOT } from '../src/settings.ts'

// The PostgreSQL run of the server suite: one migrated template database, from which every test
// gets a database of its own (see freshDatabase in helpers.ts). The cluster is TEST_DATABASE_URL's
// (a role that may create databases), or a throw-away one started here and stopped at the end.

export interface PostgresTestTarget {
  /** a database of the cluster to run CREATE/DROP DATABASE from */
  adminUrl: string
  /** the migrated database the tests' databases are copies of */
  template: string
  /** the tests' databases are named `${prefix}<n>` */
  prefix: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: PostgresTestTarget | undefined
  }
}

/** The same server, another database of it. */
export function databaseUrl(adminUrl: string, name: string): string {
  const u = new URL(adminUrl)
  u.pathname = `/${name}`
  return u.toString()
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let adminUrl = process.env.TEST_DATABASE_URL
  let cluster: string | undefined
  if (!adminUrl) {
    cluster = mkdtempSync(join(tmpdir(), 'veltrane-pg-'))
    adminUrl = execFileSync(join(REPO_ROOT, 'scripts', 'pg-cluster.sh'), ['start', cluster, '--fast'], { encoding: 'utf8' }).trim().split('\n').pop()!
  }
  const run = `${process.pid}_${Date.now().toString(36)}`
  const target: PostgresTestTarget = { adminUrl, template: `vt_template_${run}`, prefix: `vt_${run}_` }
  const stopCluster = () => {
    if (cluster) execFileSync(join(REPO_ROOT, 'scripts', 'pg-cluster.sh'), ['stop', cluster])
  }
  try {
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    try {
      await admin.query(`create database ${target.template}`)
      const db = openPostgres(databaseUrl(adminUrl, target.template), { poolSize: 1 })
      try {
        await migrateToLatest(db)
      } finally {
        await db.destroy()
      }
    } finally {
      await admin.end()
    }
  } catch (err) {
    stopCluster()
    throw err
  }
  project.provide('postgres', target)

  return async () => {
    if (cluster) return stopCluster()
    // Someone else's cluster: leave nothing of this run behind.
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      const { rows } = await client.query<{ datname: string }>('select datname from pg_database where datname like $1 or datname = $2', [`${target.prefix}%`, target.template])
      for (const r of rows) await client.query(`drop database if exists ${r.datname} with (force)`)
    } finally {
      await client.end()
    }
  }
}
