/*
 * Runs the card list screen against a fake platform whose list endpoint answers from a mutable
 * array, which stands for the cards the server holds. Each test sets up that array or the deletion
 * reply, opens the page, taps a card and then checks requests, feedback and the rendered rows.
 * Because the list reply is computed per request, a deletion handler that changes the array is
 * visible in the reload that follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, NO_REPLY, settle, type FakePlatform } from '@/testing'
import CardList from './index.vue'

const ok = (data: unknown, msg = 'ok') => ({ status: 200, msg, data })
/**
 * Builds a complete card, with overrides applied last so that they win over the defaults,
 * including the masked number made from last4.
 */
const card = (id: number, last4: string, over: Record<string, unknown> = {}) => ({
  id,
  bank_name: '招商银行',
  bank_code: `**** **** **** ${last4}`,
  bank_pic: `/media/bank/${id}.svg`,
  type: '储蓄卡',
  real_name: '李雷',
  abbreviation: 'CMB',
  bank_address: '北京',
  phone: '138****5678',
  ...over,
})

let fake: FakePlatform
let cards: ReturnType<typeof card>[]

// Replies are registered before any page opens, since opening already requests the list. The clone
// gives the screen its own copy, so nothing it does to its state can alter the server's array.
beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  cards = [card(1, '1234'), card(2, '5678', { bank_name: '工商银行', type: '信用卡' })]
  fake.http.reply('POST', 'user/userBankList', () => ok(structuredClone(cards)))
})

afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  const page = mountPage(CardList, { path: 'pages/bank/index' })
  await page.open()
  return page
}

type Page = Awaited<ReturnType<typeof open>>
const shown = (page: Page) =>
  page.wrapper.findAll('[data-test=card]').map((c) => ['bank-name', 'bank-kind', 'bank-number'].map((t) => c.get(`[data-test=${t}]`).text()))
/**
 * Waits after the click because a deletion is a chain: the confirmation, the request, then the
 * list reload. Without settling, assertions would run partway through it.
 */
const tapCard = async (page: Page, i: number) => {
  await page.wrapper.findAll('[data-test=card]')[i].trigger('click')
  await settle()
}

describe('bank card list', () => {
  // The first number arrives masked and the second in full, 6222020200112345678; both must end up
  // as four groups with only the last four digits readable.
  it('shows each card with its bank, kind and number masked to the last four, then "添加银行卡"', async () => {
    cards = [card(1, '1234'), card(2, '5678', { bank_name: '工商银行', type: '信用卡', bank_code: '6222020200112345678' })]
    const page = await open()
    expect(shown(page)).toEqual([
      ['招商银行', '储蓄卡', '**** **** **** 1234'],
      ['工商银行', '信用卡', '**** **** **** 5678'],
    ])
    expect(page.wrapper.get('[data-test=card] img').attributes('src')).toBe('/media/bank/1.svg')
    expect(page.wrapper.get('[data-test=add]').text()).toBe('添加银行卡')
  })

  it('with no card shows only "添加银行卡", which opens the add form', async () => {
    cards = []
    const page = await open()
    expect(page.wrapper.findAll('[data-test=card]')).toHaveLength(0)
    await page.wrapper.get('[data-test=add]').trigger('click')
    expect(page.navigations()).toEqual(['push /pages/bank/nextstep'])
  })

  it('loads on opening, not on show', async () => {
    const page = await open()
    await page.hide()
    await page.show()
    expect(fake.http.sent('user/userBankList')).toHaveLength(1)
  })

  // The answer is set before the tap because remove awaits the modal and returns on a false
  // result, before the busy text and the request.
  it('a tap asks first; cancelling sends nothing', async () => {
    fake.feedback.modalAnswer = false
    const page = await open()
    await tapCard(page, 0)
    expect(fake.feedback.modals).toEqual([{ title: '提示', content: '删除后该数据将无法恢复，是否继续?', showCancel: true }])
    expect(fake.http.sent('user/delBank')).toHaveLength(0)
  })

  it('a confirmed deletion shows "删除中" without a mask, then "删除成功" and the list without that card', async () => {
    // Drops the card from the server's array, so the reload returns one card. Tapping index 1
    // sends id 2, which leaves the card ending in 1234.
    fake.http.reply('POST', 'user/delBank', (req) => {
      cards = cards.filter((c) => c.id !== Number((req.data as { id: number }).id))
      return ok(null, '删除成功')
    })
    const page = await open()
    await tapCard(page, 1)
    expect(fake.http.last('user/delBank')!.data).toEqual({ id: 2 })
    expect(fake.feedback.busyCalls.filter((c) => c.action === 'show')).toEqual([{ action: 'show', text: '删除中', mask: false }])
    expect(fake.feedback.busy).toBeNull()
    expect(fake.feedback.toasts.map((t) => [t.text, t.mark])).toEqual([['删除成功', true]])
    // One request from opening and one from the reload after the deletion.
    expect(fake.http.sent('user/userBankList')).toHaveLength(2)
    expect(shown(page).map((c) => c[2])).toEqual(['**** **** **** 1234'])
  })

  // A refusal still arrives as a reply, so it takes the same branch as a success and reloads too;
  // only the toast differs.
  it('a refused deletion shows the server text and reloads the cards the server still has', async () => {
    fake.http.reply('POST', 'user/delBank', { status: 400, msg: '该银行卡有进行中的提现，暂不能删除' })
    const page = await open()
    await tapCard(page, 0)
    expect(fake.feedback.busy).toBeNull()
    expect(fake.feedback.toastTexts).toEqual(['该银行卡有进行中的提现，暂不能删除'])
    expect(fake.http.sent('user/userBankList')).toHaveLength(2)
    expect(shown(page)).toHaveLength(2)
  })

  // Here the rejection handler in remove runs: it hides the busy text without a toast or a reload.
  it('no reply to the deletion hides "删除中" and shows nothing', async () => {
    fake.http.reply('POST', 'user/delBank', NO_REPLY)
    const page = await open()
    await tapCard(page, 0)
    expect(fake.feedback.busy).toBeNull()
    expect(fake.feedback.toasts).toEqual([])
  })
})
