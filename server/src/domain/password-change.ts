import { setTimeout as sleep } from 'node:timers/promises'
import { MSG } from '../../../contract/api.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/database.ts'
import type { UserRow } from '../db/schema.ts'
import { accountChangesRepo } from '../repos/account-changes.ts'
import { attemptFailuresRepo } from '../repos/attempt-failures.ts'
import { hashPassword, verifyPassword } from '../security.ts'
import { passwordProblem, RULE_MSG, tradePasswordProblem } from './account-rules.ts'
import { checkAttempt, forgetFailures, recordFailure } from './login-throttle.ts'
import { hashTradePassword } from './trade-password.ts'
import { unixSeconds } from './time.ts'

// Both password changes of a logged-in user ask for the current login password: a session alone
// (an unlocked phone) must not be enough to take the account over. Wrong current passwords count
// as failed logins, so this road cannot be used to guess around the login throttle.

export const CHANGE_MSG = {
  ok: MSG.resetOk,
  wrongOld: '原密码错误',
  loginEmpty: '请设置登录密码',
} as const

export interface ChangeDeps {
  db: Db
  clock: () => Date
  /** how the throttle's slower answers wait (a timer when absent) */
  sleep?: (ms: number) => Promise<unknown>
}

export type ChangeOutcome = { ok: true } | { ok: false; msg: string }

/**
 * The current login password, throttled like the login: the failures count with the failed logins
 * of the same account from the same client (`client`: its address).
 */
export async function checkCurrentPassword(deps: ChangeDeps, user: UserRow, password: string, client: string): Promise<ChangeOutcome> {
  if (password === '') return { ok: false, msg: CHANGE_MSG.wrongOld }
  const now = unixSeconds(deps.clock())
  const key = { account: user.phone, client }
  const gate = await checkAttempt(deps.db, key, now)
  if (!gate.allowed) return { ok: false, msg: gate.msg }
  if (gate.delayMs > 0) await (deps.sleep ?? sleep)(gate.delayMs)
  if (await verifyPassword(password, user.password_hash)) {
    await writeTransaction(deps.db, (trx) => forgetFailures(trx, key))
    return { ok: true }
  }
  const after = await recordFailure(deps.db, key, now)
  return { ok: false, msg: after.allowed ? CHANGE_MSG.wrongOld : after.msg }
}

export interface LoginPasswordChange {
  oldPassword: string
  password: string
  repassword: string
}

/** `reset2`: a new login password; every session of the account ends, the caller's included. */
export async function changeLoginPassword(deps: ChangeDeps, user: UserRow, change: LoginPasswordChange, client: string): Promise<ChangeOutcome> {
  if (change.password === '') return { ok: false, msg: CHANGE_MSG.loginEmpty }
  if (change.password !== change.repassword) return { ok: false, msg: RULE_MSG.mismatch }
  const problem = passwordProblem(change.password)
  if (problem) return { ok: false, msg: problem }
  const current = await checkCurrentPassword(deps, user, change.oldPassword, client)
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
export async function changeTradePassword(deps: ChangeDeps, user: UserRow, change: TradePasswordChange, client: string): Promise<ChangeOutcome> {
  if (change.tradePassword === '') return { ok: false, msg: RULE_MSG.tradeEmpty }
  if (change.tradePassword !== change.repassword) return { ok: false, msg: RULE_MSG.mismatch }
  const problem = tradePasswordProblem(change.tradePassword)
  if (problem) return { ok: false, msg: problem }
  const current = await checkCurrentPassword(deps, user, change.oldPassword, client)
  if (!current.ok) return current
  const hash = await hashTradePassword(change.tradePassword)
  await writeTransaction(deps.db, async (trx) => {
    await accountChangesRepo(trx).setTradePassword(user.id, hash)
    await attemptFailuresRepo(trx, 'trade_password_failures').clear(user.id)
  })
  return { ok: true }
}
