/*
 * Checks the transfer of a copy to a friend, first the phone check alone and then the whole screen
 * on a fake platform. A test opens the screen for id 9, types a number, presses the submit button
 * and, when the password pop-up opens, taps six digits, which send the transfer without a further
 * button. The pop-up, the button's disabled state and the message are read after each step because
 * they must change together: a button left disabled blocks a retry, one enabled too early allows a
 * second transfer. Replies are set before the step that triggers their request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, NO_REPLY, settle, type FakePlatform } from '@/testing'
import { wait } from '@/components/collection/testing'
import { tapKeys } from '@/components/TradePassword.testing'
import Give from './give.vue'
import { receiverProblem } from './give'

/**
 * Has no type and no hold_until. An undefined type raises no objection in copyProblem, so with
 * this record the outcome depends on the phone number alone.
 */
const record = { id: 9, image: '/media/art-55.png', store_name: '山海·青鸾', art_sn: '#0007/1000' }
/**
 * The same number the userinfo reply returns, which is what makes it the user's own.
 */
const OWN = '13800000001'
const FRIEND = '13900000002'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  fake.store.seed({ token: 'tok' })
  fake.http.reply('GET', 'collection/myAarInfo', { status: 200, msg: 'ok', data: record })
  // Answered during opening, so the own number is known before a test presses submit.
  fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data: { uid: 1, phone: OWN } })
  fake.http.reply('POST', 'collection/passArt', { status: 200, msg: '转赠成功' })
})

afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  const page = mountPage(Give, { path: 'pages/collection/give' })
  // The id is the text "9" from the address, and the transfer later sends it as that text.
  await page.open({ id: '9' })
  return page
}

type Page = Awaited<ReturnType<typeof open>>

async function typePhone(page: Page, phone: string) {
  await page.wrapper.get('[data-test=phone] input').setValue(phone)
}
const submit = (page: Page) => page.wrapper.get('[data-test=submit]')
/**
 * Read from the component's show prop, because the pop-up's elements say little about whether it
 * is open.
 */
const popupOpen = (page: Page) => page.wrapper.getComponent({ name: 'van-popup' }).props('show') as boolean
/**
 * A boolean attribute may be present with an empty value, so presence is tested, not truth.
 */
const disabled = (page: Page) => submit(page).attributes('disabled') !== undefined
const message = (page: Page) => page.wrapper.get('[data-test=trade-password-message]').text()

/**
 * Digits are masked by dots, so the number of visible dots is the number of digits now in the
 * cells.
 */
const filled = (page: Page) => page.wrapper.findAll('.van-password-input__item i').filter((i) => i.attributes('style')?.includes('visible') && !i.attributes('style')?.includes('hidden')).length

describe('receiverProblem', () => {
  // The checks run in the order empty, form, own number, and the first failure wins. The second
  // digit matters as well as the length: 11 and 12 are refused where 13, 14 and 16 pass. In the
  // last row the own number is unknown, so the comparison with it is left out.
  it.each([
    ['', OWN, '请输入好友手机号'],
    ['1390000000', OWN, '请输入正确的手机号'],
    ['12900000002', OWN, '请输入正确的手机号'],
    ['11900000002', OWN, '请输入正确的手机号'],
    ['16900000002', OWN, null],
    ['13900000002x', OWN, '请输入正确的手机号'],
    [OWN, OWN, '赠送对象不能是自己'],
    [FRIEND, OWN, null],
    ['14900000002', '', null],
  ])('%j (own %j): %j', (phone, own, problem) => {
    expect(receiverProblem(phone, own)).toBe(problem)
  })
})

