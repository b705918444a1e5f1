/*
 * Drives the mounted login screen against a fake platform and checks four outlets: requests sent,
 * toasts shown, session values stored and navigations recorded. Each test sets up stored data or
 * server replies first, then opens the page, acts through the small set of helpers that openLogin
 * returns, and reads the outlets. The helpers wait for pending work after a tick or a submit, so
 * assertions can follow directly. The fake is shared by the whole file and built anew before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakePlatform, mountPage, settle, NO_REPLY, type FakePlatform, type FakeReply } from '@/testing'
import LoginPage from './login.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = fakePlatform()
})

/**
 * Mounts and opens the page, then returns helpers that look their elements up on each call, so
 * they still find them after a re-render. A backTo option reaches the page context, where a
 * non-null value makes the page show its back arrow.
 */
async function openLogin(options: { backTo?: string } = {}) {
  const page = mountPage(LoginPage, { path: 'pages/login/login', ...options })
  await page.open()
  const w = page.wrapper
  const ui = {
    page,
    async type(phone: string, password: string) {
      await w.get('[data-test=phone] input').setValue(phone)
      await w.get('[data-test=password] input').setValue(password)
    },
    // Clicks the box rather than setting it, so a second call unticks it again.
    async tick() {
      await w.get('[data-test=agree]').trigger('click')
      await settle()
    },
    // Settling lets the reply's handlers run before the caller asserts. With a held request it
    // returns while the login is still unanswered.
    async submit() {
      await w.get('[data-test=submit]').trigger('click')
      await settle()
    },
    passwordInput: () => w.get('[data-test=password] input').element as HTMLInputElement,
    eye: () => w.get('[data-test=password] .van-field__right-icon .van-icon'),
  }
  return ui
}

/**
 * Calling it again within a test changes the answer for later logins, which the retry test relies
 * on.
 */
const loginReply = (reply: FakeReply) => fake.http.reply('POST', 'login', reply)
/**
 * The msg is what makes this a success: takeLoginReply compares the text and ignores the status.
 */
const success = { status: 200, msg: '登录成功', data: { token: 'tok-new', expires_time: '2030-01-01 00:00:00' } }

