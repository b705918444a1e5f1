/*
 * Checks the two password change screens, for the login and the trade password, with one shared
 * suite run once per screen. Two records hold what differs between them, such as endpoint, field
 * name, limit and texts, and the tests read their expectations from these. What happens after a
 * successful change differs more, so each screen has its own test for that at the end. Timers are
 * faked because a pause separates the success toast from the navigation, and tests move the clock
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { fakePlatform, NO_REPLY, type FakePlatform } from '@/testing'
import ChangeLogin from './changeloginm.vue'
import ChangeTrade from './changebuym.vue'
import { openForm, wait } from './testing'

let fake: FakePlatform

beforeEach(() => {
  // Must come before a form is submitted, so that the timeout set after a success is a fake one
  // that wait can advance.
  vi.useFakeTimers()
  fake = fakePlatform()
  // A complete session, so the last tests can tell exactly which entries a change removes. isLogin
  // is there to show that unrelated entries survive.
  fake.store.seed({ token: 'tok-1', expires_time: '2030-01-01T00:00:00+08:00', userInfo: { uid: 5 }, isLogin: true })
  // The page asks for the user record on opening, so an answer has to be ready before any test
  // opens it.
  fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data: { uid: 5 } })
})

afterEach(() => {
  // Puts the real clock back so that the fake one does not outlive the test.
  vi.useRealTimers()
})

interface Screen {
  name: string
  screen: Component
  path: string
  endpoint: string
  /**
   * The request field that carries the new value. On the page that input is called `value` on both
   * screens.
   */
  newField: string
  /**
   * Limits the new value and its repetition, not the current password, which is a login password
   * on both screens.
   */
  max: number
  /**
   * In order: the new value, then its repetition.
   */
  placeholders: [string, string]
  emptyText: string
  success: string
  wait: number
}

const LOGIN: Screen = {
  name: 'login password',
  screen: ChangeLogin,
  path: 'pages/login/changeloginm',
  endpoint: 'reset2',
  newField: 'password',
  max: 32,
  placeholders: ['请设置新密码', '请确认新密码'],
  emptyText: '请设置登录密码',
  success: '修改成功,请重新登录',
  wait: 2000,
}
const TRADE: Screen = {
  name: 'trade password',
  screen: ChangeTrade,
  path: 'pages/login/changebuym',
  endpoint: 'buy_password_reset',
  newField: 'bus_password',
  max: 6,
  placeholders: ['请设置6位数交易密码', '请确认密码'],
  emptyText: '请输入交易密码',
  success: '修改成功',
  wait: 1500,
}

/**
 * Opens a screen and replaces the form's fill with one taking three values in order. The later
 * property wins over the spread one, while the inner call still goes to the form's own fill.
 */
async function open(s: Screen) {
  const ui = await openForm<'old' | 'value' | 'repeat'>(s.screen, { path: s.path })
  return {
    ...ui,
    // The three fields in order: the old password, the new one, its repetition.
    fill: (old: string, value: string, repeat: string) => ui.fill({ old, value, repeat }),
  }
}

