/*
 * Mounts the user centre on a fake platform with a frozen clock and checks what it requests,
 * shows, stores and navigates to. Most cases follow the same path: queue a `userinfo` reply, open
 * the page through `openCentre`, then read the wrapper, the recorded navigations or the store. The
 * order matters, because opening already runs the login check and, if that passes, the first
 * fetch. A second fetch waits on a 200 ms timer, so it happens just in the cases that advance the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@contract/accounts'
import { fakePlatform, mountPage, settle, type FakePlatform } from '@/testing'
import UserCentre from './index.vue'

/**
 * Noon at UTC+8. The expiry strings below carry no offset, so the one-minute cases hold only if
 * they are read as the same wall time: 11:59 has passed, 12:01 is still ahead.
 */
const NOW = new Date('2024-05-01T12:00:00+08:00')

/**
 * Overrides are spread last, so a case can replace a field, set it to undefined or add one the
 * type does not know. By default the user is verified and the phone has 11 digits, which the
 * screen masks as 138****5678.
 */
const record = (over: Partial<UserRecord> & Record<string, unknown> = {}) => ({
  uid: 1001,
  phone: '13812345678',
  nickname: '藏家',
  avatar: '/media/head.png',
  is_auth: 1,
  now_money: '12.50',
  integral: '0',
  extractNowPrice: '0.00',
  user_name: '',
  str_user_name: '',
  str_id_card: '',
  ...over,
})

let fake: FakePlatform