describe('transfer to a friend', () => {
  it('loads the copy and the own phone at once, and shows the copy and the notes', async () => {
    const page = await open()
    expect(fake.http.last('collection/myAarInfo')!.data).toEqual({ id: '9' })
    // The own number is fetched on opening and not on submit, since confirm compares with it at
    // once and does not wait.
    expect(fake.http.sent('userinfo')).toHaveLength(1)
    expect(page.wrapper.get('[data-test=copy-name]').text()).toBe('山海·青鸾')
    expect(page.wrapper.get('[data-test=copy-sn]').text()).toBe('藏品编号 : #0007/1000')
    expect(page.wrapper.text()).toContain('所有藏品一经转赠不可撤销')
  })

  it.each([
    ['', '请输入好友手机号'],
    ['1390000000', '请输入正确的手机号'],
    ['12900000002', '请输入正确的手机号'],
    [OWN, '赠送对象不能是自己'],
  ])('"确认转赠" with %j shows %j and opens nothing', async (phone, toast) => {
    const page = await open()
    await typePhone(page, phone)
    // Each of these numbers makes confirm return before it touches disabled or popup, so the
    // button is still usable for a corrected number.
    await submit(page).trigger('click')
    expect(fake.feedback.toasts).toEqual([{ text: toast, mark: false, duration: 1500, mask: false }])
    expect(popupOpen(page)).toBe(false)
    expect(disabled(page)).toBe(false)
  })

  it.each([
    ['given or sold since its address was written', 3, '该藏品已不在您的藏品中'],
    ['resold', 2, '该藏品已不在您的藏品中'],
    ['on sale', 1, '藏品正在寄售中，请先下架再转赠'],
  ])('a copy the server says is %s: "确认转赠" says so and asks for no password', async (_case, type, toast) => {
    fake.http.reply('GET', 'collection/myAarInfo', { status: 200, msg: 'ok', data: { ...record, type } })
    const page = await open()
    // The number is a good one, so the toast can come only from the copy's state. That check runs
    // before the phone check; state 1 has its own text, since the user can still take the copy off
    // sale, while 2 and 3 share the other.
    await typePhone(page, FRIEND)
    await submit(page).trigger('click')
    await settle()
    expect(fake.feedback.toastTexts).toEqual([toast])
    expect(popupOpen(page)).toBe(false)
  })

  it('the field keeps at most 11 characters', async () => {
    const page = await open()
    // 15 characters go in; the last four, "1234", are cut off.
    await typePhone(page, '139000000021234')
    expect((page.wrapper.get('[data-test=phone] input').element as HTMLInputElement).value).toBe('13900000002')
  })

  it('a good number disables the button and opens the pop-up; five digits send nothing, the sixth sends at once with empty cells', async () => {
    const page = await open()
    await typePhone(page, FRIEND)
    await submit(page).trigger('click')
    // Opening the pop-up takes a moment of pending work, which has to finish before its prop and
    // the button are read.
    await settle()
    expect(popupOpen(page)).toBe(true)
    expect(disabled(page)).toBe(true)
    await tapKeys(page.wrapper, '02468')
    expect(fake.http.sent('collection/passArt')).toHaveLength(0)
    // Placed between the fifth and sixth digit, so the request stays open and the state during
    // sending can be looked at.
    fake.http.hold('POST', 'collection/passArt')
    await tapKeys(page.wrapper, '1')
    // "02468" and "1" make "024681": the password is kept as text, or its leading zero would be
    // lost.
    expect(fake.http.sent('collection/passArt').map((r) => r.data)).toEqual([{ phone: FRIEND, bus_password: '024681', id: '9' }])
    // Sending: the pop-up stays with empty cells, the button disabled.
    expect(filled(page)).toBe(0)
    expect(popupOpen(page)).toBe(true)
    expect(disabled(page)).toBe(true)
  })

  it('names the receiver, masked, above the password cells', async () => {
    const page = await open()
    await typePhone(page, FRIEND)
    await submit(page).trigger('click')
    await settle()
    expect(page.wrapper.get('[data-test=trade-password-note]').text()).toBe('转赠给 139****0002')
    // The note is found through the cells' aria-describedby, which shows that a screen reader is
    // told the receiver too, not only the eye.
    const cells = page.wrapper.get('[data-test=trade-password-cells]')
    expect(page.wrapper.get(`#${cells.attributes('aria-describedby')}`).text()).toBe('转赠给 139****0002')
  })

  it('a copy still in its holding period says from when it may be given, and asks for no password', async () => {
    // Must come before opening, as both the line on the screen and the check in confirm compare
    // hold_until with the current time.
    vi.setSystemTime(new Date('2024-05-01T12:00:00+08:00'))
    const until = new Date('2024-05-02T09:30:00+08:00').getTime() / 1000
    fake.http.reply('GET', 'collection/myAarInfo', { status: 200, msg: 'ok', data: { ...record, hold_until: until } })
    const page = await open()
    await settle()
    expect(page.wrapper.get('[data-test=hold]').text()).toBe('可转赠时间：2024-05-02 09:30')
    await typePhone(page, FRIEND)
    await submit(page).trigger('click')
    await settle()
    // The toast puts its own first line before the text already shown on the screen; confirm
    // returns here with the button still enabled.
    expect(fake.feedback.toastTexts).toEqual(['持有期未满\n可转赠时间：2024-05-02 09:30'])
    expect(popupOpen(page)).toBe(false)
    expect(disabled(page)).toBe(false)
    // Once it has passed, the password is asked as usual.
    vi.setSystemTime(until * 1000)
    await submit(page).trigger('click')
    await settle()
    expect(popupOpen(page)).toBe(true)
  })

  it('success hides the pop-up, shows the msg and relaunches the collection tab 1500 ms later', async () => {
    const page = await open()
    await typePhone(page, FRIEND)
    await submit(page).trigger('click')
    await tapKeys(page.wrapper, '246810')
    expect(popupOpen(page)).toBe(false)
    expect(fake.feedback.toastTexts).toEqual(['转赠成功'])
    // Stays disabled after success: enabling it during the 1500 ms before the relaunch would let
    // the same copy be sent twice.
    expect(disabled(page)).toBe(true)
    // One millisecond short of the delay, so that the next step proves its exact length.
    await wait(1499)
    expect(page.navigations()).toEqual([])
    await wait(1)
    expect(page.navigations()).toEqual(['relaunch /pages/collection/index'])
  })

  it('a refusal shows the msg, closes the pop-up and enables the button for another try', async () => {
    fake.http.reply('POST', 'collection/passArt', { status: 400, msg: '交易密码错误' })
    const page = await open()
    await typePhone(page, FRIEND)
    await submit(page).trigger('click')
    await tapKeys(page.wrapper, '111111')
    expect(fake.feedback.toastTexts).toEqual(['交易密码错误'])
    expect(popupOpen(page)).toBe(false)
    expect(disabled(page)).toBe(false)
    // Longer than the 1500 ms a success waits, which shows that a refusal starts no relaunch.
    await wait(2000)
    expect(page.navigations()).toEqual([])
    await submit(page).trigger('click')
    await settle()
    expect(popupOpen(page)).toBe(true)
    // The refused password must not be waiting in the cells at the second try.
    expect(filled(page)).toBe(0)
  })

  it('the close icon hides the pop-up, empties the cells and enables the button', async () => {
    const page = await open()
    await typePhone(page, FRIEND)
    await submit(page).trigger('click')
    // Three digits leave the password half typed. The screen's state holds no digits, so closing
    // has to clear them in the pop-up itself, or the next opening would start with three filled
    // cells.
    await tapKeys(page.wrapper, '123')
    await page.wrapper.get('[data-test=trade-password-close]').trigger('click')
    await settle()
    expect(popupOpen(page)).toBe(false)
    expect(disabled(page)).toBe(false)
    await submit(page).trigger('click')
    await settle()
    expect(filled(page)).toBe(0)
  })

  it('no reply: the pop-up says "请求失败" and stays open; six more digits send again and the message goes', async () => {
    fake.http.reply('POST', 'collection/passArt', NO_REPLY)
    const page = await open()
    await typePhone(page, FRIEND)
    await submit(page).trigger('click')
    expect(message(page)).toBe('')
    await tapKeys(page.wrapper, '123456')
    // Without a reply the outcome is unknown to the user, so the pop-up stays for another try and
    // the button behind it remains disabled. A refusal, by contrast, closes the pop-up.
    expect(popupOpen(page)).toBe(true)
    expect(disabled(page)).toBe(true)
    expect(message(page)).toBe('请求失败')
    // The second request is kept open to show that the message is cleared when sending starts, not
    // when an answer comes.
    fake.http.hold('POST', 'collection/passArt')
    await tapKeys(page.wrapper, '654321')
    expect(fake.http.sent('collection/passArt').map((r) => (r.data as { bus_password: string }).bus_password)).toEqual(['123456', '654321'])
    expect(message(page)).toBe('')
  })

  it('while a transfer is on its way the keys type nothing: one password, one request', async () => {
    fake.http.hold('POST', 'collection/passArt')
    const page = await open()
    await typePhone(page, FRIEND)
    await submit(page).trigger('click')
    await tapKeys(page.wrapper, '123456')
    // Typed while sending is true, these six digits must be dropped; otherwise they would complete
    // a second password and send a second transfer.
    await tapKeys(page.wrapper, '123456')
    expect(filled(page)).toBe(0)
    expect(fake.http.sent('collection/passArt')).toHaveLength(1)
  })

  it('closing the pop-up after "请求失败" leaves no message for the next opening', async () => {
    fake.http.reply('POST', 'collection/passArt', NO_REPLY)
    const page = await open()
    await typePhone(page, FRIEND)
    await submit(page).trigger('click')
    await tapKeys(page.wrapper, '123456')
    // Opening the pop-up does not clear the failure text; closing does. Without that, the old
    // message would greet the next opening.
    await page.wrapper.get('[data-test=trade-password-close]').trigger('click')
    await submit(page).trigger('click')
    await settle()
    expect(popupOpen(page)).toBe(true)
    expect(message(page)).toBe('')
  })

  it('without the copy or the own phone, the transfer still goes out for the address id', async () => {
    fake.http.reply('GET', 'collection/myAarInfo', { status: 400, msg: '藏品不存在' })
    // With both loads refused the type stays undefined and the own number empty, so neither check
    // can object.
    fake.http.reply('GET', 'userinfo', { status: 400, msg: '请登录' })
    const page = await open()
    expect(page.wrapper.get('[data-test=copy-name]').text()).toBe('')
    // The user's own number gets through on purpose here: the screen cannot recognise it, and the
    // server has the last word.
    await typePhone(page, OWN)
    await submit(page).trigger('click')
    await tapKeys(page.wrapper, '000000')
    expect(fake.http.last('collection/passArt')!.data).toEqual({ phone: OWN, bus_password: '000000', id: '9' })
  })
})
