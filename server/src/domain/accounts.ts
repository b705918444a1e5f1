import { setTimeout as sleep } from 'node:timers/promises'
import type { Db } from '../db/database.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { UserRow } from '../db/schema.ts'
import { serializeOn } from '../db/in-transaction.ts'
import { sessionsRepo } from '../repos/sessions.ts'
import { usersRepo } from '../repos/users.ts'
import { dummyPasswordHash, hashPassword, hashToken, needsRehash, newToken, verifyPassword } from '../security.ts'
import { checkAttempt, forgetFailures, recordFailure } from './login-throttle.ts'
import { isSessionLive, SESSION_TOUCH_S, sessionExpiry } from './session.ts'
import { unixSeconds } from './time.ts'

export const WRONG_CREDENTIALS = '账号或密码错误'
/** A wrong password, and how many more this client may try before it must wait. */
export const wrongCredentials = (left: number) => `${WRONG_CREDENTIALS}，还可尝试${left}次`

export type LoginOutcome = { ok: true; token: string; expiresAt: number } | { ok: false; msg: string }

export interface AccountDeps {
  db: Db
  clock: () => Date
  sessionTtlHours: number
  /** live sessions one account may hold; the oldest end first (no limit when absent) */
  maxSessions?: number
  /** how the throttle's slower answers wait (a timer when absent) */
  sleep?: (ms: number) => Promise<unknown>
}

/**
 * Checks a phone and password and opens a session. `client` is the caller's address: failures are
 * counted per account and client (login-throttle.ts), and only once the password was wrong, so
 * right passwords arriving together all get in.
 */
export async function login(deps: AccountDeps, account: string, password: string, client = '', device = ''): Promise<LoginOutcome> {
  const now = unixSeconds(deps.clock())
  const key = { account, client }
  const gate = await checkAttempt(deps.db, key, now)
  if (!gate.allowed) return { ok: false, msg: gate.msg }
  if (gate.delayMs > 0) await (deps.sleep ?? sleep)(gate.delayMs)

  const user = await usersRepo(deps.db).byPhone(account)
  const matches = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()))
  if (!user || !matches) {
    // This failure may be the one that completes a series: say so now rather than on the next try.
    const after = await recordFailure(deps.db, key, now)
    return { ok: false, msg: after.allowed ? wrongCredentials(after.left) : after.msg }
  }

  // Hashed before the transaction: the write lock is held for a few statements only.
  const upgraded = needsRehash(user.password_hash) ? await hashPassword(password) : null
  const token = newToken()
  const expiresAt = sessionExpiry(now, deps.sessionTtlHours)
  await writeTransaction(deps.db, async (trx) => {
    await forgetFailures(trx, key)
    // Only over the hash that was checked: a password changed meanwhile is not put back.
    if (upgraded) await usersRepo(trx).upgradePasswordHash(user.id, user.password_hash, upgraded)
    await openSession(trx, { userId: user.id, tokenHash: hashToken(token), now, expiresAt, maxSessions: deps.maxSessions, device })
  })
  return { ok: true, token, expiresAt }
}

export interface NewSession {
  userId: number
  tokenHash: string
  now: number
  expiresAt: number
  /** live sessions the account may hold once this one is open; older ones end (no limit when absent) */
  maxSessions?: number
  /** the kind of client that logged in (SESSION_DEVICE) */
  device?: string
}

/** Opens a session inside `trx`, ending the account's expired ones and, beyond the limit, its oldest. */
export async function openSession(trx: Db, s: NewSession): Promise<void> {
  // Logins of one account one after another, so that the cap below counts them all.
  if (s.maxSessions !== undefined) await serializeOn(trx, `sessions:${s.userId}`)
  const sessions = sessionsRepo(trx)
  await sessions.deleteExpired(s.userId, s.now)
  await sessions.create({ user_id: s.userId, token_hash: s.tokenHash, created_at: s.now, expires_at: s.expiresAt, device: s.device ?? '' })
  if (s.maxSessions === undefined) return
  await sessions.keepNewest(s.userId, Math.max(1, s.maxSessions))
}

export type TokenCheck = { ok: true; user: UserRow } | { ok: false; reason: 'unknown' | 'expired' }

export async function userForToken(deps: Pick<AccountDeps, 'db' | 'clock'>, token: string): Promise<TokenCheck> {
  const row = await sessionsRepo(deps.db).userByTokenHash(hashToken(token))
  if (!row) return { ok: false, reason: 'unknown' }
  const { session_expires_at: expiresAt, session_id: sessionId, session_used_at: usedAt, ...user } = row
  const now = unixSeconds(deps.clock())
  if (!isSessionLive(expiresAt, now)) return { ok: false, reason: 'expired' }
  // The account's session list shows when each was last used; noted every few minutes only.
  if (usedAt === null || usedAt <= now - SESSION_TOUCH_S) await sessionsRepo(deps.db).touch(sessionId, now, SESSION_TOUCH_S)
  return { ok: true, user }
}
