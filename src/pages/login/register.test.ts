/*
 * Walks the registration screen through its whole course: the checks of the button, the SMS code
 * behind a slider check, the registration itself and the automatic login that follows. The clock
 * is faked and set to a fixed moment, because request keys depend on the date and because the code
 * notice, the count-down and the login each wait for time to pass. Tests set the replies, open the
 * form, act, and move the clock to either side of a limit. The count-down outlives the page, so it
 * is reset before each test along with the fake platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, NO_REPLY, type FakePlatform } from '@/testing'
import { closeSliderCheck, passSliderCheck, sliderOpen } from '@/components/SliderCheck.testing'
import { resetCodeButtons } from '@/composables/useSmsCode'
import RegisterPage from './register.vue'
import { keyFor, openForm, wait } from './testing'

const PHONE = '13812345678'
/**
 * Its msg is the text that marks a login as successful; the token and expiry are what the session
 * should then hold.
 */
const loginOk = { status: 200, msg: '登录成功', data: { token: 'tok-new', expires_time: '2030-01-01T00:00:00+08:00' } }

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  // Keys contain the day's date, so expected ones can only be computed for a known day. The time
  // is given with its offset, which makes it the same instant on any machine.
  vi.setSystemTime(new Date('2024-05-01T12:00:00+08:00'))
  // The count-down is kept outside the page and survives its closing, so without this a code
  // requested in one test would block the button in the next.
  resetCodeButtons()
  fake = fakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The type parameter lists the field names, so a misspelt one fails type checking. The query
 * stands for the parameters in the page's address.
 */
const openRegister = (query: Record<string, string> = {}) =>
  openForm<'phone' | 'captcha' | 'password' | 'spread-code' | 'nickname' | 'bus-password'>(RegisterPage, { path: 'pages/login/register' }, query)

/**
 * Valid values for the fields the button checks. The invitation code is left out, so filling these
 * in does not touch what that field already holds.
 */
const everything = { phone: PHONE, captcha: '123456', password: 'Qx7!long-pass', nickname: '小青', 'bus-password': '246810' }

describe('registration: the checks of "注 册"', () => {
  // Each later row spoils one field of a good set, which ties the text to that field. The first
  // two rows show that the box is checked before any field, and the row with three spaces that a
  // blank nickname counts as empty.
  it.each([
    ['everything empty and the box unticked', '请先阅读并勾选用户协议', false, {}],
    ['good fields but the box unticked', '请先阅读并勾选用户协议', false, everything],
    ['no phone', '请输入您的手机号', true, { ...everything, phone: '' }],
    ['a phone with second digit 2', '请输入正确手机号', true, { ...everything, phone: '12812345678' }],
    ['a phone of 10 digits', '请输入正确手机号', true, { ...everything, phone: '1381234567' }],
    ['no login password', '请输入您的密码', true, { ...everything, password: '' }],
    ['no nickname', '请输入昵称', true, { ...everything, nickname: '' }],
    ['a nickname of spaces only', '请输入昵称', true, { ...everything, nickname: '   ' }],
    ['no trade password', '请输入交易密码', true, { ...everything, 'bus-password': '' }],
  ])('with %s shows only "%s" and sends nothing', async (_case, text, ticked, fields) => {
    const ui = await openRegister()
    if (ticked) await ui.tick()
    await ui.fill(fields)
    await ui.submit()
    expect(fake.feedback.toastTexts).toEqual([text])
    // Called without an endpoint, this covers requests of any kind, the SMS code included.
    expect(fake.http.sent()).toHaveLength(0)
    // A failed check must leave the button usable, or the user could not correct the field and try
    // again.
    expect(ui.disabled()).toBe(false)
  })
})

