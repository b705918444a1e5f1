/*
 * Checks the formatters as plain functions, then count-downs on the shared ticker under fake
 * timers. The local `useCountdown` makes them inside an effect scope that `afterEach` stops, which
 * empties the module-level set of running count-downs for the next case. The scope is stopped
 * before the real timers return, because stopping clears a timer that belongs to the fake ones.
 * Advancing the timers moves `Date.now()` along, while `setSystemTime` moves the clock without
 * running a timer, and the cases rely on that difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { countdownParts, mmss, runningCountdowns, saleParts, useCountdown as make, type CountdownOptions } from './useCountdown'

const S = 1000
const MIN = 60 * S
const H = 60 * MIN
const D = 24 * H

let scope: EffectScope

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T12:00:00+08:00'))
  scope = effectScope()
})

afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

/** Each test's count-downs live in a scope of their own, stopped after the test. */
const useCountdown = (options?: CountdownOptions) => scope.run(() => make(options))!

const text = (ms: number) => saleParts(ms).map((p) => `${p.value}${p.unit}`).join(' ')

describe('count-down formatters', () => {
  // Part seconds are floored: 299001 ms is 299 s, so 04:59. The last row is 86461 s, or 1 day, 1
  // minute and 1 second, which gives 1440 + 1 = 1441 minutes.
  it.each([
    [300 * S, '05:00'],
    [299 * S + 1, '04:59'],
    [999, '00:00'],
    [0, '00:00'],
    [-5 * S, '00:00'],
    [Number.NaN, '00:00'],
    [75 * MIN, '75:00'],
    [D + 61 * S, '1441:01'],
  ])('mmss(%s) is %s', (ms, shown) => {
    expect(mmss(ms)).toBe(shown)
  })

  // Hours are the one padded part, and a day count of 0 is dropped. At 23:59:59.999 flooring keeps
  // the display from jumping to a full day early.
  it.each([
    [D + 2 * H + 3 * MIN + 4 * S, '1天 02时 3分 4秒'],
    [10 * H, '10时 0分 0秒'],
    [23 * H + 59 * MIN + 59 * S + 999, '23时 59分 59秒'],
    [59 * S, '00时 0分 59秒'],
    [12 * D + 5 * H, '12天 05时 0分 0秒'],
    [0, '00时 0分 0秒'],
  ])('saleParts(%s) reads %s', (ms, shown) => {
    expect(text(ms)).toBe(shown)
  })

  it('splits into whole parts, rounding down', () => {
    expect(countdownParts(D + 2 * H + 3 * MIN + 4 * S + 999)).toEqual({ days: 1, hours: 2, minutes: 3, seconds: 4 })
  })
})

