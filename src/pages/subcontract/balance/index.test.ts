/*
 * Tests the fen arithmetic by itself and then the asset screen built on it. The screen sends its
 * requests on every show, so tests that change a reply must do so before opening the page or
 * showing it again. The card list decides whether a withdrawal goes ahead or raises the notice,
 * and the user record supplies the figures. Navigations and modals accumulate within a test, so
 * later expectations include earlier taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, settle, type FakePlatform } from '@/testing'
import Assets from './index.vue'
import { formatFen, sumOf, toFen, twoDecimals } from './assets'

/**
 * Mixes text and numbers on purpose. The total is 1250 + 300 + 1000 = 2550 fen, shown as 25.50.
 */
const user = { uid: 1, phone: '13812345678', now_money: '12.50', integral: 3, extractNowPrice: 10, user_name: '李雷' }
const ok = (data: unknown) => ({ status: 200, msg: 'ok', data })
const card = (id: number, code: string) => ({ id, bank_name: '招商银行', bank_code: code, bank_pic: '', type: '储蓄卡', real_name: '李雷', abbreviation: 'CMB', bank_address: '', phone: '' })

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  // This one reply answers both `userinfo` requests of a show: the one that fills the cache and
  // the one that fills the screen.
  fake.http.reply('GET', 'userinfo', ok(user))
  fake.http.reply('POST', 'user/userBankList', ok([]))
})

afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  const page = mountPage(Assets, { path: 'pages/subcontract/balance/index' })
  await page.open()
  return page
}

type Page = Awaited<ReturnType<typeof open>>
const text = (page: Page, test: string) => page.wrapper.get(`[data-test=${test}]`).text()
const tap = async (page: Page, test: string) => {
  await page.wrapper.get(`[data-test=${test}]`).trigger('click')
  await settle()
}

describe('amounts in fen', () => {
  // Rounding looks at the third decimal only: '1.005' gives 100 + 0 fen and a 5, so 101n, while
  // '1.004' stays at 100n. The sign is applied last, which makes '-0.05' come out as -5n. The
  // 17-digit amount is beyond what a float can hold exactly, so it fails if a text is ever
  // converted through `Number`. Null means that no number was found, which is different from 0n.
  it.each([
    ['12.50', 1250n],
    [12.5, 1250n],
    [0.1, 10n],
    ['3', 300n],
    ['3元', 300n],
    ['.5', 50n],
    ['-0.05', -5n],
    ['1.005', 101n],
    ['1.004', 100n],
    ['99999999999999999.99', 9999999999999999999n],
    ['abc', null],
    ['', null],
    [undefined, null],
    [null, null],
    [Number.NaN, null],
  ])('%j is %s fen', (value, fen) => {
    expect(toFen(value)).toBe(fen)
  })

  it('adds without float error and formats with two decimals', () => {
    // 10n + 20n + 0n = 30n; as floats the first two would add up to 0.30000000000000004.
    expect(sumOf(0.1, 0.2, '0')).toBe('0.30')
    expect(sumOf('12.50', 3, 10)).toBe('25.50')
    expect(sumOf('12.50', undefined, 'x')).toBe('12.50')
    expect(formatFen(-5n)).toBe('-0.05')
    expect(twoDecimals(10)).toBe('10.00')
    expect(twoDecimals(undefined)).toBe('0.00')
  })
})

