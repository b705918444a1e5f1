/*
 * Drives the mounted order list page through tabs, scrolling, pull-downs and taps, and checks what
 * it requests, shows and navigates to. A test scripts the fake platform's replies, often through
 * `serve`, opens the page with `open` and moves a faked clock with `wait`, so a delay such as the
 * 300 ms before a further page is checked to the millisecond. A reply has to be scripted before
 * the action that sends its request. Rows appear 200 ms after their reply, so `open` waits that
 * long, while `selectTab` leaves the wait to the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import type { OrderListItem } from '@contract/orders'
import type { HttpRequest } from '@/platform/types'
import { fakePlatform, mountPage, NO_REPLY, settle, type FakePlatform } from '@/testing'
import { runningCountdowns } from '@/composables/useCountdown'
import Orders from './index.vue'

/**
 * The explicit offset gives the same instant in whatever zone the tests run. In seconds it is
 * 1714536000, the unit of `overdue_time`; two tests below use that number as a deadline equal to
 * the starting clock.
 */
const NOW = new Date('2024-05-01T12:00:00+08:00').getTime()

/**
 * A pending order due five minutes after NOW, so its count-down cannot end by itself in a test
 * that runs for less. `over` is spread last and wins over the defaults. The id runs through the
 * number, image, name and serial: 7 gives VT20240501007 and 藏品7.
 */
const row = (id: number, over: Partial<OrderListItem> = {}): OrderListItem => ({
  id,
  order_id: `VT2024050100${id}`,
  status: 1,
  overdue_time: NOW / 1000 + 300,
  art_info: { image: `/media/art-${id}.png`, store_name: `藏品${id}` },
  art_sn: `#000${id}/1000`,
  add_time: '2024-05-01 11:55:00',
  pay_price: '99.00',
  total_num: 1,
  total_price: '99.00',
  ...over,
})
/**
 * Ids run on from `from`: rows(4, 11) gives 11 to 14, the natural second page after rows(10).
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i))
const ok = (data: unknown) => ({ status: 200, msg: 'ok', data })

let fake: FakePlatform

// The clock is faked before the page is mounted, so its timers and Date.now() run on the same
// faked time. `fake` is replaced for each test, and the counts of sent requests below rely on
// starting from nothing.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  fake = fakePlatform()
  fake.store.seed({ token: 'tok' })
  fake.http.reply('POST', 'collection/overdue_art_order', { status: 200, msg: 'ok' })
})

// Without this the faked clock would stay in force after the test.
afterEach(() => {
  vi.useRealTimers()
})

/** Replies to the order list by type and page; anything not given is an empty page. */
function serve(pages: Partial<Record<1 | 2 | 3, unknown[][]>>) {
  // One handler answers each list request, choosing by what the request asks for. Pages count from
  // 1 and the array from 0, so page 2 reads index 1; a type left out or a page past the last falls
  // through to [].
  fake.http.reply('GET', 'collection/order_list', (req: HttpRequest) => {
    const { type, page } = req.data as { type: 1 | 2 | 3; page: number }
    // A fresh body each time, as from the wire.
    return ok(structuredClone(pages[type]?.[page - 1] ?? []))
  })
}

async function open(query: Record<string, string> = {}) {
  const page = mountPage(Orders, { path: 'pages/my_order/index' })
  await page.open(query)
  // Carries the clock past the 200 ms between the first reply and its rows, so a test starts with
  // the first page drawn.
  await wait(200)
  return page
}

/**
 * The async form lets promise callbacks run between timers, so a timer set by a reply inside the
 * window still fires within it. That is how one wait(500) can cover the 300 ms before a further
 * request and the 200 ms after its reply.
 */
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

type Page = Awaited<ReturnType<typeof open>>
/**
 * Oldest first, so at(-1) is the latest request and the length includes the one made on opening.
 */
const listRequests = () => fake.http.sent('collection/order_list', 'GET').map((r) => r.data)
const tabTitles = (page: Page) => page.wrapper.findAll('.van-tab').map((t) => t.text())
const selectedTab = (page: Page) => page.wrapper.get('.van-tab--active').text()
const rowsShown = (page: Page) => page.wrapper.findAll('[data-test=order-row]')
/**
 * null means that no footer element is drawn at all, which the tests tell apart from a footer with
 * text.
 */
