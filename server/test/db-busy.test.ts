/*
 * Runs the app and its connections against PostgreSQL with short time bounds, and checks how long
 * a blocked request waits, what it is answered and that service resumes. `shopWithAnotherSession`
 * builds the app, a buyer and the lock holder for the first suite; the second opens pools directly
 * to read their bounds and run into one. Both need the PostgreSQL dialect, while the settings
 * suite touches no database and runs on either.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app.ts'
import { isDatabaseBusy } from '../src/db/transaction.ts'
import type { Db } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { DEFAULT_PG_TIMEOUTS, openPostgres } from '../src/db/postgres.ts'
import { loadSettings } from '../src/settings.ts'
import { makeDrop, makeUser } from './factories.ts'
import { freshPostgresUrl, tempDir, testClock, TEST_DIALECT, TEST_ID_CARD_KEY } from './helpers.ts'
import { post } from './sale-helpers.ts'

// A lock that someone else holds too long (a stuck transaction, an operator's session) must fail the
// requests that need it within a bound, answered as busy, instead of holding their connections while
// more requests pile up behind them; once it is released, requests go through again.

const BUSY = { status: 503, msg: '服务器繁忙，请稍后再试' }
const onPostgres = TEST_DIALECT === 'postgres'

/** An app on a PostgreSQL database of its own with short lock bounds, and a second session that can hold a drop's row. */
async function shopWithAnotherSession(lock: { timeoutMs: number; waitMs: number }) {
  const settings = {
    ...loadSettings({ ID_CARD_KEY: TEST_ID_CARD_KEY, DB_LOCK_WAIT_MS: String(lock.waitMs), DB_LOCK_TIMEOUT_MS: String(lock.timeoutMs) }),
    staticDir: join(tmpdir(), 'veltrane-no-static-dir'),
    uploadDir: tempDir('veltrane-uploads-'),
  }
  const url = await freshPostgresUrl()
  const db = openPostgres(url, { poolSize: 4, lockTimeoutMs: settings.dbLockTimeoutMs, applicationName: 'veltrane-test' })
  // Vitest runs these callbacks in reverse order, so the app closes first, then the other session,
  // and this pool last.
  onTestFinished(() => db.destroy())
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  onTestFinished(() => client.end())
  const other = {
    /** the drop's row, held by this other session until `release` */
    hold: async (dropId: number) => {
      // A row lock lasts until its transaction ends. Without an explicit `begin` the select would
      // commit by itself and drop the lock at once.
      await client.query('begin')
      await client.query('select id from drops where id = $1 for update', [dropId])
    },
    // The session changed nothing, so rolling back does no more than let the row go.
    release: async () => void (await client.query('rollback')),
  }
  const clock = testClock()
  const app = await buildApp({ db, clock, settings })
  onTestFinished(() => app.close())
  const dropId = await makeDrop(db, { edition_size: 10 })
  const buyer = await makeUser(db, { verified: true, balance: 990, now: clock.seconds() })
  const create = () => post<{ result: { orderid: string } }>(app, '/api/collection/create', buyer.token, { art_id: String(dropId), payType: 'yue', from: 'weixinh5' })
  return { db, app, dropId, other, create, token: buyer.token }
}

// SQLite's own lock (the whole database, held by another process) has its tests in hardening.test.ts.
describe.runIf(onPostgres)('a row lock held too long on PostgreSQL', () => {
  it('answers the request that needs it as busy within the lock wait, and serves it once the lock is gone', async () => {
    const s = await shopWithAnotherSession({ timeoutMs: 100, waitMs: 400 })
    await s.other.hold(s.dropId)
    const started = performance.now()
    // Sent directly rather than through `create`, because the HTTP status and headers are checked
    // as well as the body.
    const reply = await s.app.inject({ method: 'POST', url: '/api/collection/create', headers: { 'authori-zation': `Bearer ${s.token}` }, payload: { art_id: String(s.dropId), payType: 'yue', from: 'weixinh5' } })
    const took = performance.now() - started
    expect([reply.statusCode, reply.json()]).toEqual([503, BUSY])
    expect(reply.headers['retry-after']).toBe('1')
    // One lock attempt ends after 100 ms, so an answer no sooner than 400 ms shows that the
    // request kept trying for the whole wait.
    expect(took).toBeGreaterThanOrEqual(400)
    expect(took).toBeLessThan(3000)
    // Nothing of the refused request was written.
    expect(await s.db.selectFrom('orders').select('id').execute()).toEqual([])
    // A read does not wait for it.
    expect((await s.app.inject({ method: 'GET', url: `/api/artDetail?id=${s.dropId}` })).json()).toMatchObject({ status: 200 })

    await s.other.release()
    expect(await s.create()).toMatchObject({ status: 200 })
    // From an edition of 10, 9 left means the served order took one and the refused request took
    // none.
    expect((await s.db.selectFrom('drops').select('stock').where('id', '=', s.dropId).executeTakeFirstOrThrow()).stock).toBe(9)
  })

  it('tries again within the lock wait: a lock released in time lets the request through', async () => {
    const s = await shopWithAnotherSession({ timeoutMs: 100, waitMs: 5000 })
    await s.other.hold(s.dropId)
    // Not awaited yet: the request has to be waiting on the lock while the timer below releases
    // it.
    const reply = s.create()
    // 350 ms is well past a single 100 ms attempt and well inside the 5000 ms wait, so success
    // depends on trying again.
    setTimeout(() => void s.other.release(), 350)
    expect(await reply).toMatchObject({ status: 200 })
  })
})

