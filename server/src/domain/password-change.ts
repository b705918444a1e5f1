import { MSG } from '../../../contract/api.ts'
import { writeTransaction, type Db } from '../db/database.ts'
import type { UserRow } from '../db/schema.ts'
import { accountChangesRepo } from '../repos/account-changes.ts'
import { attemptFailuresRepo } from '../repos/attempt-failures.ts'
import { loginFailuresRepo } from '../repos/login-failures.ts'
import { hashPassword, verifyPassword } from '../security.ts'
import { passwordProblem, RULE_MSG, tradePasswordProblem } from './account-rules.ts'
import { LOOKBACK_S, lockedMessage, throttleState } from './login-throttle.ts'
import { hashTradePassword } from './trade-password.ts'
import { unixSeconds } from './time.ts'

// Both password changes of a logged-in user ask for the current login password: a session alone
// (an unlocked phone) must not be enough to take the account over. Wrong current passwords count
// as failed logins of the account, so this road cannot be used to guess around the login throttle.

export const CHANGE_MSG = {
  ok: MSG.resetOk,
  wrongOld: '原密码错误',
  loginEmpty: '请设置登录密码',
} as const

export interface ChangeDeps {
  db: Db
  clock: () => Date
}

export type ChangeOutcome = { ok: true } | { ok: false; msg: string }

/** The current login password, throttled like the login of the same account. */
export async function checkCurrentPassword(deps: ChangeDeps, user: UserRow, password: string): Promise<ChangeOutcome> {
  if (password === '') return { ok: false, msg: CHANGE_MSG.wrongOld }
  const now = unixSeconds(deps.clock())
  const account = user.phone
  // Counted before the password is compared, so parallel guesses cannot slip past the lock.
  const gate = await writeTransaction(deps.db, async (trx) => {
    const failures = loginFailuresRepo(trx)
    await failures.pruneBefore(account, now - LOOKBACK_S)
    const state = throttleState(await failures.since(account, now - LOOKBACK_S), now)
    if (!state.locked) await failures.record(account, now)
    return state
  })
  if (gate.locked) return { ok: false, msg: lockedMessage(gate.until, now) }
  if (await verifyPassword(password, user.password_hash)) {
    await loginFailuresRepo(deps.db).clear(account)
    return { ok: true }
  }
  const after = throttleState(await loginFailuresRepo(deps.db).since(account, now - LOOKBACK_S), now)
  return { ok: false, msg: after.locked ? lockedMessage(after.until, now) : CHANGE_MSG.wrongOld }
}

export interface LoginPasswordChange {
  oldPassword: string
  password: string
  repassword: string
}

/** `reset2`: a new login password; every session of the account ends, the caller's included. */
export async function changeLoginPassword(deps: ChangeDeps, user: UserRow, change: LoginPasswordChange): Promise<ChangeOutcome> {
  if (change.password === '') return { ok: false, msg: CHANGE_MSG.loginEmpty }
  if (change.password !== change.repassword) return { ok: false, msg: RULE_MSG.mismatch }
  const problem = passwordProblem(change.password)
  if (problem) return { ok: false, msg: problem }
  const current = await checkCurrentPassword(deps, user, change.oldPassword)
  if (!current.ok) return current
  const hash = await hashPassword(change.password)
  await writeTransaction(deps.db, async (trx) => {
    const changes = accountChangesRepo(trx)
    await changes.setPassword(user.id, hash)
    await changes.endAllSessions(user.id)
  })
  return { ok: true }
}

export interface TradePasswordChange {
  /** the current LOGIN password */
  oldPassword: string
  tradePassword: string
  repassword: string
}

/** `buy_password_reset`: a new trade password; it also lifts a trade-password lock. Sessions stay. */
export async function changeTradePassword(deps: ChangeDeps, user: UserRow, change: TradePasswordChange): Promise<ChangeOutcome> {
  if (change.tradePassword === '') return { ok: false, msg: RULE_MSG.tradeEmpty }
  if (change.tradePassword !== change.repassword) return { ok: false, msg: RULE_MSG.mismatch }
  const problem = tradePasswordProblem(change.tradePassword)
  if (problem) return { ok: false, msg: problem }
  const current = await checkCurrentPassword(deps, user, change.oldPassword)
  if (!current.ok) return current
  const hash = await hashTradePassword(change.tradePassword)
  await writeTransaction(deps.db, async (trx) => {
    await accountChangesRepo(trx).setTradePassword(user.id, hash)
    await attemptFailuresRepo(trx, 'trade_password_failures').clear(user.id)
  })
  return { ok: true }
}
