/*
 * Checks the transfer log page against paged replies from a fake platform: how a record is drawn,
 * how phones and hashes are shortened, and how paging, refresh and refusals behave. A test calls
 * serve() with its pages first and open() second, because opening the page requests page 1.
 * cards() then turns the rendered list into plain objects, and requests() lists the bodies sent.
 * Delays are stepped through with wait() on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TransferRecord } from '@contract/collection'
import { fakePlatform, pagesReply, mountPage, type FakePlatform } from '@/testing'
import { footerText, reachListEnd, wait } from '@/components/collection/testing'
import TransferLog from './give.vue'

// 2024-05-03 08:05 in Shanghai (the test zone)
const AT = Date.parse('2024-05-03T08:05:00+08:00') / 1000

/**
 * Builds a complete outgoing transfer; a test overrides just the fields it is about. The id runs
 * through name, image and serial number, so id 2 gives 藏品2 and #0002/1000, which makes the order
 * of cards visible.
 */
const record = (id: number, over: Partial<TransferRecord> = {}): TransferRecord => ({
  id,
  type: 2,
  image: `/media/art-${id}.png`,
  store_name: `藏品${id}`,
  art_sn: `#000${id}/1000`,
  phone: '13912345678',
  add_time: AT,
  tx_hash: `0x${'ab'.repeat(32)}`,
  ...over,
})
/**
 * from sets the first id, so records(3, 11) yields 11, 12 and 13 and continues a first page of ten
 * without repeating an id.
 */
const records = (n: number, from = 1) => Array.from({ length: n }, (_, i) => record(from + i))

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  fake.store.seed({ token: 'tok' })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each inner array is one page of the list. Calling it again replaces the reply for later
 * requests.
 */
function serve(pages: TransferRecord[][]) {
  fake.http.reply('POST', 'collection/passLogs', pagesReply(pages))
}

async function open() {
  const page = mountPage(TransferLog, { path: 'pages/users/give' })
  await page.open()
  await wait(200)
  return page
}

type Page = Awaited<ReturnType<typeof open>>
/**
 * A missing result element becomes null, which keeps it distinct from one with empty text. Each
 * row becomes a pair of label and value.
 */
const cards = (page: Page) =>
  page.wrapper.findAll('[data-test=transfer]').map((c) => ({
    name: c.get('[data-test=transfer-name]').text(),
    sn: c.get('[data-test=transfer-sn]').text(),
    result: c.find('[data-test=transfer-result]').exists() ? c.get('[data-test=transfer-result]').text() : null,
    rows: c.findAll('[data-test=transfer-row]').map((r) => r.findAll('span').map((s) => s.text())),
  }))
const requests = () => fake.http.sent('collection/passLogs', 'POST').map((r) => r.data)

describe('transfer log', () => {
  it('loads page 1 with limit 10 and authentication "H5", and draws records of both kinds in their order', async () => {
    serve([[record(1, { type: 1, phone: '13800001111' }), record(2, { type: 2 })]])
    const page = await open()
    expect(requests()).toEqual([{ page: 1, limit: 10, authentication: 'H5' }])
    expect(cards(page)).toEqual([
      {
        name: '藏品1',
        sn: '#0001/1000',
        result: '转入成功',
        rows: [
          ['转入对象', '138****1111'],
          ['转入时间', '2024-05-03 08:05'],
        ],
      },
      {
        name: '藏品2',
        sn: '#0002/1000',
        result: '转赠成功',
        rows: [
          ['转赠对象', '139****5678'],
          ['转赠时间', '2024-05-03 08:05'],
        ],
      },
    ])
  })

  it.each([
    ['11 digits', '13912345678', '139****5678'],
    ['already masked by the server', '139****5678', '139****5678'],
    ['10 digits', '1391234567', '1391234567'],
  ])('a phone of %s shows as %j', async (_case, phone, shown) => {
    serve([[record(1, { phone })]])
    const page = await open()
    // The first row is the other party's phone. Eleven digits lose the middle four, ten stay
    // whole, and 139****5678 reads the same whether it is masked again or not.
    expect(cards(page)[0].rows[0][1]).toBe(shown)
  })

  it.each([
    ['confirmed', `0x${'ab'.repeat(32)}`, `0xabababa*******${'ab'.repeat(5)}`],
    ['still on its way to the chain', '上链中', '上链中'],
  ])('the transaction hash of a transfer %s shows as %j', async (_case, tx_hash, shown) => {
    serve([[record(1, { tx_hash })]])
    const page = await open()
    // Of the 66 characters the first 9 and the last 10 remain, with seven asterisks between them;
    // the short status text is shown whole.
    expect(page.wrapper.get('[data-test=transfer-hash]').findAll('span').map((s) => s.text())).toEqual(['交易哈希', shown])
  })

  it('a record without a name shows "暂无名字"; one of another type shows no result and no rows', async () => {
    serve([[record(1, { store_name: '' }), record(2, { type: 5 })]])
    const page = await open()
    expect(cards(page)[0].name).toBe('暂无名字')
    // Type 5 is neither incoming nor outgoing, yet its card is still drawn, with the name and
    // number but no result.
    expect(cards(page)[1]).toMatchObject({ result: null, rows: [] })
  })

  it('an empty first page shows only "暂无数据": no list, so no pull-down or paging', async () => {
    serve([])
    const page = await open()
    expect(page.wrapper.get('[data-test=empty]').text()).toBe('暂无数据')
    expect(page.wrapper.find('[data-test=scroll]').exists()).toBe(false)
    expect(page.wrapper.findComponent({ name: 'van-pull-refresh' }).exists()).toBe(false)
  })

  it('pages further with "加载中", appends, and shows "上拉加载更多" only over 6 records', async () => {
    serve([records(10), records(3, 11)])
    const page = await open()
    expect(footerText(page.wrapper)).toBe('上拉加载更多')
    await reachListEnd(page.wrapper)
    // Read before any time passes, so this is the footer while page 2 is still on its way.
    expect(footerText(page.wrapper)).toBe('加载中')
    await wait(500)
    expect(requests().at(-1)).toEqual({ page: 2, limit: 10, authentication: 'H5' })
    // Ten records from page 1 and three from page 2: the second page is added to the first, not
    // put in its place.
    expect(cards(page)).toHaveLength(13)

    serve([records(6)])
    const six = await open()
    // Six is the boundary: ten records showed the footer above, exactly six show none.
    expect(footerText(six.wrapper)).toBeNull()
  })

  it('a refusal keeps the records and shows its msg 200 ms later', async () => {
    serve([records(2)])
    const page = await open()
    // Registered after the page has opened, so the first load succeeds and the pull-down alone
    // meets the refusal.
    fake.http.reply('POST', 'collection/passLogs', { status: 400, msg: '请求过于频繁' })
    await page.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    // Waiting 199 ms and then 1 ms pins the toast to 200 ms after the pull-down.
    await wait(199)
    expect(fake.feedback.toastTexts).toEqual([])
    await wait(1)
    expect(fake.feedback.toastTexts).toEqual(['请求过于频繁'])
    expect(cards(page)).toHaveLength(2)
  })

  it('does not reload when it comes back to the front, and cards do not react to taps', async () => {
    serve([records(2)])
    const page = await open()
    await page.hide()
    await page.show()
    await page.wrapper.findAll('[data-test=transfer]')[0].trigger('click')
    // The single request is the one from opening; hiding and showing the page added none.
    expect(requests()).toHaveLength(1)
    expect(page.navigations()).toEqual([])
  })
})
