import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/database.ts'
import { serializeOn } from '../db/in-transaction.ts'
import { attemptFailuresRepo } from '../repos/attempt-failures.ts'
import { usersRepo } from '../repos/users.ts'
import { hashPassword, verifyPassword } from '../security.ts'
import { lockState, lookback, minutesLeft, type LockRule } from './attempt-lock.ts'

// The trade password guards giving a copy away and listing it. Every endpoint that asks for it calls
// `verifyTradePassword`, so the one lock below holds across all of them.

/** 5 wrong trade passwords within an hour lock its use for an hour. */
export const TRADE_PASSWORD_LOCK: LockRule = { max: 5, windowS: 3600, lockS: 3600 }

export const TRADE_PASSWORD = /^\d{6}$/

export const TRADE_MSG = {
  empty: '请输入交易密码',
  notSet: '请先设置交易密码',
  form: '交易密码须为6位数字',
  wrong: (left: number) => `交易密码错误，还可尝试${left}次`,
  locked: (minutes: number) => `交易密码错误次数过多，请${minutes}分钟后再试`,
} as const

export type TradePasswordCheck = { ok: true } | { ok: false; msg: string }

export function hashTradePassword(password: string): Promise<string> {
  return hashPassword(password)
}

/**
 * Checks the user's trade password at `now` (Unix seconds), with the database handle itself, never
 * inside another transaction: the hash takes about a third of a second and must not hold the write
 * lock. The try is counted in a short transaction of its own before the hash is compared, so that
 * parallel guesses cannot slip past the lock while their hashes run; a right password clears the
 * count again. While the lock holds, the password is not even compared.
 */
export async function verifyTradePassword(db: Db, userId: number, password: string, now: number): Promise<TradePasswordCheck> {
  if (password === '') return { ok: false, msg: TRADE_MSG.empty }
  const since = now - lookback(TRADE_PASSWORD_LOCK)
  const before = await writeTransaction(db, async (trx) => {
    await serializeOn(trx, `trade-password:${userId}`)
    const failures = attemptFailuresRepo(trx, 'trade_password_failures')
    await failures.pruneBefore(userId, since)
    const state = lockState(TRADE_PASSWORD_LOCK, await failures.since(userId, since), now)
    if (!state.locked) await failures.record(userId, now)
    return state
  })
  if (before.locked) return { ok: false, msg: TRADE_MSG.locked(minutesLeft(before.until, now)) }

  const failures = attemptFailuresRepo(db, 'trade_password_failures')
  const user = await usersRepo(db).byId(userId)
  if (!user || user.trade_password_hash === null) {
    await failures.removeOne(userId, now)
    return { ok: false, msg: TRADE_MSG.notSet }
  }
  if (await verifyPassword(password, user.trade_password_hash)) {
    await failures.clear(userId)
    return { ok: true }
  }
  const after = lockState(TRADE_PASSWORD_LOCK, await failures.since(userId, since), now)
  return { ok: false, msg: after.locked ? TRADE_MSG.locked(minutesLeft(after.until, now)) : TRADE_MSG.wrong(after.left) }
}
