import { describe, expect, it, vi, afterEach } from 'vitest'
import { gettimeday, gettimess, isMobile, maskPhone, opentime } from './util'

const two = (n: number) => String(n).padStart(2, '0')

describe('time helpers', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // Expected texts computed from the running zone, so these hold wherever the suite runs.
  it.each([1651579200, 1651536300, 1704067199, 0])('formats %s seconds in the device zone', (seconds) => {
    const d = new Date(seconds * 1000)
    const y = d.getFullYear()
    const mo = d.getMonth() + 1
    const day = d.getDate()
    const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
    expect(opentime(seconds)).toBe(`${y}/${mo}/${day} ${hm}`)
    expect(gettimess(seconds)).toBe(`${y}-${two(mo)}-${two(day)} ${hm}`)
  })

  it('takes seconds given as numeric text', () => {
    expect(opentime('1651579200')).toBe(opentime(1651579200))
    expect(gettimess('1651579200')).toBe(gettimess(1651579200))
  })

  it('reads the device clock for today', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2022, 4, 3, 8, 5))
    expect(gettimeday()).toBe('2022-05-03')
    vi.setSystemTime(new Date(2023, 11, 31, 23, 59))
    expect(gettimeday()).toBe('2023-12-31')
  })
})

// The suite runs with TZ=Asia/Shanghai (vitest.config.ts); these fix the exact texts there.
describe.runIf(new Date(0).getTimezoneOffset() === -480)('time helpers in UTC+8', () => {
  it('shows 2022-05-03 12:00 UTC as 2022/5/3 20:00', () => {
    expect(opentime(1651579200)).toBe('2022/5/3 20:00')
  })

  it.each([
    [1651536300, '2022-05-03 08:05'],
    [1651579200, '2022-05-03 20:00'],
    [1672502400, '2023-01-01 00:00'],
  ])('gettimess(%s) is %s', (seconds, text) => {
    expect(gettimess(seconds)).toBe(text)
  })

  it('drops leading zeros of month and day only', () => {
    // 2023-01-01 00:00 in UTC+8
    expect(opentime(1672502400)).toBe('2023/1/1 00:00')
  })
})

describe('isMobile', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['15000000000', true],
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['10800138000', false],
    ['11800138000', false],
    ['12800138000', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['138-0013800', false],
    ['１３８００１３８０００', false], // full-width digits
    [' 13800138000', false],
    ['13800138000 ', false],
    ['13800138000\n', false],
    ['\n13800138000', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isMobile(text)).toBe(ok)
  })
})

describe('maskPhone', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['1380013800', '1380013800'],
    ['138001380001', '138001380001'],
    ['1380013800a', '1380013800a'],
    ['', ''],
  ])('%j → %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})
