import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { writeTransaction } from './db/transaction.ts'
import type { Db } from './db/database.ts'
import type { Endpoint, RateLimitGroup } from '../../contract/endpoint.ts'
import { E } from '../../contract/endpoints.ts'
import { rateLimitsRepo } from './repos/rate-limits.ts'
import type { Settings } from './settings.ts'

// Request limits on the endpoints that cost us (password hashing, SMS, money) or that guess at
// secrets. Endpoints without a login are counted per client address; those behind the login per
// account, so that many buyers behind one carrier NAT or one load-test machine never refuse each
// other. The counts live in the database, so every server instance on it sees the same ones.

/** Which limit each path is under: the `limit` of its entry in the contract. */
export const LIMITED_PATHS: Readonly<Record<string, RateLimitGroup>> = Object.fromEntries(
  Object.values(E as Record<string, Endpoint>).flatMap((e) => (e.limit ? [[`/api/${e.path}`, e.limit] as const] : [])),
)

/** Groups whose endpoints need a login: counted per account, after the login check. */
const PER_ACCOUNT: ReadonlySet<RateLimitGroup> = new Set(['payment', 'transfer', 'code'])

export const TOO_MANY_STATUS = 429

export function tooManyMessage(seconds: number): string {
  return seconds > 60 ? `请求过于频繁，请${Math.ceil(seconds / 60)}分钟后再试` : `请求过于频繁，请${Math.max(1, seconds)}秒后再试`
}

/** The refusal the error handler turns into `{ status: 429, msg }`. */
export class TooManyRequests extends Error {
  readonly statusCode = TOO_MANY_STATUS
  constructor(readonly retryAfterSeconds: number) {
    super(tooManyMessage(retryAfterSeconds))
  }
}

export interface WindowCount {
  /** requests counted in the current window, this one included */
  current: number
  /** milliseconds until the window ends */
  ttl: number
}

/**
 * Counts one request of `key` in its fixed window, in one statement: a new window starts at 1, the
 * current one adds 1. Windows are aligned to the epoch, so every instance agrees on them.
 */
export async function countRequest(db: Db, key: string, nowMs: number, windowMs: number): Promise<WindowCount> {
  const windowS = Math.max(1, Math.round(windowMs / 1000))
  const nowS = Math.floor(nowMs / 1000)
  const start = nowS - (nowS % windowS)
  // In a transaction only so that a held lock is waited for with the connection free for reads.
  const row = await writeTransaction(db, (trx) => rateLimitsRepo(trx).countInWindow(key, start, start + windowS))
  return { current: row.count, ttl: Math.max(0, row.expiresAt * 1000 - nowMs) }
}

export async function pruneExpired(db: Db, nowMs: number): Promise<void> {
  await writeTransaction(db, (trx) => rateLimitsRepo(trx).deleteExpired(Math.floor(nowMs / 1000)))
}

const PRUNE_EVERY_MS = 60_000

/** Keys known to be over their limit, up to this many: their refusals need no database write. */
const KNOWN_OVER = 10_000

/** The store @fastify/rate-limit counts with, on our database and clock. */
function databaseStore(db: Db, clock: () => Date) {
  let prunedAt = -Infinity
  // A key over its limit stays over until its window ends, whatever other instances count: a
  // flood from one address is refused without a write per request.
  const overUntil = new Map<string, number>()
  class DatabaseStore {
    child(): DatabaseStore {
      return this
    }
    incr(key: string, callback: (err: Error | null, result?: WindowCount) => void, timeWindow: number, max: number): void {
      const now = clock().getTime()
      const until = overUntil.get(key)
      if (until !== undefined) {
        if (now < until) return callback(null, { current: max + 1, ttl: until - now })
        overUntil.delete(key)
      }
      const prune = now - prunedAt >= PRUNE_EVERY_MS
      if (prune) prunedAt = now
      ;(prune ? pruneExpired(db, now) : Promise.resolve())
        .then(() => countRequest(db, key, now, timeWindow))
        .then(
          (result) => {
            if (result.current > max) {
              if (overUntil.size >= KNOWN_OVER) overUntil.clear()
              overUntil.set(key, now + result.ttl)
            }
            callback(null, result)
          },
          (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
        )
    }
  }
  return DatabaseStore
}

function clientKey(request: FastifyRequest): string {
  return normalizeIP(request.ip)
}

function accountKey(request: FastifyRequest): string {
  return request.user ? `user:${request.user.id}` : clientKey(request)
}

/**
 * Puts the limits on their paths. Register before the routes: the limits attach to routes as they
 * are declared, by path, so routes of other plugins need to know nothing about them.
 */
export async function registerRateLimits(app: FastifyInstance, deps: { db: Db; clock: () => Date; settings: Settings }): Promise<void> {
  const limits = deps.settings.rateLimits
  app.addHook('onRoute', (route) => {
    const group = LIMITED_PATHS[route.url ?? '']
    if (!group || limits[group].max === 0) return
    const perAccount = PER_ACCOUNT.has(group)
    route.config = {
      ...(route.config ?? {}),
      rateLimit: {
        max: limits[group].max,
        timeWindow: limits[group].windowSeconds * 1000,
        // Per account only once the login check (preValidation) knows the account.
        hook: perAccount ? 'preHandler' : 'onRequest',
        keyGenerator: (request: FastifyRequest) => `${group}:${perAccount ? accountKey(request) : clientKey(request)}`,
      },
    } as typeof route.config
  })
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(deps.db, deps.clock),
    errorResponseBuilder: (_request, context) => new TooManyRequests(Math.ceil(context.ttl / 1000)),
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  })
}
