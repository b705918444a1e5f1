import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/database.ts'
import { loginFailuresRepo, type FailureStats } from '../repos/login-failures.ts'

// Password guessing is slowed where it comes from, never by locking the account for its owner:
//  - one client (an address) that keeps failing on one account is refused on that account for a
//    while, 1 minute after its 5th failure and twice as long after each further one, up to 15;
//  - one client that fails on many accounts (trying phone after phone) is refused on every account
//    the same way, after its 30th failure;
//  - an account that many clients fail on gets slower answers for everyone, up to 3 seconds, but
//    a client that has not been failing is never refused the right password.
// Failures are counted only once a password was found wrong, and forgotten after 15 minutes. While a
// client is refused its attempts are not counted, so the refusal ends on time even under attack.
// Unknown phones are counted like known ones: the answers tell nothing about who has an account.

export interface ThrottlePolicy {
  /** failures older than this (seconds) are forgotten, and pruned */
  windowS: number
  /** failures one client may make on one account before it must wait */
  pairFree: number
  /** failures one client may make over all accounts before it must wait */
  clientFree: number
  /** the first wait (seconds); each further failure doubles it */
  baseLockS: number
  maxLockS: number
  /** failures on one account from all clients before its answers slow down */
  accountFree: number
  /** added to the answer per failure beyond `accountFree` (milliseconds) */
  delayStepMs: number
  maxDelayMs: number
}

export const THROTTLE: ThrottlePolicy = {
  windowS: 15 * 60,
  pairFree: 5,
  clientFree: 30,
  baseLockS: 60,
  maxLockS: 15 * 60,
  accountFree: 10,
  delayStepMs: 250,
  maxDelayMs: 3000,
}

export interface AttemptKey {
  /** what the client named: a phone, or any text that identifies the secret being guessed */
  account: string
  /** the client's address */
  client: string
}

export type AttemptGate =
  /** `left`: wrong passwords this client may still make before it must wait */
  | { allowed: true; delayMs: number; left: number }
  | { allowed: false; until: number; msg: string }

function lockAfter(failures: number, free: number, p: ThrottlePolicy): number {
  return Math.min(p.maxLockS, p.baseLockS * 2 ** (failures - free))
}

/** The decision for one attempt, from the failures of the last window. */
export function attemptGate(stats: FailureStats, now: number, p: ThrottlePolicy = THROTTLE): AttemptGate {
  let until = -Infinity
  const pair = stats.pair.filter((t) => t <= now)
  if (pair.length >= p.pairFree) until = Math.max(...pair) + lockAfter(pair.length, p.pairFree, p)
  if (stats.client.count >= p.clientFree && stats.client.last !== null) until = Math.max(until, stats.client.last + lockAfter(stats.client.count, p.clientFree, p))
  if (now < until) return { allowed: false, until, msg: lockedMessage(until, now) }
  const beyond = stats.account - p.accountFree
  const left = Math.max(0, Math.min(p.pairFree - pair.length, p.clientFree - stats.client.count))
  return { allowed: true, delayMs: beyond > 0 ? Math.min(p.maxDelayMs, beyond * p.delayStepMs) : 0, left }
}

export async function failureStats(db: Db, key: AttemptKey, now: number, p: ThrottlePolicy = THROTTLE): Promise<FailureStats> {
  return loginFailuresRepo(db).stats(key.account, key.client, now - p.windowS)
}

/** May this client try a password for this account now? Reads only. */
export async function checkAttempt(db: Db, key: AttemptKey, now: number, p: ThrottlePolicy = THROTTLE): Promise<AttemptGate> {
  return attemptGate(await failureStats(db, key, now, p), now, p)
}

/**
 * Counts a wrong password and answers what the client may do next (a refusal when this failure
 * completed a series). Failures past the window are pruned on the way, for every account.
 */
export async function recordFailure(db: Db, key: AttemptKey, now: number, p: ThrottlePolicy = THROTTLE): Promise<AttemptGate> {
  return writeTransaction(db, async (trx) => {
    const repo = loginFailuresRepo(trx)
    await repo.pruneBefore(now - p.windowS)
    await repo.record(key.account, now, key.client)
    return attemptGate(await repo.stats(key.account, key.client, now - p.windowS), now, p)
  })
}

/** After a right password: this client's failures on this account no longer count. */
export async function forgetFailures(trx: Db, key: AttemptKey): Promise<void> {
  await loginFailuresRepo(trx).clear(key.account, key.client)
}

export function lockedMessage(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / 60))
  return `登录失败次数过多，请${minutes}分钟后再试`
}