describe.runIf(onPostgres)('PostgreSQL connection bounds', () => {
  // `show` takes no bind parameter, so the name goes in raw, limited by its type to two settings.
  // PostgreSQL names the result column after the setting, hence the lookup by `name`.
  const show = async (db: Db, name: 'lock_timeout' | 'statement_timeout') => (await sql<Record<string, string>>`show ${sql.raw(name)}`.execute(db)).rows[0][name]

  it('sets the lock and statement bounds on every connection, by default and from the settings, and keeps them after migrating', async () => {
    const url = await freshPostgresUrl()
    // PostgreSQL prints a time in the largest unit that divides it evenly: 1500 ms stays `1500ms`,
    // while whole seconds print as `s`. A bound of 0 prints without a unit and means no limit.
    const cases = [
      [{}, [`${DEFAULT_PG_TIMEOUTS.lockTimeoutMs / 1000}s`, `${DEFAULT_PG_TIMEOUTS.statementTimeoutMs / 1000}s`]],
      [{ lockTimeoutMs: 250, statementTimeoutMs: 1500 }, ['250ms', '1500ms']],
      [{ lockTimeoutMs: 0, statementTimeoutMs: 0 }, ['0', '0']],
    ] as const
    for (const [options, [lock, statement]] of cases) {
      // With a single connection in the pool, `show` reads the session the migrations ran on, so a
      // bound they changed and left behind would be seen.
      const db = openPostgres(url, { poolSize: 1, ...options })
      try {
        await migrateToLatest(db)
        expect([await show(db, 'lock_timeout'), await show(db, 'statement_timeout')]).toEqual([lock, statement])
      } finally {
        await db.destroy()
      }
    }
  })

  it('ends a statement that runs past its bound, answered as busy', async () => {
    const url = await freshPostgresUrl()
    const db = openPostgres(url, { poolSize: 1, statementTimeoutMs: 50 })
    onTestFinished(() => db.destroy())
    // Turns the rejection into a value so that both checks below can use it. Should the sleep
    // finish, `err` is null and the first check fails.
    const err = await sql`select pg_sleep(2)`.execute(db).then(
      () => null,
      (e: unknown) => e,
    )
    // PostgreSQL's code for a cancelled query, which is how a statement timeout is reported.
    expect(err).toMatchObject({ code: '57014' })
    expect(isDatabaseBusy(err)).toBe(true)
  })
})

describe('lock bound settings', () => {
  // The empty environment pins the defaults; the second case shows that an explicit 0 is kept and
  // not replaced by the default.
  it.each([
    [{}, { dbLockTimeoutMs: 2000, dbStatementTimeoutMs: 30_000 }],
    [{ DB_LOCK_TIMEOUT_MS: '500', DB_STATEMENT_TIMEOUT_MS: '0' }, { dbLockTimeoutMs: 500, dbStatementTimeoutMs: 0 }],
  ])('reads %o', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  // A negative number, a fraction and a word each have to throw, with a message that names a
  // variable, instead of falling back to a default.
  it.each([{ DB_LOCK_TIMEOUT_MS: '-1' }, { DB_LOCK_TIMEOUT_MS: '1.5' }, { DB_STATEMENT_TIMEOUT_MS: 'soon' }])('refuses %o', (env) => {
    expect(() => loadSettings(env)).toThrow(/DB_LOCK_TIMEOUT_MS|DB_STATEMENT_TIMEOUT_MS/)
  })
})
