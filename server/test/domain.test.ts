/*
 * Pins the edges of small time, display and hashing rules, mostly through tables of inputs and
 * expected results. The sale, lock and session checks pass the current second in as an argument,
 * so they compare against a fixed instant and need no fake clock. The password checks feed the
 * output of hashing back into verification, because a salted hash can't be compared with a
 * constant.
 */
import { describe, expect, it } from 'vitest'
import { maskIdCard, maskName } from '../src/domain/display.ts'
import { lockedMessage } from '../src/domain/login-throttle.ts'
import { saleStatus } from '../src/domain/sale.ts'
import { isSessionLive, sessionExpiry } from '../src/domain/session.ts'
import { shanghaiAt, shanghaiIsoText, shanghaiMinuteText } from '../src/domain/time.ts'
import { hashPassword, hashToken, newToken, verifyPassword } from '../src/security.ts'

const T = 1_800_000_000

// The sale runs over a half-open interval: 0 before `sale_time`, 1 from that second on, 2 from
// `end_time` on. With an end of T, T itself already gives 2, while an end of T + 1 still gives 1.
// A null end leaves the sale open.
describe('saleStatus', () => {
  it.each([
    ['a second before the sale opens', { sale_time: T + 1, end_time: null }, 0],
    ['the moment the sale opens', { sale_time: T, end_time: null }, 1],
    ['after opening, with no end time', { sale_time: T - 86400, end_time: null }, 1],
    ['a second before the end', { sale_time: T - 100, end_time: T + 1 }, 1],
    ['the moment the sale ends', { sale_time: T - 100, end_time: T }, 2],
    ['long after the end', { sale_time: T - 1000, end_time: T - 500 }, 2],
    ['before the sale, even with an end time set', { sale_time: T + 10, end_time: T + 100 }, 0],
  ])('%s', (_name, drop, expected) => {
    expect(saleStatus(drop, T)).toBe(expected)
  })
})

// Minutes are rounded up, so 841 s reads as 15 and a single second left still reads as 1, not 0.
describe('the login lock message', () => {
  it.each([
    [15 * 60, '登录失败次数过多，请15分钟后再试'],
    [14 * 60 + 1, '登录失败次数过多，请15分钟后再试'],
    [61, '登录失败次数过多，请2分钟后再试'],
    [1, '登录失败次数过多，请1分钟后再试'],
  ])('with %i s left the refusal reads "%s"', (left, text) => {
    expect(lockedMessage(T + left, T)).toBe(text)
  })
})

describe('display masks', () => {
  it.each([
    ['李明远', '李**'],
    ['王五', '王*'],
    ['欧阳', '欧*'],
    ['张', '*'],
    ['', ''],
    [null, ''],
  ])('name %s → %s', (name, masked) => {
    expect(maskName(name)).toBe(masked)
  })

  // An 18-character number keeps its first 3 and last 4 characters with 11 stars between, so the
  // length is unchanged. The 8-character one is starred completely, since keeping 7 would hide
  // just one.
  it.each([
    ['110105199003071239', '110***********1239'],
    ['11010519900307123X', '110***********123X'],
    ['12345678', '********'],
    [null, ''],
  ])('identity number %s → %s', (id, masked) => {
    expect(maskIdCard(id)).toBe(masked)
  })
})

describe('Shanghai time texts', () => {
  it.each([
    ['2026-12-20T02:00:00Z', '2026-12-20 10:00', '2026-12-20T10:00:00+08:00'],
    // Past UTC midnight's eve: already the next day in Shanghai.
    ['2026-12-23T16:30:05Z', '2026-12-24 00:30', '2026-12-24T00:30:05+08:00'],
    ['2022-05-03T12:00:00Z', '2022-05-03 20:00', '2022-05-03T20:00:00+08:00'],
  ])('%s reads %s', (iso, minute, full) => {
    const s = Date.parse(iso) / 1000
    expect(shanghaiMinuteText(s)).toBe(minute)
    expect(shanghaiIsoText(s)).toBe(full)
    // Parsing the text back proves that the +08:00 offset matches the shifted clock digits.
    expect(Date.parse(shanghaiIsoText(s))).toBe(Date.parse(iso))
  })

  it('places a time of day on a Shanghai day, also when UTC is still on the day before', () => {
    const lateUtc = Date.parse('2026-12-23T17:00:00Z') / 1000 // 01:00 on the 24th in Shanghai
    expect(shanghaiMinuteText(shanghaiAt(lateUtc, 0, 20))).toBe('2026-12-24 20:00')
    // The day offset counts from the Shanghai date, the 24th, so 2 gives the 26th; counting from
    // the UTC date would land a day early.
    expect(shanghaiMinuteText(shanghaiAt(lateUtc, 2, 12, 30))).toBe('2026-12-26 12:30')
    expect(shanghaiMinuteText(shanghaiAt(lateUtc, -1, 9))).toBe('2026-12-23 09:00')
  })
})

describe('sessions', () => {
  it('is live up to the second before its expiry and not at it', () => {
    const exp = sessionExpiry(T, 168)
    expect(exp).toBe(T + 168 * 3600)
    expect(isSessionLive(exp, exp - 1)).toBe(true)
    expect(isSessionLive(exp, exp)).toBe(false)
  })
})

describe('password and token hashing', () => {
  it('accepts the right password and refuses others', async () => {
    const stored = await hashPassword('s3cret-密码')
    expect(await verifyPassword('s3cret-密码', stored)).toBe(true)
    expect(await verifyPassword('s3cret-密', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('salts every hash and never keeps the password readable', async () => {
    const a = await hashPassword('veltrane123')
    const b = await hashPassword('veltrane123')
    expect(a).not.toBe(b)
    expect(a).not.toContain('veltrane123')
    expect(a.startsWith('scrypt$')).toBe(true)
  })

  // Verification has to resolve to false here: a rejected promise would fail the test.
  it.each(['', 'plain', 'scrypt$1$2', 'bcrypt$16384$8$1$c2FsdA$aGFzaA', 'scrypt$x$8$1$c2FsdA$aGFzaA'])('treats a malformed stored hash "%s" as no match', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false)
  })

  it('makes long random tokens and stores only their SHA-256', () => {
    const t1 = newToken()
    expect(t1).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(newToken()).not.toBe(t1)
    expect(hashToken(t1)).toMatch(/^[0-9a-f]{64}$/)
    // Unlike password hashes, token hashes carry no random salt, so hashing a presented token
    // again gives the same value.
    expect(hashToken(t1)).toBe(hashToken(t1))
    expect(hashToken(t1)).not.toContain(t1)
  })
})
