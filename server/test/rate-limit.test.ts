/*
 * Tests the request limits at two levels. The first group sends requests through an app and looks
 * at status codes, reply texts and rows in rate_limits; the second calls countRequest directly
 * with chosen times. A limit is written as "requests/seconds", and its count lives in a fixed
 * window that starts again when the window ends. Login attempts are counted per client address,
 * payment requests per account.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { countRequest, registerRateLimits, TooManyRequests } from '../src/rate-limit.ts'
import { loadSettings } from '../src/settings.ts'
import { makeDrop, makeUser } from './factories.ts'
import { freshDatabase, makeApp, MINUTE, testClock } from './helpers.ts'

const CLIENT_A = '203.0.113.1'
const CLIENT_B = '203.0.113.2'

/**
 * The password is wrong on purpose: a reply about the credentials shows that the request got past
 * the limit, and failed attempts use it up.
 */
function loginFrom(app: FastifyInstance, client: string) {
  return app.inject({ method: 'POST', url: '/api/login', remoteAddress: client, payload: { account: '13700000000', password: 'guess' } })
}

describe('request limits', () => {
  it('refuses a client address over the login limit with 429 and a clear msg, others still served', async () => {
    // Noon is the start of a minute and so of a 60-second window, which makes the wait exactly 60
    // seconds in both the text and the Retry-After header.
    const { app, clock } = await makeApp({ env: { RATE_LIMIT_LOGIN: '3/60' }, now: '2026-12-23T12:00:00+08:00' })
    for (let i = 0; i < 3; i++) expect((await loginFrom(app, CLIENT_A)).json().msg).toMatch(/^账号或密码错误/)
    const refused = await loginFrom(app, CLIENT_A)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ status: 429, msg: '请求过于频繁，请60秒后再试' })
    expect(refused.headers['retry-after']).toBe('60')
    expect((await loginFrom(app, CLIENT_B)).json().msg).toMatch(/^账号或密码错误/)
    // The window is the clock's: a minute on, the address may try again.
    clock.advance(MINUTE)
    expect((await loginFrom(app, CLIENT_A)).json().msg).toMatch(/^账号或密码错误/)
  })

  it('refuses a flood from an address over its limit without a database write per request', async () => {
    const { app, db } = await makeApp({ env: { RATE_LIMIT_LOGIN: '2/60' } })
    // With a limit of 2, the third request is the first one refused, and it is still counted, so
    // the stored count is 3.
    for (let i = 0; i < 3; i++) await loginFrom(app, CLIENT_A)
    const counted = async () => (await db.selectFrom('rate_limits').select('count').executeTakeFirstOrThrow()).count
    expect(await counted()).toBe(3)
    for (let i = 0; i < 20; i++) expect((await loginFrom(app, CLIENT_A)).statusCode).toBe(429)
    // Twenty more refusals leave the count at 3: once an address is over its limit, it is refused
    // without touching the row.
    expect(await counted()).toBe(3)
  })

  it('counts endpoints behind the login per account: buyers behind one address do not refuse each other', async () => {
    const { app, db } = await makeApp({ scenario: 'empty', env: { RATE_LIMIT_PAYMENT: '2/60' } })
    const [a, b] = [await makeUser(db, { verified: true }), await makeUser(db, { verified: true })]
    await makeDrop(db)
    const pay = (token: string) =>
      app.inject({ method: 'POST', url: '/api/collection/pay_new', remoteAddress: CLIENT_A, headers: { 'authori-zation': `Bearer ${token}` }, payload: { uni: 'NOSUCHORDER' } })
    // The order does not exist, yet the requests count all the same. Both buyers share one
    // address, so a limit per address would refuse b as well.
    for (let i = 0; i < 2; i++) expect((await pay(a.token)).statusCode).toBe(200)
    expect((await pay(a.token)).json()).toMatchObject({ status: 429 })
    expect((await pay(b.token)).statusCode).toBe(200)
  })

  it('leaves a request without a login to the login check, uncounted', async () => {
    const { app, db } = await makeApp({ scenario: 'empty', env: { RATE_LIMIT_PAYMENT: '1/60' } })
    for (let i = 0; i < 3; i++) {
      const res = await app.inject({ method: 'POST', url: '/api/collection/pay_new', remoteAddress: CLIENT_A, payload: { uni: 'X' } })
      expect(res.json()).toMatchObject({ status: 401 })
    }
    // No row at all, although three requests went over a limit of 1: requests without a login must
    // not fill the table.
    expect(await db.selectFrom('rate_limits').selectAll().execute()).toEqual([])
  })

  it('applies by path to routes declared after it, whoever declares them', async () => {
    const db = await freshDatabase()
    const app = Fastify()
    onTestFinished(() => app.close())
    app.setErrorHandler((err, _req, reply) => (err instanceof TooManyRequests ? reply.code(429).send({ status: 429, msg: err.message }) : reply.send(err)))
    // This has to come before the routes below, since the limits attach to routes as they are
    // declared.
    await registerRateLimits(app, { db, clock: testClock(), settings: loadSettings({ RATE_LIMIT_TRANSFER: '1/60', RATE_LIMIT_CODE: '1/60' }) })
    await app.register(
      async (api) => {
        api.post('/collection/passArt', async () => ({ status: 200, msg: 'ok' }))
        api.post('/unlimited', async () => ({ status: 200, msg: 'ok' }))
      },
      { prefix: '/api' },
    )
    const post = async (url: string) => (await app.inject({ method: 'POST', url })).statusCode
    // The full path with the /api prefix is what matches, so a route declared inside a prefixed
    // plugin is limited too.
    expect([await post('/api/collection/passArt'), await post('/api/collection/passArt')]).toEqual([200, 429])
    expect([await post('/api/unlimited'), await post('/api/unlimited')]).toEqual([200, 200])
  })
})

describe('countRequest', () => {
  it('counts within a fixed window and starts again in the next', async () => {
    const db = await freshDatabase()
    // A whole minute, so a 60,000 ms window starts exactly here.
    const t0 = Date.UTC(2026, 0, 1, 0, 0, 0)
    // One second into the window 59,000 ms are left; at 59,500 ms the same window has 500 left.
    expect(await countRequest(db, 'k', t0 + 1000, 60_000)).toEqual({ current: 1, ttl: 59_000 })
    expect(await countRequest(db, 'k', t0 + 59_500, 60_000)).toEqual({ current: 2, ttl: 500 })
    // Another key has a count of its own, but its window ends at the same moment, because windows
    // follow the clock and not the first request.
    expect(await countRequest(db, 'other', t0 + 59_500, 60_000)).toEqual({ current: 1, ttl: 500 })
    // The end of a window already belongs to the next one: the count is back to 1 with the full
    // 60,000 ms left.
    expect(await countRequest(db, 'k', t0 + 60_000, 60_000)).toEqual({ current: 1, ttl: 60_000 })
  })

  it('loses no count when requests arrive at once', async () => {
    const db = await freshDatabase()
    const now = Date.UTC(2026, 0, 1)
    const counts = await Promise.all(Array.from({ length: 50 }, () => countRequest(db, 'k', now, 60_000)))
    // If two requests read the same old count, a number would appear twice and another would be
    // missing. Replies come in no fixed order, hence the sort, which compares numbers because the
    // default would put 10 before 2.
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
  })
})
