/*
 * Runs the withdrawal screen on a fake platform and a fake clock, checking the request it sends
 * for each target and what follows the reply. The cached user, the card list and the successful
 * replies are set before each test, and a test that needs another reply replaces it before the
 * step that triggers the request. Small helpers type, tap and switch tabs, and sent() lists the
 * request bodies. The clock matters because a success acts in two stages: the tick at once, the
 * rest after SUCCESS_DELAY.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, settle, type FakePlatform } from '@/testing'
import Extract from './extract.vue'
import { cardLabel } from './extract'

/**
 * The Alipay request takes its name from user_name here, and now_money is the balance shown until
 * the record is read again.
 */
const user = { uid: 1, phone: '13812345678', now_money: '100.00', integral: '0', extractNowPrice: '0.00', user_name: '李雷' }
const ok = (data: unknown, msg = 'ok') => ({ status: 200, msg, data })
const card = (id: number, bank_name: string, bank_code: string) => ({
  id, bank_name, bank_code, bank_pic: `/media/bank/${id}.svg`, type: '储蓄卡', real_name: '李雷', abbreviation: '', bank_address: '', phone: '',
})
const cards = [card(1, '招商银行', '**** **** **** 1234'), card(2, '工商银行', '**** **** **** 5678')]

let fake: FakePlatform

beforeEach(() => {
  // The fake clock has to be in place before the screen sets its timer, so that the 1500 ms can be
  // stepped through exactly.
  vi.useFakeTimers()
  fake = fakePlatform()
  // Seeded before mounting, because useExtract() reads the cached user once, while it is being set
  // up.
  fake.store.seed({ userInfo: user })
  fake.http.reply('POST', 'user/userBankList', ok(cards))
  fake.http.reply('POST', 'extract/cash', ok({ id: 7 }, '申请提现成功'))
  // A balance other than the cached 100.00 shows whether the screen took over the new record.
  fake.http.reply('GET', 'userinfo', ok({ ...user, now_money: '50.00' }))
})

afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  const page = mountPage(Extract, { path: 'pages/users/extract' })
  await settle()
  await page.open()
  return page
}

type Page = Awaited<ReturnType<typeof open>>
const tab = async (page: Page, label: string) => {
  // Tabs are found by their visible label; an unknown label makes the trigger call throw, which
  // fails the test.
  await page.wrapper.findAll('[data-test=tab]').find((t) => t.text() === label)!.trigger('click')
  await settle()
}
const tap = async (page: Page, test: string) => {
  await page.wrapper.get(`[data-test=${test}]`).trigger('click')
  await settle()
}
const type = (page: Page, test: string, value: string) => page.wrapper.get(`[data-test=${test}] input`).setValue(value)
/**
 * Comparing this whole list also proves how many applications were sent, not just their content.
 */
const sent = () => fake.http.sent('extract/cash').map((r) => r.data)
const submitText = (page: Page) => page.wrapper.get('[data-test=submit]').text()

