import { describe, expect, it, vi, afterEach } from 'vitest'
import { isMobile } from '@contract/phone'
import { gettimeday, gettimess, maskPhone, opentime } from './util'

// The device zone of these cases is UTC+8 (vitest.config.ts sets TZ=Asia/Shanghai for the run).
describe('time helpers', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs in UTC+8', () => {
    expect(new Date(0).getTimezoneOffset()).toBe(-480)
  })

  it.each([
    // seconds, opentime, gettimess
    [1651579200, '2022/5/3 20:00', '2022-05-03 20:00'], // 12:00 UTC
    [1651536300, '2022/5/3 08:05', '2022-05-03 08:05'],
    [1672502400, '2023/1/1 00:00', '2023-01-01 00:00'], // the new year starts in UTC+8 first
    [1704067199, '2024/1/1 07:59', '2024-01-01 07:59'], // seconds are dropped
    [0, '1970/1/1 08:00', '1970-01-01 08:00'],
    ['1651579200', '2022/5/3 20:00', '2022-05-03 20:00'], // seconds as numeric text
  ])('formats %j seconds as %s and %s', (seconds, open, full) => {
    expect(opentime(seconds)).toBe(open)
    expect(gettimess(seconds)).toBe(full)
  })

  it('reads the device clock for today', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2022-05-03T08:05:00+08:00'))
    expect(gettimeday()).toBe('2022-05-03')
    vi.setSystemTime(new Date('2023-12-31T23:59:00+08:00'))
    expect(gettimeday()).toBe('2023-12-31')
    // 20:00 UTC is already the next day in UTC+8
    vi.setSystemTime(new Date('2024-02-28T20:00:00Z'))
    expect(gettimeday()).toBe('2024-02-29')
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
