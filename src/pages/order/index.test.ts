/*
 * Mounts the order confirmation page on a fake platform and checks its record, count-down, choice
 * of payment row and both ways to pay. `open` scripts the record's reply and opens the page with
 * an address query; a test that needs other replies sets them before the press or load that asks
 * for them. Time is faked, so expiry, the 3000 ms press throttle and the one-second delay before
 * the result page are checked at their exact edges. Replies are let through with `settle`, and the
 * clock moves with `wait`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, settle, NO_REPLY, type FakePlatform } from '@/testing'
import type { HttpRequest } from '@/platform/types'
import OrderConfirm from './index.vue'

/**
 * The id is a number here and the string '7' in `query`. That difference lets the expiry tests
 * tell whether the report took its id from the record or from the address.
 */
const record = { id: 7, image: '/media/art-7.png', store_name: '山海·青鸾', price: '99.00' }
/**
 * The page takes a record by its `msg`, not by the status alone, so this text matters; a reply of
 * 200 with another text leaves the record empty.
 */
const found = { status: 200, msg: 'ok', data: record }
/**
 * Strings, as an address carries them. `time` is the number of seconds left to pay, not a moment:
 * '300' becomes 300 000 ms.
 */
const query = { id: '7', order: 'VT20240501001', time: '300', art_id: '55' }

let fake: FakePlatform

// The expiry report gets a reply for all tests, since it goes out by itself whenever a count-down
// reaches zero.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T12:00:00+08:00'))
  fake = fakePlatform()
  fake.http.reply('POST', 'collection/overdue_art_order', { status: 200, msg: 'ok' })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The record's reply is registered before the page opens, because loading asks for it straight
 * away. No time passes in here, so the count-down still stands at its full length on return.
 */
async function open(q: Record<string, string> = query, detail: unknown = found) {
  fake.http.reply('GET', 'artDetail', detail)
  const page = mountPage(OrderConfirm, { path: 'pages/order/index' })
  await page.open(q)
  return page
}

/**
 * The clock jumps in one go and promise callbacks run after it, in `settle`. A timer that a reply
 * sets is therefore counted from the end of the jump, which is why tests settle a payment's reply
 * before they wait for what follows it.
 */
const wait = async (ms: number) => {
  vi.advanceTimersByTime(ms)
  await settle()
}

type Page = Awaited<ReturnType<typeof open>>
/**
 * Throws when the element is missing, so a check for absence has to use `find` with `exists`
 * instead.
 */
const text = (page: Page, test: string) => page.wrapper.get(`[data-test=${test}]`).text()
const data = (req: HttpRequest) => req.data as Record<string, unknown>
/**
 * Returns once the click has been handled, not once the payment is answered; tests that look at
 * the outcome call settle() as well.
 */
const submit = (page: Page) => page.wrapper.get('[data-test=submit]').trigger('click')
/**
 * The balance row comes last, after the payment apps: index 1 with one app on, index 2 with both.
 */
const methods = (page: Page) => page.wrapper.findAll('[data-test=method]')
const ok = (external: string[]) => ({ status: 200, msg: 'ok', data: { external } })

