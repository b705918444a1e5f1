/*
 * Mounts the copies list against a fake platform and checks what it requests, shows and navigates
 * to. Replies have to be registered before the page opens, because opening sends the first
 * request. Time is faked for every case, so loading and the refresher advance only through
 * explicit waits, and opening already spends 200 ms of that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OwnedCopyItem } from '@contract/collection'
import { fakePlatform, pagesReply, mountPage, type FakePlatform } from '@/testing'
import { footerText, reachListEnd, refresherOn, wait } from '@/components/collection/testing'
import CopiesList from './list.vue'

/**
 * The id feeds the number and the price, so copies can be told apart: copy(2) is "#0002/1000" at
 * "20.00".
 */
const copy = (id: number): OwnedCopyItem => ({
  id,
  art_id: 55,
  image: `/media/art-${id}.png`,
  store_name: `山海·青鸾`,
  art_sn: `#000${id}/1000`,
  new_price: `${id}0.00`,
})
/**
 * A second page starts where the first ended: copies(2, 11) gives ids 11 and 12.
 */
const copies = (n: number, from = 1) => Array.from({ length: n }, (_, i) => copy(from + i))

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  fake.store.seed({ token: 'tok' })
})

afterEach(() => {
  vi.useRealTimers()
})

function serve(pages: OwnedCopyItem[][]) {
  fake.http.reply('GET', 'collection/myArActList', pagesReply(pages))
}

async function open(query: Record<string, string>) {
  const page = mountPage(CopiesList, { path: 'pages/collection/list' })
  await page.open(query)
  await wait(200)
  return page
}

const requests = () => fake.http.sent('collection/myArActList', 'GET').map((r) => r.data)
const prices = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.findAll('[data-test=cell-price]').map((p) => p.text())

describe('copies list', () => {
  // An unknown type only blanks the title. It still goes to the server unchanged and as a string,
  // since load falls back to '' only when the address has no type.
  it.each([
    ['0', '收藏中'],
    ['1', '转售中'],
    ['2', '已转售'],
    ['3', '已转赠'],
    ['4', ''],
    ['-1', ''],
    ['abc', ''],
  ])('type %s is titled %j and still requests with that type', async (type, title) => {
    serve([copies(2)])
    const page = await open({ art_id: '55', type })
    expect(page.title()).toBe(title)
    expect(requests()).toEqual([{ page: 1, limit: 10, type, art_id: '55' }])
  })

  // Every reply carries new_price, yet a cell gets a price only for the on-sale type, "1".
  it.each([
    ['1', ['¥10.00', '¥20.00']],
    ['0', []],
    ['2', []],
  ])('type %s shows prices %j', async (type, shown) => {
    serve([copies(2)])
    const page = await open({ art_id: '55', type })
    expect(prices(page)).toEqual(shown)
    expect(page.wrapper.find('[data-test=cell-badge]').exists()).toBe(false)
  })

  it('tells the copies apart by their numbers, also to a screen reader', async () => {
    serve([copies(2)])
    const page = await open({ art_id: '55', type: '0' })
    expect(page.wrapper.findAll('[data-test=cell-sn]').map((s) => s.text())).toEqual(['#0001/1000', '#0002/1000'])
    expect(page.wrapper.findAll('[data-test=cell]').map((c) => c.attributes('aria-label'))).toEqual(['山海·青鸾 #0001/1000', '山海·青鸾 #0002/1000'])
  })

  it("a cell opens that copy's details with the address's holding state", async () => {
    serve([copies(2)])
    const page = await open({ art_id: '55', type: '2' })
    // Index 1 is the second copy, hence id=2; type=2 comes from the address, as the rows hold no
    // holding state.
    await page.wrapper.findAll('[data-test=cell]')[1].trigger('click')
    expect(page.navigations()).toEqual(['push /pages/collection/details1?id=2&type=2'])
  })

  it('pages with "加载中" and appends; an empty first page shows "暂无藏品"', async () => {
    // Ten rows fill the limit of 10, so the footer still offers more; the two of page 2 make 12
    // cells.
    serve([copies(10), copies(2, 11)])
    const page = await open({ art_id: '55', type: '0' })
    expect(footerText(page.wrapper)).toBe('上拉加载更多')
    await reachListEnd(page.wrapper)
    expect(footerText(page.wrapper)).toBe('加载中')
    await wait(500)
    expect(requests().at(-1)).toEqual({ page: 2, limit: 10, type: '0', art_id: '55' })
    expect(page.wrapper.findAll('[data-test=cell]')).toHaveLength(12)

    serve([])
    const empty = await open({ art_id: '56', type: '0' })
    expect(empty.wrapper.get('[data-test=empty]').text()).toBe('暂无藏品')
  })

  it('a refused reply shows nothing; the refresher goes off by the 1000 ms timer', async () => {
    fake.http.reply('GET', 'collection/myArActList', { status: 400, msg: '藏品不存在' })
    const page = await open({ art_id: '55', type: '0' })
    expect(refresherOn(page.wrapper)).toBe(true)
    // With the 200 ms spent in opening, this reaches the 1000 ms at which the refresher ends.
    await wait(800)
    expect(refresherOn(page.wrapper)).toBe(false)
    expect(fake.feedback.toastTexts).toEqual([])
  })

  it('does not reload when it comes back to the front', async () => {
    serve([copies(1)])
    const page = await open({ art_id: '55', type: '0' })
    await page.hide()
    await page.show()
    expect(requests()).toHaveLength(1)
  })
})
