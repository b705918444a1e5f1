import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Passwords are kept only as salted scrypt hashes, tokens only as SHA-256 digests: a copy of the
// database lets nobody log in.

/** OWASP's scrypt parameters: 128 MiB and about a third of a second of one core per hash. */
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keylen: 64 } as const

/** Stored hashes with more work than this are refused unread: a forged row must not stall the server. */
export const MAX_N = 2 ** 20

/** The least work factor PASSWORD_HASH_N accepts (tests run with it; production refuses less than SCRYPT.N). */
export const MIN_N = 2 ** 10

// New hashes take this work factor: SCRYPT.N unless the server's settings (PASSWORD_HASH_N) say
// otherwise. Checks always read the factor from the stored hash, so lowering it never locks anyone out.
let hashN: number = SCRYPT.N
let dummy: Promise<string> | undefined

/** The work factor new password hashes take (the server sets it from PASSWORD_HASH_N). */
export function setPasswordHashCost(N: number): void {
  if (!Number.isInteger(N) || N < MIN_N || N > MAX_N || (N & (N - 1)) !== 0) throw new RangeError(`scrypt N must be a power of two from ${MIN_N} to ${MAX_N}, got ${N}`)
  if (N !== hashN) dummy = undefined
  hashN = N
}

export function passwordHashCost(): { N: number; r: number; p: number; keylen: number } {
  return { ...SCRYPT, N: hashN }
}

/** scrypt needs 128·N·r bytes; Node refuses anything over 32 MiB unless told. */
function maxmem(N: number, r: number): number {
  return 128 * N * r + 8 * 1024 * 1024
}

// Every hash takes a thread of libuv's pool for a third of a second, the same threads that
// compress replies and read files. Only so many run at once; the rest wait their turn here, so a
// login flood slows logins, not the shop.
let hashSlots = 2
let running = 0
const waiting: (() => void)[] = []

/** How many hashes may run at once (the server sets it from the worker pool's size). */
export function setPasswordHashConcurrency(n: number): void {
  hashSlots = Math.max(1, Math.trunc(n))
  while (running < hashSlots && waiting.length > 0) {
    running++
    waiting.shift()!()
  }
}

async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running < hashSlots) running++
  else await new Promise<void>((resolve) => waiting.push(resolve))
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return inSlot(() => new Promise((resolve, reject) => scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))))
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keylen } = passwordHashCost()
  const key = await scrypt(password, salt, keylen, { N, r, p, maxmem: maxmem(N, r) })
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

interface Parsed {
  N: number
  r: number
  p: number
  salt: Buffer
  expected: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (![N, r, p].every(Number.isInteger) || expected.length === 0) return null
  if (N < 2 || N > MAX_N || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) return null
  return { N, r, p, salt, expected }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parse(stored)
  if (!h) return false
  const key = await scrypt(password, h.salt, h.expected.length, { N: h.N, r: h.r, p: h.p, maxmem: maxmem(h.N, h.r) * h.p })
  return timingSafeEqual(key, h.expected)
}

/** A hash made with less work than today's parameters: replace it at the next successful login. */
export function needsRehash(stored: string): boolean {
  const h = parse(stored)
  if (!h) return false
  return h.N < hashN || h.r < SCRYPT.r || h.p < SCRYPT.p || h.expected.length < SCRYPT.keylen
}

/** A hash to check against when the account does not exist, so that the reply takes as long. */
export function dummyPasswordHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'))
  return dummy
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}