describe('order confirmation', () => {
  it('loads the record with the address id and shows it with both prices', async () => {
    const page = await open()
    expect(data(fake.http.last('artDetail')!)).toEqual({ id: '7' })
    expect(text(page, 'order-name')).toBe('山海·青鸾')
    expect(text(page, 'order-plain-price')).toBe('99.00')
    expect(text(page, 'order-price')).toBe('￥99.00')
    expect(text(page, 'paid-price')).toBe('￥99.00')
    expect(page.wrapper.get('[data-test=order-image]').attributes('src')).toBe('/media/art-7.png')
  })

  it('a time of 300 shows 05:00, counts to 00:00, then "订单已过期" with one expiry report', async () => {
    const page = await open()
    expect(text(page, 'timer')).toBe('05:00')
    await wait(1000)
    expect(text(page, 'timer')).toBe('04:59')
    // 1 s + 298 s leaves one second. Half a second later the display rounds down to 00:00, but the
    // order is not yet expired and nothing is reported; both happen at the full 300 s.
    await wait(298_000)
    expect(text(page, 'timer')).toBe('00:01')
    await wait(500)
    expect(text(page, 'timer')).toBe('00:00')
    expect(fake.http.sent('collection/overdue_art_order')).toHaveLength(0)
    await wait(500)
    expect(text(page, 'expired')).toBe('订单已过期')
    expect(page.wrapper.find('[data-test=timer]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test=methods]').exists()).toBe(false)
    expect(page.wrapper.get('[data-test=submit]').attributes('disabled')).toBeDefined()
    // The number 7 is the record's id, preferred over the address's once the record is in. The
    // further minute shows that the report is not repeated.
    expect(fake.http.sent('collection/overdue_art_order').map(data)).toEqual([{ id: 7 }])
    await wait(60_000)
    expect(fake.http.sent('collection/overdue_art_order')).toHaveLength(1)
  })

  it('does not restart the count-down when the page comes back to the front', async () => {
    const page = await open()
    await wait(100_000)
    await page.hide()
    await page.show()
    // 300 - 100 = 200 s, or 03:20; a restarted count-down would read 05:00.
    expect(text(page, 'timer')).toBe('03:20')
  })

  it.each([
    ['0', '0'],
    ['missing', undefined],
  ])('a time of %s expires at once', async (_case, time) => {
    // Taking the key out, rather than setting it to undefined, gives the address no `time` at all.
    // It then becomes '' and Number('') is 0, the same duration as for '0'.
    const { time: _t, ...rest } = query
    const page = await open(time === undefined ? rest : { ...rest, time })
    expect(text(page, 'expired')).toBe('订单已过期')
    // Counted without looking at the id, which the tests before and after this one check.
    expect(fake.http.sent('collection/overdue_art_order')).toHaveLength(1)
  })

  it('without the record, still counts down, pays by order number, and reports expiry with the address id', async () => {
    fake.http.reply('POST', 'collection/pay_new_app', { status: 400, msg: '订单不存在' })
    // The status is 200 but the text is not the one that marks a found record, so the page stays
    // without name, price and image. The two-second limit keeps the expiry within reach of a
    // single wait.
    const page = await open({ ...query, time: '2' }, { status: 200, msg: '藏品不存在' })
    expect(text(page, 'order-name')).toBe('')
    expect(text(page, 'order-price')).toBe('￥')
    expect(page.wrapper.find('[data-test=order-image]').exists()).toBe(false)
    await submit(page)
    await settle()
    expect(data(fake.http.last('collection/pay_new_app')!).uni).toBe('VT20240501001')
    await wait(2000)
    // The string '7' shows the fallback to the address id when there is no record.
    expect(fake.http.sent('collection/overdue_art_order').map(data)).toEqual([{ id: '7' }])
  })

  it('selects the payment-app row by default and switches with a tap, each row showing its mark', async () => {
    const page = await open()
    expect(methods(page).map((m) => [m.text(), m.attributes('aria-checked')])).toEqual([
      ['支付宝支付', 'true'],
      ['余额', 'false'],
    ])
    await methods(page)[1].trigger('click')
    expect(methods(page).map((m) => m.attributes('aria-checked'))).toEqual(['false', 'true'])
    expect(methods(page)[1].find('.van-icon-checked').exists()).toBe(true)
    expect(methods(page)[0].find('.van-icon-circle').exists()).toBe(true)
    // Tapping a row selects it and sends nothing; payment waits for the submit button.
    expect(fake.http.sent('collection/pay_new')).toHaveLength(0)
  })

  it.each(['Enter', ' '])('a focused row is chosen from the keyboard too (%j)', async (key) => {
    const page = await open()
    await methods(page)[1].trigger('keydown', { key })
    expect(methods(page).map((m) => m.attributes('aria-checked'))).toEqual(['false', 'true'])
    // Another key on the unselected row must leave the choice alone, otherwise typing or tabbing
    // through the rows would change how the user pays.
    await methods(page)[0].trigger('keydown', { key: 'a' })
    expect(methods(page).map((m) => m.attributes('aria-checked'))).toEqual(['false', 'true'])
  })

  it('the payment-app road opens the link, then leaves the order list in this page\'s place', async () => {
    fake.http.reply('POST', 'collection/pay_new_app', { status: 200, msg: 'ok', data: { result: { codeUrl: 'https://pay.example/qr/1' } } })
    // Another system on purpose: the request below still carries sceneType 'Android', a fixed
    // value that does not follow the device.
    fake.device.os = 'ios'
    const page = await open()
    let openedBeforeReplace = false
    // Opening the link and replacing the page happen in the same reply handler, so afterwards both
    // are simply done. Looking at the opened links at the moment of the replace is what proves
    // their order.
    page.nav.replace.mockImplementation(async () => void (openedBeforeReplace = fake.runtime.opened.length === 1))
    await submit(page)
    await settle()
    expect(data(fake.http.last('collection/pay_new_app')!)).toEqual({ uni: 'VT20240501001', paytype: 'alipay', from: 'alipay', sceneType: 'Android' })
    expect(fake.runtime.opened).toEqual(['https://pay.example/qr/1'])
    expect(page.nav.replace).toHaveBeenCalledWith('/pages/my_order/index')
    expect(openedBeforeReplace).toBe(true)
  })

  // Both cases end in the server's text with nothing opened and no navigation. The second has a
  // status of success, so the check on the status alone would let it through; the missing codeUrl
  // is what stops it.
  it.each([
    ['a failure', { status: 400, msg: '订单已支付' }, '订单已支付'],
    ['a success without a link', { status: 200, msg: '支付渠道维护中', data: { result: {} } }, '支付渠道维护中'],
  ])('the payment-app road with %s shows the server text and stays', async (_case, reply, toast) => {
    fake.http.reply('POST', 'collection/pay_new_app', reply)
    const page = await open()
    await submit(page)
    await settle()
    expect(fake.feedback.toastTexts).toEqual([toast])
    expect(fake.runtime.opened).toEqual([])
    expect(page.navigations()).toEqual([])
  })

  it('the balance road: "支付成功", and a second later the result page in this page\'s place', async () => {
    fake.http.reply('POST', 'collection/pay_new', { status: 200, msg: '支付成功', data: { status: true, result: { art_info_id: 901, order_id: 'VT20240501001' } } })
    const page = await open()
    await methods(page)[1].trigger('click')
    await submit(page)
    await settle()
    expect(data(fake.http.last('collection/pay_new')!)).toEqual({ uni: 'VT20240501001', paytype: 'yue', from: 'alipay', sceneType: 'H5' })
    expect(fake.feedback.toasts.map((t) => [t.text, t.mark])).toEqual([['支付成功', false]])
    // The one-second timer starts when the reply is handled, which the settle above completes, so
    // 999 ms is the last moment without a navigation.
    await wait(999)
    expect(page.navigations()).toEqual([])
    await wait(1)
    // With the order's number and record id (the address's art_id), for the result page to open it.
    expect(page.navigations()).toEqual(['replace /pages/gmresult/gmresult?current=901&order_id=VT20240501001&id=55'])
  })

  it('a paid order is not reported as expired when the deadline passes during the hand-over', async () => {
    fake.http.reply('POST', 'collection/pay_new', { status: 200, msg: '支付成功', data: { status: true, result: { art_info_id: 901, order_id: 'x' } } })
    // One second to pay, the same length as the delay before the result page. If the paid reply
    // did not stop the count-down, it would run out within the wait below and report a paid order.
    const page = await open({ ...query, time: '1' })
    await methods(page)[1].trigger('click')
    await submit(page)
    await settle()
    await wait(1000)
    expect(fake.http.sent('collection/overdue_art_order')).toHaveLength(0)
    expect(page.wrapper.find('[data-test=expired]').exists()).toBe(false)
  })

  it('a failed balance payment shows the server text; the user may press again after the throttle', async () => {
    fake.http.reply('POST', 'collection/pay_new', { status: 400, msg: '余额不足' })
    const page = await open()
    await methods(page)[1].trigger('click')
    await submit(page)
    await settle()
    expect(fake.feedback.toastTexts).toEqual(['余额不足'])
    expect(page.navigations()).toEqual([])
    // The throttle runs from the accepted press and a failure does not cut it short, so the full
    // 3000 ms must pass before the second request.
    await wait(3000)
    await submit(page)
    await settle()
    expect(fake.http.sent('collection/pay_new')).toHaveLength(2)
  })

  it('ignores a further press within 3000 ms of the last accepted one, also when no reply came', async () => {
    fake.http.reply('POST', 'collection/pay_new_app', NO_REPLY)
    const page = await open()
    await submit(page)
    // Presses fall at 0, 1500, 2999 and 3000 ms. The two in between are ignored and do not extend
    // the window: were it counted from the last press, the one at 3000 would come 1 ms after
    // another and be dropped too.
    await wait(1500)
    await submit(page)
    await wait(1499)
    await submit(page)
    expect(fake.http.sent('collection/pay_new_app')).toHaveLength(1)
    expect(fake.feedback.toasts).toHaveLength(0)
    await wait(1)
    await submit(page)
    expect(fake.http.sent('collection/pay_new_app')).toHaveLength(2)
  })

  describe('the payment-app rows follow the providers the server has on', () => {
    const rowsOf = (page: Page) =>
      methods(page).map((m) => [m.attributes('aria-label'), m.get('img').attributes('alt'), m.attributes('aria-checked')])
    // The accessible label of the row, then the alt text of its picture; the two differ for the
    // apps and agree for the balance.
    const ALIPAY = ['支付宝支付', '支付宝']
    const WEIXIN = ['微信支付', '微信']
    const BALANCE = ['余额', '余额']

    // The server's order sets both the order of the rows and the default, which is the first one.
    // An answer with no known app and a request without reply both fall back to the Alipay row, so
    // there is still something to pay with.
    it.each([
      ['Alipay (or the sandbox)', ok(['alipay']), [ALIPAY, BALANCE], 'alipay'],
      ['WeChat Pay alone', ok(['weixin']), [WEIXIN, BALANCE], 'weixin'],
      ['both', ok(['alipay', 'weixin']), [ALIPAY, WEIXIN, BALANCE], 'alipay'],
      ['both, WeChat Pay first', ok(['weixin', 'alipay']), [WEIXIN, ALIPAY, BALANCE], 'weixin'],
      ['an answer naming no known app', ok(['cash']), [ALIPAY, BALANCE], 'alipay'],
      ['a failed request', NO_REPLY, [ALIPAY, BALANCE], 'alipay'],
    ])('%s: rows and the default sent', async (_case, reply, rows, paytype) => {
      fake.http.reply('GET', 'pay_types', reply)
      fake.http.reply('POST', 'collection/pay_new_app', { status: 200, msg: 'ok', data: { result: { codeUrl: 'https://pay.example/1' } } })
      const page = await open()
      // Exactly the first row is marked as checked, whichever app it is.
      expect(rowsOf(page)).toEqual(rows.map(([label, alt], i) => [label, alt, String(i === 0)]))
      await submit(page)
      await settle()
      expect(fake.http.sent('collection/pay_new_app').map(data)).toEqual([{ uni: 'VT20240501001', paytype, from: paytype, sceneType: 'Android' }])
    })

    it.each([
      ['微信支付', 'weixin'],
      ['支付宝支付', 'alipay'],
    ])('with both on, the chosen row %s sends paytype %s', async (label, paytype) => {
      fake.http.reply('GET', 'pay_types', ok(['alipay', 'weixin']))
      fake.http.reply('POST', 'collection/pay_new_app', { status: 200, msg: 'ok', data: { result: { codeUrl: 'https://pay.example/1' } } })
      const page = await open()
      // The balance row, tapped first so that choosing 支付宝支付 is a real change and not just the
      // default left in place. It also checks that leaving the balance sends the payment down the
      // app road.
      await methods(page)[2].trigger('click')
      await methods(page).find((m) => m.attributes('aria-label') === label)!.trigger('click')
      await submit(page)
      await settle()
      expect(fake.http.sent('collection/pay_new_app').map((r) => data(r).paytype)).toEqual([paytype])
      expect(fake.http.sent('collection/pay_new')).toHaveLength(0)
    })

    it('an answer that comes after the balance row was chosen keeps the balance row', async () => {
      // While the answer is held the page shows its starting rows, Alipay and balance, so index 1
      // is the balance.
      fake.http.hold('GET', 'pay_types')
      const page = await open()
      await methods(page)[1].trigger('click')
      fake.http.held[0].respond(ok(['weixin']))
      await settle()
      // The app row above changes to 微信支付 under the user's choice, but a tapped balance stays
      // selected; without the tap the first offered app would have taken over.
      expect(rowsOf(page).map((r) => r[2])).toEqual(['false', 'true'])
      expect(rowsOf(page)[0][0]).toBe('微信支付')
    })
  })
})
