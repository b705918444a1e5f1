/*
 * Drives the app in-process with inject requests and checks what an operator reads from it: health
 * and readiness replies, request ids and the text served at /metrics. The tests each build their
 * own app through makeApp, so no counters or rows have to be cleared between them. Counter checks
 * scrape the text, run some real orders or payments, scrape again and compare the two through
 * sample. The scrapes work only on an app started with METRICS_TOKEN set to TOKEN.
 */
import { describe, expect, it } from 'vitest'
import { E } from '../../contract/endpoints.ts'
import { sweepOverdue } from '../src/domain/orders.ts'
import { sandboxNotice } from '../src/payments/sandbox.ts'
import { makeDrop, makeUser } from './factories.ts'
import { makeApp, type TestApp } from './helpers.ts'

const TOKEN = 'metrics-token-0123456789'
const NOTIFY_SECRET = 'veltrane-sandbox-notify-secret'

/**
 * Checks status and content type here because sample reads a missing series as 0, which would make
 * a refused scrape look like a counter that never moved.
 */
async function scrape(t: TestApp): Promise<string> {
  const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return res.body
}

/** The value of one sample line, 0 when the series is not there yet. */
function sample(text: string, series: string): number {
  // The added space ends the name, so a series is not confused with a longer one that begins the
  // same way. Labels must be given in exactly the order in which they are served.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '))
  return line ? Number(line.slice(series.length + 1)) : 0
}

/**
 * Returns the parsed body without checking the HTTP status, so a refused call shows up later, for
 * example as a missing data.result.
 */
async function post(t: TestApp, token: string, path: string, fields: Record<string, unknown>) {
  return (await t.app.inject({ method: 'POST', url: '/api/' + path, payload: fields, headers: { 'authori-zation': `Bearer ${token}` } })).json()
}

describe('/healthz and /readyz', () => {
  it('answer without a login; readiness reports the database and the schema', async () => {
    const t = await makeApp({ scenario: null })
    expect((await t.app.inject('/healthz')).json()).toEqual({ status: 'ok' })
    const ready = await t.app.inject('/readyz')
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', migrations: 'current' } })
  })

  it('is not ready with a migration missing, or while shutting down', async () => {
    const t = await makeApp({ scenario: null })
    // Removing the row makes an applied migration count as pending. The "as never" casts switch
    // off compile-time checking of these names, so a typo would surface only when the query runs
    // or the assertions fail.
    await t.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '0007_console' as never).execute()
    const stale = await t.app.inject('/readyz')
    expect(stale.statusCode).toBe(503)
    expect(stale.json().checks.migrations).toBe('pending: 0007_console')

    const t2 = await makeApp({ scenario: null })
    // A second app keeps the causes apart: the first already answers 503 for its missing
    // migration, so it could not show that draining alone is enough.
    t2.app.draining = true
    const draining = await t2.app.inject('/readyz')
    expect(draining.statusCode).toBe(503)
    expect(draining.json().checks.instance).toBe('shutting down')
    // Connection: close tells the client not to reuse this connection for its next request.
    expect(draining.headers.connection).toBe('close')
  })
})

