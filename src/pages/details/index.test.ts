/*
 * Drives the drop page through a fake platform with the clock held at NOW, checking what it shows,
 * sends and opens for the states of a drop. A test calls open, which seeds the store and sets the
 * artDetail reply before the page is mounted and opened, then presses buttons and reads the
 * wrapper, the recorded requests, the toasts and the navigations. The variable fake is shared and
 * set again before each test. A reply set after open meets the next request, such as a refresh.
 * Time moves through wait, which also lets pending promises finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, settle, NO_REPLY, type FakePlatform } from '@/testing'
import type { HttpRequest } from '@/platform/types'
import { runningCountdowns } from '@/composables/useCountdown'
import DropDetails from './index.vue'

/**
 * The offset is written out, so the instant is the same in whatever time zone the tests run. NOW
 * is in milliseconds, as the fake clock needs; nowS is in seconds, as sale_time is.
 */
const NOW = new Date('2024-05-01T12:00:00+08:00').getTime()
const nowS = NOW / 1000
const DAY = 86400

/**
 * The base record is plainly buyable: status 1, type 0, 20 in stock and on sale for an hour.
 * Overrides are spread last and so win, which lets a test name just the fields that change the
 * outcome.
 */
const drop = (over: Record<string, unknown> = {}) => ({
  id: 7,
  status: 1,
  stock: 20,
  type: 0,
  sale_time: nowS - 3600,
  end_time: 0,
  price: '99.00',
  image: '/media/art-7.png',
  store_name: '山海·青鸾',
  limit: 1000,
  label: ['首发'],
  author_img: '/media/author.png',
  author_name: '画师',
  author_introduction: '简介',
  description: '<p>介绍</p>',
  issue_name: '发行方甲',
  ...over,
})

/**
 * Both fields matter: a reply with status 200 but another msg counts as a failure on opening.
 */
const found = (data: unknown) => ({ status: 200, msg: 'ok', data })
/**
 * The order's record id (55) and the drop's id (7) differ on purpose for the address check: id=7
 * comes from the drop, art_id=55 from this result, and swapping them would fail the test.
 */
const created = { status: 200, msg: 'ok', data: { result: { orderid: 'VT20240501001', art_overdue_time: 300, id: 55 } } }

/**
 * The least a buyer needs to get past both checks of the buy button: a token for the login and
 * is_auth 1 for the verification.
 */
const verified = { token: 'tok', userInfo: { uid: 1001, is_auth: 1 } }

let fake: FakePlatform

// The clock is set before a page is mounted, because the count-down and the sale-time check
// compare sale_time with the current time.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  fake = fakePlatform()
})

// Without this the faked timers would stay in place after the test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The store and the reply must be ready before page.open, since opening sends the request at once.
 * The query id is text, as in a page address, so requests built from it carry '7', while the order
 * is created with the record's number 7.
 */
async function open(record: unknown = drop(), store: Record<string, unknown> = verified, query = { id: '7' }) {
  fake.store.seed(store)
  if (record !== undefined) fake.http.reply('GET', 'artDetail', record)
  const page = mountPage(DropDetails, { path: 'pages/details/index' })
  await page.open(query)
  return page
}

/**
 * Timers that fall due run inside advanceTimersByTime, but promise callbacks and the redraw come
 * later; settle waits for them so that the next line sees the new DOM.
 */
const wait = async (ms: number) => {
  vi.advanceTimersByTime(ms)
  await settle()
}

type Page = Awaited<ReturnType<typeof open>>
/**
 * The get call throws when the bar is missing, so tests that expect no bar ask with find and
 * exists instead.
 */
const bar = (page: Page) => page.wrapper.get('[data-test=bar]')
const parts = (page: Page) => page.wrapper.findAll('[data-test=part]').map((p) => p.text())
const data = (req: HttpRequest) => req.data as Record<string, unknown>

