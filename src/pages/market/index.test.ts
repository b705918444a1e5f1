import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ResaleListing } from '@contract/collection'
import { fakePlatform, mountPage, NO_REPLY, settle, testNavigator, type FakePlatform } from '@/testing'
import { ok, refresherOn, scrollListTo, wait } from '@/components/collection/testing'
import MarketList from '@/components/collection/marketList.vue'
import Market from './index.vue'

/**
 * The id runs through the name, picture and price so that a test can tell listings apart:
 * listing(3) costs "39.00" and has the picture /media/art-3.png.
 */
const listing = (id: number): ResaleListing => ({
  id,
  art_id: 55,
  image: `/media/art-${id}.png`,
  store_name: `山海·青鸾${id}`,
  author_name: '青山工作室',
  art_sn: `#000${id}/1000`,
  new_price: `${id}9.00`,
  add_time: 1714521600,
})
/**
 * Ids start at 1, so listings(10) holds ids 1 to 10, a full page at the tab's limit of 10.
 */
const listings = (n: number) => Array.from({ length: n }, (_, i) => listing(i + 1))

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  fake.store.seed({ token: 'tok' })
  // Given as a function, which builds new listings on every call. Tests that need another answer
  // register their own for the same path.
  fake.http.reply('POST', 'collection/art_resale_list', () => ok(listings(10)))
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Opens the tab and waits 200 ms, the time after which a refused load shows its message. A test
 * that must look inside that interval mounts the page itself.
 */
async function open() {
  const page = mountPage(Market, { path: 'pages/market/index' })
  await page.open()
  await wait(200)
  return page
}

type Page = Awaited<ReturnType<typeof open>>
/**
 * Bodies in the order they were sent, the opening load included, so at(-1) is the latest and the
 * length counts every load so far.
 */
const requests = () => fake.http.sent('collection/art_resale_list', 'POST').map((r) => r.data)
const tap = async (page: Page, test: string) => {
  await page.wrapper.get(`[data-test=${test}]`).trigger('click')
  await settle()
}
const sortTexts = (page: Page) => [page.wrapper.get('[data-test=sort-price]').text(), page.wrapper.get('[data-test=sort-time]').text()]

