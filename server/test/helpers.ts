import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import type { ApiResponse } from '../../contract/api.ts'
import { buildApp, type LogOptions } from '../src/app.ts'
import { openDatabase, type Db } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seed, type SeedScenario } from '../src/db/seed.ts'
import { bankCardVault } from '../src/domain/bank-cards.ts'
import { serverSecret } from '../src/domain/identity-keys.ts'
import { idCardVault } from '../src/domain/identity-seal.ts'
import { seedSeal } from '../src/domain/lottery.ts'
import { loadSettings, type Env, type Settings } from '../src/settings.ts'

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

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE

/** A new folder, removed after the test. */
export function tempDir(prefix = 'veltrane-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  clock: TestClock
  settings: Settings
}

/** A fresh in-memory database, seeded with `scenario` at the clock's time, closed after the test. */
export async function makeApp(opts: { scenario?: SeedScenario | null; now?: string; env?: Env; staticDir?: string; log?: LogOptions } = {}): Promise<TestApp> {
  const clock = testClock(opts.now ?? NOW)
  // No built app unless a test asks for one: the repo's own dist must not change results.
  // A key and an upload folder of the test's own: nothing is written into the repository.
  const env: Env = { ID_CARD_KEY: TEST_ID_CARD_KEY, ...opts.env }
  const settings: Settings = { ...loadSettings(env), staticDir: opts.staticDir ?? join(tmpdir(), 'veltrane-no-static-dir') }
  if (!env.UPLOAD_DIR) settings.uploadDir = tempDir('veltrane-uploads-')
  const db = openDatabase(':memory:')
  await migrateToLatest(db)
  const scenario = opts.scenario === undefined ? 'demo' : opts.scenario
  if (scenario) await seed(db, { scenario, now: clock(), demoPhones: settings.demoPhones, demoPassword: settings.demoPassword, idCards: idCardVault(serverSecret(settings)), bankCards: bankCardVault(serverSecret(settings)), lotterySeeds: seedSeal(serverSecret(settings)) })
  const app = await buildApp({ db, clock, settings, log: opts.log })
  onTestFinished(async () => {
    await app.close()
    await db.destroy()
  })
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
