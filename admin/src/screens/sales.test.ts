/*
 * Tests the pure helpers of the sales screen first, then its polling inside a mounted component.
 * The helper tests use hand-built snapshots whose timestamps are worked out from the end of the
 * series. The polling tests run against a fake server and fake timers, holding back chosen replies
 * to check what happens while a request is outstanding or after the watched drop has changed.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { SALES_POLL_MS } from '../../../contract/admin.ts'
import type { AdminDrop } from '../../../contract/admin-drops.ts'
import type { SalesLive } from '../../../contract/admin-sales.ts'
import { fakeAdminServer, okBody } from '../testing/fake-server.ts'
import { addSample, chartColumns, codesRequest, defaultDrop, ordersPerSecond, useSales } from './sales.ts'

/**
 * Builds a snapshot whose last series point falls on `at`, with one point per second before it: at
 * 1003 with two pairs gives t 1002 and 1003. Values in extra override the defaults because they
 * are spread last.
 */
const live = (at: number, series: [number, number][], extra: Partial<SalesLive> = {}): SalesLive => ({
  drop_id: 1,
  name: '星河',
  at,
  status: 1,
  edition_size: 100,
  stock: 50,
  minted: 40,
  paid: 40,
  pending: 10,
  expired: 0,
  series: series.map(([created, paid], i) => ({ t: at - series.length + 1 + i, created, paid })),
  ...extra,
})

describe('live sales figures', () => {
  it('averages orders per second over the last ten whole seconds, leaving out the second still filling', () => {
    // Thirteen points ending at 1000 cover 988 to 1000. The window takes 990 to 999, ten seconds
    // of 3 orders, so 30 / 10 = 3; the 100 at second 1000 is left out.
    const points: [number, number][] = [...Array.from({ length: 12 }, () => [3, 1] as [number, number]), [100, 0]]
    expect(ordersPerSecond(live(1000, points))).toBe(3)
    // The only point is the current second, so no whole second remains and the rate is 0.
    expect(ordersPerSecond(live(1000, [[5, 0]]))).toBe(0)
  })

  it('keeps one stock sample per poll inside the window and lines them up with the per-second series', () => {
    let samples = addSample([], live(1000, [[1, 0], [2, 1]], { stock: 60, pending: 4 }))
    // Same timestamp as the sample before, so it replaces that one instead of adding a second.
    samples = addSample(samples, live(1000, [[1, 0], [2, 1]], { stock: 59, pending: 5 }))
    expect(samples).toEqual([{ at: 1000, stock: 59, pending: 5 }])
    // With a window of 3 the sample must be later than 1003 - 3 = 1000; the bound is strict, so
    // the one at 1000 goes.
    samples = addSample(samples, live(1003, [[4, 2]], { stock: 55, pending: 6 }), 3)
    expect(samples.map((s) => s.at)).toEqual([1003])
    // The series covers 1002 and 1003, the samples 1001 and 1003. The time axis is the union of
    // both, and null marks a second with no value, as distinct from a counted 0.
    const [xs, created, paid, stock] = chartColumns(live(1003, [[0, 0], [4, 2]]), [{ at: 1001, stock: 70, pending: 0 }, { at: 1003, stock: 55, pending: 6 }])
    expect(xs).toEqual([1001, 1002, 1003])
    expect(created).toEqual([null, 0, 4])
    expect(paid).toEqual([null, 0, 2])
    expect(stock).toEqual([70, null, 55])
  })

  it('watches a drop on sale first, else the next to come', () => {
    const drop = (id: number, status: number, sale: number) => ({ id, status, sale_time: sale }) as AdminDrop
    // Drop 2 wins on its status alone; drop 3 is still to come but is not considered while
    // something is on sale.
    expect(defaultDrop([drop(1, 2, 10), drop(2, 1, 50), drop(3, 0, 500)], 100)?.id).toBe(2)
    // Nothing has status 1, so the earliest sale after 100 is chosen: 500 comes before 900,
    // whatever the list order.
    expect(defaultDrop([drop(1, 2, 10), drop(3, 0, 900), drop(4, 0, 500)], 100)?.id).toBe(4)
  })

  // Each change is laid over a valid-count balance form. An amount of '0' matches the price
  // pattern and is caught by the separate check for more than zero, while '5' comes back padded to
  // '5.00'.
  it.each([
    [{ grant: 'balance', amount: '5', count: 3 }, { grant: 'balance', amount: '5.00', count: 3, once_per_user: true }],
    [{ grant: 'balance', amount: '0', count: 3 }, '请填写大于 0 的金额，最多两位小数'],
    [{ grant: 'drop', drop_id: 0, count: 3 }, '请选择藏品'],
    [{ grant: 'drop', drop_id: 7, count: 1001 }, '数量须为 1 到 1000'],
    [{ grant: 'drop', drop_id: 7, count: 2 }, { grant: 'drop', drop_id: 7, count: 2, once_per_user: true }],
  ])('code batch %o', (change, expected) => {
    const form = { grant: 'balance', amount: '', drop_id: 0, count: 10, once_per_user: true }
    expect(codesRequest(Object.assign(form, change) as never)).toEqual(expected)
  })
})