describe('useCountdown', () => {
  it('counts 300 s down second by second and ends once at zero', () => {
    const onEnd = vi.fn()
    const c = useCountdown({ duration: 300 * S, onEnd })
    expect(c.mmss.value).toBe('05:00')
    // The first wake-up is due after (300000 % 1000) + 1 = 1 ms. That leaves 299999 ms, which
    // floors to 299 s; from there the ticker wakes every 1000 ms.
    vi.advanceTimersByTime(1)
    expect(c.mmss.value).toBe('04:59')
    vi.advanceTimersByTime(299 * S - 1)
    expect(c.mmss.value).toBe('00:01')
    vi.advanceTimersByTime(1)
    expect(c.mmss.value).toBe('00:00')
    // 00:00 appears at 299001 ms with 999 ms still to go. The ticker then waits exactly those 999
    // ms, so `onEnd` comes at 300000 ms and not when the display first reads zero.
    vi.advanceTimersByTime(S - 2)
    expect(onEnd).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(c.finished.value).toBe(true)
    expect(c.running.value).toBe(false)
    vi.advanceTimersByTime(10 * S)
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(runningCountdowns()).toBe(0)
  })

  it('runs to a deadline on the device clock', () => {
    const onEnd = vi.fn()
    const c = useCountdown({ deadline: Date.now() + D + 2 * H + 3 * MIN + 4 * S, onEnd })
    expect(text(c.remaining.value)).toBe('1天 02时 3分 4秒')
    vi.advanceTimersByTime(D + 2 * H + 3 * MIN + 4 * S)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  // The rows are functions so that `Date.now()` is read inside the test, on the fake clock. Plain
  // objects would be built while the cases are collected, before `beforeEach` has run.
  it.each<[string, () => CountdownOptions]>([
    ['a duration of 0', () => ({ duration: 0 })],
    ['a negative duration', () => ({ duration: -3 * S })],
    ['a duration that is not a number', () => ({ duration: Number.NaN })],
    ['a deadline already past', () => ({ deadline: Date.now() - 1 })],
    ['the deadline now', () => ({ deadline: Date.now() })],
  ])('finishes at once with %s', (_case, from) => {
    const onEnd = vi.fn()
    const c = useCountdown({ ...from(), onEnd })
    // No timer is advanced here: `start` calls `update` itself, so the end handler has run before
    // `useCountdown` returns.
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(c.finished.value).toBe(true)
    expect(c.mmss.value).toBe('00:00')
    expect(runningCountdowns()).toBe(0)
  })

  it('follows the clock, not the number of timer callbacks, when the clock jumps ahead', () => {
    const onEnd = vi.fn()
    const c = useCountdown({ duration: 10 * MIN, onEnd })
    // As after the app was in the background: the clock moved, no timer ran.
    vi.setSystemTime(Date.now() + 4 * MIN + 500)
    // The clock stands at 240500 ms when the timers resume, and this second takes it to 241500.
    // The last wake-up in between, at 241001 ms, leaves 358999 ms, which reads 05:58.
    vi.advanceTimersByTime(S)
    expect(c.mmss.value).toBe('05:58')
    vi.setSystemTime(Date.now() + 20 * MIN)
    vi.advanceTimersByTime(S)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('keeps many count-downs on one timer, each ending at its own time', () => {
    const ends: string[] = []
    const a = useCountdown({ duration: 2 * S + 300, onEnd: () => ends.push('a') })
    const b = useCountdown({ duration: 1 * S + 700, onEnd: () => ends.push('b') })
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(700)
    // After 700 ms a has 1600 ms left and b exactly 1000, so both still show one second.
    expect([a.mmss.value, b.mmss.value]).toEqual(['00:01', '00:01'])
    // 1700 ms have now passed, which is b's whole duration; a follows at 2300 ms.
    vi.advanceTimersByTime(1000)
    expect(ends).toEqual(['b'])
    vi.advanceTimersByTime(600)
    expect(ends).toEqual(['b', 'a'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('waits for start when given no time, and restarts from a new deadline', () => {
    const onEnd = vi.fn()
    const c = useCountdown({ onEnd })
    expect(c.running.value).toBe(false)
    vi.advanceTimersByTime(10 * S)
    expect(onEnd).not.toHaveBeenCalled()
    c.start({ duration: 5 * S })
    vi.advanceTimersByTime(3 * S)
    // The restart has to replace the old deadline. Counted from the first start, the old end would
    // fall at 5 s and the new one falls at 8 s, so nothing may fire at 7 s.
    c.start({ deadline: Date.now() + 5 * S })
    vi.advanceTimersByTime(4 * S)
    expect(onEnd).not.toHaveBeenCalled()
    vi.advanceTimersByTime(S)
    expect(onEnd).toHaveBeenCalledTimes(1)
    // A finished count-down may run again and end again.
    c.start({ duration: S })
    vi.advanceTimersByTime(S)
    expect(onEnd).toHaveBeenCalledTimes(2)
  })

  it('stop ends it without the end event', () => {
    const onEnd = vi.fn()
    const c = useCountdown({ duration: 3 * S, onEnd })
    c.stop()
    vi.advanceTimersByTime(5 * S)
    expect(onEnd).not.toHaveBeenCalled()
    // `stop` leaves `remaining` as it was, so the last value stays on show.
    expect(c.mmss.value).toBe('00:03')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops with the scope it was made in', () => {
    const onEnd = vi.fn()
    const own = effectScope()
    // `make` is called directly so that the count-down belongs to a scope this test can stop
    // itself.
    own.run(() => make({ duration: 3 * S, onEnd }))
    own.stop()
    vi.advanceTimersByTime(5 * S)
    expect(onEnd).not.toHaveBeenCalled()
    expect(runningCountdowns()).toBe(0)
  })

  it('a failing end handler does not stop the other count-downs', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const other = vi.fn()
    // This handler throws in the tick at 1 s. The ticker has to catch that and still schedule the
    // next wake-up, or the second count-down would not end at 2 s.
    useCountdown({ duration: S, onEnd: () => { throw new Error('boom') } })
    useCountdown({ duration: 2 * S, onEnd: other })
    vi.advanceTimersByTime(2 * S)
    expect(other).toHaveBeenCalledTimes(1)
    expect(errors).toHaveBeenCalled()
    errors.mockRestore()
  })
})
