import { availableParallelism } from 'node:os'
import type { RateLimitGroup } from '../../contract/endpoint.ts'
import { MAX_N, MIN_N, SCRYPT } from './security.ts'
import { SettingsError, settingsReader, type Env } from './settings-reader.ts'

// Settings of the server's defences and of its resources: time-outs, connection and request limits,
// the worker pool, locks and sessions. Read with the other settings (settings.ts).

export interface RateLimit {
  /** requests allowed per window; 0 turns the limit off */
  max: number
  windowSeconds: number
}


export interface HardeningSettings {
  /** whole request, headers and body, must arrive within this (milliseconds): a 5 MB picture over a slow uplink */
  requestTimeoutMs: number
  /** headers must arrive within this (milliseconds) */
  headersTimeoutMs: number
  /** a socket with no traffic for this long is closed (milliseconds) */
  connectionTimeoutMs: number
  /** an idle kept-alive socket is closed after this (milliseconds) */
  keepAliveTimeoutMs: number
  /** open sockets one client address may hold; 0: no cap (behind a proxy that pools connections) */
  maxConnectionsPerClient: number
  /** Fastify's trustProxy: false, true (every peer), or the addresses (CIDR allowed) of our proxies */
  trustProxy: boolean | string[]
  /** Host header values allowed into absolute addresses (without PUBLIC_ORIGIN); entries without a port allow any port */
  allowedHosts: readonly string[]
  rateLimits: Readonly<Record<RateLimitGroup, RateLimit>>
  /** libuv's worker threads (hashing, compression, files); read by the runtime at start */
  workerThreads: number
  /** password hashes computed at once, each 128 MiB and a worker thread */
  passwordHashConcurrency: number
  /** scrypt's work factor N for new password hashes (stored hashes keep their own); set at process start */
  passwordHashN: number
  /** how long SQLite may block the event loop waiting for another process's lock (milliseconds) */
  dbBusyTimeoutMs: number
  /** how long a write keeps retrying for the lock before it fails (milliseconds) */
  dbLockWaitMs: number
  /** live sessions one account may hold; the oldest end first */
  maxSessionsPerAccount: number
  /** keep the feed's serialised pages while the data and the second stay the same */
  feedReplyCache: boolean
}

export const DEFAULT_WORKER_THREADS = Math.min(16, Math.max(8, availableParallelism()))

const DEFAULTS = {
  REQUEST_TIMEOUT_MS: '60000',
  HEADERS_TIMEOUT_MS: '10000',
  CONNECTION_TIMEOUT_MS: '10000',
  KEEP_ALIVE_TIMEOUT_MS: '5000',
  MAX_CONNECTIONS_PER_CLIENT: '256',
  TRUST_PROXY: '',
  ALLOWED_HOSTS: 'localhost,127.0.0.1,[::1]',
  RATE_LIMIT_LOGIN: '20/60',
  RATE_LIMIT_REGISTER: '10/60',
  RATE_LIMIT_SMS: '10/60',
  RATE_LIMIT_PAYMENT: '30/60',
  RATE_LIMIT_TRANSFER: '20/60',
  RATE_LIMIT_CODE: '20/60',
  UV_THREADPOOL_SIZE: String(DEFAULT_WORKER_THREADS),
  PASSWORD_HASH_CONCURRENCY: '',
  PASSWORD_HASH_N: String(SCRYPT.N),
  DB_BUSY_TIMEOUT_MS: '20',
  DB_LOCK_WAIT_MS: '5000',
  MAX_SESSIONS_PER_ACCOUNT: '10',
  FEED_REPLY_CACHE: 'on',
} as const

type Key = keyof typeof DEFAULTS

const { read, integer, onOff, shown } = settingsReader(DEFAULTS)

/** "20/60": 20 requests per 60 seconds; "0" or "off": no limit. */
export function parseRateLimit(key: string, text: string): RateLimit {
  if (text === '0' || text.toLowerCase() === 'off') return { max: 0, windowSeconds: 60 }
  const m = /^(\d{1,7})\s*\/\s*(\d{1,6})$/.exec(text)
  if (!m || Number(m[2]) < 1) throw new SettingsError(`${key} must be "<requests>/<seconds>" such as 20/60, or off, got "${text}"`)
  return { max: Number(m[1]), windowSeconds: Number(m[2]) }
}

const HOST_ENTRY = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/

function allowedHosts(env: Env): string[] {
  const list = read(env, 'ALLOWED_HOSTS')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '')
  for (const h of list) if (!HOST_ENTRY.test(h)) throw new SettingsError(`ALLOWED_HOSTS must list host names or host:port, separated by commas, got "${h}"`)
  return list
}

function trustProxy(env: Env): HardeningSettings['trustProxy'] {
  const v = read(env, 'TRUST_PROXY')
  if (v === '' || v === 'false') return false
  if (v === 'true') return true
  const list = v.split(',').map((s) => s.trim())
  if (list.some((s) => !/^[0-9a-fA-F.:]+(?:\/\d{1,3})?$/.test(s))) throw new SettingsError(`TRUST_PROXY must be true or the proxies' addresses (CIDR allowed), got "${v}"`)
  return list
}