describe('drop details', () => {
  it('asks for the drop with the query id and the stored uid, and shows it in the card', async () => {
    const page = await open(found(drop()))
    expect(data(fake.http.last('artDetail')!)).toEqual({ id: '7', uid: 1001 })
    expect(page.wrapper.get('[data-test=card-name]').text()).toBe('山海·青鸾')
    expect(page.wrapper.get('[data-test=price]').text()).toBe('¥99.00')
    expect(page.wrapper.get('[data-test=buy]').text()).toBe('立即购买')
  })

  it('sends an empty uid when no user record is stored', async () => {
    await open(found(drop()), {})
    // toEqual ignores keys whose value is undefined, so the empty text here means that uid really
    // is sent, as ''.
    expect(data(fake.http.last('artDetail')!)).toEqual({ id: '7', uid: '' })
  })

  // An unknown id is not an empty card with a lone "¥": the page says what the server said.
  it.each([
    ['a reply without msg "ok"', { status: 200, msg: '藏品不存在', data: drop() }, '藏品不存在'],
    ['a refusal', { status: 400, msg: '藏品不存在' }, '藏品不存在'],
    ['a refusal without a msg', { status: 500 }, '加载失败'],
  ])('with %s on opening shows the message and the way home, no card and no bar', async (_case, reply, shown) => {
    // The first case has status 200 and a complete drop in data, so msg alone decides against
    // showing it. The last case has no msg and falls back to "加载失败".
    const page = await open(reply)
    expect(page.wrapper.get('[data-test=unavailable]').text()).toContain(shown)
    expect(page.wrapper.find('[data-test=card-name]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test=bar]').exists()).toBe(false)
    // The server did answer in these three cases, so no retry is offered; that button belongs to
    // the case without a reply.
    expect(page.wrapper.find('[data-test=retry]').exists()).toBe(false)
    await page.wrapper.get('[data-test=home]').trigger('click')
    expect(page.navigations()).toEqual(['showTab /pages/home/index'])
  })

  it('without a reply on opening says "请求失败" and tries again on "重新加载"', async () => {
    const page = await open(NO_REPLY)
    expect(page.wrapper.get('[data-test=unavailable]').text()).toContain('请求失败')
    // The good reply has to be in place before the press, because the retry sends its request
    // straight away. The count of 2 below is the opening request plus this one.
    fake.http.reply('GET', 'artDetail', found(drop()))
    await page.wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(fake.http.sent('artDetail')).toHaveLength(2)
    expect(page.wrapper.find('[data-test=unavailable]').exists()).toBe(false)
    expect(page.wrapper.get('[data-test=card-name]').text()).toBe('山海·青鸾')
    expect(page.wrapper.get('[data-test=buy]').text()).toBe('立即购买')
  })

  it.each([
    ['a refusal', { status: 400, msg: '藏品不存在' }],
    ['no reply', NO_REPLY],
  ])('a refresh answered with %s keeps the drop already shown', async (_case, reply) => {
    const page = await open(found(drop()))
    // Set after open, so the first load succeeds and just the refresh fails. The failure message
    // is for a page that has no drop yet.
    fake.http.reply('GET', 'artDetail', reply)
    await page.pullDownRefresh()
    await settle()
    expect(page.wrapper.find('[data-test=unavailable]').exists()).toBe(false)
    expect(page.wrapper.get('[data-test=card-name]').text()).toBe('山海·青鸾')
    expect(bar(page).find('[data-test=buy]').exists()).toBe(true)
  })

  it('sold out: price hidden, "已售罄" toasts "藏品已售罄"', async () => {
    const page = await open(found(drop({ stock: 0 })))
    // The price element stays in the page with empty text; get would throw if it were removed.
    expect(page.wrapper.get('[data-test=price]').text()).toBe('')
    await page.wrapper.get('[data-test=soldout]').trigger('click')
    expect(fake.feedback.toastTexts).toEqual(['藏品已售罄'])
    expect(fake.http.sent('collection/create')).toHaveLength(0)
  })

  it('counts down to the sale start, seconds in red, then offers "立即购买"', async () => {
    // 86400 + 7200 + 180 + 4 = 93784 seconds ahead, which splits into 1 day, 2 hours, 3 minutes
    // and 4 seconds. Hours are padded to two digits, minutes and seconds are not, and a no-break
    // space joins number and unit.
    const page = await open(found(drop({ status: 0, sale_time: nowS + DAY + 2 * 3600 + 3 * 60 + 4 })))
    expect(parts(page)).toEqual(['1\u00a0天', '02\u00a0时', '3\u00a0分', '4\u00a0秒'])
    expect(page.wrapper.get('[data-test=countdown]').attributes('disabled')).toBeDefined()
    expect(page.wrapper.findAll('[data-test=part]')[3].classes()).toContain('part--seconds')
    // Five seconds take 3 min 4 s to 2 min 59 s, so the borrow from the minutes is covered too.
    await wait(5000)
    expect(parts(page)).toEqual(['1\u00a0天', '02\u00a0时', '2\u00a0分', '59\u00a0秒'])
    // After the first 5 seconds 93779 remain, and 86400 + 7200 + 180 - 1 is exactly that, so the
    // count lands on zero. The reply still says status 0: the change to the buy button comes from
    // the count-down, not from new data.
    await wait((DAY + 2 * 3600 + 3 * 60 - 1) * 1000)
    expect(page.wrapper.find('[data-test=countdown]').exists()).toBe(false)
    expect(page.wrapper.get('[data-test=buy]').text()).toBe('立即购买')
  })

  it('shows a sale 10 hours away without days and with two-digit hours', async () => {
    // With 36000 seconds left the day part is dropped altogether, while minutes and seconds stay
    // even at 0.
    const page = await open(found(drop({ status: 0, sale_time: nowS + 10 * 3600 })))
    expect(parts(page)).toEqual(['10\u00a0时', '0\u00a0分', '0\u00a0秒'])
  })

  it.each([
    ['not yet on sale as an airdrop', { status: 0, type: 1, sale_time: nowS + 3600 }],
    ['ended', { status: 2 }],
  ])('%s: only the price, no button', async (_case, over) => {
    // Status 0 with a future sale_time gives a count-down for type 0, but for type 1 it gives no
    // button at all.
    const page = await open(found(drop(over)))
    expect(page.wrapper.get('[data-test=price]').text()).toBe('¥99.00')
    expect(bar(page).findAll('button')).toHaveLength(0)
  })

  it('an airdrop on sale before its time shows "空投中", which stays until the page redraws from new data', async () => {
    // Status 1 and type 1 with the sale 60 seconds ahead. Waiting 120 seconds passes that moment
    // by a minute without changing the button, since no timer watches it; the refresh gets the
    // same record, compares it with the later clock and arrives at the buy button.
    const page = await open(found(drop({ type: 1, sale_time: nowS + 60 })))
    expect(page.wrapper.get('[data-test=airdrop]').text()).toBe('空投中')
    await page.wrapper.get('[data-test=airdrop]').trigger('click')
    await wait(120_000)
    expect(page.wrapper.find('[data-test=airdrop]').exists()).toBe(true)
    expect(fake.feedback.toasts).toHaveLength(0)
    await page.pullDownRefresh()
    expect(page.wrapper.get('[data-test=buy]').text()).toBe('立即购买')
  })

  it('buys: creates the order and opens its confirmation page with the four parameters', async () => {
    fake.http.reply('POST', 'collection/create', created)
    const page = await open(found(drop()))
    await page.wrapper.get('[data-test=buy]').trigger('click')
    await settle()
    // art_id is the number from the loaded record, not the text from the query.
    expect(data(fake.http.last('collection/create')!)).toEqual({ art_id: 7, payType: 'yue', from: 'weixinh5' })
    expect(page.navigations()).toEqual(['push /pages/order/index?id=7&order=VT20240501001&time=300&art_id=55'])
    // The button stays disabled after a successful order as well, so coming back does not by
    // itself allow a second one.
    expect(page.wrapper.get('[data-test=buy]').attributes('disabled')).toBeDefined()
  })

  it('a failed create shows the server text and leaves the button disabled: a second press sends nothing', async () => {
    fake.http.reply('POST', 'collection/create', { status: 400, msg: '每人限购1份' })
    const page = await open(found(drop()))
    await page.wrapper.get('[data-test=buy]').trigger('click')
    await settle()
    expect(fake.feedback.toastTexts).toEqual(['每人限购1份'])
    await page.wrapper.get('[data-test=buy]').trigger('click')
    await settle()
    // The failed reply does not lift the disabled flag, so the count stays at the one request from
    // the first press.
    expect(fake.http.sent('collection/create')).toHaveLength(1)
    expect(page.navigations()).toEqual([])
  })

  describe('an unpaid order of the drop', () => {
    // The order's fields lie directly in data here, whereas the create reply nests them in result.
    // The 180 seconds differ from the 300 of a new order, so the address shows which reply the
    // time came from.
    const waiting = { status: 200, msg: 'ok', data: { orderid: 'VT20240501001', art_overdue_time: 180, id: 55 } }
    const none = { status: 200, msg: 'ok', data: null }

    it.each([
      ['on sale', drop()],
      ['sold out meanwhile', drop({ stock: 0 })],
    ])('%s: offers "去支付", which opens its confirmation page with the time it has left', async (_, record) => {
      // Set before open, because the page asks for a pending order while opening. With stock 0 the
      // pending order still wins over "已售罄": the buyer's copy is already reserved by it.
      fake.http.reply('GET', 'collection/pending_order', waiting)
      const page = await open(found(record))
      expect(data(fake.http.last('collection/pending_order')!)).toEqual({ art_id: '7' })
      expect(page.wrapper.find('[data-test=buy]').exists()).toBe(false)
      await page.wrapper.get('[data-test=pay]').trigger('click')
      await settle()
      expect(page.navigations()).toEqual(['push /pages/order/index?id=7&order=VT20240501001&time=180&art_id=55'])
    })

    it('after leaving the confirmation page, "立即购买" gives way to "去支付"; once the order is gone, it may buy again', async () => {
      let pending: unknown = none
      // A function is asked anew for each request, so assigning pending changes the next answer
      // without setting another reply.
      fake.http.reply('GET', 'collection/pending_order', () => pending)
      fake.http.reply('POST', 'collection/create', created)
      const page = await open(found(drop()))
      await page.wrapper.get('[data-test=buy]').trigger('click')
      await settle()
      pending = waiting
      await page.show()
      expect(page.wrapper.get('[data-test=pay]').text()).toBe('去支付')
      // Cancelled on the order's detail, say.
      pending = none
      await page.show()
      // The press above had disabled the button; learning on show that no order is pending any
      // more is what enables it again.
      expect(page.wrapper.get('[data-test=buy]').attributes('disabled')).toBeUndefined()
    })

    it('is not asked for without a login', async () => {
      // A stored user record with a uid does not count as a login; the token does.
      const page = await open(found(drop()), { userInfo: { uid: 1, is_auth: 1 } })
      expect(fake.http.sent('collection/pending_order')).toHaveLength(0)
      expect(page.wrapper.get('[data-test=buy]').text()).toBe('立即购买')
    })
  })

  it('without a token: "请先登录", and the login page 600 ms later', async () => {
    const page = await open(found(drop()), { userInfo: { uid: 1, is_auth: 1 } })
    await page.wrapper.get('[data-test=buy]').trigger('click')
    expect(fake.feedback.toastTexts).toEqual(['请先登录'])
    // 599 ms and then 1 ms more pin the delay to exactly 600: an earlier or later move to the
    // login page fails one of the two checks.
    await wait(599)
    expect(page.navigations()).toEqual([])
    await wait(1)
    expect(page.navigations()).toEqual(['push ../login/login'])
    expect(fake.http.sent('collection/create')).toHaveLength(0)
  })

  it.each([
    ['is_auth 0', { token: 'tok', userInfo: { uid: 1, is_auth: 0 } }],
    ['no user record', { token: 'tok' }],
  ])('logged in with %s: "请先实名后购买" and no request', async (_case, store) => {
    const page = await open(found(drop()), store)
    await page.wrapper.get('[data-test=buy]').trigger('click')
    expect(fake.feedback.toastTexts).toEqual(['请先实名后购买'])
    expect(fake.http.sent('collection/create')).toHaveLength(0)
    // The verification check comes before the button is disabled, so a buyer turned away here can
    // press again.
    expect(page.wrapper.get('[data-test=buy]').attributes('disabled')).toBeUndefined()
  })

  it('accepts is_auth as the text "1"', async () => {
    fake.http.reply('POST', 'collection/create', created)
    const page = await open(found(drop()), { token: 'tok', userInfo: { uid: 1, is_auth: '1' } })
    await page.wrapper.get('[data-test=buy]').trigger('click')
    expect(fake.http.sent('collection/create')).toHaveLength(1)
  })

  it('on sale by the server but not yet by the device clock: "未到开售时间", no request, button stays enabled', async () => {
    // The status decides that the button is shown, and the device clock is compared with sale_time
    // at the press. Type 0 matters: with type 1 a sale still ahead shows "空投中" instead.
    const page = await open(found(drop({ status: 1, type: 0, sale_time: nowS + 30 })))
    expect(page.wrapper.get('[data-test=buy]').text()).toBe('立即购买')
    await page.wrapper.get('[data-test=buy]').trigger('click')
    expect(fake.feedback.toastTexts).toEqual(['未到开售时间'])
    expect(fake.http.sent('collection/create')).toHaveLength(0)
  })

  it('checks the token at each press but the verification against the record read at load', async () => {
    fake.http.reply('POST', 'collection/create', created)
    const page = await open(found(drop()), { userInfo: {} })
    await page.wrapper.get('[data-test=buy]').trigger('click')
    expect(fake.feedback.toastTexts).toEqual(['请先登录'])
    // Logged in and verified elsewhere meanwhile.
    fake.store.seed({ token: 'tok', userInfo: { uid: 1, is_auth: 1 } })
    await page.wrapper.get('[data-test=buy]').trigger('click')
    // The second press gets past the login check, so the token was read afresh, yet it still fails
    // verification, because the empty user record from opening is the one in use.
    expect(fake.feedback.toastTexts).toEqual(['请先登录', '请先实名后购买'])
  })

  it('pull-down refresh asks again, ends the indicator at once and sets the state from the new reply', async () => {
    const page = await open(found(drop()))
    // Holding the reply leaves the refresh unanswered, so the stop call counted below cannot have
    // waited for it. The opening request was answered before, which makes held[0] the refresh.
    fake.http.hold('GET', 'artDetail')
    await page.pullDownRefresh()
    expect(page.stopPullDownRefreshCalls()).toBe(1)
    expect(fake.http.sent('artDetail')).toHaveLength(2)
    expect(data(fake.http.last('artDetail')!)).toEqual({ id: '7', uid: 1001 })
    fake.http.held[0].respond(found(drop({ stock: 0 })))
    await settle()
    expect(page.wrapper.get('[data-test=soldout]').text()).toBe('已售罄')
  })

  it('a refresh leaves the disabled flag as it is', async () => {
    fake.http.reply('POST', 'collection/create', { status: 400, msg: '库存不足' })
    const page = await open(found(drop()))
    await page.wrapper.get('[data-test=buy]').trigger('click')
    await settle()
    await page.pullDownRefresh()
    // The refresh brings a buyable drop, yet the flag set by the failed press survives it.
    expect(page.wrapper.get('[data-test=buy]').attributes('disabled')).toBeDefined()
  })

  it('a reply with another status keeps the buy state', async () => {
    const page = await open(found(drop()))
    // Status 5 is none of the values 0, 1 and 2 used elsewhere here. The new name proves that the
    // reply was taken over, while the button keeps the state of the earlier one.
    fake.http.reply('GET', 'artDetail', found(drop({ status: 5, store_name: '新名字' })))
    await page.pullDownRefresh()
    expect(page.wrapper.get('[data-test=card-name]').text()).toBe('新名字')
    expect(page.wrapper.get('[data-test=buy]').text()).toBe('立即购买')
  })

  it('stops its count-down when the page closes', async () => {
    const page = await open(found(drop({ status: 0, sale_time: nowS + 3600 })))
    // Checked first so that the 0 below is known to come from unmounting and not from a count-down
    // that was never started.
    expect(runningCountdowns()).toBe(1)
    page.wrapper.unmount()
    expect(runningCountdowns()).toBe(0)
  })
})
