import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, NO_REPLY, type FakePlatform } from '@/testing'
import { closeSliderCheck, passSliderCheck, sliderOpen } from '@/components/SliderCheck.testing'
import { resetCodeButtons } from '@/composables/useSmsCode'
import RetrievePage from './retrieve.vue'
import { keyFor, openForm, wait } from './testing'

const PHONE = '19912345678'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  // Noon in Shanghai is 04:00 UTC, so the day is 2024-05-01 in both zones. The request key is
  // built from the date, and keyFor below is given that same day.
  vi.setSystemTime(new Date('2024-05-01T12:00:00+08:00'))
  resetCodeButtons()
  fake = fakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The type argument limits what fill accepts: a mistyped field name fails at type checking instead
 * of at the selector.
 */
const openRetrieve = () => openForm<'phone' | 'captcha' | 'password'>(RetrievePage, { path: 'pages/login/retrieve' })

type Ui = Awaited<ReturnType<typeof openRetrieve>>

/**
 * Takes an open screen to the state just after the code is announced. The reply must be registered
 * before the check is passed, because passing it sends the request. The toast "验证码已发送" stays in
 * the fake's record, so later expectations list it first.
 */
async function codeSent(ui: Ui) {
  fake.http.reply('POST', 'register/verify', { status: 200, msg: '验证码已发送' })
  await ui.fill({ phone: PHONE })
  await ui.askCode()
  await passSliderCheck(ui.w)
  await wait(1500)
}

describe('recovery: the SMS code', () => {
  it('a passed check sends phone, "rest" and the key; the code is announced 1500 ms later and the count-down runs', async () => {
    const ui = await openRetrieve()
    expect(ui.label()).toBe('获取验证码')
    fake.http.reply('POST', 'register/verify', { status: 200, msg: '验证码已发送' })
    await ui.fill({ phone: PHONE })
    await ui.askCode()
    expect(sliderOpen(ui.w)).toBe(true)
    await passSliderCheck(ui.w)
    // toEqual on the whole array also proves that a single request went out.
    expect(fake.http.sent('register/verify').map((r) => r.data)).toEqual([
      { phone: PHONE, type: 'rest', key: keyFor('2024-05-01', PHONE) },
    ])
    expect(fake.feedback.busy).toEqual({ text: '正在获取验证码', mask: false })
    await wait(1500)
    expect(fake.feedback.busy).toBeNull()
    expect(fake.feedback.toastTexts).toEqual(['验证码已发送'])
    // The count still stands at its full 60 when the announcement appears, so the 1500 ms before
    // it are not taken off.
    expect(ui.label()).toBe('60秒后重新获取')
  })

  it('with the count-down running, the code button refuses at once without opening the check', async () => {
    const ui = await openRetrieve()
    await codeSent(ui)
    // askCode in the screen tests canGetCode before it looks at the phone or the slider, so this
    // tap ends in a toast although the phone is valid.
    await ui.askCode()
    expect(fake.feedback.toastTexts).toEqual(['验证码已发送', '倒计时结束后再发送'])
    expect(sliderOpen(ui.w)).toBe(false)
    expect(fake.http.sent('register/verify')).toHaveLength(1)
  })

  it.each([
    ['a refused code request shows its msg instead of announcing a code', { status: 400, msg: '发送过于频繁，请稍后再试' }, ['发送过于频繁，请稍后再试']],
    ['a code request without reply announces nothing', NO_REPLY, []],
  ])('%s, and starts no count-down: the button opens the check again', async (_case, reply, toasts) => {
    fake.http.reply('POST', 'register/verify', reply)
    const ui = await openRetrieve()
    await ui.fill({ phone: PHONE })
    await ui.askCode()
    await passSliderCheck(ui.w)
    // The same 1500 ms as in the success case, so an announcement or a count-down started by
    // mistake would be visible by now.
    await wait(1500)
    expect(fake.feedback.toastTexts).toEqual(toasts)
    expect(ui.label()).toBe('获取验证码')
    await ui.askCode()
    expect(sliderOpen(ui.w)).toBe(true)
  })

  it('closing the check without passing sends and shows nothing', async () => {
    const ui = await openRetrieve()
    await ui.fill({ phone: PHONE })
    await ui.askCode()
    await closeSliderCheck(ui.w)
    // Longer than the 1500 ms announcement delay, so a late toast would be caught as well.
    await wait(2000)
    expect(fake.http.sent()).toHaveLength(0)
    expect(fake.feedback.toasts).toEqual([])
  })

  it('leaving the screen during the count-down and opening it again shows the button ready', async () => {
    const first = await openRetrieve()
    await codeSent(first)
    // Just 5 of the 60 seconds pass, so a ready button on the next screen cannot come from a
    // count-down that ran out.
    await wait(5000)
    first.w.unmount()
    const again = await openRetrieve()
    expect(again.label()).toBe('获取验证码')
    await again.fill({ phone: PHONE })
    await again.askCode()
    expect(sliderOpen(again.w)).toBe(true)
  })
})

