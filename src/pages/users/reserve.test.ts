/*
 * Checks the reservation list in two parts: `hasStarted` as a pure function, then the mounted page
 * with paged replies from a fake platform. Whether an entry shows a badge and a result depends on
 * its sale moment against the clock, so the tests fix the time at noon and move it on by waiting.
 * Footer thresholds and the refresher's switch-off are tested on both sides of their limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReservationEntry } from '@contract/collection'
import { fakePlatform, pagesReply, mountPage, NO_REPLY, type FakePlatform } from '@/testing'
import { footerText, reachListEnd, refresherOn, wait } from '@/components/collection/testing'
import Reserve from './reserve.vue'
import { hasStarted } from './reserve'

/**
 * Milliseconds, while `sale_at` is in seconds, hence the division by 1000 below.
 */
const NOW = Date.parse('2024-05-01T12:00:00+08:00')
/**
 * 7200 s is two hours before noon, so the text and the number name the same moment in the test
 * zone.
 */
const PAST = { sale_time: '2024-05-01 10:00:00', sale_at: NOW / 1000 - 7200 }
/**
 * 79200 s is 22 hours after noon, that is 10:00 on the next day.
 */
const FUTURE = { sale_time: '2024-05-02 10:00:00', sale_at: NOW / 1000 + 79200 }

/**
 * `art_id` differs from `id` on purpose, so a test can tell which of the two a link carries. The
 * sale lies in the future unless `over` replaces it.
 */
const entry = (id: number, over: Partial<ReservationEntry> = {}): ReservationEntry => ({
  id,
  art_id: 500 + id,
  ...FUTURE,
  image: `/media/art-${id}.png`,
  store_name: `藏品${id}`,
  price: '99.00',
  status: 0,
  drawn: 0,
  ...over,
})
const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(i + 1))

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  fake = fakePlatform()
  fake.store.seed({ token: 'tok' })
})

afterEach(() => {
  vi.useRealTimers()
})

function serve(pages: ReservationEntry[][]) {
  fake.http.reply('GET', 'collection/luck_list', pagesReply(pages))
}

async function open() {
  const page = mountPage(Reserve, { path: 'pages/users/reserve' })
  await page.open()
  await wait(200)
  return page
}

type Page = Awaited<ReturnType<typeof open>>
/**
 * The badge and the result exist only for started sales, so both are probed with `find` before any
 * text is read.
 */
const shown = (page: Page) =>
  page.wrapper.findAll('[data-test=entry]').map((e) => ({
    time: e.get('[data-test=entry-time]').text(),
    badge: e.find('[data-test=entry-badge]').exists(),
    result: e.find('[data-test=entry-result]').exists() ? e.get('[data-test=entry-result]').text() : null,
  }))

describe('hasStarted', () => {
  // The last three cases carry no `sale_at`, so the text is parsed instead. An unreadable one
  // gives NaN, and NaN < now is false, so it counts as not started.
  it.each([
    ['the server moment in the past', PAST, true],
    ['the server moment in the future', FUTURE, false],
    ['only the text, in the past', { sale_time: '2024-05-01 11:59:00' }, true],
    ['only the text, in the future', { sale_time: '2024-05-01 12:01:00' }, false],
    ['an unreadable text', { sale_time: '明天' }, false],
  ])('%s: %s', (_case, e, started) => {
    expect(hasStarted(e as ReservationEntry, NOW)).toBe(started)
  })
})

