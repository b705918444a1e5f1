import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { inject, onTestFinished } from 'vitest'
import type { ApiResponse } from '../../contract/api.ts'
import { cliActor } from '../src/admin/io.ts'
import { buildApp, type LogOptions } from '../src/app.ts'
import { openDatabase } from '../src/db/sqlite.ts'
import type { Db } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { openPostgres } from '../src/db/postgres.ts'
import { seed, type SeedScenario } from '../src/seeds/seed.ts'
import { bankCardVault } from '../src/domain/bank-cards.ts'
import { serverSecret } from '../src/domain/identity-keys.ts'
import { idCardVault } from '../src/domain/identity-seal.ts'
import { seedSeal } from '../src/domain/lottery.ts'
import { loadSettings, type Env, type Settings } from '../src/settings.ts'
import { databaseUrl } from './postgres-setup.ts'

/** A Wednesday noon in Shanghai. */
export const NOW = '2026-12-23T12:00:00+08:00'
export const PASSWORD = 'veltrane123'
export const PHONE_VERIFIED = '13800138000'
export const PHONE_NEW = '13900139000'
/** The identity-number key every test app gets unless its env says otherwise. */
export const TEST_ID_CARD_KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f00112233445566778899aabbccddeeff0'

export interface TestClock {
  (): Date
  set(iso: string): void
  advance(ms: number): void
  seconds(): number
}

export function testClock(start: string = NOW): TestClock {
  let t = new Date(start).getTime()
  const clock = (() => new Date(t)) as TestClock
  clock.set = (iso) => {
    t = new Date(iso).getTime()
  }
  clock.advance = (ms) => {
    t += ms
  }
  clock.seconds = () => Math.floor(t / 1000)
  return clock
}

/** Who decides payouts and refunds in tests, for the audit entry each decision writes. */
export const DESK = cliActor('test')

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE

/** A new folder, removed after the test. */
export function tempDir(prefix = 'veltrane-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

// The suite runs once per database: the `server` project on SQLite, `server-pg` on PostgreSQL (its
// global setup provides a migrated template). Every test gets a database of its own either way.
const postgres = inject('postgres')

/** The database this run of the suite is on. */
export const TEST_DIALECT: 'sqlite' | 'postgres' = postgres ? 'postgres' : 'sqlite'

let admin: Promise<pg.Client> | undefined
let databases = 0

function adminClient(): Promise<pg.Client> {
  if (!admin) {
    const client = new pg.Client({ connectionString: postgres!.adminUrl })
    // A pool per worker would be more than these few statements need.
    admin = client.connect().then(() => client)
  }
  return admin
}

/** The URL of a new, migrated, empty PostgreSQL database, dropped after the test. */
export async function freshPostgresUrl(): Promise<string> {
  if (!postgres) throw new Error('not a PostgreSQL run')
  const name = `${postgres.prefix}${process.pid}_${++databases}`
  const client = await adminClient()
  await client.query(`create database ${name} template ${postgres.template}`)
  onTestFinished(async () => {
    await client.query(`drop database if exists ${name} with (force)`)
  })
  return databaseUrl(postgres.adminUrl, name)
}

/** A new, migrated, empty database of this run's dialect, closed (and on PostgreSQL dropped) after the test. */
export async function freshDatabase(): Promise<Db> {
  if (!postgres) {
    const db = openDatabase(':memory:')
    await migrateToLatest(db)
    onTestFinished(() => db.destroy())
    return db
  }
  const url = await freshPostgresUrl()
  const db = openPostgres(url, { poolSize: 4, applicationName: 'veltrane-test' })
  // Test hooks run in reverse order: closed before the drop registered above.
  onTestFinished(() => db.destroy())
  return db
}

/**
 * `n` handles on one new, migrated database, as `n` server instances hold them: separate
 * connections to one SQLite file, or separate pools on one PostgreSQL database.
 */
export async function sharedDatabase(n: number): Promise<Db[]> {
  const shared = await processDatabase()
  return [shared.db, ...Array.from({ length: n - 1 }, () => shared.open())]
}

/**
 * A new, migrated database that other processes (the operators' CLI, a server) can open too: `env`
 * names it to them (DB_FILE, or DATABASE_URL on PostgreSQL); `db` is a handle on it, `open` gives
 * another; all are closed after the test.
 */
export async function processDatabase(): Promise<{ env: Record<string, string>; db: Db; open(): Db }> {
  let env: Record<string, string>
  let open: () => Db
  if (postgres) {
    const url = await freshPostgresUrl()
    env = { DATABASE_URL: url }
    open = () => openPostgres(url, { poolSize: 4, applicationName: 'veltrane-test' })
  } else {
    const file = join(tempDir('veltrane-process-'), 'shop.sqlite')
    env = { DB_FILE: file }
    open = () => openDatabase(file)
  }
  const handles: Db[] = []
  onTestFinished(async () => {
    for (const db of handles) await db.destroy()
  })
  const first = open()
  handles.push(first)
  await migrateToLatest(first)
  return {
    env,
    db: first,
    open: () => {
      const db = open()
      handles.push(db)
      return db
    },
  }
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  clock: TestClock
  settings: Settings
}

/** A fresh database (in memory on SQLite), seeded with `scenario` at the clock's time, closed after the test. */
export async function makeApp(opts: { scenario?: SeedScenario | null; now?: string; env?: Env; staticDir?: string; log?: LogOptions } = {}): Promise<TestApp> {
  const clock = testClock(opts.now ?? NOW)
  // No built app unless a test asks for one: the repo's own dist must not change results.
  // A key and an upload folder of the test's own: nothing is written into the repository.
  const env: Env = { ID_CARD_KEY: TEST_ID_CARD_KEY, ...opts.env }
  const settings: Settings = { ...loadSettings(env), staticDir: opts.staticDir ?? join(tmpdir(), 'veltrane-no-static-dir') }
  if (!env.UPLOAD_DIR) settings.uploadDir = tempDir('veltrane-uploads-')
  const db = await freshDatabase()
  const scenario = opts.scenario === undefined ? 'demo' : opts.scenario
  if (scenario) await seed(db, { scenario, now: clock(), demoPhones: settings.demoPhones, demoPassword: settings.demoPassword, idCards: idCardVault(serverSecret(settings)), bankCards: bankCardVault(serverSecret(settings)), lotterySeeds: seedSeal(serverSecret(settings)) })
  const app = await buildApp({ db, clock, settings, log: opts.log })
  onTestFinished(() => app.close())
  return { app, db, clock, settings }
}

export type Body<T = unknown> = ApiResponse<T> & Record<string, unknown>

export async function get<T = unknown>(app: FastifyInstance, url: string, token?: string): Promise<Body<T>> {
  const res = await app.inject({ method: 'GET', url, headers: token ? { 'authori-zation': `Bearer ${token}` } : {} })
  return res.json() as Body<T>
}

export async function postForm<T = unknown>(app: FastifyInstance, url: string, fields: Record<string, string>): Promise<Body<T>> {
  const res = await app.inject({ method: 'POST', url, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return res.json() as Body<T>
}

export function login(app: FastifyInstance, account: string, password: string) {
  return postForm<{ token: string; expires_time: string }>(app, '/api/login', { account, password, authentication: 'app' })
}

export async function tokenFor(app: FastifyInstance, account = PHONE_VERIFIED, password = PASSWORD): Promise<string> {
  const reply = await login(app, account, password)
  if (reply.msg !== '登录成功' || !reply.data) throw new Error(`login failed: ${reply.msg}`)
  return reply.data.token
}