describe('request ids', () => {
  it('sends one back on every reply and writes it into the request’s log lines', async () => {
    const lines: string[] = []
    // The void makes the callback return nothing instead of the new array length from push. Each
    // write has to be one whole JSON object, since the lines are parsed one by one below.
    const t = await makeApp({ scenario: null, log: { level: 'debug', stream: { write: (l) => void lines.push(l) } } })
    const fresh = await t.app.inject('/api/artList')
    expect(fresh.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    const logged = lines.map((l) => JSON.parse(l) as { reqId?: string }).filter((l) => l.reqId === fresh.headers['x-request-id'])
    expect(logged.length).toBeGreaterThan(0)
  })

  // A refused id is replaced, not echoed. "abc" and the run of 500 letters are made of hex digits
  // too, so it is the exact length of 36 that proves a fresh id was sent.
  it.each([
    ['a sane incoming id', 'lb-7f3a9c21.0001', true],
    ['one too short', 'abc', false],
    ['one with markup', '<script>alert(1)</script>', false],
    ['one far too long', 'a'.repeat(500), false],
  ])('keeps %s only when it looks like an id', async (_name, sent, kept) => {
    const t = await makeApp({ scenario: null })
    const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': sent } })
    if (kept) expect(res.headers['x-request-id']).toBe(sent)
    else expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe('/metrics', () => {
  // Without the setting the reply is 404, as for an unknown path, and not the 401 that a wrong
  // token gets.
  it('is not served at all without METRICS_TOKEN', async () => {
    const t = await makeApp({ scenario: null })
    expect((await t.app.inject('/metrics')).statusCode).toBe(404)
  })

  it('refuses a missing or wrong token', async () => {
    const t = await makeApp({ scenario: null, env: { METRICS_TOKEN: TOKEN } })
    // Four ways to fail: no header, another value, the right token under the Basic scheme, and the
    // right token with no scheme. The value is also passed to expect as its message, to name the
    // failing case.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', `Basic ${TOKEN}`, TOKEN]) {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
      expect(res.statusCode, authorization).toBe(401)
      expect(res.body).not.toContain('veltrane_')
    }
  })

  it('counts requests and their latency per route, transactions, the sale and event-loop lag', async () => {
    const t = await makeApp({ scenario: null, env: { METRICS_TOKEN: TOKEN } })
    const before = await scrape(t)
    const dropId = await makeDrop(t.db)
    const buyer = await makeUser(t.db, { balance: 10_000, verified: true })
    await t.app.inject('/api/artList')
    // Unknown paths share the one label "(unmatched)", so a client trying many addresses does not
    // add a new series for each.
    await t.app.inject('/api/no/such/path')
    const created = await post(t, buyer.token, E.create.path, { art_id: dropId })
    await post(t, buyer.token, E.create.path, { art_id: dropId })
    await post(t, buyer.token, E.pay_new.path, { uni: created.data.result.orderid })
    const after = await scrape(t)

    expect(sample(after, 'veltrane_http_requests_total{method="GET",route="/api/artList",status="200"}')).toBe(1)
    expect(sample(after, 'veltrane_http_requests_total{method="GET",route="(unmatched)",status="404"}')).toBe(1)
    // Both create calls count as requests, although they yield a single order.
    expect(sample(after, 'veltrane_http_request_duration_seconds_count{method="POST",route="/api/collection/create"}')).toBe(2)
    // The second create gives the same pending order back: one order made.
    expect(sample(after, 'veltrane_orders_created_total') - sample(before, 'veltrane_orders_created_total')).toBe(1)
    expect(sample(after, 'veltrane_orders_paid_total{road="balance"}') - sample(before, 'veltrane_orders_paid_total{road="balance"}')).toBe(1)
    // A lower bound, as creating and paying each need a commit and other steps may add more.
    expect(sample(after, 'veltrane_db_transaction_duration_seconds_count{outcome="commit"}')).toBeGreaterThanOrEqual(2)
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds \d/m)
    // Matched as a line because sample would also give 0 if the series were absent; this proves
    // that it is served before the first retry.
    expect(after).toMatch(/^veltrane_db_transaction_retries_total 0$/m)
  })

  it('counts payment notifications accepted and rejected, and orders expired', async () => {
    const t = await makeApp({ scenario: null, env: { METRICS_TOKEN: TOKEN } })
    const dropId = await makeDrop(t.db)
    const buyer = await makeUser(t.db, { verified: true })
    const created = await post(t, buyer.token, E.create.path, { art_id: dropId })
    const handOff = await post(t, buyer.token, E.pay_new_app.path, { uni: created.data.result.orderid })
    // The payment number is the last path segment of codeUrl. The base address matters only if
    // that URL is relative.
    const payNo = new URL(handOff.data.result.codeUrl, 'http://x').pathname.split('/').pop()!
    const before = await scrape(t)
    const notify = (fields: object) => t.app.inject({ method: 'POST', url: '/pay/notify', payload: new URLSearchParams(fields as Record<string, string>).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // The sign is overwritten after the spread, so the notice is wrong in its signature alone. It
    // goes first to show that a rejected notice does not use up the payment: the valid one for the
    // same number still settles.
    expect((await notify({ ...sandboxNotice(NOTIFY_SECRET, payNo, '9.90'), sign: '0'.repeat(64) })).statusCode).toBe(400)
    expect((await notify(sandboxNotice(NOTIFY_SECRET, payNo, '9.90'))).statusCode).toBe(200)
    const mid = await scrape(t)
    const delta = (series: string) => sample(mid, series) - sample(before, series)
    expect(delta('veltrane_payment_notifications_total{result="rejected",outcome="bad_signature"}')).toBe(1)
    expect(delta('veltrane_payment_notifications_total{result="accepted",outcome="settled"}')).toBe(1)
    expect(delta('veltrane_orders_paid_total{road="external"}')).toBe(1)

    const late = await post(t, (await makeUser(t.db, { verified: true })).token, E.create.path, { art_id: dropId })
    expect(late.status).toBe(200)
    // Ten minutes, in milliseconds, takes the late order past its deadline. The first order is
    // already paid, so the sweep finds exactly one.
    t.clock.advance(10 * 60_000)
    expect(await sweepOverdue({ db: t.db, clock: t.clock })).toBe(1)
    expect(sample(await scrape(t), 'veltrane_orders_expired_total') - sample(mid, 'veltrane_orders_expired_total')).toBe(1)
  })

  it('counts rate-limit refusals by route', async () => {
    const t = await makeApp({ scenario: null, env: { METRICS_TOKEN: TOKEN, RATE_LIMIT_LOGIN: '2/60' } })
    // With a limit of 2 the first two logins are let through and the third is refused, hence a
    // count of 1. Whether the password is right plays no part.
    for (let i = 0; i < 3; i++) await t.app.inject({ method: 'POST', url: '/api/login', payload: { account: '13800000000', password: 'x' } })
    expect(sample(await scrape(t), 'veltrane_rate_limit_refusals_total{route="/api/login"}')).toBe(1)
  })
})
