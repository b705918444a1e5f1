/*
 * Exercises the order detail screen through its rendered page, with HTTP, feedback, runtime and
 * clock replaced by fakes. Each test takes a new fake platform with both order endpoints already
 * answered, overrides the replies it needs, and then opens the page with the query an order row
 * would pass. The query's type picks the endpoint and decides whether a countdown starts, so most
 * payment and cancel tests open a pending order. Time moves when a test advances it, which lets
 * the countdown and the one-second overlay be checked to the millisecond. Results are read from
 * the page text, the recorded requests, the toasts and the navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, NO_REPLY, settle, type FakePlatform } from '@/testing'
import { gettimess } from '@/utils/util'
import Detail from './detail.vue'

/**
 * The explicit +08:00 offset pins the instant whatever time zone the test machine runs in. In
 * seconds it is 1714536000, two hours after ADD and one hour after PAID.
 */
const NOW = new Date('2024-05-01T12:00:00+08:00').getTime()
const ADD = 1714528800 // 2024-05-01 10:00 Shanghai
const PAID = 1714532400 // 2024-05-01 11:00 Shanghai

/**
 * An order as the server would reply with it, in the pending state. Overrides are spread last, so
 * order({ status: 3 }) changes that one field and keeps the rest.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 31,
  order_id: 'VT20240501001',
  status: 1,
  art_chain: { image: '/media/art-7.png', store_name: '山海·青鸾' },
  total_price: '99.00',
  total_num: 1,
  pay_price: '99.00',
  add_time: ADD,
  pay_time: PAID,
  ...over,
})

/**
 * Replaced before each test, so recorded requests, toasts and overridden replies don't carry over
 * from one test to the next.
 */
let fake: FakePlatform

// The clock is fixed before any page is mounted, because the deadlines built by pendingQuery are
// counted from NOW.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  fake = fakePlatform()
  fake.store.seed({ token: 'tok' })
  // A pending order is read from this endpoint by its order number, any other type from the next
  // one by its id. Having both answered lets a test open either kind without setup.
  fake.http.reply('GET', 'collection/noPayOrderDetail', { status: 200, msg: 'ok', data: order() })
  fake.http.reply('GET', 'collection/art_order_detail', { status: 200, msg: 'ok', data: order({ status: 3 }) })
})

// Gives the real clock back, so the fixed date and the faked timers don't reach tests that run
// afterwards.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The query of a pending row, its deadline in seconds as a string because the page multiplies it
 * by 1000. With 90 seconds left, time is "1714536090", which becomes NOW + 90000 ms.
 */
const pendingQuery = (secondsLeft = 90) => ({ order_id: 'VT20240501001', type: '1', time: String(NOW / 1000 + secondsLeft), id: '31' })

/**
 * Replies must be set before this is called, since opening the page already sends the request for
 * the order.
 */
async function open(query: Record<string, string>) {
  const page = mountPage(Detail, { path: 'pages/my_order/components/detail' })
  await page.open(query)
  return page
}

type Page = Awaited<ReturnType<typeof open>>
/**
 * Uses find, which tolerates a missing element, so absence can be asserted; text below uses get,
 * which throws and fails the test when the element isn't there.
 */
const has = (page: Page, test: string) => page.wrapper.find(`[data-test=${test}]`).exists()
const text = (page: Page, test: string) => page.wrapper.get(`[data-test=${test}]`).text()
/**
 * Advances the faked clock, running the timers that fall due, then settles so that what those
 * timers started shows on the page before the next assertion.
 */
const wait = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

/**
 * The first opening on a page also asks which payment apps are on, so a test that needs a
 * particular pay_types reply has to set it before this.
 */
async function openPopup(page: Page) {
  await page.wrapper.get('[data-test=buy]').trigger('click')
  await settle()
}

/**
 * Goes through the pop-up as a user would. The confirm button acts on the chosen radio: balance
 * goes to collection/pay_new, the two apps to collection/pay_new_app. The clock isn't advanced
 * here, so a refusal or a paid balance is still under its overlay on return.
 */