describe('the live view', () => {
  let server: ReturnType<typeof fakeAdminServer>
  beforeEach(() => {
    // Only these timers and Date are faked; microtasks stay real, so promises and Vue's nextTick
    // still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    server = fakeAdminServer()
    // Drop 1 is the only one with status 1, so start() picks it and begins polling it.
    server.on('drops', { body: okBody({ list: [{ id: 1, status: 1, sale_time: 0, name: 'a' }, { id: 2, status: 0, sale_time: 9e9, name: 'b' }], total: 2 }) })
    server.on('codes', { body: okBody([]) })
    server.on('lottery', { body: okBody({ lottery: null }) })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  // useSales registers an unmount hook, which needs a component instance, so it is called in the
  // setup of a component that renders nothing.
  function mountSales() {
    let api!: ReturnType<typeof useSales>
    const wrapper = mount(defineComponent({ setup: () => ((api = useSales()), () => null) }))
    return { wrapper, api: () => api }
  }

  it('polls every few seconds, one request at a time, and stops when the screen closes', async () => {
    let release!: () => void
    // Holds back the second request until release() is called; the first and third are answered at
    // once.
    server.on('sales/live', (sent) =>
      sent.query.drop_id === '1' && server.to('sales/live').length === 2
        ? new Promise((r) => (release = () => r({ body: okBody(live(1001, [[2, 1]])) })))
        : { body: okBody(live(1000, [[1, 0]])) },
    )
    const { wrapper, api } = mountSales()
    await api().start()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.to('sales/live')).toHaveLength(1)
    expect(api().live.value?.at).toBe(1000)
    await vi.advanceTimersByTimeAsync(SALES_POLL_MS)
    expect(server.to('sales/live')).toHaveLength(2)
    // The second reply is slow: no third request while it is outstanding.
    await vi.advanceTimersByTimeAsync(SALES_POLL_MS * 3)
    expect(server.to('sales/live')).toHaveLength(2)
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(api().live.value?.at).toBe(1001)
    // The next poll is timed from the arrival of the slow reply, so one interval after the release
    // brings exactly the third request.
    await vi.advanceTimersByTimeAsync(SALES_POLL_MS)
    expect(server.to('sales/live')).toHaveLength(3)
    // Unmounting clears the pending timer and sets the stopped flag, so five more intervals add no
    // request.
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(SALES_POLL_MS * 5)
    expect(server.to('sales/live')).toHaveLength(3)
  })

  it('drops a late reply about the drop it watched before', async () => {
    let release!: () => void
    server.on('sales/live', (sent) =>
      sent.query.drop_id === '1'
        ? new Promise((r) => (release = () => r({ body: okBody(live(1000, [[9, 9]], { drop_id: 1, name: 'old' })) })))
        : { body: okBody(live(1000, [[1, 0]], { drop_id: 2, name: 'new' })) },
    )
    const { api } = mountSales()
    await api().start()
    await vi.advanceTimersByTimeAsync(0)
    // The watcher runs after nextTick and starts polling drop 2 while the request for drop 1 is
    // still open.
    api().dropId.value = 2
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    // The old reply arrives last; without the check of its id against the watched one it would
    // overwrite 'new' with 'old'.
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(api().live.value?.name).toBe('new')
  })
})