describe('asset screen', () => {
  it('sends the three requests on show and shows the total, the figures as sent and the frozen amount with two decimals', async () => {
    const page = await open()
    expect(fake.http.sent('user/userBankList')).toHaveLength(1)
    // Two, because caching the record and displaying it are separate requests to the same address.
    expect(fake.http.sent('userinfo', 'GET')).toHaveLength(2)
    expect(text(page, 'total')).toBe('￥25.50')
    expect(text(page, 'points')).toContain('￥3')
    expect(text(page, 'points')).toContain('藻糖')
    expect(text(page, 'spendable')).toContain('￥12.50')
    expect(text(page, 'frozen')).toContain('￥10.00')
    expect(fake.store.get('userInfo')).toEqual(user)
  })

  it('shows ￥0.00 before any record, and keeps what it showed when the record is refused', async () => {
    fake.http.reply('GET', 'userinfo', { status: 400, msg: '用户不存在' })
    const page = await open()
    expect(text(page, 'total')).toBe('￥0.00')
    expect(text(page, 'frozen')).toContain('￥0.00')
    // Both `userinfo` requests are refused, but only the one that feeds the screen reports its
    // `msg`; the caching one stays quiet, hence a single toast.
    expect(fake.feedback.toastTexts).toEqual(['用户不存在'])
  })

  it('caches the userinfo reply even when it reports a failure', async () => {
    fake.store.seed({ userInfo: user })
    // The refusal carries `data`, and that is what gets cached, replacing the full record seeded
    // above.
    fake.http.reply('GET', 'userinfo', { status: 400, msg: '用户不存在', data: { uid: 0 } })
    await open()
    expect(fake.store.get('userInfo')).toEqual({ uid: 0 })
  })

  it('the card opens the bank cards; a tap on a figure never does: "可提现余额" opens the withdrawal records, "冻结余额" the frozen amounts, "藻糖" nothing', async () => {
    const page = await open()
    await tap(page, 'card')
    expect(page.navigations()).toEqual(['push /pages/bank/index'])
    await tap(page, 'points')
    await tap(page, 'spendable')
    await tap(page, 'frozen')
    // The bank-card page still appears just once, so none of the three figure taps also set off
    // the card's own tap.
    expect(page.navigations()).toEqual([
      'push /pages/bank/index',
      'push /pages/subcontract/cash/index?current=1',
      'push /pages/subcontract/freeze/index',
    ])
  })

  it('"充值" opens recharge; "提现" with a bound card opens the withdrawal screen', async () => {
    fake.http.reply('POST', 'user/userBankList', ok([card(1, '**** **** **** 1234')]))
    const page = await open()
    await tap(page, 'recharge')
    await tap(page, 'extract')
    expect(fake.feedback.modals).toEqual([])
    expect(page.navigations()).toEqual(['push /pages/subcontract/recharge/index', 'push /pages/users/extract'])
  })

  it('"提现" without a card shows the notice: cancel says "取消操作!", confirm opens the bank cards', async () => {
    const page = await open()
    // Has to be set before the tap, since the modal is answered while `tap` settles.
    fake.feedback.modalAnswer = false
    await tap(page, 'extract')
    expect(fake.feedback.modals).toEqual([
      { title: '提示!', content: '您当前未绑定银行卡,提现需要绑定一张银行卡!点击确认绑定银行卡!', showCancel: true },
    ])
    expect(fake.feedback.toasts).toEqual([{ text: '取消操作!', mark: false, duration: 1500, mask: false }])
    expect(page.navigations()).toEqual([])
    fake.feedback.modalAnswer = true
    await tap(page, 'extract')
    // The cancelled attempt added nothing, so this single push belongs to the confirmed one.
    expect(page.navigations()).toEqual(['push ../../bank/index'])
  })

  it('follows the cards on each show: added, "提现" goes on; all deleted, the notice again', async () => {
    const page = await open()
    fake.http.reply('POST', 'user/userBankList', ok([card(1, '**** 1234')]))
    await page.hide()
    // Showing again is what refreshes the card list; the changed reply alone has no effect on the
    // open page.
    await page.show()
    await tap(page, 'extract')
    expect(page.navigations()).toEqual(['push /pages/users/extract'])
    fake.http.reply('POST', 'user/userBankList', ok([]))
    await page.hide()
    await page.show()
    await tap(page, 'extract')
    // One modal in total: the first withdrawal found a card and raised none.
    expect(fake.feedback.modals).toHaveLength(1)
  })

  it('a card list reply without a list leaves no card', async () => {
    fake.http.reply('POST', 'user/userBankList', ok([card(1, '1234')]))
    const page = await open()
    // The reply has no `data`, and the card list is replaced without a look at `status`, so the
    // card from the first show is forgotten and not kept.
    fake.http.reply('POST', 'user/userBankList', { status: 400, msg: '请先登录' })
    await page.show()
    await tap(page, 'extract')
    expect(fake.feedback.modals).toHaveLength(1)
  })

  it('the back control closes the screen', async () => {
    const page = await open()
    await tap(page, 'back')
    expect(page.navigations()).toEqual(['back 1'])
  })
})