async function pay(page: Page, method: 'alipay' | 'weixin' | 'balance') {
  await openPopup(page)
  await page.wrapper.get(`[data-test=radio-${method}]`).trigger('click')
  await page.wrapper.get('[data-test=confirm]').trigger('click')
  await settle()
}

/**
 * Checks existence first, because get would throw for a pop-up that was not rendered yet; a closed
 * one may remain in the DOM, hidden, hence the visibility check.
 */
const popupOpen = (page: Page) => page.wrapper.find('.van-popup').exists() && page.wrapper.get('.van-popup').isVisible()
const busyShown = (page: Page) => page.wrapper.find('[data-test=busy]').exists() && page.wrapper.get('[data-test=busy]').isVisible()

describe('order detail', () => {
  it('a completed order loads by its id and shows the payment time, without the pending parts', async () => {
    const page = await open({ order_id: 'VT20240501001', type: '2', time: '0', id: '31' })
    expect(fake.http.sent('collection/art_order_detail', 'GET').map((r) => r.data)).toEqual([{ id: '31' }])
    expect(fake.http.sent('collection/noPayOrderDetail')).toHaveLength(0)
    expect(text(page, 'head-order-id')).toBe('VT20240501001')
    expect(text(page, 'name')).toBe('山海·青鸾')
    expect(text(page, 'total-price')).toBe('￥99.00')
    expect(text(page, 'total-num')).toBe('×1')
    expect(text(page, 'pay-price')).toBe('￥99.00')
    expect(page.wrapper.text()).toContain('实付：')
    expect(text(page, 'line-order-id')).toBe('订单编号：VT20240501001')
    expect(text(page, 'line-add-time')).toBe('创建时间：' + gettimess(ADD))
    expect(text(page, 'line-pay-time')).toBe('付款时间：2024-05-01 11:00')
    expect(page.wrapper.get('[data-test=image]').attributes()).toMatchObject({ src: '/media/art-7.png', alt: '山海·青鸾' })
    for (const t of ['timer', 'expired', 'footer']) expect(has(page, t)).toBe(false)
  })

  it('a paid order shows the copy it minted: its number and chain transaction hash; a pending one shows neither', async () => {
    // Sixteen repeats of four characters give a 64-character hash.
    const hash = 'a3f1'.repeat(16)
    fake.http.reply('GET', 'collection/art_order_detail', { status: 200, msg: 'ok', data: order({ status: 3, art_sn: '#0007/1000', buy_hash: hash }) })
    const paid = await open({ order_id: 'VT20240501001', type: '2', time: '0', id: '31' })
    expect(text(paid, 'line-copy')).toBe('藏品编号：#0007/1000')
    expect(text(paid, 'line-hash')).toBe('交易hash：' + hash)
    const pending = await open(pendingQuery())
    for (const t of ['line-copy', 'line-hash']) expect(has(pending, t)).toBe(false)
  })

  // None of these values counts as pending or completed, so the order is loaded by id. The time of
  // '0' lies far in the past: if a countdown were started for it, the five-second wait would
  // reveal a move to the order list.
  it.each(['3', 'x', ''])('an order of type %j loads by its id and shows neither the payment time nor the pending parts', async (type) => {
    const page = await open({ order_id: 'VT20240501001', type, time: '0', id: '31' })
    expect(fake.http.sent('collection/art_order_detail')).toHaveLength(1)
    for (const t of ['line-pay-time', 'timer', 'expired', 'footer']) expect(has(page, t)).toBe(false)
    await wait(5000)
    expect(page.navigations()).toEqual([])
  })

  it('a pending order loads by its order number and counts down from 01:30; at zero it shows "订单已过期" and goes to the order list without a request', async () => {
    const page = await open(pendingQuery(90))
    expect(fake.http.sent('collection/noPayOrderDetail', 'GET').map((r) => r.data)).toEqual([{ order_id: 'VT20240501001' }])
    expect(text(page, 'timer')).toBe('01:30')
    expect(text(page, 'buy')).toBe('立即购买')
    await wait(1000)
    expect(text(page, 'timer')).toBe('01:29')
    // 1 + 88 seconds have passed of the 90, leaving 00:01. The next second ends the countdown,
    // which marks the order expired and leaves the screen in the same step.
    await wait(88_000)
    expect(text(page, 'timer')).toBe('00:01')
    expect(page.navigations()).toEqual([])
    await wait(1000)
    expect(has(page, 'timer')).toBe(false)
    expect(has(page, 'footer')).toBe(false)
    expect(text(page, 'expired')).toBe('订单已过期')
    expect(page.navigations()).toEqual(['replace /pages/my_order/index'])
    // The one request is the initial load. Expiry sends nothing from this screen, and the payment
    // apps weren't asked for because the pop-up stayed closed.
    expect(fake.http.requests).toHaveLength(1)
  })

  it('takes the data of a refused reply too, and shows missing fields empty', async () => {
    // Loading ignores the reply's status and takes whatever data object it holds, so a 400 fills
    // the page like a 200 and its msg isn't shown. Fields the object lacks come out as empty text.
    fake.http.reply('GET', 'collection/art_order_detail', { status: 400, msg: '订单不存在', data: { order_id: 'VT9' } })
    const page = await open({ order_id: 'VT9', type: '2', time: '0', id: '9' })
    expect(text(page, 'line-order-id')).toBe('订单编号：VT9')
    expect(text(page, 'name')).toBe('')
    expect(text(page, 'line-add-time')).toBe('创建时间：')
    expect(fake.feedback.toasts).toHaveLength(0)
  })

  it('shows "请求失败" when the order cannot be loaded', async () => {
    fake.http.reply('GET', 'collection/art_order_detail', NO_REPLY)
    await open({ order_id: 'VT9', type: '2', time: '0', id: '9' })
    // An undefined duration means the toast is left at the platform's default length.
    expect(fake.feedback.toasts).toEqual([{ text: '请求失败', mark: false, duration: undefined, mask: false }])
  })

  describe('paying', () => {
    it('the pop-up offers both methods with "支付宝支付" chosen, and closes on a tap outside', async () => {
      const page = await open(pendingQuery())
      await openPopup(page)
      expect(popupOpen(page)).toBe(true)
      const radios = page.wrapper.findAll('.van-radio')
      expect(radios.map((r) => r.text())).toEqual(['支付宝支付', '余额支付'])
      // Alipay is the initial choice of the page state, and it stays because it is among the
      // methods offered.
      expect(radios[0].attributes('aria-checked')).toBe('true')
      expect(text(page, 'confirm')).toBe('确认')
      await page.wrapper.get('.van-overlay').trigger('click')
      await settle()
      expect(popupOpen(page)).toBe(false)
    })

    // The page starts with Alipay chosen. When the server offers WeChat Pay alone, that choice is
    // no longer on the list and gives way to the first app offered, so the request carries weixin.
    // With both on, Alipay is still valid and is kept.
    it.each([
      ['WeChat Pay alone', ['weixin'], ['微信支付', '余额支付'], 'weixin'],
      ['both', ['alipay', 'weixin'], ['支付宝支付', '微信支付', '余额支付'], 'alipay'],
    ])('with %s on, the pop-up offers those apps, the first (or Alipay) chosen, and the chosen one is sent', async (_case, external, labels, first) => {
      fake.http.reply('GET', 'pay_types', { status: 200, msg: 'ok', data: { external } })
      fake.http.reply('POST', 'collection/pay_new_app', { status: 200, msg: 'ok', data: { result: { codeUrl: 'https://pay.example/1' } } })
      const page = await open(pendingQuery())
      await openPopup(page)
      const radios = page.wrapper.findAll('.van-radio')
      expect(radios.map((r) => [r.text(), r.attributes('aria-checked')])).toEqual(labels.map((l, i) => [l, String(i === 0)]))
      await page.wrapper.get('[data-test=confirm]').trigger('click')
      await settle()
      expect(fake.http.last('collection/pay_new_app')?.data).toMatchObject({ paytype: first, from: first })
    })

    it('with both on, the WeChat Pay radio sends paytype weixin', async () => {
      fake.http.reply('GET', 'pay_types', { status: 200, msg: 'ok', data: { external: ['alipay', 'weixin'] } })
      fake.http.reply('POST', 'collection/pay_new_app', { status: 200, msg: 'ok', data: { result: { codeUrl: 'https://pay.example/1' } } })
      const page = await open(pendingQuery())
      await pay(page, 'weixin')
      // The whole body is compared. The app's name goes into both paytype and from, and uni is the
      // order number of the loaded order, not the one in the query.
      expect(fake.http.last('collection/pay_new_app')?.data).toEqual({ paytype: 'weixin', uni: 'VT20240501001', from: 'weixin', sceneType: 'Android' })
    })

    it('"支付宝支付" hands the payment link to the payment app, then replaces the screen with the order list at once', async () => {
      fake.http.reply('POST', 'collection/pay_new_app', { status: 200, msg: 'ok', data: { result: { codeUrl: 'alipays://platformapi/startapp?x=1' } } })
      const page = await open(pendingQuery())
      await pay(page, 'alipay')
      expect(fake.http.last('collection/pay_new_app')?.data).toEqual({ paytype: 'alipay', uni: 'VT20240501001', from: 'alipay', sceneType: 'Android' })
      expect(fake.runtime.opened).toEqual(['alipays://platformapi/startapp?x=1'])
      // No time is advanced here: the app road leaves as soon as the link is handed over, without
      // the 1000 ms overlay of a balance payment.
      expect(page.navigations()).toEqual(['replace /pages/my_order/index'])
      expect(popupOpen(page)).toBe(false)
      expect(busyShown(page)).toBe(false)
    })

    it('"余额支付" paid: the overlay "正在支付...", then "支付成功" after 1000 ms and the order list', async () => {
      fake.http.reply('POST', 'collection/pay_new', { status: 200, msg: 'ok', data: { status: true, result: { art_info_id: 5, order_id: 'VT20240501001' } } })
      const page = await open(pendingQuery())
      await pay(page, 'balance')
      // The balance road sends its own fixed values: paytype yue, yet from alipay and sceneType
      // H5. The choice of radio doesn't change from.
      expect(fake.http.last('collection/pay_new')?.data).toEqual({ paytype: 'yue', uni: 'VT20240501001', from: 'alipay', sceneType: 'H5' })
      expect(fake.http.sent('collection/pay_new_app')).toHaveLength(0)
      expect(popupOpen(page)).toBe(false)
      expect(busyShown(page)).toBe(true)
      expect(text(page, 'busy')).toBe('正在支付...')
      // 999 ms and then 1 ms pin the delay exactly: still on the screen just before 1000 ms, toast
      // and navigation at it.
      await wait(999)
      expect(page.navigations()).toEqual([])
      await wait(1)
      expect(fake.feedback.toasts).toEqual([{ text: '支付成功', mark: false, duration: undefined, mask: false }])
      expect(page.navigations()).toEqual(['replace /pages/my_order/index'])
    })

    it('a deadline that runs out while a balance payment is being confirmed does not leave twice', async () => {
      fake.http.reply('POST', 'collection/pay_new', { status: 200, msg: 'ok', data: { status: true, result: { art_info_id: 5, order_id: 'x' } } })
      // One second left equals the length of the overlay, so the deadline and the end of the
      // payment would fall together. A paid reply stops the countdown, and leaving is guarded to
      // happen once, hence a single navigation after three seconds.
      const page = await open(pendingQuery(1))
      await pay(page, 'balance')
      await wait(3000)
      expect(page.navigations()).toEqual(['replace /pages/my_order/index'])
    })

    // The as const keeps each method a literal type; widened to string, it would not be accepted
    // by pay.
    it.each([
      ['支付宝支付', 'alipay', 'collection/pay_new_app'],
      ['余额支付', 'balance', 'collection/pay_new'],
    ] as const)('a refused %s: overlay for 1000 ms, then the msg and a fresh load; the method stays chosen', async (_label, method, path) => {
      fake.http.reply('POST', path, { status: 400, msg: '余额不足' })
      const page = await open(pendingQuery())
      await pay(page, method)
      expect(popupOpen(page)).toBe(false)
      expect(busyShown(page)).toBe(true)
      // Still the first load: the order is fetched again when the overlay ends, not when the
      // refusal arrives.
      expect(fake.http.sent('collection/noPayOrderDetail')).toHaveLength(1)
      await wait(1000)
      expect(fake.feedback.toastTexts).toEqual(['余额不足'])
      expect(busyShown(page)).toBe(false)
      expect(fake.http.sent('collection/noPayOrderDetail')).toHaveLength(2)
      expect(page.navigations()).toEqual([])
      await openPopup(page)
      const radios = page.wrapper.findAll('.van-radio')
      // A refusal doesn't touch the chosen method. With no WeChat Pay row offered, Alipay is radio
      // 0 and balance radio 1.
      expect(radios[method === 'alipay' ? 0 : 1].attributes('aria-checked')).toBe('true')
    })

    it('"支付宝支付" answered 200 without a payment link is handled as a refusal', async () => {
      // An empty result has no codeUrl, so despite the 200 the page takes the refusal path:
      // nothing is opened, and the msg appears after the overlay.
      fake.http.reply('POST', 'collection/pay_new_app', { status: 200, msg: '支付通道维护中', data: { result: {} } })
      const page = await open(pendingQuery())
      await pay(page, 'alipay')
      await wait(1000)
      expect(fake.runtime.opened).toEqual([])
      expect(fake.feedback.toastTexts).toEqual(['支付通道维护中'])
      expect(page.navigations()).toEqual([])
    })

    it('"余额支付" answered 200 but not paid closes the pop-up, shows the msg and stays', async () => {
      fake.http.reply('POST', 'collection/pay_new', { status: 200, msg: '支付处理中', data: { status: false } })
      const page = await open(pendingQuery())
      await pay(page, 'balance')
      await wait(2000)
      expect(popupOpen(page)).toBe(false)
      expect(busyShown(page)).toBe(false)
      expect(fake.feedback.toastTexts).toEqual(['支付处理中'])
      expect(page.navigations()).toEqual([])
      // The countdown was not stopped, since nothing was paid: 90 seconds less the two waited
      // leaves 01:28.
      expect(text(page, 'timer')).toBe('01:28')
    })

    it('a payment call without a reply shows nothing and leaves the pop-up open', async () => {
      // A failed call reaches an empty rejection handler, so the pop-up keeps its state and the
      // user can confirm again.
      fake.http.reply('POST', 'collection/pay_new_app', NO_REPLY)
      const page = await open(pendingQuery())
      await pay(page, 'alipay')
      await wait(2000)
      expect(popupOpen(page)).toBe(true)
      expect(fake.feedback.toasts).toHaveLength(0)
      expect(page.navigations()).toEqual([])
    })

    it('a second tap on "确认" while the first call is out sends a second call', async () => {
      // Holding the reply keeps the first call unanswered, so the pop-up is still open for the
      // second tap. Confirming has no lock, unlike cancelling.
      fake.http.hold('POST', 'collection/pay_new_app')
      const page = await open(pendingQuery())
      await pay(page, 'alipay')
      await page.wrapper.get('[data-test=confirm]').trigger('click')
      await settle()
      expect(fake.http.sent('collection/pay_new_app')).toHaveLength(2)
    })
  })

  describe('cancelling', () => {
    // Covers the tap, the confirmation, which is answered yes unless modalAnswer is set to false,
    // and the request that follows.
    const cancel = async (page: Page) => {
      await page.wrapper.get('[data-test=cancel]').trigger('click')
      await settle()
    }

    it('asks first; confirmed, the server cancels the order and the order list replaces the screen', async () => {
      fake.http.reply('POST', 'collection/cancel_order', { status: 200, msg: '订单已取消', data: null })
      const page = await open(pendingQuery())
      expect(text(page, 'cancel')).toBe('取消订单')
      await cancel(page)
      expect(fake.feedback.modals.map((m) => [m.title, m.confirmText, m.showCancel])).toEqual([['取消订单', '取消订单', true]])
      expect(fake.http.sent('collection/cancel_order', 'POST').map((r) => r.data)).toEqual([{ uni: 'VT20240501001' }])
      expect(fake.feedback.toastTexts).toEqual(['订单已取消'])
      expect(page.navigations()).toEqual(['replace /pages/my_order/index'])
      // The deadline no longer leads anywhere.
      await wait(100_000)
      expect(page.navigations()).toEqual(['replace /pages/my_order/index'])
    })

    it('declined, nothing is sent and the order stays', async () => {
      // Must be set before the tap, as the question is answered while cancel runs.
      fake.feedback.modalAnswer = false
      const page = await open(pendingQuery())
      await cancel(page)
      expect(fake.http.sent('collection/cancel_order')).toHaveLength(0)
      expect(page.navigations()).toEqual([])
      expect(text(page, 'timer')).toBe('01:30')
    })

    it('refused (paid meanwhile), it shows the msg and loads the order again, staying', async () => {
      fake.http.reply('POST', 'collection/cancel_order', { status: 400, msg: '订单已支付，无法取消' })
      const page = await open(pendingQuery())
      await cancel(page)
      expect(fake.feedback.toastTexts).toEqual(['订单已支付，无法取消'])
      // The initial load plus the one after the refusal. Unlike a refused payment there is no
      // overlay, so no time has to pass before the second load.
      expect(fake.http.sent('collection/noPayOrderDetail')).toHaveLength(2)
      expect(page.navigations()).toEqual([])
    })

    it('while a cancel is out a further tap sends nothing', async () => {
      fake.http.hold('POST', 'collection/cancel_order')
      const page = await open(pendingQuery())
      await cancel(page)
      // The lock is taken before the confirmation is asked, so this tap returns at once while the
      // first request is held.
      await cancel(page)
      expect(fake.http.sent('collection/cancel_order')).toHaveLength(1)
    })

    it('without a reply it says "请求失败" and may be tapped again', async () => {
      fake.http.reply('POST', 'collection/cancel_order', NO_REPLY)
      const again = await open(pendingQuery())
      await cancel(again)
      expect(fake.feedback.toastTexts).toEqual(['请求失败'])
      expect(again.navigations()).toEqual([])
      // The lock is released on failure as well as on success; otherwise this second attempt would
      // send nothing and the page would stay.
      fake.http.reply('POST', 'collection/cancel_order', { status: 200, msg: '订单已取消', data: null })
      await cancel(again)
      expect(again.navigations()).toEqual(['replace /pages/my_order/index'])
    })

    // The words follow the status in the reply, not the type in the query: type 3 reads "已取消" for
    // status 4 and "已退款" for status 5.
    it.each([
      ['2', 3, '已完成'],
      ['3', 4, '已取消'],
      ['3', 5, '已退款'],
    ])('an order of type %s with status %i reads "%s", and offers no cancel', async (type, status, words) => {
      fake.http.reply('GET', 'collection/art_order_detail', { status: 200, msg: 'ok', data: order({ status }) })
      const page = await open({ order_id: 'VT20240501001', type, time: '0', id: '31' })
      expect(text(page, 'line-status')).toBe('订单状态：' + words)
      expect(has(page, 'cancel')).toBe(false)
    })
  })
})
