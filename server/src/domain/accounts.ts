import { writeTransaction, type Db } from '../db/database.ts'
import type { UserRow } from '../db/schema.ts'
import { loginFailuresRepo } from '../repos/login-failures.ts'
import { sessionsRepo } from '../repos/sessions.ts'
import { usersRepo } from '../repos/users.ts'
import { dummyPasswordHash, hashToken, newToken, verifyPassword } from '../security.ts'
import { LOOKBACK_S, lockedMessage, throttleState } from './login-throttle.ts'
import { isSessionLive, sessionExpiry } from './session.ts'
import { unixSeconds } from './time.ts'

export const WRONG_CREDENTIALS = '账号或密码错误'

export type LoginOutcome = { ok: true; token: string; expiresAt: number } | { ok: false; msg: string }

export interface AccountDeps {
  db: Db
  clock: () => Date
  sessionTtlHours: number
}

/**
 * Checks a phone and password and opens a session. The attempt is counted as a failure before the
 * password is checked and the mark removed on success, so parallel guesses cannot slip past the
 * throttle between its check and its bookkeeping.
 */
export async function login(deps: AccountDeps, account: string, password: string): Promise<LoginOutcome> {
  const now = unixSeconds(deps.clock())
  const gate = await writeTransaction(deps.db, async (trx) => {
    const failures = loginFailuresRepo(trx)
    await failures.pruneBefore(account, now - LOOKBACK_S)
    const state = throttleState(await failures.since(account, now - LOOKBACK_S), now)
    if (state.locked) return state
    await failures.record(account, now)
    return state
  })
  if (gate.locked) return { ok: false, msg: lockedMessage(gate.until, now) }

  const user = await usersRepo(deps.db).byPhone(account)
  const matches = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()))
  if (!user || !matches) {
    // This failure may be the one that completes a series: say so now rather than on the next try.
    const after = throttleState(await loginFailuresRepo(deps.db).since(account, now - LOOKBACK_S), now)
    return { ok: false, msg: after.locked ? lockedMessage(after.until, now) : WRONG_CREDENTIALS }
  }

  const token = newToken()
  const expiresAt = sessionExpiry(now, deps.sessionTtlHours)
  await writeTransaction(deps.db, async (trx) => {
    await loginFailuresRepo(trx).clear(account)
    const sessions = sessionsRepo(trx)
    await sessions.deleteExpired(user.id, now)
    await sessions.create({ user_id: user.id, token_hash: hashToken(token), created_at: now, expires_at: expiresAt })
  })
  return { ok: true, token, expiresAt }
}

export type TokenCheck = { ok: true; user: UserRow } | { ok: false; reason: 'unknown' | 'expired' }

export async function userForToken(deps: Pick<AccountDeps, 'db' | 'clock'>, token: string): Promise<TokenCheck> {
  const session = await sessionsRepo(deps.db).byTokenHash(hashToken(token))
  if (!session) return { ok: false, reason: 'unknown' }
  if (!isSessionLive(session.expires_at, unixSeconds(deps.clock()))) return { ok: false, reason: 'expired' }
  const user = await usersRepo(deps.db).byId(session.user_id)
  return user ? { ok: true, user } : { ok: false, reason: 'unknown' }
}