beforeEach(() => {
  // With fake timers the 200 ms after load pass only when a test advances them; the pinned time
  // keeps the session cases from depending on the day they run.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  fake = fakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The expiry lies a week after `NOW`, so the gate lets this session through.
 */
const loggedIn = { token: 'tok', expires_time: '2024-05-08 12:00:00' }

/**
 * The session is seeded before mounting because the gate reads it on the first show. Pass `{}` to
 * open as a logged-out user, and set up the `userinfo` reply before calling.
 */
async function openCentre(store: Record<string, unknown> = loggedIn) {
  fake.store.seed(store)
  const page = mountPage(UserCentre, { path: 'pages/user/index' })
  await page.open()
  return page
}

/**
 * Counts from the start of the test, so the fetch made on show and the delayed one add up.
 */
const userinfoRequests = () => fake.http.sent('userinfo', 'GET')
/**
 * Matches the whole title. An unknown title yields undefined despite the `!`, and the `trigger`
 * that follows then throws.
 */
const entry = (page: Awaited<ReturnType<typeof openCentre>>, title: string) =>
  page.wrapper.findAll('[data-test=entry]').find((e) => e.text() === title)!

describe('user centre', () => {
  // The third column tells whether the gate sends the user away. A missing or empty token does,
  // and so does an expiry in the past; with a token present, an expiry that is empty or cannot be
  // read as a date lets the user in.
  it.each([
    ['no token', {}, true],
    ['an empty token', { token: '', expires_time: '2024-05-08 12:00:00' }, true],
    ['a session that ended one minute ago', { token: 'tok', expires_time: '2024-05-01 11:59:00' }, true],
    ['a session that ends in one minute', { token: 'tok', expires_time: '2024-05-01 12:01:00' }, false],
    ['an unreadable expiry', { token: 'tok', expires_time: 'soon' }, false],
    ['an empty expiry', { token: 'tok', expires_time: '' }, false],
  ])('on show with %s: sends to login = %s', async (_case, store, toLogin) => {
    // The reply is ready in the login cases too, so zero requests there shows that the gate
    // returned before fetching.
    fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data: record() })
    const page = await openCentre(store)
    if (toLogin) {
      expect(page.navigations()).toEqual(['replace ../login/login (back to /pages/home/index)'])
      expect(page.wrapper.get('[data-test=header-out]').text()).toBe('请登录')
      expect(userinfoRequests()).toHaveLength(0)
    } else {
      // The clock has not moved since opening, so the single request is the one from show; the
      // delayed one is still waiting.
      expect(page.navigations()).toEqual([])
      expect(page.wrapper.find('[data-test=header-out]').exists()).toBe(false)
      expect(userinfoRequests()).toHaveLength(1)
    }
  })

  it('shows the logged-in look at once, before the record arrives', async () => {
    // The held reply keeps the record empty, which exposes the state between the switch to the
    // logged-in header and the arrival of data.
    fake.http.hold('GET', 'userinfo')
    const page = await openCentre()
    expect(page.wrapper.find('[data-test=header]').exists()).toBe(true)
    expect(page.wrapper.get('[data-test=phone]').text()).toBe('')
    expect(page.wrapper.find('[data-test=auth-line]').exists()).toBe(false)
    expect(page.wrapper.get('[data-test=avatar] img').attributes('src')).toBe('static/images/defHead.svg')
    expect(page.wrapper.find('[data-test=avatar] .van-image__error').exists()).toBe(false)
  })

  // An undefined avatar fails the string check in `avatar()` and an empty one fails its trim
  // check; both end at the default picture.
  it.each([
    ['no avatar field', { avatar: undefined }],
    ['an empty avatar', { avatar: '' }],
  ])('keeps the default head picture for a record with %s', async (_case, over) => {
    fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data: record(over) })
    const page = await openCentre()
    expect(page.wrapper.get('[data-test=avatar] img').attributes('src')).toBe('static/images/defHead.svg')
  })

  it('fetches once on show and once more 200 ms after load', async () => {
    fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data: record() })
    await openCentre()
    expect(userinfoRequests()).toHaveLength(1)
    // 199 ms must add nothing and the next millisecond must send the request, which pins the delay
    // at exactly 200 ms.
    vi.advanceTimersByTime(199)
    expect(userinfoRequests()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(userinfoRequests()).toHaveLength(2)
  })

  it('sends no delayed fetch once the gate has sent the user away, so no refusal lands on the login page', async () => {
    // The queued refusal would raise a toast if the delayed fetch went out, so the empty toast
    // list below tests the gate as well as the request count does.
    fake.http.reply('GET', 'userinfo', { status: 400, msg: '请登录' })
    await openCentre({})
    vi.advanceTimersByTime(200)
    await settle()
    expect(userinfoRequests()).toHaveLength(0)
    expect(fake.feedback.toastTexts).toEqual([])
  })

  it('sends the delayed fetch when a later show, within the 200 ms, finds a login', async () => {
    fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data: record() })
    const page = await openCentre({})
    fake.store.seed(loggedIn)
    await page.show()
    vi.advanceTimersByTime(200)
    await settle()
    // One request comes from the second show, the other from the timer started at load, which
    // finds the gate open again when it fires.
    expect(userinfoRequests()).toHaveLength(2)
  })

  it('shows the masked phone and the balance as received, and caches the record field for field', async () => {
    // The nested extra field shows that the cache takes the reply whole. It also keeps the phone
    // unmasked: the mask is applied to the displayed copy alone.
    const data = record({ phone: '13912345678', now_money: '12.50', extra_field: { a: [1, 2] } })
    fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data })
    const page = await openCentre()
    expect(page.wrapper.get('[data-test=phone]').text()).toBe('139****5678')
    expect(page.wrapper.get('.money').text()).toBe('余额：12.50')
    expect(page.wrapper.get('[data-test=avatar] img').attributes('src')).toBe('/media/head.png')
    expect(fake.store.get('userInfo')).toEqual(data)
  })

  it('shows a phone that is not 11 digits unchanged', async () => {
    // Eleven digits follow the plus sign, but the string has 12 characters, so the mask must not
    // pick digits out of a longer number.
    fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data: record({ phone: '+85291234567' }) })
    const page = await openCentre()
    expect(page.wrapper.get('[data-test=phone]').text()).toBe('+85291234567')
  })

  // The state may arrive as a number or as a numeric string; '0' and 0 must give the same line and
  // the same target.
  it.each([
    [0, '状态认证：未实名', '/pages/users/joinDetail'],
    ['0', '状态认证：未实名', '/pages/users/joinDetail'],
    [1, '状态认证：已实名验证', '/pages/users/joinde/index'],
    ['1', '状态认证：已实名验证', '/pages/users/joinde/index'],
  ])('with is_auth %j shows "%s", and both the line and "实名认证" open %s', async (is_auth, line, target) => {
    fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data: record({ is_auth: is_auth as number }) })
    const page = await openCentre()
    const auth = page.wrapper.get('[data-test=auth-line]')
    expect(auth.text()).toBe(line)
    expect(auth.classes('verified')).toBe(line.includes('已实名'))
    // The line takes its state from the stored record and the entry from `state.auth`, so both are
    // tapped to prove that they agree.
    await auth.trigger('click')
    await entry(page, '实名认证').trigger('click')
    expect(page.navigations()).toEqual([`push ${target}`, `push ${target}`])
  })

  // Plain number conversion would turn null and '' into 0 and offer the verification form. These
  // cases pin that they count as no known state, like 2 and undefined.
  it.each([[2], [null], [''], [undefined]])('with is_auth %j shows no line and "实名认证" opens nothing', async (is_auth) => {
    fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data: record({ is_auth: is_auth as unknown as number }) })
    const page = await openCentre()
    expect(page.wrapper.find('[data-test=auth-line]').exists()).toBe(false)
    await entry(page, '实名认证').trigger('click')
    expect(page.navigations()).toEqual([])
  })

  // Before a reply `state.auth` is still '', which gives the entry a null target, and `open`
  // ignores null.
  it('does nothing on "实名认证" before any reply has arrived', async () => {
    fake.http.hold('GET', 'userinfo')
    const page = await openCentre()
    await entry(page, '实名认证').trigger('click')
    expect(page.navigations()).toEqual([])
  })

  it('toasts a refused fetch and keeps what it showed', async () => {
    // The fetch on show uses up this one-time reply, so the delayed fetch at 200 ms meets the
    // refusal below.
    fake.http.replyOnce('GET', 'userinfo', { status: 200, msg: 'ok', data: record() })
    fake.http.reply('GET', 'userinfo', { status: 410, msg: '用户不存在' })
    const page = await openCentre()
    vi.advanceTimersByTime(200)
    await settle()
    expect(fake.feedback.toasts).toEqual([{ text: '用户不存在', mark: false, duration: 1500, mask: false }])
    expect(page.wrapper.get('[data-test=phone]').text()).toBe('138****5678')
    // A refusal returns before the cache is written, so the first record stays stored.
    expect(fake.store.get('userInfo')).toEqual(record())
  })

  it('opens the eight entries, in order, at their pages', async () => {
    // State 0 gives "实名认证" a target; with an unknown state that tap would push nothing and the
    // list below would be one short.
    fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data: record({ is_auth: 0 }) })
    const page = await openCentre()
    const tiles = page.wrapper.findAll('[data-test=entry]')
    expect(tiles.map((t) => [t.text(), t.get('img').attributes('src')])).toEqual([
      ['我的订单', 'static/user/order.svg'],
      ['转赠记录', 'static/user/given.svg'],
      ['预约抽签', 'static/user/subscribe.svg'],
      ['兑换中心', 'static/user/give.svg'],
      ['合成台', 'static/user/synthesis.svg'],
      ['实名认证', 'static/user/autonym.svg'],
      ['邀请好友', 'static/user/share.svg'],
      ['设置', 'static/user/set.svg'],
    ])
    for (const t of tiles) await t.trigger('click')
    expect(page.navigations()).toEqual([
      'push /pages/my_order/index',
      'push /pages/users/give',
      'push /pages/users/reserve',
      'push /pages/user/exchange',
      'push /pages/user/synthesis',
      'push /pages/users/joinDetail',
      'push /pages/users/banner',
      'push /pages/seting/seting',
    ])
  })

  // Each row names the element to click, the element that takes keyboard focus and the expected
  // navigation. They differ for the balance, where the focusable part is the amount inside the
  // block.
  it.each([
    ['[data-test=avatar]', '[data-test=avatar]', 'push /pages/seting/userinfo'],
    ['[data-test=phone]', '[data-test=phone]', 'push /pages/seting/seting'],
    ['[data-test=balance]', '[data-test=balance] .money', 'push /pages/users/balance'],
    ['[data-test=recharge]', '[data-test=recharge]', 'push /pages/subcontract/recharge/index'],
    ['[data-test=extract]', '[data-test=extract]', 'push /pages/users/extract'],
  ])('tapping %s, or Enter on %s, does only %s', async (selector, focusable, navigation) => {
    fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data: record() })
    const page = await openCentre()
    await page.wrapper.get(selector).trigger('click')
    // Comparing the whole list also catches a tap that bubbles into a second handler and navigates
    // twice.
    expect(page.navigations()).toEqual([navigation])
    const key = page.wrapper.get(focusable)
    expect(key.attributes('tabindex')).toBe('0')
    await key.trigger('keydown', { key: 'Enter' })
    expect(page.navigations()).toEqual([navigation, navigation])
  })

  it('replaces the page with the login page on a tap of the logged-out header', async () => {
    fake.http.reply('GET', 'userinfo', { status: 400, msg: '请登录' })
    const page = await openCentre({})
    await page.wrapper.get('[data-test=header-out]').trigger('click')
    // The first replacement comes from the gate on show, the second from the tap; both carry the
    // home page as the way back.
    expect(page.navigations()).toEqual(['replace ../login/login (back to /pages/home/index)', 'replace ../login/login (back to /pages/home/index)'])
    expect(page.wrapper.get('[data-test=header-out] img').attributes('src')).toBe('static/images/defHead.svg')
  })

  it('runs the gate on every show: a later show with an ended session falls back to the logged-out look', async () => {
    fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data: record() })
    const page = await openCentre()
    expect(page.wrapper.find('[data-test=header]').exists()).toBe(true)
    // Emptying the token is enough to fail the gate, although the stored expiry is still a week
    // ahead.
    fake.store.set('token', '')
    await page.show()
    expect(page.wrapper.find('[data-test=header]').exists()).toBe(false)
    // The first show passed the gate, so the one navigation belongs to the second show.
    expect(page.navigations()).toEqual(['replace ../login/login (back to /pages/home/index)'])
  })
})
