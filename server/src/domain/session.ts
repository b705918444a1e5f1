// Session lifetime rules. A session is live strictly before its expiry moment.

export function sessionExpiry(now: number, ttlHours: number): number {
  return now + Math.round(ttlHours * 3600)
}

export function isSessionLive(expiresAt: number, now: number): boolean {
  return now < expiresAt
}