describe('reservation lottery list', () => {
  it('loads page 1 with limit 10, under "我的预约"', async () => {
    serve([[entry(1)]])
    // Mounted by hand rather than through `open`, so that the request is checked before the 200 ms
    // wait.
    const page = mountPage(Reserve, { path: 'pages/users/reserve' })
    await page.open()
    expect(fake.http.sent('collection/luck_list').map((r) => r.data)).toEqual([{ page: 1, limit: 10 }])
    await wait(200)
    expect(page.wrapper.text()).toContain('我的预约')
  })

  // Entry 1 has status 0 like entry 3, yet shows no result: the status is not shown until the sale
  // has started.
  it('an entry before its sale shows its time and "开售", no badge and no result; started ones show the badge and their result', async () => {
    serve([[entry(1), entry(2, { ...PAST, status: 1 }), entry(3, { ...PAST, status: 0 })]])
    const page = await open()
    expect(shown(page)).toEqual([
      { time: '2024-05-02 10:00:00开售', badge: false, result: null },
      { time: '2024-05-01 10:00:00开售', badge: true, result: '您已中签' },
      { time: '2024-05-01 10:00:00开售', badge: true, result: '您未中签' },
    ])
  })

  it('an entry whose sale starts while open changes when the list is next drawn', async () => {
    const soon = { sale_time: '2024-05-01 12:00:30', sale_at: NOW / 1000 + 30 }
    serve([[entry(1, { ...soon, status: 1 })]])
    const page = await open()
    expect(shown(page)[0].result).toBeNull()
    // The wait also moves the clock to 12:01, past the sale at 12:00:30. The reply is unchanged,
    // so the new result comes from the time alone.
    await wait(60_000)
    await page.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await wait(200)
    expect(shown(page)[0].result).toBe('您已中签')
  })

  // The limit is 5 and must be exceeded, so 6 entries show the text and 5 do not.
  it.each([
    [6, '上拉加载更多'],
    [5, null],
  ])('%i entries in list state 1 show the footer %j', async (n, text) => {
    serve([entries(n)])
    const page = await open()
    expect(footerText(page.wrapper)).toBe(text)
  })

  // The loading text has its own limit of 7. With 7 entries it stays hidden, but page 2 is
  // requested all the same.
  it.each([
    [8, '加载中'],
    [7, null],
  ])('while a further page loads, %i entries show %j', async (n, text) => {
    serve([entries(n)])
    const page = await open()
    await reachListEnd(page.wrapper)
    expect(footerText(page.wrapper)).toBe(text)
    await wait(300)
    expect(fake.http.sent('collection/luck_list').at(-1)!.data).toEqual({ page: 2, limit: 10 })
  })

  it('an empty first page shows only "您没有预约过藏品哦"', async () => {
    serve([])
    const page = await open()
    expect(page.wrapper.get('[data-test=empty]').text()).toBe('您没有预约过藏品哦')
    expect(page.wrapper.findComponent({ name: 'van-pull-refresh' }).exists()).toBe(false)
  })

  it('a tap opens the drop details with the entry\'s art_id', async () => {
    serve([[entry(4)]])
    const page = await open()
    await page.wrapper.get('[data-test=entry]').trigger('click')
    expect(page.navigations()).toEqual(['push /pages/details/index?id=504'])
  })

  it('a refusal is not reported; the refresher goes off 600 ms after it and the entries stay', async () => {
    serve([entries(2)])
    const page = await open()
    // past the timer of the first reply
    await wait(600)
    // By now 800 ms have passed since opening, so the first reply's 600 ms timer cannot switch off
    // the refresher that is started here.
    fake.http.reply('GET', 'collection/luck_list', { status: 500, msg: '系统繁忙' })
    await page.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await wait(599)
    expect(refresherOn(page.wrapper)).toBe(true)
    await wait(1)
    expect(refresherOn(page.wrapper)).toBe(false)
    expect(fake.feedback.toastTexts).toEqual([])
    expect(shown(page)).toHaveLength(2)
  })

  it('no reply ends the refresher at once and changes no entry', async () => {
    serve([entries(2)])
    const page = await open()
    fake.http.reply('GET', 'collection/luck_list', NO_REPLY)
    await page.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    // No delay is needed here: a missing reply ends the refresher directly instead of through the
    // 600 ms timer.
    await wait(0)
    expect(refresherOn(page.wrapper)).toBe(false)
    expect(shown(page)).toHaveLength(2)
  })

  // The list starts on mounting, so coming back to the front sends no second request.
  it('does not reload when it comes back to the front', async () => {
    serve([entries(2)])
    const page = await open()
    await page.hide()
    await page.show()
    expect(fake.http.sent('collection/luck_list')).toHaveLength(1)
  })
})
