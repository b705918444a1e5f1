/*
 * Checks the resale listing page against a fake platform: loading, refreshing, failing and the
 * closed purchase. Before each test the store gets a token and the detail request a good reply, so
 * open alone gives a filled card. A test that wants another answer sets it before open to affect
 * the first load, or after it to affect just the refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, NO_REPLY, type FakePlatform } from '@/testing'
import ListingDetails from './index1.vue'

/**
 * The label is one text with commas, which the page splits into tags. The listing's id (31)
 * differs from art_id (55), so a request carrying the wrong one would show.
 */
const record = {
  id: 31,
  art_id: 55,
  image: '/media/art-55.png',
  store_name: '山海·青鸾',
  art_sn: '#0007/1000',
  new_price: '128.00',
  stock: 1,
  limit: 1000,
  label: '限定,典藏,新春',
  author_img: '/media/author.png',
  author_name: '青山工作室',
  author_introduction: '独立创作者',
  description: '<p>介绍</p>',
  issue_name: '维川数藏',
  nickname: '卖家乙',
  avatar: '',
  add_time: 1714521600,
}

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  fake.store.seed({ token: 'tok' })
  fake.http.reply('GET', 'collection/art_resale_detail', { status: 200, msg: 'ok', data: record })
})

afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  const page = mountPage(ListingDetails, { path: 'pages/details/index1' })
  await page.open({ id: '31' })
  return page
}

type Page = Awaited<ReturnType<typeof open>>
const tags = (page: Page) => page.wrapper.findAll('[data-test=badge-label]').map((b) => b.text())
/**
 * A hidden price reads as '', because the element itself stays; get would throw without it.
 */
const price = (page: Page) => page.wrapper.get('[data-test=price]').text()

describe('listing details', () => {
  it('loads the listing of the address and shows it with split tags and the asking price', async () => {
    const page = await open()
    expect(fake.http.sent('collection/art_resale_detail').map((r) => r.data)).toEqual([{ id: '31' }])
    expect(page.wrapper.get('[data-test=card-name]').text()).toBe('山海·青鸾')
    expect(tags(page)).toEqual(['限定', '典藏', '新春'])
    expect(price(page)).toBe('¥128.00')
  })

  it('a listing with stock 0 shows no price; the buy button still answers', async () => {
    fake.http.reply('GET', 'collection/art_resale_detail', { status: 200, msg: 'ok', data: { ...record, stock: 0 } })
    const page = await open()
    expect(price(page)).toBe('')
    await page.wrapper.get('[data-test=buy]').trigger('click')
    expect(fake.feedback.toasts).toEqual([{ text: '暂时无法购买，敬请期待', mark: false, duration: 1500, mask: false }])
    // The one request is the load on opening: pressing buy shows the toast and sends nothing.
    expect(fake.http.requests).toHaveLength(1)
    expect(page.navigations()).toEqual([])
  })

  it('a pull-down asks again with the same id and ends the indicator at once', async () => {
    // Held before open, so neither request is answered; the id for the second comes from the
    // stored query, not from a loaded record.
    fake.http.hold('GET', 'collection/art_resale_detail')
    const page = await open()
    await page.pullDownRefresh()
    expect(page.stopPullDownRefreshCalls()).toBe(1)
    expect(fake.http.sent('collection/art_resale_detail').map((r) => r.data)).toEqual([{ id: '31' }, { id: '31' }])
  })

  it.each([
    ['status 200 but another msg', { status: 200, msg: '挂单不存在', data: { ...record, store_name: '别的' } }],
    ['a refusal', { status: 400, msg: '挂单不存在' }],
    ['no reply', NO_REPLY],
  ])('%s leaves the card as it was', async (_case, reply) => {
    const page = await open()
    // Replaced once a record is shown. The first case carries another name under status 200, so
    // the unchanged card proves that msg is checked before data is used.
    fake.http.reply('GET', 'collection/art_resale_detail', reply)
    await page.pullDownRefresh()
    expect(page.wrapper.get('[data-test=card-name]').text()).toBe('山海·青鸾')
    expect(fake.feedback.toastTexts).toEqual([])
  })

  it.each([
    ['a refusal', { status: 400, msg: '挂单不存在' }, '挂单不存在', false],
    ['no reply', NO_REPLY, '请求失败', true],
  ])('%s on opening shows the message instead of an empty card, and the way home', async (_case, reply, shown, retry) => {
    fake.http.reply('GET', 'collection/art_resale_detail', reply)
    const page = await open()
    expect(page.wrapper.get('[data-test=unavailable]').text()).toContain(shown)
    expect(page.wrapper.find('[data-test=card-name]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test=buy]').exists()).toBe(false)
    // Retry is offered just for the lost reply, where asking again may help; a refusal is the
    // server's answer.
    expect(page.wrapper.find('[data-test=retry]').exists()).toBe(retry)
    await page.wrapper.get('[data-test=home]').trigger('click')
    expect(page.navigations()).toEqual(['showTab /pages/home/index'])
  })

  it('does not reload when it comes back to the front', async () => {
    const page = await open()
    await page.hide()
    await page.show()
    expect(fake.http.sent('collection/art_resale_detail')).toHaveLength(1)
  })
})