describe('market tab', () => {
  it('opens with page 1, limit 10, an empty keyword and timeOrder "asc", and no priceOrder', async () => {
    const page = await open()
    expect(requests()).toEqual([{ page: 1, limit: 10, keyword: '', timeOrder: 'asc' }])
    expect(sortTexts(page)).toEqual(['价格排序(升序↑)', '时间排序(升序↑)'])
    expect(page.wrapper.get('[data-test=label]').text()).toBe('精选数藏')
  })

  it('"价格排序" asks with priceOrder only, reversing its direction each tap; the time sort keeps its own', async () => {
    const page = await open()
    await tap(page, 'sort-price')
    // Both directions start at "asc" and sortBy reverses before it loads, so the first tap on the
    // price sort already asks for "desc".
    expect(requests().at(-1)).toEqual({ page: 1, limit: 10, keyword: '', priceOrder: 'desc' })
    expect(sortTexts(page)).toEqual(['价格排序(降序↓)', '时间排序(升序↑)'])
    expect(page.wrapper.get('[data-test=sort-price]').attributes('aria-pressed')).toBe('true')
    await tap(page, 'sort-price')
    expect(requests().at(-1)).toEqual({ page: 1, limit: 10, keyword: '', priceOrder: 'asc' })
    await tap(page, 'sort-time')
    // The time sort also starts from its own "asc". The two price taps in between have not touched
    // it, so this tap gives "desc".
    expect(requests().at(-1)).toEqual({ page: 1, limit: 10, keyword: '', timeOrder: 'desc' })
    expect(sortTexts(page)).toEqual(['价格排序(升序↑)', '时间排序(降序↓)'])
    expect(refresherOn(page.wrapper)).toBe(true)
  })

  it.each([
    ['the search button', 'button'],
    ['the keyboard', 'keyboard'],
  ])('searching with %s after reaching the bottom asks for page 1 with the keyword', async (_case, how) => {
    // Even with an empty first page, reaching the bottom asks for page 2.
    fake.http.reply('POST', 'collection/art_resale_list', () => ok([]))
    // An area taller than its content still scrolls in a real list; here the test moves it.
    const page = await open()
    await scrollListTo(page.wrapper, 1395)
    await wait(300)
    // Confirms that the paging has moved on. Without this step, page 1 in the last expectation
    // would not prove that the search starts over.
    expect(requests().at(-1)).toMatchObject({ page: 2 })
    await page.wrapper.get('[data-test=search] input').setValue('青鸾')
    if (how === 'button') await tap(page, 'search-button')
    else {
      await page.wrapper.get('[data-test=search] input').trigger('keypress', { key: 'Enter', keyCode: 13 })
      await settle()
    }
    expect(requests().at(-1)).toEqual({ page: 1, limit: 10, keyword: '青鸾', timeOrder: 'asc' })
  })

  it('"惊喜盲盒" shows "敬请期待" and changes the label only; "精选数藏" puts it back', async () => {
    const page = await open()
    const [featured, blind] = page.wrapper.findAll('[data-test=category]')
    await blind.trigger('click')
    expect(fake.feedback.toastTexts).toEqual(['敬请期待'])
    expect(page.wrapper.get('[data-test=label]').text()).toBe('惊喜盲盒')
    await featured.trigger('click')
    expect(page.wrapper.get('[data-test=label]').text()).toBe('精选数藏')
    // The one request is the opening load: choosing a category sets the label and does not touch
    // the list.
    expect(requests()).toHaveLength(1)
  })

  // The first row matters most: ten listings do arrive, and still no cell is drawn. The other two
  // give the same picture for a refusal and an empty page.
  it.each([
    ['listings', ok(listings(10))],
    ['a refusal', { status: 400, msg: '系统繁忙' }],
    ['no listings', ok([])],
  ])('whatever the server answers (%s), the list area shows "暂无藏品"', async (_case, reply) => {
    fake.http.reply('POST', 'collection/art_resale_list', reply)
    const page = await open()
    expect(page.wrapper.get('[data-test=empty]').text()).toBe('暂无藏品')
    expect(page.wrapper.find('[data-test=cell]').exists()).toBe(false)
  })

  it('a refusal shows its msg 200 ms later; no reply ends the refresher at once', async () => {
    fake.http.reply('POST', 'collection/art_resale_list', { status: 400, msg: '系统繁忙' })
    const page = mountPage(Market, { path: 'pages/market/index' })
    await page.open()
    await wait(199)
    expect(fake.feedback.toastTexts).toEqual([])
    await wait(1)
    expect(fake.feedback.toastTexts).toEqual(['系统繁忙'])

    await wait(1000)
    fake.http.reply('POST', 'collection/art_resale_list', NO_REPLY)
    await tap(page, 'sort-time')
    await settle()
    expect(refresherOn(page.wrapper)).toBe(false)
  })

  it('keeps keyword and sort when it comes back, without reloading', async () => {
    const page = await open()
    await page.wrapper.get('[data-test=search] input').setValue('青')
    await tap(page, 'sort-price')
    await page.hide()
    await page.show()
    // One load from opening and one from the sort tap. Typing the keyword, hiding and showing add
    // none.
    expect(requests()).toHaveLength(2)
    expect(sortTexts(page)[0]).toBe('价格排序(降序↓)')
  })
})

describe('marketList', () => {
  it('draws each listing with its picture, name and "¥" price, and opens its details on a tap', async () => {
    const { nav, provide } = testNavigator()
    const wrapper = mount(MarketList, { props: { list: [listing(3), listing(4)] }, global: { provide } })
    expect(wrapper.findAll('[data-test=cell-name]').map((c) => c.text())).toEqual(['山海·青鸾3', '山海·青鸾4'])
    expect(wrapper.findAll('[data-test=cell-price]').map((c) => c.text())).toEqual(['¥39.00', '¥49.00'])
    expect(wrapper.get('[data-test=cell] img').attributes('src')).toBe('/media/art-3.png')
    await wrapper.findAll('[data-test=cell]')[1].trigger('click')
    expect(nav.push).toHaveBeenCalledWith('/pages/details/index1?id=4')
  })
})
