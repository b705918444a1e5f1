// A lock after too many failures: `max` failures within `windowS` lock for `lockS`, counted from the
// failure that completed the series. While locked, attempts are refused unchecked and not counted,
// so a lock ends on time however hard someone keeps trying.

export interface LockRule {
  max: number
  windowS: number
  lockS: number
}

export type LockState = { locked: false; left: number } | { locked: true; until: number }

/** Failures older than this can no longer take part in a lock. */
export const lookback = (rule: LockRule): number => rule.windowS + rule.lockS

/** `failures`: the times of recent failures, in any order. `left`: failures still allowed before the lock. */
export function lockState(rule: LockRule, failures: readonly number[], now: number): LockState {
  const times = failures.filter((t) => t <= now).sort((a, b) => a - b)
  let until = -Infinity
  for (let i = rule.max - 1; i < times.length; i++) {
    if (times[i] - times[i - rule.max + 1] <= rule.windowS) until = Math.max(until, times[i] + rule.lockS)
  }
  if (now < until) return { locked: true, until }
  const recent = times.filter((t) => t > now - rule.windowS).length
  return { locked: false, left: Math.max(1, rule.max - recent) }
}

/** Whole minutes until `until`, at least 1. */
export function minutesLeft(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 60))
}