describe('recovery: "确 认"', () => {
  // The rows follow the order of resetProblem: an empty phone, ten digits, eleven digits starting
  // with 12, then a valid phone without a password. In the third row the password is empty too,
  // and the phone's message wins.
  it.each([
    ['', 'secret99', '请输入您的手机号'],
    ['1991234567', 'secret99', '请输入正确手机号'],
    ['12912345678', '', '请输入正确手机号'],
    [PHONE, '', '请输入您的密码'],
  ])('phone "%s" and password "%s" show "%s" and send nothing', async (phone, password, text) => {
    const ui = await openRetrieve()
    await ui.fill({ phone, password })
    await ui.submit()
    expect(fake.feedback.toastTexts).toEqual([text])
    expect(fake.http.sent()).toHaveLength(0)
  })

  it('an invalid phone is refused by the code button too', async () => {
    const ui = await openRetrieve()
    // Ten digits and a letter make eleven characters, so the right length alone is not enough.
    await ui.fill({ phone: '1991234567x' })
    await ui.askCode()
    expect(fake.feedback.toastTexts).toEqual(['请输入正确手机号'])
    expect(sliderOpen(ui.w)).toBe(false)
  })

  it('sends phone, new password and the code as typed, an empty code included', async () => {
    // A refusal is enough here, because the expectation reads just the request. The empty captcha
    // passes resetProblem, which looks at phone and password.
    fake.http.reply('POST', 'register/reset', { status: 400, msg: '验证码错误' })
    const ui = await openRetrieve()
    await ui.fill({ phone: PHONE, password: 'n3w-Secret' })
    await ui.submit()
    expect(fake.http.sent('register/reset').map((r) => r.data)).toEqual([{ account: PHONE, password: 'n3w-Secret', captcha: '' }])
  })

  it('takes a new password of the 32 characters the server allows, and no 33rd', async () => {
    const ui = await openRetrieve()
    await ui.fill({ phone: PHONE, password: 'k'.repeat(33) })
    expect(ui.value('password')).toBe('k'.repeat(32))
    await ui.submit()
    expect(fake.http.last('register/reset')!.data).toMatchObject({ password: 'k'.repeat(32) })
  })

  it('on "修改成功" empties the fields while "找回密码成功" shows, and 1500 ms later the login page replaces the screen', async () => {
    fake.http.reply('POST', 'register/reset', { status: 200, msg: '修改成功' })
    const ui = await openRetrieve()
    await ui.fill({ phone: PHONE, captcha: '654321', password: 'n3w-Secret' })
    await ui.submit()
    expect(fake.feedback.toasts).toEqual([{ text: '找回密码成功', mark: false, duration: 1500, mask: false }])
    expect([ui.value('phone'), ui.value('captcha'), ui.value('password')]).toEqual(['', '', ''])
    // 1499 ms and then 1 ms bracket the delay: nothing may happen before 1500 ms, and the
    // navigation is due exactly then.
    await wait(1499)
    expect(ui.page.navigations()).toEqual([])
    await wait(1)
    expect(ui.page.navigations()).toEqual(['replace /pages/login/login'])
    // The store was not seeded, so an empty dump shows that recovery saved neither a token nor
    // anything else.
    expect(fake.store.dump()).toEqual({})
  })

  // Two rows carry status 200 and are still refusals, since the screen compares msg with the
  // success text and does not read the status.
  it.each([
    [200, '验证码错误'],
    [400, '验证码错误'],
    [200, '密码太常见，请换一个'],
  ])('a reply with status %d and msg "%s" is a refusal: its msg shows and the fields stay', async (status, msg) => {
    fake.http.reply('POST', 'register/reset', { status, msg })
    const ui = await openRetrieve()
    await ui.fill({ phone: PHONE, captcha: '654321', password: 'n3w-Secret' })
    await ui.submit()
    // Past the 1500 ms return delay, so a wrongly scheduled move to the login page would show up
    // below.
    await wait(2000)
    expect(fake.feedback.toastTexts).toEqual([msg])
    expect([ui.value('phone'), ui.value('captcha'), ui.value('password')]).toEqual([PHONE, '654321', 'n3w-Secret'])
    expect(ui.page.navigations()).toEqual([])
  })

  it('is never disabled: each tap sends its own request', async () => {
    // Without a reply the fields stay filled, so the second tap passes the same checks. After a
    // success they would be empty and the tap would stop at the phone check.
    fake.http.reply('POST', 'register/reset', NO_REPLY)
    const ui = await openRetrieve()
    await ui.fill({ phone: PHONE, password: 'n3w-Secret' })
    await ui.submit()
    await ui.submit()
    expect(fake.http.sent('register/reset')).toHaveLength(2)
    expect(fake.feedback.toasts).toEqual([])
  })

  it('shows its heading, placeholders and a back arrow to the login page', async () => {
    const ui = await openRetrieve()
    expect(ui.w.get('h1').text()).toBe('找回密码')
    expect(ui.input('phone').attributes('placeholder')).toBe('输入您的手机号')
    expect(ui.input('captcha').attributes('placeholder')).toBe('输入短信验证码')
    expect(ui.input('password').attributes()).toMatchObject({ placeholder: '设置新密码', type: 'password' })
    expect(ui.w.get('[data-test=submit]').text()).toBe('确 认')
    // The eye inside the password field switches the input from hidden to plain text.
    await ui.w.get('[data-test=password] [data-test=eye]').trigger('click')
    expect(ui.input('password').attributes('type')).toBe('text')
    await ui.w.get('[data-test=back]').trigger('click')
    expect(ui.page.navigations()).toEqual(['replace /pages/login/login'])
  })
})
