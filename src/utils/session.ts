import type { UserRecord } from '@contract/accounts'
import { platform } from '@/platform'
import { isRecord } from './util'

// The login kept on the device. The server decides everything else; these four keys are all the
// app remembers between starts.

export const Session = {
  token: 'token',
  expires_time: 'expires_time',
  userInfo: 'userInfo',
  isLogin: 'isLogin',
} as const

export type SessionKey = (typeof Session)[keyof typeof Session]

/** The stored bearer token, or '' when none is stored. */
export function getToken(): string {
  const value = platform.store.get(Session.token)
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

/** Logged in, for the screens that ask, means exactly: a token is stored. */
export function isLoggedIn(): boolean {
  return getToken() !== ''
}

/** What a successful login writes, and nothing more: `userInfo` is left to the user centre. */
export function saveLogin(token: string, expires_time: unknown): void {
  platform.store.set(Session.token, token)
  platform.store.set(Session.expires_time, expires_time)
}

/** Caches a user-record reply's `data` whole, as received. */
export function cacheUserInfo(record: unknown): void {
  platform.store.set(Session.userInfo, record)
}

/** The cached user record, or an empty record when nothing usable is cached. */
export function cachedUserInfo(): Partial<UserRecord> {
  const value = platform.store.get(Session.userInfo)
  if (isRecord(value)) return value as Partial<UserRecord>
  return {}
}

/** Profile log-out and login-password change: `expires_time` and every other key stay. */
export function logoutLocal(): void {
  platform.store.remove(Session.userInfo)
  platform.store.remove(Session.token)
}

/** Settings log-out: afterwards the device is as after a fresh install. */
export function logoutAndClear(): void {
  platform.store.remove(Session.token)
  platform.store.remove(Session.userInfo)
  platform.store.remove(Session.expires_time)
  platform.store.clear()
}

/** What the request layer does when the server rejects the token. */
export function forgetRejectedLogin(): void {
  platform.store.set(Session.userInfo, {})
  platform.store.set(Session.isLogin, false)
  platform.store.set(Session.token, '')
}

const LOCAL_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/
const LOCAL_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/
// Full ISO 8601 with an explicit zone: the engine parses these alike everywhere.
const ZONED_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/

function localTime(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number | null {
  const date = new Date(y, mo - 1, d, h, mi, s)
  // Reject 2022-02-30 and 25:00 rather than letting Date roll them over.
  if (
    date.getFullYear() !== y ||
    date.getMonth() !== mo - 1 ||
    date.getDate() !== d ||
    date.getHours() !== h ||
    date.getMinutes() !== mi ||
    date.getSeconds() !== s
  ) {
    return null
  }
  return date.getTime()
}

/**
 * Reads a calendar time from the server: ISO 8601 with offset, "YYYY-MM-DD HH:mm:ss" in the
 * device's zone (parsed by hand: some web views refuse it), Unix seconds as a number or digits, or
 * 13-digit milliseconds. Returns ms since the epoch, or null when the value can't be read.
 */
export function parseCalendarTime(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return null
    return value >= 1e12 ? value : value * 1000
  }
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (text === '') return null
  if (/^\d+$/.test(text)) {
    const n = Number(text)
    if (n <= 0) return null
    return text.length >= 13 ? n : n * 1000
  }
  let m = LOCAL_TIME.exec(text)
  if (m) return localTime(+m[1], +m[2], +m[3], +m[4], +m[5], m[6] === undefined ? 0 : +m[6])
  m = LOCAL_DATE.exec(text)
  if (m) return localTime(+m[1], +m[2], +m[3])
  if (ZONED_ISO.test(text)) {
    const ms = Date.parse(text.replace(/([+-]\d{2})(\d{2})$/, '$1:$2'))
    return Number.isNaN(ms) ? null : ms
  }
  return null
}

/**
 * The user centre's gate: a login is needed when no token is stored, or when the stored expiry is
 * readable and already past. An unreadable expiry does not end the login.
 */
export function needsLogin(now: number = Date.now()): boolean {
  if (!isLoggedIn()) return true
  const expires = parseCalendarTime(platform.store.get(Session.expires_time))
  return expires !== null && expires < now
}
