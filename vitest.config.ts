process.env.TZ = 'Asia/Shanghai'

import { existsSync, readdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// The server suite runs twice: `server` on SQLite, `server-pg` on PostgreSQL (TEST_DATABASE_URL, or
// a throw-away cluster its global setup starts when PostgreSQL's server binaries are installed).
// Without either, `server-pg` runs one skipped test that says so; CI sets VELTRANE_REQUIRE_POSTGRES.
function postgresMissing(): string | null {
  if (process.env.TEST_DATABASE_URL) return null
  const debian = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')))
  const onPath = (process.env.PATH ?? '').split(delimiter).some((d) => d !== '' && existsSync(join(d, 'initdb')))
  return debian || onPath || process.env.PG_BINDIR ? null : 'no TEST_DATABASE_URL and no PostgreSQL server binaries (initdb) installed'
}

const pgMissing = postgresMissing()
if (pgMissing && process.env.VELTRANE_REQUIRE_POSTGRES) throw new Error(`The PostgreSQL suite cannot run: ${pgMissing}`)
const projectsAsked = process.argv.flatMap((a, i, all) => (a === '--project' ? [all[i + 1]] : a.startsWith('--project=') ? [a.slice(10)] : []))
if (pgMissing && (projectsAsked.length === 0 || projectsAsked.includes('server-pg'))) {
  console.warn(`\nPostgreSQL suite (server-pg) SKIPPED: ${pgMissing}. Install Debian's postgresql package, or run with TEST_DATABASE_URL=postgres://<role that may create databases>@<host>/postgres.\n`)
}

/** Tests of SQLite itself (WAL, BEGIN IMMEDIATE, a lock held by another process, its file backups). */
const SQLITE_ONLY = ['server/test/database.test.ts', 'server/test/backup.test.ts']

export default mergeConfig(
  viteConfig({ command: 'serve', mode: 'test' }),
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
            setupFiles: ['src/test-setup.ts'],
            // Vant's ES build imports its CSS; inlining lets Vite handle those imports.
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          // The operators' console: its logic modules, in a DOM without the app's fake platform.
          extends: true,
          test: {
            name: 'admin',
            environment: 'happy-dom',
            include: ['admin/**/*.test.ts'],
          },
        },
        {
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/test/**/*.test.ts'],
            setupFiles: ['server/test/setup.ts'],
            // Password hashes (scrypt) dominate several tests; on a loaded machine 5 s is too tight.
            testTimeout: 20_000,
          },
        },
        {
          test: {
            name: 'server-pg',
            environment: 'node',
            include: pgMissing ? ['server/test/postgres-skipped.ts'] : ['server/test/**/*.test.ts'],
            exclude: SQLITE_ONLY,
            globalSetup: pgMissing ? [] : ['server/test/postgres-setup.ts'],
            setupFiles: ['server/test/setup.ts'],
            testTimeout: 20_000,
          },
        },
        {
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
)
