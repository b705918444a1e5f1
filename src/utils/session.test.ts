/*
 * Tests the login kept in the device store, and the reading of its expiry. The session functions
 * share nothing but the store's keys, so tests write through one function, or straight to the
 * store, and read through another or from a full dump. parseCalendarTime is checked alone first,
 * then through needsLogin, which combines the stored token with the parsed expiry.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  cachedUserInfo,
  cacheUserInfo,
  getToken,
  isLoggedIn,
  logoutAndClear,
  logoutLocal,
  needsLogin,
  parseCalendarTime,
  saveLogin,
} from './session'
import { fakePlatform, type FakePlatform } from '@/testing'

let fake: FakePlatform

beforeEach(() => {
  fake = fakePlatform()
})

/**
 * The full contents, so a key written or left behind by mistake fails the comparison too.
 */
const stored = () => fake.store.dump()

describe('session keys', () => {
  it('a login stores token and expires_time as received, and nothing else', () => {
    // Seeded to show that a login leaves an existing user record as it was.
    fake.store.set('userInfo', {})
    saveLogin('abc', '2026-12-30T19:00:00+08:00')
    expect(stored()).toEqual({ userInfo: {}, token: 'abc', expires_time: '2026-12-30T19:00:00+08:00' })
    expect(getToken()).toBe('abc')
    expect(isLoggedIn()).toBe(true)
  })

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not text', { t: 1 }],
  ])('a %s token means logged out', (_name, value) => {
    // undefined means the key is not written at all, which differs from storing an empty value.
    if (value !== undefined) fake.store.set('token', value)
    expect(getToken()).toBe('')
    expect(isLoggedIn()).toBe(false)
  })

  it('caches the user record whole and reads it back', () => {
    const record = { uid: 7, phone: '13800138000', is_auth: 1, extra: 'kept' }
    cacheUserInfo(record)
    expect(fake.store.get('userInfo')).toEqual(record)
    expect(cachedUserInfo()).toEqual(record)
  })

  // Here '' is a signal to store nothing. An array must be refused explicitly, because its typeof
  // is 'object' as well.
  it.each([['' /* absent */], [null], [[1]], ['text']])('reads %j in the cache as an empty record', (value) => {
    if (value !== '') fake.store.set('userInfo', value)
    expect(cachedUserInfo()).toEqual({})
  })

  it('the profile log-out removes token and userInfo and keeps the rest', () => {
    saveLogin('abc', '2026-12-30 19:00:00')
    cacheUserInfo({ uid: 1 })
    fake.store.set('other', 1)
    logoutLocal()
    // The expiry outlives the token. That does no harm to needsLogin, which asks for a login as
    // soon as the token is missing.
    expect(stored()).toEqual({ expires_time: '2026-12-30 19:00:00', other: 1 })
  })

  it('the settings log-out leaves the store empty', () => {
    saveLogin('abc', '2026-12-30 19:00:00')
    cacheUserInfo({ uid: 1 })
    // logoutAndClear does not remove this key by name; it goes with the final clear of the store.
    fake.store.set('isLogin', false)
    logoutAndClear()
    expect(stored()).toEqual({})
  })
})

describe('parseCalendarTime', () => {
  // Takes a month from 1 to 12 and builds the expected value in the zone of the running machine,
  // so the local cases hold in any zone.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime()

  // 19:00 at +08:00 is 11:00 UTC. Numbers below 1e12 and digit texts shorter than 13 characters
  // count as seconds: 1798628400 becomes 1798628400000. Date would roll 31 February 2026 over to 3
  // March, so the changed parts give null.
  it.each<[string, unknown, number | null]>([
    ['ISO with offset', '2026-12-30T19:00:00+08:00', Date.UTC(2026, 11, 30, 11)],
    ['ISO with Z and fraction', '2026-12-30T11:00:00.500Z', Date.UTC(2026, 11, 30, 11, 0, 0, 500)],
    ['ISO with offset without colon', '2026-12-30T19:00:00+0800', Date.UTC(2026, 11, 30, 11)],
    ['local calendar time', '2026-12-30 19:00:00', local(2026, 12, 30, 19)],
    ['local time without seconds', '2026-12-30 19:05', local(2026, 12, 30, 19, 5)],
    ['local time with T', '2026-12-30T19:00:00', local(2026, 12, 30, 19)],
    ['local date', '2026-12-30', local(2026, 12, 30)],
    ['Unix seconds', 1798628400, 1798628400000],
    ['Unix seconds as text', '1798628400', 1798628400000],
    ['milliseconds', 1798628400000, 1798628400000],
    ['milliseconds as text', '1798628400000', 1798628400000],
    ['empty text', '', null],
    ['blank text', '   ', null],
    ['words', 'tomorrow', null],
    ['31 February', '2026-02-31 10:00:00', null],
    ['hour 25', '2026-12-30 25:00:00', null],
    ['zero', 0, null],
    ['NaN', Number.NaN, null],
    ['null', null, null],
    ['a record', { t: 1 }, null],
  ])('%s (%j)', (_name, value, expected) => {
    expect(parseCalendarTime(value)).toBe(expected)
  })
})

describe('needsLogin', () => {
  // A fixed moment handed to needsLogin, so these cases do not depend on the clock.
  const now = Date.UTC(2026, 0, 1, 12, 0, 0)
  const minute = 60_000

  // A missing token decides first, even with a future expiry. With a token, an expiry that is
  // absent or unreadable parses to null and does not force a login.
  it.each<[string, unknown, unknown, boolean]>([
    ['no token', undefined, new Date(now + minute).toISOString(), true],
    ['empty token', '', new Date(now + minute).toISOString(), true],
    ['expired one minute ago', 'tok', new Date(now - minute).toISOString(), true],
    ['expires in one minute', 'tok', new Date(now + minute).toISOString(), false],
    ['expiry in Unix seconds, past', 'tok', Math.floor((now - minute) / 1000), true],
    ['expiry in Unix seconds, future', 'tok', String(Math.floor((now + minute) / 1000)), false],
    ['unreadable expiry', 'tok', 'soon', false],
    ['empty expiry', 'tok', '', false],
    ['no expiry stored', 'tok', undefined, false],
  ])('%s → %s', (_name, token, expires, expected) => {
    if (token !== undefined) fake.store.set('token', token)
    if (expires !== undefined) fake.store.set('expires_time', expires)
    expect(needsLogin(now)).toBe(expected)
  })

  it('reads a local calendar time in the device zone', () => {
    fake.store.set('token', 'tok')
    fake.store.set('expires_time', '2026-01-01 12:00:00')
    // Built from the same local parts as the stored text, so one second either side tests the
    // boundary in whatever zone the device has.
    const at = new Date(2026, 0, 1, 12, 0, 0).getTime()
    expect(needsLogin(at - 1000)).toBe(false)
    expect(needsLogin(at + 1000)).toBe(true)
  })

  it('uses the present moment by default', () => {
    fake.store.set('token', 'tok')
    // Relative to the real clock, because needsLogin is called without an argument below.
    fake.store.set('expires_time', new Date(Date.now() - minute).toISOString())
    expect(needsLogin()).toBe(true)
  })
})
