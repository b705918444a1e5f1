// Guessing passwords is slowed per account: MAX_FAILURES failed logins within WINDOW lock the account
// for LOCK, counted from the failure that completed the series. While locked, attempts are refused
// without checking the password and are not counted, so the lock ends on time even under attack.

export const MAX_FAILURES = 5
export const WINDOW_S = 15 * 60
export const LOCK_S = 15 * 60
/** Failures older than this can no longer take part in a lock. */
export const LOOKBACK_S = WINDOW_S + LOCK_S

export type ThrottleState = { locked: false } | { locked: true; until: number }

/** `failures`: the times of recent failures, in any order. */
export function throttleState(failures: readonly number[], now: number): ThrottleState {
  const times = failures.filter((t) => t <= now).sort((a, b) => a - b)
  let until = -Infinity
  for (let i = MAX_FAILURES - 1; i < times.length; i++) {
    if (times[i] - times[i - MAX_FAILURES + 1] <= WINDOW_S) until = Math.max(until, times[i] + LOCK_S)
  }
  return now < until ? { locked: true, until } : { locked: false }
}

export function lockedMessage(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / 60))
  return `登录失败次数过多，请${minutes}分钟后再试`
}
