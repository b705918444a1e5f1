import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ping } from '../repos/health.ts'
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client'
import { observeTransactions } from '../db/transaction.ts'
import type { Db } from '../db/database.ts'
import { pendingMigrations } from '../db/migrate.ts'
import type { Settings } from '../settings.ts'
import { REQUEST_ID_HEADER } from './request-id.ts'
import { saleCounters } from './sale-counters.ts'

// What a load balancer and a monitoring system ask of an instance: /healthz (the process answers),
// /readyz (the database answers, the schema is current, the instance is not shutting down), and
// /metrics in the Prometheus text format, served only when METRICS_TOKEN is set and only to
// requests that bear it.

declare module 'fastify' {
  interface FastifyInstance {
    /** true once the instance is shutting down: /readyz says 503 and replies close their connection */
    draining: boolean
  }
}

/** Node's own figures (event-loop lag, heap, GC, handles) and the sale's counters: one per process. */
let processRegistry: Registry | undefined
function processMetrics(): Registry {
  if (processRegistry) return processRegistry
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 })
  for (const c of Object.values(saleCounters)) registry.registerMetric(c)
  processRegistry = registry
  return registry
}

const NOTIFY_OUTCOMES = new Set(['settled', 'recharged', 'late_credited', 'duplicate_credited', 'already_settled', 'replayed', 'unknown_payment', 'wrong_amount', 'bad_signature', 'malformed', 'expired_signature'])

function bearer(request: FastifyRequest): string {
  const h = request.headers.authorization
  return typeof h === 'string' && /^Bearer\s+\S+$/i.test(h) ? h.replace(/^Bearer\s+/i, '') : ''
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Health and readiness routes, the request id header, and (with a token) the metrics. */
export async function registerInstanceRoutes(app: FastifyInstance, deps: { db: Db; settings: Settings }): Promise<void> {
  const { db, settings } = deps
  app.decorate('draining', false)

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header(REQUEST_ID_HEADER, request.id)
    // While shutting down, nobody should reuse a connection to this instance.
    if (app.draining) reply.header('connection', 'close')
    return payload
  })

  const plain = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }

  app.get('/healthz', async (_request, reply) => reply.headers(plain).send({ status: 'ok' }))

  // Once current, the schema stays current for the life of the process.
  let schemaCurrent = false
  app.get('/readyz', async (request, reply) => {
    const checks: Record<string, string> = {}
    let ready = true
    if (app.draining) {
      checks.instance = 'shutting down'
      ready = false
    }
    try {
      await ping(db)
      checks.database = 'ok'
      if (!schemaCurrent) {
        const pending = await pendingMigrations(db)
        schemaCurrent = pending.length === 0
        if (!schemaCurrent) checks.migrations = `pending: ${pending.join(', ')}`
      }
      if (schemaCurrent) checks.migrations = 'current'
      else ready = false
    } catch (err) {
      request.log.error({ err }, 'readiness: the database does not answer')
      checks.database = 'not answering'
      ready = false
    }
    return reply
      .code(ready ? 200 : 503)
      .headers(plain)
      .send({ status: ready ? 'ready' : 'not ready', checks })
  })

  if (settings.metricsToken === null) return
  const token = settings.metricsToken
  // Started now, so the event-loop figures cover the time before the first scrape too.
  processMetrics()

  const registry = new Registry()
  const requests = new Counter({ name: 'veltrane_http_requests_total', help: 'HTTP requests by route and status', labelNames: ['method', 'route', 'status'] as const, registers: [registry] })
  const latency = new Histogram({
    name: 'veltrane_http_request_duration_seconds',
    help: 'Time from the request to the last byte of the reply, by route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const transactions = new Histogram({
    name: 'veltrane_db_transaction_duration_seconds',
    help: 'Write transactions from the first attempt to commit or rollback, lock waits and retries included',
    labelNames: ['outcome'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
    registers: [registry],
  })
  const retries = new Counter({ name: 'veltrane_db_transaction_retries_total', help: 'Write transactions run again after losing the lock or a serialization race', registers: [registry] })
  const notices = new Counter({ name: 'veltrane_payment_notifications_total', help: 'Payment notifications by result (accepted, rejected) and outcome', labelNames: ['result', 'outcome'] as const, registers: [registry] })
  const refusals = new Counter({ name: 'veltrane_rate_limit_refusals_total', help: 'Requests refused by a rate limit, by route', labelNames: ['route'] as const, registers: [registry] })

  observeTransactions(db, {
    finished: (seconds, outcome) => transactions.observe({ outcome }, seconds),
    retried: () => retries.inc(),
  })

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.routeOptions.url !== '/pay/notify' || typeof payload !== 'string') return payload
    let outcome = 'other'
    try {
      const o = (JSON.parse(payload) as { outcome?: unknown }).outcome
      if (typeof o === 'string' && NOTIFY_OUTCOMES.has(o)) outcome = o
    } catch {
      // not ours to judge; counted as "other"
    }
    notices.inc({ result: reply.statusCode === 200 ? 'accepted' : 'rejected', outcome })
    return payload
  })

  app.addHook('onResponse', async (request, reply) => {
    // Routes by their pattern; whatever matched none is one label, so no one can grow the series.
    const route = request.routeOptions.url ?? '(unmatched)'
    requests.inc({ method: request.method, route, status: String(reply.statusCode) })
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000)
    if (reply.statusCode === 429) refusals.inc({ route })
  })

  app.get('/metrics', async (request, reply) => {
    if (!sameToken(bearer(request), token)) return reply.code(401).header('www-authenticate', 'Bearer').headers({ 'cache-control': 'no-store' }).type('text/plain; charset=utf-8').send('unauthorized')
    const merged = Registry.merge([processMetrics(), registry])
    return reply.type(merged.contentType).header('cache-control', 'no-store').send(await merged.metrics())
  })
}
