import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/database.ts'
import { serializeOn } from '../db/in-transaction.ts'
import { attemptFailuresRepo } from '../repos/attempt-failures.ts'
import { tradePasswordTriesRepo } from '../repos/trade-password-tries.ts'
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
  busy: '交易密码验证繁忙，请稍后再试',
} as const

export type TradePasswordCheck = { ok: true } | { ok: false; msg: string }

export function hashTradePassword(password: string): Promise<string> {
  return hashPassword(password)
}

/** A try whose check has not finished after this long died with its process: it counts as a failure. */
export const TRY_STALE_S = 60
/** How long a try waits for a place while other tries of the account are being compared. */
export const TRY_WAIT_MS = 15_000
const TRY_POLL_MS = 20

type Admission = { admitted: number } | { locked: number } | { full: true }

/**
 * Checks the user's trade password at `now` (Unix seconds), with the database handle itself, never
 * inside another transaction: the hash takes about a third of a second and must not hold the write
 * lock. A try is let in only while the failures of the window and the tries still being compared
 * together stay under the limit, so parallel guesses cannot exceed it; a try that finds no place
 * waits for the ones ahead to finish instead of being counted, so parallel right passwords never
 * read as a lock. A wrong password is counted as a failure when its comparison ends, a right one
 * clears the failures. While the lock holds, the password is not even compared.
 */
export async function verifyTradePassword(db: Db, userId: number, password: string, now: number): Promise<TradePasswordCheck> {
  if (password === '') return { ok: false, msg: TRADE_MSG.empty }
  const since = now - lookback(TRADE_PASSWORD_LOCK)
  const giveUpAt = performance.now() + TRY_WAIT_MS
  let admission: Admission
  for (;;) {
    admission = await writeTransaction(db, async (trx): Promise<Admission> => {
      await serializeOn(trx, `trade-password:${userId}`)
      const failures = attemptFailuresRepo(trx, 'trade_password_failures')
      const tries = tradePasswordTriesRepo(trx)
      for (const at of await tries.takeStartedBefore(userId, now - TRY_STALE_S)) await failures.record(userId, at)
      await failures.pruneBefore(userId, since)
      const times = await failures.since(userId, since)
      const state = lockState(TRADE_PASSWORD_LOCK, times, now)
      if (state.locked) return { locked: state.until }
      const recent = times.filter((t) => t > now - TRADE_PASSWORD_LOCK.windowS).length
      if (recent + (await tries.startedSince(userId, now - TRY_STALE_S)) >= TRADE_PASSWORD_LOCK.max) return { full: true }
      return { admitted: await tries.start(userId, now) }
    })
    if (!('full' in admission) || performance.now() >= giveUpAt) break
    await new Promise((resolve) => setTimeout(resolve, TRY_POLL_MS))
  }
  if ('locked' in admission) return { ok: false, msg: TRADE_MSG.locked(minutesLeft(admission.locked, now)) }
  if ('full' in admission) return { ok: false, msg: TRADE_MSG.busy }
  const tryId = admission.admitted

  let right = false
  let notSet = false
  try {
    const user = await usersRepo(db).byId(userId)
    if (!user || user.trade_password_hash === null) notSet = true
    else right = await verifyPassword(password, user.trade_password_hash)
  } catch (err) {
    // The comparison never happened: its place goes back, nothing is counted.
    await tradePasswordTriesRepo(db).finish(tryId)
    throw err
  }
  const after = await writeTransaction(db, async (trx) => {
    await serializeOn(trx, `trade-password:${userId}`)
    const failures = attemptFailuresRepo(trx, 'trade_password_failures')
    await tradePasswordTriesRepo(trx).finish(tryId)
    if (notSet) return null
    if (right) {
      await failures.clear(userId)
      return null
    }
    await failures.record(userId, now)
    return lockState(TRADE_PASSWORD_LOCK, await failures.since(userId, since), now)
  })
  if (notSet) return { ok: false, msg: TRADE_MSG.notSet }
  if (right || !after) return { ok: true }
  return { ok: false, msg: after.locked ? TRADE_MSG.locked(minutesLeft(after.until, now)) : TRADE_MSG.wrong(after.left) }
}
