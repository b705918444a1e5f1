/*
 * Walks the resale listing from typed price through confirmation pop-up to trade password, using a
 * fake platform and a faked clock. The setup answers both the copy's details and the listing with
 * success; a case that needs another answer registers it before the request goes out. Nothing may
 * be posted until the sixth digit, so several cases count the requests sent to collection/shelves
 * along the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, NO_REPLY, settle, type FakePlatform } from '@/testing'
import { wait } from '@/components/collection/testing'
import { tapKeys } from '@/components/TradePassword.testing'
import Listing from './qrgive.vue'

/**
 * The price here is what the owner paid; it fills the read-only field and never the typed selling
 * price.
 */
const record = { id: 9, image: '/media/art-55.png', store_name: '山海·青鸾', art_sn: '#0007/1000', price: '99.00' }

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  fake.store.seed({ token: 'tok' })
  fake.http.reply('GET', 'collection/myAarInfo', { status: 200, msg: 'ok', data: record })
  fake.http.reply('POST', 'collection/shelves', { status: 200, msg: '上架成功' })
})

afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  const page = mountPage(Listing, { path: 'pages/collection/qrgive' })
  await page.open({ id: '9' })
  return page
}

type Page = Awaited<ReturnType<typeof open>>
const priceInput = (page: Page) => page.wrapper.get('[data-test=price] input')
/**
 * Existence is tested first because get throws when the element is absent, so a pop-up that is not
 * rendered and one that is hidden both count as closed.
 */
const popupOpen = (page: Page) => page.wrapper.find('[data-test=confirm]').exists() && page.wrapper.get('[data-test=confirm]').isVisible()
const passwordOpen = (page: Page) => page.wrapper.get('[data-test=trade-password]').isVisible()
/**
 * Settling after the click lets its effects reach the page before the next check.
 */
const tap = async (page: Page, test: string) => {
  await page.wrapper.get(`[data-test=${test}]`).trigger('click')
  await settle()
}