function passwordHashN(env: Env): number {
  const N = integer(env, 'PASSWORD_HASH_N', MIN_N, MAX_N)
  if ((N & (N - 1)) !== 0) throw new SettingsError(`PASSWORD_HASH_N must be a power of two such as ${SCRYPT.N}, got "${N}"`)
  return N
}

export function hardeningSettings(env: Env): HardeningSettings {
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 1000, 600_000)
  const workerThreads = integer(env, 'UV_THREADPOOL_SIZE', 1, 1024)
  const hashText = read(env, 'PASSWORD_HASH_CONCURRENCY')
  const rate = (group: RateLimitGroup, key: Key) => [group, parseRateLimit(key, read(env, key))] as const
  return {
    requestTimeoutMs,
    headersTimeoutMs: Math.min(requestTimeoutMs, integer(env, 'HEADERS_TIMEOUT_MS', 1000, 600_000)),
    connectionTimeoutMs: integer(env, 'CONNECTION_TIMEOUT_MS', 1000, 600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 1000, 600_000),
    maxConnectionsPerClient: integer(env, 'MAX_CONNECTIONS_PER_CLIENT', 0, 1_000_000),
    trustProxy: trustProxy(env),
    allowedHosts: allowedHosts(env),
    rateLimits: Object.fromEntries([
      rate('login', 'RATE_LIMIT_LOGIN'),
      rate('register', 'RATE_LIMIT_REGISTER'),
      rate('sms', 'RATE_LIMIT_SMS'),
      rate('payment', 'RATE_LIMIT_PAYMENT'),
      rate('transfer', 'RATE_LIMIT_TRANSFER'),
      rate('code', 'RATE_LIMIT_CODE'),
    ]) as Record<RateLimitGroup, RateLimit>,
    workerThreads,
    // Half the pool by default: compression and file reads keep the other half under a login flood.
    passwordHashConcurrency: hashText === '' ? Math.max(1, Math.floor(workerThreads / 2)) : integer(env, 'PASSWORD_HASH_CONCURRENCY', 1, 1024, hashText),
    passwordHashN: passwordHashN(env),
    dbBusyTimeoutMs: integer(env, 'DB_BUSY_TIMEOUT_MS', 0, 5000),
    dbLockWaitMs: integer(env, 'DB_LOCK_WAIT_MS', 0, 600_000),
    maxSessionsPerAccount: integer(env, 'MAX_SESSIONS_PER_ACCOUNT', 1, 1000),
    feedReplyCache: onOff(env, 'FEED_REPLY_CACHE'),
  }
}

export function describeHardening(s: HardeningSettings, env: Env): string[] {
  const limit = (r: RateLimit) => (r.max === 0 ? 'off' : `${r.max} per ${r.windowSeconds} s`)
  return [
    shown(env, 'REQUEST_TIMEOUT_MS', String(s.requestTimeoutMs)),
    shown(env, 'HEADERS_TIMEOUT_MS', String(s.headersTimeoutMs)),
    shown(env, 'CONNECTION_TIMEOUT_MS', String(s.connectionTimeoutMs)),
    shown(env, 'KEEP_ALIVE_TIMEOUT_MS', String(s.keepAliveTimeoutMs)),
    shown(env, 'MAX_CONNECTIONS_PER_CLIENT', s.maxConnectionsPerClient === 0 ? 'no cap' : String(s.maxConnectionsPerClient)),
    shown(env, 'TRUST_PROXY', s.trustProxy === false ? 'no (client address = socket address)' : String(s.trustProxy)),
    shown(env, 'ALLOWED_HOSTS', s.allowedHosts.join(',') || '(none: relative picture addresses)'),
    shown(env, 'RATE_LIMIT_LOGIN', limit(s.rateLimits.login)),
    shown(env, 'RATE_LIMIT_REGISTER', limit(s.rateLimits.register)),
    shown(env, 'RATE_LIMIT_SMS', limit(s.rateLimits.sms)),
    shown(env, 'RATE_LIMIT_PAYMENT', limit(s.rateLimits.payment)),
    shown(env, 'RATE_LIMIT_TRANSFER', limit(s.rateLimits.transfer)),
    shown(env, 'RATE_LIMIT_CODE', limit(s.rateLimits.code)),
    shown(env, 'UV_THREADPOOL_SIZE', String(s.workerThreads)),
    shown(env, 'PASSWORD_HASH_CONCURRENCY', String(s.passwordHashConcurrency)),
    shown(env, 'PASSWORD_HASH_N', String(s.passwordHashN)),
    shown(env, 'DB_BUSY_TIMEOUT_MS', String(s.dbBusyTimeoutMs)),
    shown(env, 'DB_LOCK_WAIT_MS', String(s.dbLockWaitMs)),
    shown(env, 'MAX_SESSIONS_PER_ACCOUNT', String(s.maxSessionsPerAccount)),
    shown(env, 'FEED_REPLY_CACHE', s.feedReplyCache ? 'on' : 'off'),
  ]
}