describe('withdrawal screen', () => {
  it('opens on Alipay and sends the amount, the cached verified name and the account as typed', async () => {
    const page = await open()
    expect(page.wrapper.get('[aria-selected=true]').text()).toBe('支付宝')
    expect(page.wrapper.get('[data-test=available]').text()).toBe('可提现金额￥100.00')
    await type(page, 'money', '50')
    await type(page, 'alipay', '13812345678')
    await tap(page, 'submit')
    expect(sent()).toEqual([{ money: '50', name: '李雷', extract_type: 'alipay', alipay_code: '13812345678' }])
  })

  // The account is a phone number or an e-mail address, as the server takes it.
  it.each([
    ['a mobile number', '13812345678'],
    ['an e-mail address', 'li.lei+pay@example.com'],
    ['an e-mail address of 64 characters', 'a'.repeat(52) + '@example.com'],
  ])('takes %s as the Alipay account, sent whole', async (_case, account) => {
    const page = await open()
    await type(page, 'money', '50')
    await type(page, 'alipay', account)
    // Read back before submitting, so a field that shortened or reformatted the account would be
    // caught here. The longest case is 52 letters plus the 12 characters of the domain part, 64 in
    // all.
    expect((page.wrapper.get('[data-test=alipay] input').element as HTMLInputElement).value).toBe(account)
    await tap(page, 'submit')
    expect(sent()).toEqual([expect.objectContaining({ extract_type: 'alipay', alipay_code: account })])
  })

  it('"银行卡" chooses the first card; another tap chooses that card, which is sent with "bank"', async () => {
    const page = await open()
    await tab(page, '银行卡')
    const rows = page.wrapper.findAll('[data-test=card]')
    expect(rows.map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['招商银行(1234)', 'true'],
      ['工商银行(5678)', 'false'],
    ])
    // chooseCard(1) overwrites the name, bank name and number that the tab had copied from the
    // first card.
    await rows[1].trigger('click')
    await type(page, 'money', '20')
    await tap(page, 'submit')
    // The number goes out whole, just as the card list delivered it; the cut to four characters
    // affects the label alone.
    expect(sent()).toEqual([{ money: '20', extract_type: 'bank', name: '李雷', bankname: '工商银行', cardnum: '**** **** **** 5678' }])
  })

  it('without a card shows the no-card row, which opens the add form; applying sends empty card fields', async () => {
    fake.http.reply('POST', 'user/userBankList', ok([]))
    const page = await open()
    await tab(page, '银行卡')
    expect(page.wrapper.get('[data-test=no-card]').text()).toBe('您还没绑定银行卡点击去绑定')
    await type(page, 'money', '20')
    await tap(page, 'submit')
    // With an empty list chooseCard(0) copies nothing, so the three card fields keep their initial
    // empty strings. The name is empty too: the bank request does not fall back to the cached
    // user_name.
    expect(sent()).toEqual([{ money: '20', extract_type: 'bank', name: '', bankname: '', cardnum: '' }])
    await tap(page, 'no-card')
    expect(page.navigations()).toEqual(['push /pages/bank/nextstep'])
  })

  it.each([
    [{ bank_name: 'X', bank_code: '6222020200112345678' }, 'X(5678)'],
    [{ bank_name: 'X', bank_code: '12' }, 'X(12)'],
  ])('labels %j as %s', (c, label) => {
    // slice(-4) takes 5678 from the long number and returns 12 whole, as it is shorter than four
    // characters.
    expect(cardLabel(c)).toBe(label)
  })

  it('the button shows the amount once there is one; the clear control empties it', async () => {
    const page = await open()
    expect(submitText(page)).toBe('申请提现')
    await type(page, 'money', '88.5')
    expect(submitText(page)).toBe('申请提现￥88.5')
    await tap(page, 'clear')
    expect(submitText(page)).toBe('申请提现')
  })

  it('an amount of 5 is sent unchanged and the refusal shown as text; what was typed stays', async () => {
    fake.http.reply('POST', 'extract/cash', { status: 400, msg: '最低提现金额为10元' })
    const page = await open()
    await type(page, 'money', '5')
    await type(page, 'alipay', '13812345678')
    await tap(page, 'submit')
    expect(sent()[0]).toMatchObject({ money: '5' })
    expect(fake.feedback.toasts).toEqual([{ text: '最低提现金额为10元', mark: false, duration: 1500, mask: false }])
    // A refusal returns before any timer is set, so nothing empties the amount and the user can
    // correct it.
    expect(submitText(page)).toBe('申请提现￥5')
  })

  it('a success ticks "申请提现成功！", and 1500 ms later empties the amount, refreshes the balance and opens the records', async () => {
    const page = await open()
    await type(page, 'money', '50')
    // No account is typed: apply() sends the form unchecked, and the fake accepts it.
    await tap(page, 'submit')
    expect(fake.feedback.toasts).toEqual([{ text: '申请提现成功！', mark: true, duration: 1500, mask: false }])
    // One millisecond short of the delay the record has not been requested and the button still
    // carries the amount; the next millisecond sets off the rest.
    vi.advanceTimersByTime(1499)
    await settle()
    expect(fake.http.sent('userinfo')).toHaveLength(0)
    expect(submitText(page)).toBe('申请提现￥50')
    vi.advanceTimersByTime(1)
    await settle()
    expect(submitText(page)).toBe('申请提现')
    expect(page.wrapper.get('[data-test=available]').text()).toBe('可提现金额￥50.00')
    // The new record must reach the store as well as the screen's own state, since a later visit
    // starts from the cached one.
    expect((fake.store.get('userInfo') as { now_money: string }).now_money).toBe('50.00')
    expect(page.navigations()).toEqual(['push ../subcontract/cash/index?current=1'])
  })

  it('a refused balance refresh after a success opens nothing; the amount stays emptied', async () => {
    // The timer empties the amount before it asks for the record, while caching and navigation
    // wait for a successful reply. That is why this refusal stops the navigation but not the
    // emptying.
    fake.http.reply('GET', 'userinfo', { status: 400, msg: '系统繁忙' })
    const page = await open()
    await type(page, 'money', '50')
    await tap(page, 'submit')
    vi.advanceTimersByTime(1500)
    await settle()
    expect(page.navigations()).toEqual([])
    expect(submitText(page)).toBe('申请提现')
  })

  it('a screen closed before the 1500 ms opens nothing', async () => {
    const page = await open()
    await tap(page, 'submit')
    page.wrapper.unmount()
    vi.advanceTimersByTime(1500)
    await settle()
    // Unmounting disposes the scope and clears the pending timer, so even the request is never
    // made, rather than just its navigation being held back.
    expect(fake.http.sent('userinfo')).toHaveLength(0)
    expect(page.navigations()).toEqual([])
  })

  it('"提现记录" opens the records', async () => {
    const page = await open()
    await tap(page, 'records')
    expect(page.navigations()).toEqual(['push /pages/subcontract/cash/index'])
  })
})