describe('listing for resale', () => {
  it('shows the copy and its purchase price, which cannot be edited', async () => {
    const page = await open()
    expect(page.wrapper.get('[data-test=copy-name]').text()).toBe('山海·青鸾')
    expect(page.wrapper.get('[data-test=copy-sn]').text()).toBe('藏品编号 : #0007/1000')
    const paid = page.wrapper.get('[data-test=paid] input')
    expect((paid.element as HTMLInputElement).value).toBe('99.00')
    expect(paid.attributes('readonly')).toBeDefined()
  })

  // The empty string is the one price confirm stops itself, before the pop-up flag is set.
  it('an empty price shows "请输入您想卖出的价格" and opens nothing', async () => {
    const page = await open()
    await tap(page, 'submit')
    expect(fake.feedback.toastTexts).toEqual(['请输入您想卖出的价格'])
    expect(popupOpen(page)).toBe(false)
  })

  // Even "0" gets through, as price rules belong to the server, and "25.5" must appear as typed,
  // not padded to "25.50".
  it.each(['0', '25.5'])('a price of %j opens the pop-up with that text in red', async (price) => {
    const page = await open()
    await priceInput(page).setValue(price)
    await tap(page, 'submit')
    expect(popupOpen(page)).toBe(true)
    expect(page.wrapper.get('[data-test=confirm-price]').text()).toBe(price)
    expect(page.wrapper.get('[data-test=confirm]').text()).toContain(`确认将该藏品以${price}元上架市场吗？`)
  })

  it('the price field keeps at most 11 characters', async () => {
    const page = await open()
    await priceInput(page).setValue('123456789012345')
    // Fifteen digits go in and the first eleven remain.
    expect((priceInput(page).element as HTMLInputElement).value).toBe('12345678901')
  })

  it('"取消" closes the pop-up and keeps the typed price', async () => {
    const page = await open()
    await priceInput(page).setValue('88')
    await tap(page, 'submit')
    await tap(page, 'cancel')
    expect(popupOpen(page)).toBe(false)
    expect((priceInput(page).element as HTMLInputElement).value).toBe('88')
    expect(fake.http.sent('collection/shelves')).toHaveLength(0)
  })

  it('the pop-up\'s "确认上架" asks for the trade password; closing it goes back to editing with the price kept', async () => {
    const page = await open()
    await priceInput(page).setValue('25.5')
    await tap(page, 'submit')
    await tap(page, 'send')
    expect(popupOpen(page)).toBe(false)
    expect(passwordOpen(page)).toBe(true)
    expect(fake.http.sent('collection/shelves')).toHaveLength(0)
    // Five digits are one short of a full password, so still nothing is sent.
    await tapKeys(page.wrapper, '12345')
    expect(fake.http.sent('collection/shelves')).toHaveLength(0)
    await tap(page, 'trade-password-close')
    expect(passwordOpen(page)).toBe(false)
    expect((priceInput(page).element as HTMLInputElement).value).toBe('25.5')
  })

  // A refusal ends the screen just as a success does: send shows whichever msg came and leaves,
  // without looking at the status.
  it.each([
    [200, '上架成功'],
    [400, '价格需在1.00至100000.00元之间'],
  ])('answered %i: sends the typed price, the address id and the six digits, shows the msg and the collection tab 1000 ms later', async (status, msg) => {
    fake.http.reply('POST', 'collection/shelves', { status, msg })
    const page = await open()
    await priceInput(page).setValue('25.5')
    await tap(page, 'submit')
    await tap(page, 'send')
    // The leading zero must survive, so the password has to travel as a string and not as a
    // number.
    await tapKeys(page.wrapper, '024681')
    expect(fake.http.sent('collection/shelves').map((r) => r.data)).toEqual([{ id: '9', price: '25.5', bus_password: '024681' }])
    expect(passwordOpen(page)).toBe(false)
    expect(fake.feedback.toastTexts).toEqual([msg])
    // Waiting 999 ms and then 1 ms pins the delay to exactly 1000 ms, leaving time to read the
    // msg.
    await wait(999)
    expect(page.navigations()).toEqual([])
    await wait(1)
    expect(page.navigations()).toEqual(['showTab /pages/collection/index'])
  })

  it('no reply: the password pop-up says "请求失败" and stays, and six more digits send again', async () => {
    fake.http.reply('POST', 'collection/shelves', NO_REPLY)
    const page = await open()
    await priceInput(page).setValue('30')
    await tap(page, 'submit')
    await tap(page, 'send')
    await tapKeys(page.wrapper, '111111')
    // Twice the delay of an answered listing, which shows that a lost reply schedules no move to
    // the collection tab.
    await wait(2000)
    expect(passwordOpen(page)).toBe(true)
    expect(page.navigations()).toEqual([])
    expect(page.wrapper.get('[data-test=trade-password-message]').text()).toBe('请求失败')
    // Holding the reply keeps the second request pending, so the checks below see the page while
    // sending is still set. The old failure text must already be gone, because send clears it
    // before posting.
    fake.http.hold('POST', 'collection/shelves')
    await tapKeys(page.wrapper, '222222')
    expect(fake.http.sent('collection/shelves')).toHaveLength(2)
    expect(page.wrapper.get('[data-test=trade-password-message]').text()).toBe('')
    // On its way: further keys type nothing.
    await tapKeys(page.wrapper, '333333')
    expect(fake.http.sent('collection/shelves')).toHaveLength(2)
  })

  it('without the copy, the purchase price stays empty and the listing still goes out for the address id', async () => {
    // The refused details leave the record empty, but the listing takes its id from the address
    // and so does not depend on them.
    fake.http.reply('GET', 'collection/myAarInfo', { status: 400, msg: '藏品不存在' })
    const page = await open()
    expect((page.wrapper.get('[data-test=paid] input').element as HTMLInputElement).value).toBe('')
    await priceInput(page).setValue('30')
    await tap(page, 'submit')
    await tap(page, 'send')
    await tapKeys(page.wrapper, '333333')
    expect(fake.http.last('collection/shelves')!.data).toEqual({ id: '9', price: '30', bus_password: '333333' })
  })
})
