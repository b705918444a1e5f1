/*
 * Drives `every` with fake timers, so seconds of schedule pass at once and each test decides when
 * a round ends. A round is either a promise the test holds open through its captured resolver, or
 * an async function that settles by itself. The tests move the clock, count the calls of the
 * round, and call the returned stop so that the job ends with the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { every } from '../src/periodic.ts'

// The server's background jobs (the order sweep, the payment checks, the upload prune) all run
// through `every`: a slow round must not start a second one beside it, a failed round must not end
// the job, and a shutdown must wait for the round in flight.
describe('every', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('skips a tick while the previous round is still running, then goes on', async () => {
    const finish: Array<() => void> = []
    const round = vi.fn(() => new Promise<void>((resolve) => finish.push(resolve)))
    const stop = every(1000, round, () => {})
    // Ticks fall at 1000, 2000 and 3000 ms. The first opens a round that is still pending, so the
    // other two must add no call.
    await vi.advanceTimersByTimeAsync(3500)
    expect(round).toHaveBeenCalledTimes(1)
    finish[0]!()
    await vi.advanceTimersByTimeAsync(1000)
    expect(round).toHaveBeenCalledTimes(2)
    finish[1]!()
    await stop()
  })

  it('hands a failed round (thrown or rejected) to onError and runs the next', async () => {
    const errors: unknown[] = []
    let n = 0
    // Calls 1 and 2 fail and call 3 succeeds, so three ticks must give three calls but two errors.
    const round = vi.fn(async () => {
      n++
      if (n === 1) throw new Error('first')
      if (n === 2) return Promise.reject(new Error('second'))
    })
    const stop = every(1000, round, (err) => errors.push(err))
    await vi.advanceTimersByTimeAsync(3000)
    expect(round).toHaveBeenCalledTimes(3)
    expect(errors.map((e) => (e as Error).message)).toEqual(['first', 'second'])
    await stop()
  })

  it('stop awaits the round in flight and no round starts after it', async () => {
    let finish = () => {}
    const round = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const stop = every(1000, round, () => {})
    await vi.advanceTimersByTimeAsync(1000)
    let stopped = false
    const stopping = stop().then(() => (stopped = true))
    // Moving by 0 ms still lets pending promise callbacks run, so a stop that resolved too early
    // would show here.
    await vi.advanceTimersByTimeAsync(0)
    expect(stopped).toBe(false)
    finish()
    await stopping
    expect(stopped).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(round).toHaveBeenCalledTimes(1)
  })

  it.each([
    { atOnce: false, beforeFirstTick: 0 },
    { atOnce: true, beforeFirstTick: 1 },
  ])('atOnce $atOnce: $beforeFirstTick round(s) before the first tick', async ({ atOnce, beforeFirstTick }) => {
    const round = vi.fn(async () => {})
    const stop = every(1000, round, () => {}, { atOnce })
    // 999 ms is one short of the first tick, so a call counted here comes from atOnce alone.
    await vi.advanceTimersByTimeAsync(999)
    expect(round).toHaveBeenCalledTimes(beforeFirstTick)
    await vi.advanceTimersByTimeAsync(1)
    expect(round).toHaveBeenCalledTimes(beforeFirstTick + 1)
    await stop()
  })
})