const footer = (page: Page) => {
  const f = page.wrapper.find('[data-test=footer]')
  return f.exists() ? f.text() : null
}
/**
 * Reads the value the page hands to the pull-refresh component, not how the component looks.
 */
const refreshing = (page: Page) => page.wrapper.findComponent({ name: 'van-pull-refresh' }).props('modelValue')

/**
 * The label must match the whole title; a label that is not there makes the test throw. Nothing
 * here moves the clock, so the tab's request has been sent on return but its rows are still to
 * come.
 */
async function selectTab(page: Page, label: string) {
  await page.wrapper.findAll('.van-tab').find((t) => t.text() === label)!.trigger('click')
  await settle()
}

/** Scrolls the visible list to `top` of a 2000 px content in a 600 px box. */
async function scrollTo(page: Page, top: number) {
  const el = page.wrapper.get('.scroll') as DOMWrapper<HTMLElement>
  // The sizes are pinned on the element itself, so they do not depend on layout. `configurable`
  // lets a later call redefine them on the same element, and `writable` lets code under test
  // assign scrollTop.
  Object.defineProperties(el.element, {
    scrollHeight: { value: 2000, configurable: true },
    clientHeight: { value: 600, configurable: true },
    scrollTop: { value: top, configurable: true, writable: true },
  })
  // Redefining scrollTop raises no event of its own, so the list would not notice the move without
  // this.
  await el.trigger('scroll')
}
/**
 * 1390 + 600 = 1990, which leaves 10 px of the 2000 below the box: inside the `endDistance` of 30
 * that the tabs set, without touching the very end.
 */
const toBottom = (page: Page) => scrollTo(page, 1390)