describe('registration: the SMS code', () => {
  // The second value has the right length of 11 but ends in a letter, so length alone is not
  // enough.
  it.each([
    ['', '请输入您的手机号'],
    ['1381234567a', '请输入正确手机号'],
    ['10812345678', '请输入正确手机号'],
  ])('the code button with phone "%s" shows "%s" and does not open the check', async (phone, text) => {
    const ui = await openRegister()
    await ui.fill({ phone })
    await ui.askCode()
    expect(fake.feedback.toastTexts).toEqual([text])
    // The phone is judged before the slider appears, so nobody solves it for a number that would
    // be refused.
    expect(sliderOpen(ui.w)).toBe(false)
  })

  it('needs no ticked box: a good phone opens the slider check, and closing it sends and shows nothing', async () => {
    const ui = await openRegister()
    await ui.fill({ phone: PHONE })
    await ui.askCode()
    expect(sliderOpen(ui.w)).toBe(true)
    await closeSliderCheck(ui.w)
    // Well past the 1500 ms after which a code is announced, so a late request or toast would be
    // caught.
    await wait(5000)
    expect(fake.http.sent()).toHaveLength(0)
    expect(fake.feedback.toasts).toEqual([])
  })

  it('a passed check sends phone, "register" and the key of today; 1500 ms later the code is announced and the count-down runs', async () => {
    fake.http.reply('POST', 'register/verify', { status: 200, msg: '验证码已发送' })
    const ui = await openRegister()
    expect(ui.label()).toBe('获取验证码')
    await ui.fill({ phone: PHONE })
    await ui.askCode()
    await passSliderCheck(ui.w)
    expect(sliderOpen(ui.w)).toBe(false)
    // The key is computed from the date the clock was set to and the phone number.
    expect(fake.http.sent('register/verify').map((r) => r.data)).toEqual([{ phone: PHONE, type: 'register', key: keyFor('2024-05-01', PHONE) }])
    // The request is already answered here, but the busy notice stays and the result is held back
    // until 1500 ms have passed.
    expect(fake.feedback.busy).toEqual({ text: '正在获取验证码', mask: false })
    expect(fake.feedback.toasts).toEqual([])

    // The pair of waits pins the delay: still busy at 1499 ms, announced at 1500.
    await wait(1499)
    expect(fake.feedback.busy).not.toBeNull()
    await wait(1)
    expect(fake.feedback.busy).toBeNull()
    expect(fake.feedback.toastTexts).toEqual(['验证码已发送'])
    expect(ui.label()).toBe('60秒后重新获取')
    // The label rounds the remaining time up. After 1001 ms 58,999 ms are left, shown as 59; after
    // 58,000 more 999 ms are left, shown as 1; the last 999 complete the 60,000 and free the
    // button.
    await wait(1001)
    expect(ui.label()).toBe('59秒后重新获取')
    await wait(58_000)
    expect(ui.label()).toBe('1秒后重新获取')
    await wait(999)
    expect(ui.label()).toBe('重新获取')
  })

  it.each([
    ['a refused request shows its msg', { status: 400, msg: '该手机号已注册' }, ['该手机号已注册']],
    ['a request without reply shows nothing', NO_REPLY, []],
  ])('%s and starts no count-down, so a new request may follow at once', async (_case, reply, toasts) => {
    // Answers the first request only; the reply set on the next line serves the one after it.
    fake.http.replyOnce('POST', 'register/verify', reply)
    fake.http.reply('POST', 'register/verify', { status: 200, msg: '验证码已发送' })
    const ui = await openRegister()
    await ui.fill({ phone: PHONE })
    await ui.askCode()
    await passSliderCheck(ui.w)
    expect(fake.feedback.toastTexts).toEqual(toasts)
    // Checks the record of calls rather than the current state, so a notice that was shown and
    // quickly hidden would fail too.
    expect(fake.feedback.busyCalls.filter((c) => c.action === 'show')).toEqual([])
    await wait(2000)
    expect(fake.feedback.toastTexts).toEqual(toasts)
    // Still the first label, not 重新获取, which appears only once a count-down has ended.
    expect(ui.label()).toBe('获取验证码')

    await ui.askCode()
    await passSliderCheck(ui.w)
    expect(fake.http.sent('register/verify')).toHaveLength(2)
  })

  it('a check passed while the count-down runs shows "倒计时结束后再发送" and sends nothing', async () => {
    fake.http.reply('POST', 'register/verify', { status: 200, msg: '验证码已发送' })
    const ui = await openRegister()
    await ui.fill({ phone: PHONE })
    await ui.askCode()
    await passSliderCheck(ui.w)
    // Completes the pause before the announcement, so the next wait starts with the count-down and
    // ends 10 seconds into it.
    await wait(1500)
    await wait(10_000)
    // The registration screen opens the check first, and refuses only after it is passed.
    await ui.askCode()
    expect(sliderOpen(ui.w)).toBe(true)
    await passSliderCheck(ui.w)
    expect(fake.feedback.toastTexts).toEqual(['验证码已发送', '倒计时结束后再发送'])
    // Only the first passed check led to a request; the second was refused on the page.
    expect(fake.http.sent('register/verify')).toHaveLength(1)
  })

  it('checks the phone again after the check: a number edited meanwhile is refused', async () => {
    const ui = await openRegister()
    await ui.fill({ phone: PHONE })
    await ui.askCode()
    // The number was good when the slider opened and is shortened to 7 digits while it is open, so
    // only a second look at the field can catch it.
    await ui.fill({ phone: '1381234' })
    await passSliderCheck(ui.w)
    expect(fake.feedback.toastTexts).toEqual(['请输入正确手机号'])
    expect(fake.http.sent()).toHaveLength(0)
  })

  it('keeps counting while the screen is closed: re-opened within the minute it shows the time left', async () => {
    fake.http.reply('POST', 'register/verify', { status: 200, msg: '验证码已发送' })
    const first = await openRegister()
    await first.fill({ phone: PHONE })
    await first.askCode()
    await passSliderCheck(first.w)
    await wait(1500)
    await wait(20_000)
    // Closing the page must not stop the minute: 20 seconds have run by now, and 10 more pass with
    // no page open, which leaves the 30 shown on return.
    first.w.unmount()

    await wait(10_000)
    const again = await openRegister()
    expect(again.label()).toBe('30秒后重新获取')
    await again.fill({ phone: PHONE })
    await again.askCode()
    await passSliderCheck(again.w)
    expect(fake.feedback.lastToast?.text).toBe('倒计时结束后再发送')
    // Completes the 60 seconds, so the next passed check sends again.
    await wait(30_000)
    expect(again.label()).toBe('重新获取')
    await again.askCode()
    await passSliderCheck(again.w)
    // Three checks were passed but only two sent a code; the middle one fell within the minute.
    expect(fake.http.sent('register/verify')).toHaveLength(2)
  })

  it('a code asked just before midnight and a registration just after carry the keys of their own dates', async () => {
    // One second before midnight. The wait of 2000 ms below moves the clock to 00:00:01 on 2 May,
    // so the registration falls on the next day.
    vi.setSystemTime(new Date('2024-05-01T23:59:59+08:00'))
    fake.http.reply('POST', 'register/verify', { status: 200, msg: '验证码已发送' })
    fake.http.reply('POST', 'register', { status: 400, msg: '验证码错误' })
    const ui = await openRegister()
    await ui.tick()
    await ui.fill(everything)
    await ui.askCode()
    await passSliderCheck(ui.w)
    await wait(2000)
    await ui.submit()
    const codeKey = (fake.http.last('register/verify')!.data as Record<string, string>).key
    const registerKey = (fake.http.last('register')!.data as Record<string, string>).key
    // Each key takes the date of its own request. A key computed once, when the page opened, would
    // carry 1 May in both.
    expect(codeKey).toBe(keyFor('2024-05-01', PHONE))
    expect(registerKey).toBe(keyFor('2024-05-02', PHONE))
    // Checks the form of the key as well: 32 lower-case hexadecimal digits.
    expect(registerKey).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('registration: "注 册" and the automatic login', () => {
  it('sends every field as typed, the empty invitation code included, and disables the button', async () => {
    // The request stays unanswered, so the button can be examined while the registration is under
    // way.
    fake.http.hold('POST', 'register')
    const ui = await openRegister()
    await ui.tick()
    await ui.fill(everything)
    await ui.submit()
    // The whole body is compared: the empty invitation code has to be sent as an empty string, not
    // left out.
    expect(fake.http.sent('register').map((r) => r.data)).toEqual([
      {
        account: PHONE,
        captcha: '123456',
        spread_code: '',
        password: 'Qx7!long-pass',
        nickname: '小青',
        bus_password: '246810',
        key: keyFor('2024-05-01', PHONE),
      },
    ])
    expect(fake.http.last('register')!.header['content-type']).toBe('application/x-www-form-urlencoded')
    expect(ui.disabled()).toBe(true)
    await ui.submit()
    expect(fake.http.sent('register')).toHaveLength(1)
  })

  it('on "注册成功" toasts for 2000 ms, then logs in with "h5" and the fields as they stand, stores the session only and shows the user centre', async () => {
    // An earlier user record, there to show that the automatic login stores the token and expiry
    // and leaves this alone.
    fake.store.seed({ userInfo: { uid: 1 } })
    fake.http.reply('POST', 'register', { status: 200, msg: '注册成功' })
    fake.http.reply('POST', 'login', loginOk)
    const ui = await openRegister()
    await ui.tick()
    await ui.fill(everything)
    await ui.submit()
    // The toast lasts 2000 ms, exactly the pause before the login request, so the user sees it
    // until then.
    expect(fake.feedback.toasts).toEqual([{ text: '注册成功,即将为您登录', mark: false, duration: 2000, mask: false }])
    // Edited during the wait: the login takes what the fields hold then.
    await ui.fill({ password: 'Qx7!long-pass2' })
    await wait(1999)
    expect(fake.http.sent('login')).toHaveLength(0)
    await wait(1)
    // The edited password is sent, so the fields are read when the timer fires, not when the
    // button was tapped. The login page sends `app` in the last field, while this route sends
    // `h5`.
    expect(fake.http.sent('login').map((r) => r.data)).toEqual([{ account: PHONE, password: 'Qx7!long-pass2', authentication: 'h5' }])
    expect(fake.store.dump()).toEqual({ userInfo: { uid: 1 }, token: 'tok-new', expires_time: '2030-01-01T00:00:00+08:00' })
    expect(ui.page.navigations()).toEqual(['showTab /pages/user/index'])
    // The button stays off even after success, so it cannot register a second time while the tab
    // changes.
    expect(ui.disabled()).toBe(true)
  })

  // Status 200 is refused like 400, because the text decides here as on the login page.
  it.each([200, 400])('a refused automatic login (status %d) shows its msg, stores nothing and keeps the button off', async (status) => {
    fake.http.reply('POST', 'register', { status: 200, msg: '注册成功' })
    fake.http.reply('POST', 'login', { status, msg: '登录失败' })
    const ui = await openRegister()
    await ui.tick()
    await ui.fill(everything)
    await ui.submit()
    await wait(2000)
    expect(fake.feedback.toastTexts).toEqual(['注册成功,即将为您登录', '登录失败'])
    expect(fake.store.has('token')).toBe(false)
    expect(ui.page.navigations()).toEqual([])
    // The registration itself went through, so the failed login does not bring the button back.
    expect(ui.disabled()).toBe(true)
  })

  it('takes only the text "注册成功": status 200 with another msg is a refusal that clears busy for a new tap', async () => {
    // The first try meets status 200 with a refusal text, the second a plain refusal; both must
    // end as refusals.
    fake.http.replyOnce('POST', 'register', { status: 200, msg: '验证码错误' })
    fake.http.reply('POST', 'register', { status: 400, msg: '验证码已失效' })
    const ui = await openRegister()
    await ui.tick()
    await ui.fill(everything)
    await ui.submit()
    expect(fake.feedback.toastTexts).toEqual(['验证码错误'])
    expect(ui.disabled()).toBe(false)
    expect(ui.value('captcha')).toBe('123456')
    // Longer than the 2000 ms pause, so a login wrongly scheduled after the refusal would have
    // been sent by now.
    await wait(3000)
    expect(fake.http.sent('login')).toHaveLength(0)
    await ui.submit()
    expect(fake.http.sent('register')).toHaveLength(2)
    expect(fake.feedback.lastToast?.text).toBe('验证码已失效')
  })

  it('a registration without reply shows nothing and leaves the button off', async () => {
    fake.http.reply('POST', 'register', NO_REPLY)
    const ui = await openRegister()
    await ui.tick()
    await ui.fill(everything)
    await ui.submit()
    await wait(3000)
    expect(fake.feedback.toasts).toEqual([])
    // This differs from a refusal, which turns the button on again: with no answer it stays off.
    expect(ui.disabled()).toBe(true)
    expect(fake.http.sent('login')).toHaveLength(0)
  })
})

describe('registration: the page', () => {
  it('takes the invitation code from its address into the field, and sends it', async () => {
    fake.http.reply('POST', 'register', { status: 400, msg: '邀请码不存在' })
    const ui = await openRegister({ code: '100023' })
    expect(ui.value('spread-code')).toBe('100023')
    await ui.tick()
    // The set has no invitation code, so the one from the address stays in the field and must
    // reach the server as spread_code.
    await ui.fill({ ...everything })
    await ui.submit()
    expect((fake.http.last('register')!.data as Record<string, string>).spread_code).toBe('100023')
  })

  it('starts empty, masked and unticked; the fields keep their limits and placeholders', async () => {
    const ui = await openRegister()
    const attrs = (name: string) => ui.input(name).attributes()
    expect(attrs('phone')).toMatchObject({ type: 'tel', placeholder: '请输入您的手机号' })
    expect(attrs('captcha')).toMatchObject({ inputmode: 'numeric', placeholder: '请输入短信验证码' })
    expect(attrs('password')).toMatchObject({ type: 'password', placeholder: '请设置密码,密码长度不低于8位数' })
    expect(attrs('spread-code')).toMatchObject({ placeholder: '请输入邀请码' })
    expect(attrs('nickname')).toMatchObject({ placeholder: '请输入昵称' })
    expect(attrs('bus-password')).toMatchObject({ type: 'password', placeholder: '请设置6位数交易密码' })
    for (const name of ['phone', 'captcha', 'password', 'spread-code', 'nickname', 'bus-password']) expect(ui.value(name)).toBe('')
    expect(ui.w.find('.van-checkbox__icon--checked').exists()).toBe(false)
    expect(ui.w.get('h1').text()).toBe('注册')
    expect(ui.w.get('[data-test=submit]').text()).toBe('注 册')
    // Each value is too long by one: 12 phone digits are cut to 11, 33 password letters to 32, 12
    // characters of invitation code and of nickname to 11, and 7 trade digits to 6.
    await ui.fill({ phone: '138123456789', password: 'p'.repeat(33), 'spread-code': '123456789012', nickname: '一二三四五六七八九十壹贰', 'bus-password': '1234567' })
    expect(ui.value('phone')).toBe('13812345678')
    expect(ui.value('password')).toBe('p'.repeat(32))
    expect(ui.value('spread-code')).toBe('12345678901')
    expect(ui.value('nickname')).toBe('一二三四五六七八九十壹')
    expect(ui.value('bus-password')).toBe('123456')
  })

  it('counts a nickname’s characters as the user sees them: an emoji with its modifier is one', async () => {
    const ui = await openRegister()
    // This heart is two UTF-16 units, a base character and a variation selector. Twelve of them
    // must be cut to eleven whole hearts; a cut at 11 units would leave five and a half.
    await ui.fill({ nickname: '❤️'.repeat(12) })
    expect(ui.value('nickname')).toBe('❤️'.repeat(11))
    // A flag is four units, so these eleven take 44 and must still all fit.
    await ui.fill({ nickname: '🇨🇳'.repeat(11) })
    expect(ui.value('nickname')).toBe('🇨🇳'.repeat(11))
  })

  it('flips each password field with its own eye, the trade password plain with a numeric keyboard', async () => {
    const ui = await openRegister()
    await ui.fill({ password: 'abc12345', 'bus-password': '135790' })
    const eye = (name: string) => ui.w.get(`[data-test=${name}] [data-test=eye]`)
    expect(eye('password').attributes('aria-label')).toBe('显示密码')
    // Only the trade password is uncovered; the checks below confirm that the login password stays
    // masked.
    await eye('bus-password').trigger('click')
    expect(ui.input('bus-password').attributes()).toMatchObject({ type: 'tel', inputmode: 'numeric' })
    expect(ui.input('password').attributes('type')).toBe('password')
    expect(eye('bus-password').attributes('aria-label')).toBe('隐藏密码')
    expect(eye('bus-password').find('.van-icon-eye-o').exists()).toBe(true)
    // Two taps bring the field back to masked, with its first icon and its text unchanged.
    await eye('password').trigger('click')
    await eye('password').trigger('click')
    expect(ui.input('password').attributes('type')).toBe('password')
    expect(eye('password').find('.van-icon-closed-eye').exists()).toBe(true)
    expect(ui.value('password')).toBe('abc12345')
    expect(ui.value('bus-password')).toBe('135790')
  })

  it('the back arrow replaces the screen with the login page; the agreement link opens the agreement without ticking', async () => {
    const ui = await openRegister()
    expect(ui.w.get('[data-test=back]').attributes('aria-label')).toBe('返回')
    await ui.w.get('[data-test=back]').trigger('click')
    await ui.w.get('[data-test=agreement-link]').trigger('click')
    // Back replaces the screen with the login page instead of stepping back in history, while the
    // agreement is pushed on top.
    expect(ui.page.navigations()).toEqual(['replace /pages/login/login', 'push /pages/users/userAgreement'])
    // With good fields, the unticked box is the only thing left to stop the button, which shows
    // that the link did not tick it.
    await ui.fill(everything)
    await ui.submit()
    expect(fake.feedback.toastTexts).toEqual(['请先阅读并勾选用户协议'])
  })
})
