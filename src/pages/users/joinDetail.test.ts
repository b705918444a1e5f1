/*
 * Drives the real-name form as a user would: typing, leaving the number field and pressing the
 * button, with a fake platform answering `user/auth`. Two kinds of feedback are kept apart:
 * messages under the fields come from the form's rules, while toasts come from leaving the number
 * field or from the server's reply. The fake clock measures the delay before the form closes and
 * also supplies today's date to the birth date check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, NO_REPLY, settle, type FakePlatform } from '@/testing'
import JoinDetail from './joinDetail.vue'

const VALID_ID = '11010519491231002X'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  // The form calls `isIdCard` without a day, so it uses the current date; fixing the clock keeps
  // the samples' validity independent of when the tests run.
  vi.setSystemTime(new Date('2024-05-01T12:00:00+08:00'))
  fake = fakePlatform()
  fake.store.seed({ token: 'tok' })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The two inputs are looked up once, but errors and the button are looked up on each call, because
 * their content changes as the form is used.
 */
async function openForm() {
  const page = mountPage(JoinDetail, { path: 'pages/users/joinDetail' })
  await page.open()
  const w = page.wrapper
  const name = w.get('[data-test=name] input')
  const id = w.get('[data-test=id-card] input')
  return {
    page,
    name,
    id,
    /** The message under a field, '' when none is shown. */
    errorOf: (field: 'name' | 'id-card') => {
      const e = w.find(`[data-test=${field}] .van-field__error-message`)
      return e.exists() ? e.text() : ''
    },
    button: () => w.get('[data-test=submit]'),
    submit: async () => {
      // The form validates through promises, so awaiting the click alone is not enough: `settle`
      // lets the validation finish and the request, if any, go out.
      await w.get('[data-test=submit]').trigger('click')
      await settle()
    },
  }
}

const authRequests = () => fake.http.sent('user/auth', 'POST')