describe.each([LOGIN, TRADE])('$name change', (s) => {
  it('asks for the user record on load and shows nothing of it', async () => {
    const ui = await open(s)
    expect(fake.http.sent('userinfo', 'GET')).toHaveLength(1)
    expect(fake.feedback.toasts).toEqual([])
    // Comparing by identity works because describe.each hands over the record itself.
    expect(ui.page.title()).toBe(s === LOGIN ? '修改登录密码' : '修改交易密码')
  })

  it('a refused load shows its msg; a token the server no longer takes brings the login prompt', async () => {
    // Replaces the good answer from beforeEach, and has to come before open, since the request
    // goes out while the page loads.
    fake.http.reply('GET', 'userinfo', { status: 401, msg: '非法访问', code: 213 })
    await open(s)
    expect(fake.feedback.toastTexts).toEqual(['非法访问'])
    // The form itself only toasts the msg; the prompt and the cleared token come from outside
    // passwordChange.ts.
    expect(fake.feedback.modals.map((m) => m.title)).toEqual(['提示!'])
    expect(fake.store.get('token')).toBe('')
  })

  // EMPTY marks rows whose text depends on the screen and is looked up in the record below. The
  // fourth row shows that a missing new value is reported before the mismatch with 135790.
  it.each([
    ['everything empty', '', '', '', '请输入当前登录密码'],
    ['no current password', '', 'n3w-pass', 'n3w-pass', '请输入当前登录密码'],
    ['no new value', 'old-pass', '', '', 'EMPTY'],
    ['no new value but a repetition', 'old-pass', '', '135790', 'EMPTY'],
    ['two different values', 'old-pass', '135790', '135791', '两次密码不一致'],
  ])('with %s shows only its text and sends nothing', async (_case, old, value, repeat, text) => {
    const ui = await open(s)
    await ui.fill(old, value, repeat)
    await ui.submit()
    expect(fake.feedback.toastTexts).toEqual([text === 'EMPTY' ? s.emptyText : text])
    // Counts only the change endpoint, because opening the page has already sent a userinfo
    // request.
    expect(fake.http.sent(s.endpoint)).toHaveLength(0)
  })

  it('sends the current password as old_password with the new value twice', async () => {
    fake.http.reply('POST', s.endpoint, { status: 400, msg: '原密码错误' })
    const ui = await open(s)
    await ui.fill('cur-pass 1', '135790', '135790')
    await ui.submit()
    // Comparing the full body also rules out extra fields. The space in the current password shows
    // that it is not trimmed.
    expect(fake.http.sent(s.endpoint, 'POST').map((r) => r.data)).toEqual([{ old_password: 'cur-pass 1', [s.newField]: '135790', repassword: '135790' }])
    expect(fake.http.last(s.endpoint)!.header['Authori-zation']).toBe('Bearer tok-1')
  })

  // One status is a number and the other a string; both must count as refusals.
  it.each([
    [400, '原密码错误'],
    ['500', '交易密码必须是6位数字'],
  ])('a refusal (status %s) shows "%s", keeps the fields and the session', async (status, msg) => {
    fake.http.reply('POST', s.endpoint, { status, msg })
    const ui = await open(s)
    await ui.fill('cur-pass', '135790', '135790')
    await ui.submit()
    // Longer than the 1500 and 2000 ms pauses of the two screens, so a navigation wrongly
    // scheduled after a refusal would show up here.
    await wait(3000)
    expect(fake.feedback.toastTexts).toEqual([msg])
    expect([ui.value('old'), ui.value('value'), ui.value('repeat')]).toEqual(['cur-pass', '135790', '135790'])
    expect(fake.store.get('token')).toBe('tok-1')
    expect(ui.page.navigations()).toEqual([])
  })

  it('a change without reply shows nothing and keeps the fields; the button sends again', async () => {
    // The failed request ends in an empty handler: no toast, and the fields stay filled for
    // another try.
    fake.http.reply('POST', s.endpoint, NO_REPLY)
    const ui = await open(s)
    await ui.fill('cur-pass', '135790', '135790')
    await ui.submit()
    await ui.submit()
    expect(fake.feedback.toasts).toEqual([])
    expect(fake.http.sent(s.endpoint)).toHaveLength(2)
    expect(ui.value('value')).toBe('135790')
  })

  it('masks all three fields, each flipped by its own eye; limits the new values', async () => {
    const ui = await open(s)
    expect(ui.input('old').attributes()).toMatchObject({ type: 'password', placeholder: '请输入当前登录密码' })
    expect(ui.input('value').attributes()).toMatchObject({ type: 'password', placeholder: s.placeholders[0] })
    expect(ui.input('repeat').attributes()).toMatchObject({ type: 'password', placeholder: s.placeholders[1] })
    await ui.w.get('[data-test=value] [data-test=eye]').trigger('click')
    // The plain type depends on the screen: the trade password's `digit` type comes out as a tel
    // input, which brings up a number keyboard.
    expect(ui.input('value').attributes('type')).toBe(s === LOGIN ? 'text' : 'tel')
    expect(ui.input('old').attributes('type')).toBe('password')
    expect(ui.input('repeat').attributes('type')).toBe('password')
    await ui.w.get('[data-test=old] [data-test=eye]').trigger('click')
    expect(ui.input('old').attributes('type')).toBe('text')
    // Each value is one character over its limit, so the login screen cuts all three to 32, while
    // the trade screen cuts the new ones from 7 to 6.
    await ui.fill('o'.repeat(33), '1'.repeat(s.max + 1), '2'.repeat(s.max + 1))
    // The current password is a login password on both screens: 8 to 32 characters.
    expect(ui.value('old')).toBe('o'.repeat(32))
    expect(ui.value('value')).toBe('1'.repeat(s.max))
    expect(ui.value('repeat')).toBe('2'.repeat(s.max))
    expect(ui.w.get('[data-test=submit]').text()).toBe('修 改')
  })
})

describe('login password change', () => {
  it('after success and 2000 ms drops token and userInfo, keeps expires_time, and replaces the screen with the login page', async () => {
    fake.http.reply('POST', 'reset2', { status: 200, msg: '修改成功' })
    const ui = await open(LOGIN)
    await ui.fill('cur-pass', 'n3w-Secret!', 'n3w-Secret!')
    await ui.submit()
    expect(fake.feedback.toasts).toEqual([{ text: '修改成功,请重新登录', mark: false, duration: 1500, mask: false }])
    // One millisecond short of the pause: the session must still be whole, as logging out and
    // leaving both happen when the timer fires.
    await wait(1999)
    expect(fake.store.get('token')).toBe('tok-1')
    expect(ui.page.navigations()).toEqual([])
    await wait(1)
    // Comparing the whole store proves both halves: token and userInfo are gone, expires_time and
    // isLogin remain.
    expect(fake.store.dump()).toEqual({ expires_time: '2030-01-01T00:00:00+08:00', isLogin: true })
    expect(ui.page.navigations()).toEqual(['replace /pages/login/login'])
  })
})

describe('trade password change', () => {
  it('after "修改成功" and 1500 ms replaces the screen with the security hub; the session is untouched', async () => {
    // The status is a string here, so this also checks that isOk accepts '200'.
    fake.http.reply('POST', 'buy_password_reset', { status: '200', msg: '修改成功' })
    const ui = await open(TRADE)
    await ui.fill('cur-pass', '135790', '135790')
    await ui.submit()
    expect(fake.feedback.toastTexts).toEqual(['修改成功'])
    await wait(1499)
    expect(ui.page.navigations()).toEqual([])
    await wait(1)
    expect(ui.page.navigations()).toEqual(['replace /pages/seting/security'])
    // Unlike a login password change, this one keeps all four seeded entries.
    expect(fake.store.dump()).toEqual({ token: 'tok-1', expires_time: '2030-01-01T00:00:00+08:00', userInfo: { uid: 5 }, isLogin: true })
  })
})
