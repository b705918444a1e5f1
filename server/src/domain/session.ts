// Session lifetime rules. A session is live strictly before its expiry moment.

export function sessionExpiry(now: number, ttlHours: number): number {
  return now + Math.round(ttlHours * 3600)
}

export function isSessionLive(expiresAt: number, now: number): boolean {
  return now < expiresAt
}

/** What kind of client opened a session, as the account's session list names it. */
export const SESSION_DEVICE = { android: 'android', ios: 'ios', web: 'web' } as const
export type SessionDevice = (typeof SESSION_DEVICE)[keyof typeof SESSION_DEVICE]

/** The device kind from the client's user agent: the app's web view says which system it runs on. */
export function deviceKind(userAgent: string | undefined): SessionDevice {
  const ua = userAgent ?? ''
  if (/android/i.test(ua)) return SESSION_DEVICE.android
  if (/iphone|ipad|ipod/i.test(ua)) return SESSION_DEVICE.ios
  return SESSION_DEVICE.web
}

/** A session's last use is noted at most this often (seconds): one write per session every few minutes, not one per request. */
export const SESSION_TOUCH_S = 300