describe('real-name form', () => {
  it('shows its labels, placeholders, notes and button', async () => {
    const { page } = await openForm()
    const text = page.wrapper.text()
    expect(text).toContain('姓名:')
    expect(text).toContain('身份证:')
    expect(page.wrapper.get('[data-test=name] input').attributes('placeholder')).toBe('请输入您的姓名')
    expect(page.wrapper.get('[data-test=id-card] input').attributes('placeholder')).toBe('输入18位有效身份证号码')
    expect(page.wrapper.findAll('.note').map((n) => n.text())).toEqual([
      '1.实名认证后才能进行藏品交易',
      '2.实名认证后不支持修改',
      '3.提现仅支持提现到实名认证人名下',
      '4.避免在高峰期实名，以免认证失败',
    ])
    expect(page.wrapper.get('[data-test=notes]').text()).toContain('实名认证说明：')
    expect(page.wrapper.get('[data-test=submit]').text()).toBe('立即认证')
  })

  // Submitting turns the busy state on before validating, so a failed validation has to turn it
  // off again. No toast appears, as the number field was never left.
  it('with both fields empty shows both messages under the fields, sends nothing and leaves its busy state', async () => {
    const f = await openForm()
    await f.submit()
    expect(f.errorOf('name')).toBe('请填写姓名')
    expect(f.errorOf('id-card')).toBe('请填写18位有效身份证号')
    expect(authRequests()).toHaveLength(0)
    expect(fake.feedback.toasts).toHaveLength(0)
    expect(f.button().text()).toBe('立即认证')
    expect(f.button().classes()).not.toContain('van-button--loading')
  })

  it('a number of 17 characters shows "身份证号不正确" under the field, and leaving the field the toast "请输入正确身份证号"', async () => {
    const f = await openForm()
    // Seventeen characters satisfy the "required" rule, so the message shown is that of the second
    // rule, already on change and before any blur.
    await f.id.setValue(VALID_ID.slice(0, 17))
    await settle()
    expect(f.errorOf('id-card')).toBe('身份证号不正确')
    await f.id.trigger('blur')
    await settle()
    expect(fake.feedback.toasts).toEqual([{ text: '请输入正确身份证号', mark: false, duration: 1500, mask: false }])
  })

  // The second sample's date is 30 February 1949, which `Date` would roll over into March; the
  // comparison of the parts catches that.
  it.each([
    ['a wrong check digit', '110105194912310021'],
    ['an impossible birth date', '110105194902301234'],
  ])('refuses %s in both places', async (_case, id) => {
    const f = await openForm()
    await f.name.setValue('李四')
    await f.id.setValue(id)
    await f.id.trigger('blur')
    await f.submit()
    expect(f.errorOf('id-card')).toBe('身份证号不正确')
    // Exactly one toast: the blur raises it, and the failed submit adds none.
    expect(fake.feedback.toastTexts).toEqual(['请输入正确身份证号'])
    expect(authRequests()).toHaveLength(0)
  })

  it('leaving the field with a good number shows no toast and no message', async () => {
    const f = await openForm()
    await f.id.setValue(VALID_ID)
    await f.id.trigger('blur')
    await settle()
    expect(fake.feedback.toasts).toHaveLength(0)
    expect(f.errorOf('id-card')).toBe('')
  })

  it('accepts no 19th character', async () => {
    const f = await openForm()
    // Setting a value from code is not limited by the browser's own maximum length, so this shows
    // that the field itself cuts the text to 18 characters.
    await f.id.setValue(VALID_ID + '7')
    await settle()
    expect((f.id.element as HTMLInputElement).value).toBe(VALID_ID)
  })

  it('sends the name without blanks at either end, shows the reply and goes back to the user centre 2000 ms later', async () => {
    // Holding the request leaves it unanswered, so the busy label can be seen before the reply is
    // given by hand below.
    fake.http.hold('POST', 'user/auth')
    const f = await openForm()
    await f.name.setValue('  张三  ')
    await f.id.setValue(VALID_ID)
    await f.submit()
    expect(f.button().text()).toBe('正在认证')
    expect(authRequests()).toHaveLength(1)
    expect(authRequests()[0].data).toEqual({ user_name: '张三', id_card: VALID_ID })
    expect(authRequests()[0].header['Authori-zation']).toBe('Bearer tok')

    fake.http.held[0].respond({ status: 200, msg: '认证成功' })
    await settle()
    expect(fake.feedback.toastTexts).toEqual(['认证成功'])
    expect(f.button().text()).toBe('立即认证')
    // The delay counts from the reply, not from the press: nothing happens at 1999 ms, and the
    // next millisecond opens the user centre.
    vi.advanceTimersByTime(1999)
    expect(f.page.navigations()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.page.navigations()).toEqual(['showTab /pages/user/index'])
  })

  // A refusal still arrives as a reply with a body, so it takes the same path as a success: toast,
  // busy off, then close.
  it('a refusal is shown and still closes the form 2000 ms later', async () => {
    fake.http.reply('POST', 'user/auth', { status: 400, msg: '身份信息不匹配' })
    const f = await openForm()
    await f.name.setValue('张三')
    await f.id.setValue(VALID_ID)
    await f.submit()
    expect(fake.feedback.toastTexts).toEqual(['身份信息不匹配'])
    vi.advanceTimersByTime(2000)
    expect(f.page.navigations()).toEqual(['showTab /pages/user/index'])
  })

  it('without a reply shows nothing, stays open and busy', async () => {
    fake.http.reply('POST', 'user/auth', NO_REPLY)
    const f = await openForm()
    await f.name.setValue('张三')
    await f.id.setValue(VALID_ID)
    await f.submit()
    // 5000 ms is well past the 2000 ms closing delay, which shows that no closing timer was
    // started. Without a reply nothing resets the busy state either.
    vi.advanceTimersByTime(5000)
    expect(fake.feedback.toasts).toHaveLength(0)
    expect(f.page.navigations()).toEqual([])
    expect(f.button().text()).toBe('正在认证')
  })
})