describe('order lists', () => {
  // The values 5 and 0 stand for an index out of range and another tab's index; neither may move
  // the page off FIRST_TAB. The exact request list also shows that the other two tabs load nothing
  // until selected.
  it.each<Record<string, string>>([{}, { current: '5' }, { current: '0' }])('opening with %j selects "已完成" and loads completed orders', async (query) => {
    serve({ 2: [rows(3)] })
    const page = await open(query)
    expect(tabTitles(page)).toEqual(['待付款', '已完成', '已取消'])
    expect(selectedTab(page)).toBe('已完成')
    expect(listRequests()).toEqual([{ page: 1, limit: 10, type: 2 }])
    expect(rowsShown(page)).toHaveLength(3)
    // The rows sit in a tab panel (the browser suite checks that the tab names it).
    expect(page.wrapper.findAll('[role=tabpanel] [data-test=order-row]')).toHaveLength(3)
  })

  // No waits are needed between the selections, because a list sends its request when it is
  // created. Had the first 待付款 list been kept, the fourth request would be missing.
  it('creates each tab afresh on selection: 待付款, 已完成, 待付款 ask for page 1 of type 1 twice', async () => {
    serve({ 1: [rows(2)], 2: [rows(2)] })
    const page = await open()
    await selectTab(page, '待付款')
    await selectTab(page, '已完成')
    // From the keyboard: Enter on the focused title.
    await page.wrapper.findAll('.van-tab').find((t) => t.text() === '待付款')!.trigger('keydown', { key: 'Enter' })
    await settle()
    expect(selectedTab(page)).toBe('待付款')
    expect(listRequests()).toEqual([
      { page: 1, limit: 10, type: 2 },
      { page: 1, limit: 10, type: 1 },
      { page: 1, limit: 10, type: 2 },
      { page: 1, limit: 10, type: 1 },
    ])
  })

  it('reloads the selected tab from page 1 when the app comes back to the front, so a payment made outside shows', async () => {
    let paid = false
    // The handler reads `paid` at each request, so flipping the flag changes the server's answer
    // without registering a new reply: the order leaves type 1 and turns up under type 2 with
    // status 3.
    fake.http.reply('GET', 'collection/order_list', (req: HttpRequest) => {
      const { type } = req.data as { type: 1 | 2 | 3 }
      return ok(type === 1 ? (paid ? [] : [row(1)]) : paid ? [row(1, { status: 3 })] : [])
    })
    const page = await open()
    await selectTab(page, '待付款')
    await wait(200)
    expect(rowsShown(page)).toHaveLength(1)
    paid = true
    await page.resume()
    await wait(200)
    // The third request: type 2 on opening, type 1 on selection, then type 1 again on resume. Zero
    // rows afterwards show that the reload replaced the old row instead of keeping it.
    expect(listRequests().at(-1)).toEqual({ page: 1, limit: 10, type: 1 })
    expect(selectedTab(page)).toBe('待付款')
    expect(rowsShown(page)).toHaveLength(0)
    await selectTab(page, '已完成')
    await wait(200)
    expect(rowsShown(page).map((r) => r.get('.states').text())).toEqual(['交易成功已完成'])
  })

  it('an empty first page shows the order empty state and no footer', async () => {
    serve({})
    const page = await open()
    expect(page.wrapper.get('[data-test=empty]').text()).toBe('订单为空')
    expect(rowsShown(page)).toHaveLength(0)
    expect(footer(page)).toBeNull()
  })

  // The thresholds are "more than": 5 rows give no text and 6 do for 待付款, while 已取消 needs 7. The
  // pairs sit on both sides of each limit, so changing `more` in TAB_OPTIONS has to be matched
  // here.
  it.each([
    ['待付款', 5, null, 1 as const],
    ['待付款', 6, '上拉加载更多', 1 as const],
    ['已完成', 5, null, 2 as const],
    ['已完成', 8, '上拉加载更多', 2 as const],
    ['已取消', 6, null, 3 as const],
    ['已取消', 7, '上拉加载更多', 3 as const],
  ])('%s with %i rows shows the footer %j', async (label, n, text, type) => {
    serve({ [type]: [rows(n)] })
    const page = await open()
    if (label !== '已完成') {
      await selectTab(page, label)
      await wait(200)
    }
    expect(rowsShown(page)).toHaveLength(n)
    expect(footer(page)).toBe(text)
  })

  // "加载中" shows on arrival, before the request goes out; at 299 ms the opening request is still
  // the sole one. The empty page 2 hides the footer although 10 rows exceed 5, yet does not close
  // the list: the page number moves on to 3.
  it('reaching the bottom asks for page 2 300 ms later with "加载中"; an empty page keeps the rows, shows no footer text, and the next arrival asks for page 3', async () => {
    serve({ 2: [rows(10)] })
    const page = await open()
    await toBottom(page)
    expect(footer(page)).toBe('加载中')
    await wait(299)
    expect(listRequests()).toHaveLength(1)
    await wait(1)
    expect(listRequests().at(-1)).toEqual({ page: 2, limit: 10, type: 2 })
    expect(refreshing(page)).toBe(false)
    await wait(200)
    expect(rowsShown(page)).toHaveLength(10)
    expect(footer(page)).toBeNull()
    // Leaves the bottom first, so that the second toBottom counts as a new arrival.
    await scrollTo(page, 0)
    await toBottom(page)
    await wait(300)
    expect(listRequests().at(-1)).toEqual({ page: 3, limit: 10, type: 2 })
  })

  it('appends a further page and a pull-down starts again from page 1', async () => {
    serve({ 2: [rows(10), rows(4, 11)] })
    const page = await open()
    await toBottom(page)
    await wait(500)
    expect(rowsShown(page)).toHaveLength(14)
    // The event is emitted on the component directly, in place of a touch gesture. The count then
    // falls from 14 to 10, which shows that page 1 replaces the rows and is not appended to them.
    await page.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await settle()
    expect(refreshing(page)).toBe(true)
    expect(listRequests().at(-1)).toEqual({ page: 1, limit: 10, type: 2 })
    await wait(200)
    expect(rowsShown(page)).toHaveLength(10)
    expect(refreshing(page)).toBe(false)
  })

  it('a refused reply shows its msg after 200 ms, ends the refresher and keeps the rows', async () => {
    serve({ 2: [rows(3)] })
    const page = await open()
    // Scripted after opening and for one request, so it meets the pull-down's reload and not the
    // first load.
    fake.http.replyOnce('GET', 'collection/order_list', { status: 400, msg: '请稍后再试' })
    await page.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await settle()
    expect(fake.feedback.toasts).toHaveLength(0)
    await wait(200)
    expect(fake.feedback.toastTexts).toEqual(['请稍后再试'])
    expect(refreshing(page)).toBe(false)
    expect(rowsShown(page)).toHaveLength(3)
  })

  // No tab spins for ever over "订单为空": a lost reply or a refusal ends the busy state, says so,
  // and "重新加载" asks again.
  it.each([
    ['待付款', 'no reply', NO_REPLY, '请求失败'],
    ['已完成', 'no reply', NO_REPLY, '请求失败'],
    ['已取消', 'no reply', NO_REPLY, '请求失败'],
    ['待付款', 'a refusal', { status: 500, msg: '系统繁忙' }, '系统繁忙'],
  ])('%s, opened with %s: the refresher ends, the tab says why instead of "订单为空", and retries', async (label, _case, reply, said) => {
    // The failing reply covers each type, so for the other two labels the opening 已完成 list fails
    // as well. What is read after the wait belongs to the selected tab, since the earlier list has
    // been dropped by then.
    fake.http.reply('GET', 'collection/order_list', reply)
    const page = await open()
    if (label !== '已完成') await selectTab(page, label)
    await wait(200)
    expect(refreshing(page)).toBe(false)
    expect(page.wrapper.get('[data-test=failed]').text()).toContain(said)
    expect(page.wrapper.find('[data-test=empty]').exists()).toBe(false)
    fake.http.reply('GET', 'collection/order_list', ok(rows(3)))
    await page.wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    await wait(200)
    expect(rowsShown(page)).toHaveLength(3)
    expect(page.wrapper.find('[data-test=failed]').exists()).toBe(false)
  })

  it('a further page without a reply offers "加载失败，点击重试", which asks for that page again', async () => {
    serve({ 2: [rows(10)] })
    const page = await open()
    await wait(200)
    // Replaces the reply that `serve` set, after page 1 is in. The failure shows as soon as the
    // request goes out at 300 ms, with no further 200 ms to wait.
    fake.http.reply('GET', 'collection/order_list', NO_REPLY)
    await toBottom(page)
    await wait(300)
    expect(footer(page)).toBe('加载失败，点击重试')
    fake.http.reply('GET', 'collection/order_list', ok(rows(4, 11)))
    await page.wrapper.get('[data-test=footer-retry]').trigger('click')
    await settle()
    await wait(200)
    // Both entries name page 2: a lost reply must not advance the page number, or the retry would
    // skip four rows.
    expect(listRequests().slice(-2)).toEqual([{ page: 2, limit: 10, type: 2 }, { page: 2, limit: 10, type: 2 }])
    expect(rowsShown(page)).toHaveLength(14)
  })

  it('the cancelled tab also turns the refresher off 600 ms after each reply', async () => {
    serve({})
    const page = await open()
    // Held from here on, so held[0] is the cancelled tab's first request and the later pull-down
    // gets no reply that could end the refresher.
    fake.http.hold('GET', 'collection/order_list')
    await selectTab(page, '已取消')
    fake.http.held[0].respond(ok(rows(2)))
    await wait(200)
    expect(refreshing(page)).toBe(false)
    // A pull-down 300 ms after that reply: its own request timer would end it at 1300.
    await wait(100)
    await page.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await settle()
    expect(refreshing(page)).toBe(true)
    // Counted from the first reply, the pull-down comes at 300 and this step reaches 599; the next
    // millisecond hits the 600 ms timer of that first reply, which ends the newer refresh too.
    await wait(299)
    expect(refreshing(page)).toBe(true)
    await wait(1)
    expect(refreshing(page)).toBe(false)
  })

  it('a reply that arrives after its tab was dropped changes nothing', async () => {
    serve({ 1: [rows(2)] })
    const page = await open()
    fake.http.hold('GET', 'collection/order_list')
    await selectTab(page, '待付款')
    await selectTab(page, '已取消')
    // held[0] belongs to the dropped 待付款 list; the 已取消 request stays unanswered, so a row
    // appearing could come from nowhere but the stale reply. The 300 ms run past the 200 at which
    // rows would be drawn.
    fake.http.held[0].respond(ok(rows(4, 50)))
    await wait(300)
    expect(rowsShown(page)).toHaveLength(0)
    expect(fake.feedback.toasts).toHaveLength(0)
  })

  describe('rows', () => {
    it('a pending row shows its parts and counts down from 01:30; at zero it reports the order once and stays', async () => {
      serve({})
      const page = await open()
      // 90 s ahead of the moment the row is drawn, 200 ms after the reply.
      const due = (Date.now() + 200) / 1000 + 90
      // The opening request has been answered already, so this single reply goes to the 待付款 tab's
      // request.
      fake.http.replyOnce('GET', 'collection/order_list', ok([row(7, { overdue_time: due, total_price: '198.00', pay_price: '99.00', total_num: 2 })]))
      await selectTab(page, '待付款')
      await wait(200)
      const r = rowsShown(page)[0]
      expect(r.text()).toContain('订单编号:VT20240501007')
      expect(r.get('[data-test=status]').text()).toBe('等待买家付款')
      expect(r.text()).toContain('藏品7')
      expect(r.text()).toContain('产品编号：#0007/1000')
      expect(r.text()).toContain('时间：2024-05-01 11:55:00')
      expect(r.text()).toContain('¥99.00')
      expect(r.text()).toContain('×2')
      expect(r.get('[data-test=due]').text()).toBe('需付款￥198.00')
      expect(r.get('[data-test=pay]').text()).toBe('立即支付')
      expect(r.get('[role=timer]').text()).toBe('01:30')
      await wait(1000)
      expect(rowsShown(page)[0].get('[role=timer]').text()).toBe('01:29')
      // 1 s + 88.5 s leaves half a second, and nothing may be reported yet. The next 500 ms reach
      // zero, and the 5 s after that would expose a repeated report. Two list requests in all mean
      // that running out does not reload the list.
      await wait(88_500)
      expect(fake.http.sent('collection/overdue_art_order')).toHaveLength(0)
      await wait(500)
      expect(rowsShown(page)[0].get('[role=timer]').text()).toBe('00:00')
      await wait(5000)
      expect(fake.http.sent('collection/overdue_art_order', 'POST').map((q) => q.data)).toEqual([{ id: 7 }])
      expect(rowsShown(page)).toHaveLength(1)
      expect(listRequests()).toHaveLength(2)
    })

    it.each(['open', 'pay'])('tapping a pending row (%s) replaces the screen with its detail', async (target) => {
      // The deadline equals the starting clock, so the count-down is already over when the row is
      // drawn; tapping still opens the detail. `time` carries overdue_time in seconds, unchanged.
      serve({ 1: [[row(7, { order_id: 'VT7', overdue_time: 1714536000 })]] })
      const page = await open()
      await selectTab(page, '待付款')
      await wait(200)
      await rowsShown(page)[0].get(`[data-test=${target}]`).trigger('click')
      expect(page.navigations()).toEqual(['replace /pages/my_order/components/detail?order_id=VT7&type=1&time=1714536000&id=7'])
    })

    it('tapping a completed row opens its detail with type 2; the amount line does not react', async () => {
      // The address gets type=2 although the row's status is 3: list type and order status are
      // separate numbers.
      serve({ 2: [[row(9, { order_id: 'VT9', status: 3, overdue_time: 1714536000 })]] })
      const page = await open()
      await rowsShown(page)[0].get('.head').trigger('click')
      expect(page.navigations()).toEqual(['replace /pages/my_order/components/detail?order_id=VT9&type=2&time=1714536000&id=9'])
    })

    it('a completed row whose trade is done shows "交易成功" and "已完成" side by side and no pending parts', async () => {
      // Both rows come from the completed list; status 3 adds "交易成功" in front, status 2 does not.
      // The texts are joined without a space because the two labels sit in one element.
      serve({ 2: [[row(9, { status: 3 }), row(10, { status: 2 })]] })
      const page = await open()
      const [done, other] = rowsShown(page)
      expect(done.get('.states').text()).toBe('交易成功已完成')
      expect(other.get('.states').text()).toBe('已完成')
      for (const r of [done, other]) {
        expect(r.find('[data-test=due]').exists()).toBe(false)
        expect(r.find('[data-test=pay]').exists()).toBe(false)
        expect(r.find('[role=timer]').exists()).toBe(false)
      }
    })

    it('a cancelled row says "已取消", a refunded one beside it "已退款"', async () => {
      serve({ 3: [[row(4, { status: 4 }), row(5, { status: 5 })]] })
      const page = await open()
      await selectTab(page, '已取消')
      await wait(200)
      expect(rowsShown(page).map((r) => r.get('.states').text())).toEqual(['已取消', '已退款'])
    })

    it('leaving the pending tab stops its count-downs', async () => {
      serve({ 1: [rows(3)] })
      const page = await open()
      await selectTab(page, '待付款')
      await wait(200)
      // One count-down for each row, all due in about five minutes, so the drop to 0 comes from
      // leaving the tab and not from running out. It is checked with no wait: the stop belongs to
      // the tab change itself.
      expect(runningCountdowns()).toBe(3)
      await selectTab(page, '已完成')
      expect(runningCountdowns()).toBe(0)
    })
  })
})