describe('login page', () => {
  // Rows follow the order of the checks in loginProblem: box, empty phone, phone format, empty
  // password. Rows with several faults fix which one is reported: 11812345678 with no password
  // gives the phone text, because the format is tested before the password.
  it.each([
    ['all empty and the box unticked', '请先阅读并勾选用户协议', false, '', ''],
    ['box unticked with good fields', '请先阅读并勾选用户协议', false, '13812345678', 'secret'],
    ['no phone', '请输入您的手机号', true, '', 'secret'],
    ['second digit 0', '请输入正确手机号', true, '10812345678', 'secret'],
    ['second digit 1 and no password', '请输入正确手机号', true, '11812345678', ''],
    ['second digit 2', '请输入正确手机号', true, '12812345678', 'secret'],
    ['a letter inside', '请输入正确手机号', true, '1381234a678', 'secret'],
    ['10 digits', '请输入正确手机号', true, '1381234567', 'secret'],
    ['no password', '请输入您的密码', true, '13812345678', ''],
  ])('with %s shows only "%s" and sends nothing', async (_case, text, ticked, phone, password) => {
    const ui = await openLogin()
    if (ticked) await ui.tick()
    await ui.type(phone, password)
    await ui.submit()
    // Comparing the whole list shows that checking stops at the first failure: a second toast
    // would fail the test.
    expect(fake.feedback.toastTexts).toEqual([text])
    expect(fake.http.sent('login')).toHaveLength(0)
  })

  // Second digits 3 and 9 are the two ends of the accepted range; 0, 1 and 2 are refused above.
  // The space in the password shows that it is sent untrimmed.
  it.each(['13012345678', '19912345678'])('accepts %s and posts account, password and "app"', async (phone) => {
    loginReply({ status: 400, msg: '密码错误' })
    const ui = await openLogin()
    await ui.tick()
    await ui.type(phone, 'pa ss')
    await ui.submit()
    const [req] = fake.http.sent('login', 'POST')
    expect(req.data).toEqual({ account: phone, password: 'pa ss', authentication: 'app' })
    expect(req.header['content-type']).toBe('application/x-www-form-urlencoded')
  })

  // Status 400 and the string '200' succeed too, since only the text counts.
  it.each([200, 400, '200'])('takes "登录成功" with status %j as success: stores the session and shows the user tab', async (status) => {
    // Seeded so that the test can show a login leaves an existing userInfo as it was.
    fake.store.seed({ userInfo: {} })
    loginReply({ ...success, status })
    const ui = await openLogin()
    await ui.tick()
    await ui.type('13812345678', 'secret')
    await ui.submit()
    expect(fake.store.get('token')).toBe('tok-new')
    expect(fake.store.get('expires_time')).toBe('2030-01-01 00:00:00')
    expect(fake.store.get('userInfo')).toEqual({})
    expect(ui.page.navigations()).toEqual(['showTab /pages/user/index'])
    // Success shows no toast; the change of tab is the only feedback.
    expect(fake.feedback.toasts).toEqual([])
  })

  it('treats status 200 with another msg as a refusal: toasts it and keeps the earlier session', async () => {
    fake.store.seed({ token: 'tok-old', expires_time: '2029-01-01 00:00:00' })
    // The refusal carries a token on purpose: had the status or the presence of data decided,
    // tok-bad would replace tok-old.
    loginReply({ status: 200, msg: '账号或密码错误', data: { token: 'tok-bad', expires_time: 'x' } })
    const ui = await openLogin()
    await ui.tick()
    await ui.type('13812345678', 'secret')
    await ui.submit()
    // The page passes no duration, so 1500 ms is what $msg uses by default.
    expect(fake.feedback.toasts).toEqual([{ text: '账号或密码错误', mark: false, duration: 1500, mask: false }])
    expect(fake.store.get('token')).toBe('tok-old')
    expect(fake.store.get('expires_time')).toBe('2029-01-01 00:00:00')
    expect(ui.page.navigations()).toEqual([])
    expect((ui.page.wrapper.get('[data-test=phone] input').element as HTMLInputElement).value).toBe('13812345678')
  })

  // A failed request ends in an empty rejection handler, so nobody is told; the finally step still
  // clears `sending`, and without it the second tap would be ignored.
  it('shows nothing and stores nothing when the request gets no reply, and a second tap sends again', async () => {
    loginReply(NO_REPLY)
    const ui = await openLogin()
    await ui.tick()
    await ui.type('13812345678', 'secret')
    await ui.submit()
    expect(fake.feedback.toasts).toEqual([])
    expect(fake.store.has('token')).toBe(false)
    expect(ui.page.navigations()).toEqual([])

    loginReply(success)
    await ui.submit()
    expect(fake.http.sent('login')).toHaveLength(2)
    expect(fake.store.get('token')).toBe('tok-new')
  })

  it('sends nothing more while a login request is under way, and takes taps again once it is answered', async () => {
    // Holding the request keeps `sending` true across the three taps that follow.
    fake.http.hold('POST', 'login')
    const ui = await openLogin()
    await ui.tick()
    await ui.type('13812345678', 'secret')
    await ui.submit()
    await ui.submit()
    await ui.submit()
    expect(fake.http.sent('login')).toHaveLength(1)
    // Ignored taps return before the checks are run, so they cause no toast either.
    expect(fake.feedback.toasts).toEqual([])

    fake.http.held[0].respond({ status: 400, msg: '密码错误' })
    // The refusal must be processed to the end, including the step that clears `sending`, before
    // the next tap can count.
    await settle()
    expect(fake.feedback.toastTexts).toEqual(['密码错误'])
    await ui.submit()
    expect(fake.http.sent('login')).toHaveLength(2)
    // The hold still applies to the second login, which is therefore answered by hand as well.
    fake.http.held[1].respond(success)
    await settle()
    expect(ui.page.navigations()).toEqual(['showTab /pages/user/index'])
  })

  it('flips the password between masked and plain with the eye, a named button, keeping the text', async () => {
    const ui = await openLogin()
    await ui.type('', 'abc123')
    const eyeButton = () => ui.page.wrapper.get('[data-test=password] button[data-test=eye]')
    // Collects the three signs that must change together: the input type, the icon class and the
    // spoken label of the button. The label names what a tap will do, so a masked field says 显示密码.
    const look = () => [ui.passwordInput().type, ui.eye().classes().find((c) => c.startsWith('van-icon-')), eyeButton().attributes('aria-label')]
    expect(look()).toEqual(['password', 'van-icon-closed-eye', '显示密码'])
    await ui.eye().trigger('click')
    expect(look()).toEqual(['text', 'van-icon-eye-o', '隐藏密码'])
    await ui.eye().trigger('click')
    expect(look()).toEqual(['password', 'van-icon-closed-eye', '显示密码'])
    // Switching the input type twice must not lose the typed text.
    expect(ui.passwordInput().value).toBe('abc123')
  })

  it('opens the agreement from its link, tapped or by the Enter key, without ticking the box', async () => {
    const ui = await openLogin()
    expect(ui.page.wrapper.get('[data-test=agree]').attributes('aria-label')).toBe('同意用户协议')
    const link = ui.page.wrapper.get('[data-test=agreement-link]')
    await link.trigger('click')
    // The keyboard must open the agreement as a tap does, hence two identical navigations below.
    await link.trigger('keydown', { key: 'Enter' })
    expect(ui.page.navigations()).toEqual(['push /pages/users/userAgreement', 'push /pages/users/userAgreement'])
    // Good fields leave the box as the only possible obstacle, so the agreement toast proves that
    // neither way of opening the link ticked it.
    await ui.type('13812345678', 'secret')
    await ui.submit()
    expect(fake.feedback.toastTexts).toEqual(['请先阅读并勾选用户协议'])
  })

  // The accepted flag is recomputed from the list of ticked boxes, so an empty list after the
  // second tap withdraws the consent.
  it('unticking the box again blocks the login', async () => {
    const ui = await openLogin()
    await ui.tick()
    await ui.tick()
    await ui.type('13812345678', 'secret')
    await ui.submit()
    expect(fake.feedback.toastTexts).toEqual(['请先阅读并勾选用户协议'])
  })

  it('has no back control of its own when opened normally', async () => {
    const ui = await openLogin()
    expect(ui.page.wrapper.find('[data-test=back]').exists()).toBe(false)
  })

  it('shows a named back arrow when a gate opened it, which goes back (to the gate\'s chosen tab)', async () => {
    const ui = await openLogin({ backTo: '/pages/home/index' })
    const back = ui.page.wrapper.get('[data-test=back]')
    expect(back.attributes('aria-label')).toBe('返回')
    await back.trigger('click')
    // The page only takes one step back; the tab given in backTo does not appear in this list.
    expect(ui.page.navigations()).toEqual(['back 1'])
  })

  it('limits the fields and leads to registration and recovery', async () => {
    const ui = await openLogin()
    const w = ui.page.wrapper
    expect(w.get('[data-test=phone] input').attributes()).toMatchObject({ type: 'tel', placeholder: '请输入您的手机号' })
    expect(w.get('[data-test=password] input').attributes('placeholder')).toBe('请输入您的密码')
    // Both values are one character too long: 12 digits are cut to 11, and 33 letters to 32.
    await ui.type('138123456789', 'a'.repeat(33))
    expect((w.get('[data-test=phone] input').element as HTMLInputElement).value).toBe('13812345678')
    // Every password the server takes (8 to 32 characters) can be typed whole.
    expect(ui.passwordInput().value).toBe('a'.repeat(32))
    await w.get('[data-test=register]').trigger('click')
    await w.get('[data-test=retrieve]').trigger('click')
    expect(ui.page.navigations()).toEqual(['push /pages/login/register', 'push /pages/login/retrieve'])
    expect(w.get('[data-test=register]').text()).toBe('注 册')
    expect(w.get('[data-test=submit]').text()).toBe('登 录')
  })
})
