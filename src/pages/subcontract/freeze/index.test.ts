/*
 * Runs the frozen amounts screen on fake timers, where the gestures work the other way round: a
 * pull-down appends the next page and reaching the bottom goes back to page 1 alone. `serve` sets
 * the pages, `open` brings the screen to its first rows, and `asked` and `marks` show which pages
 * were requested and which entries are displayed. Each load is also checked for the overlay that
 * covers the list meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, pagesReply, mountPage, NO_REPLY, settle, type FakePlatform } from '@/testing'
import { footerText, pullDown, records, refreshing, toBottom, wait } from '@/components/collection/wallet-testing'
import Frozen from './index.vue'

const entries = (from: number, n: number, over: Record<string, unknown> = {}) =>
  records(from, n, (i) => ({ mark: `提现申请冻结${i}`, add_time: '2024-05-01 10:00:00', pm: 1, number: '10', ...over }))

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

function serve(pages: unknown[][]) {
  fake.http.reply('GET', 'integral/list', pagesReply(pages))
}

async function open() {
  const page = mountPage(Frozen, { path: 'pages/subcontract/freeze/index' })
  // The list is requested on creation, not on opening, so pending work is settled before the page
  // is opened.
  await settle()
  await page.open()
  await wait(200)
  return page
}

type Page = Awaited<ReturnType<typeof open>>
const marks = (page: Page) => page.wrapper.findAll('[data-test=row] .mark').map((m) => m.text())
/**
 * Keeps only the page numbers, so a sequence such as 1, 2, 3, 1 shows both the paging and the
 * return to the start.
 */
const asked = () => fake.http.sent('integral/list').map((r) => (r.data as { page: number }).page)
const overlay = (page: Page) => page.wrapper.find('[data-test=overlay]').exists()

describe('frozen amounts', () => {
  it('asks for page 1 of "extract" with limit 10 when created, not again on show', async () => {
    serve([entries(1, 2)])
    const page = await open()
    expect(fake.http.sent('integral/list').map((r) => r.data)).toEqual([{ page: 1, limit: 10, category: 'extract' }])
    expect(marks(page)).toEqual(['提现申请冻结1', '提现申请冻结2'])
    await page.hide()
    await page.show()
    expect(asked()).toEqual([1])
  })

  // `pm` picks the sign put before the number: 0 gives -10 and 1 gives +10.
  it.each([
    [0, '-10'],
    [1, '+10'],
    [5, ''],
  ])('an entry with pm %j and number 10 shows %j', async (pm, shown) => {
    serve([entries(1, 1, { pm })])
    const page = await open()
    expect(page.wrapper.get('[data-test=amount]').text()).toBe(shown)
  })

  it('each pull-down appends the next page; reaching the bottom shows page 1 alone again', async () => {
    serve([entries(1, 10), entries(11, 10), entries(21, 10)])
    const page = await open()
    expect(footerText(page.wrapper)).toBe('下拉加载更多')

    await pullDown(page.wrapper)
    expect(overlay(page)).toBe(true)
    await wait(200)
    expect(overlay(page)).toBe(false)
    expect(marks(page)).toHaveLength(20)
    await pullDown(page.wrapper)
    await wait(200)
    expect(asked()).toEqual([1, 2, 3])
    expect(marks(page)).toHaveLength(30)

    await toBottom(page.wrapper)
    expect(footerText(page.wrapper)).toBe('加载中')
    // One millisecond short of the delay, nothing has been sent yet; the next one completes the
    // 300 ms and triggers the request for page 1.
    await wait(299)
    expect(asked()).toEqual([1, 2, 3])
    await wait(1)
    expect(asked()).toEqual([1, 2, 3, 1])
    expect(overlay(page)).toBe(true)
    await wait(200)
    // The 30 rows collected so far give way to the 10 of page 1.
    expect(marks(page)).toEqual(entries(1, 10).map((e) => e.mark))
    expect(overlay(page)).toBe(false)
  })

  it('a pull-down onto an empty page keeps the rows and shows no footer text', async () => {
    serve([entries(1, 3)])
    const page = await open()
    await pullDown(page.wrapper)
    await wait(200)
    // Page 2 is asked for although page 1 held only 3 of 10 entries. The empty answer is what ends
    // the paging and removes the footer.
    expect(asked()).toEqual([1, 2])
    expect(marks(page)).toHaveLength(3)
    expect(footerText(page.wrapper)).toBeNull()
  })

  it('shows the overlay while loading and the empty state once an empty first page is applied', async () => {
    serve([])
    // Skips `open`, whose wait would already have ended the overlay this test has to see.
    const page = mountPage(Frozen, { path: 'pages/subcontract/freeze/index' })
    await settle()
    expect(overlay(page)).toBe(true)
    expect(page.wrapper.find('[data-test=empty]').exists()).toBe(false)
    await wait(200)
    expect(overlay(page)).toBe(false)
    expect(page.wrapper.find('[data-test=empty]').exists()).toBe(true)
  })

  it('a refusal shows its msg 200 ms later and keeps the rows; no reply ends the overlay and shows nothing', async () => {
    serve([entries(1, 3)])
    const page = await open()
    fake.http.reply('GET', 'integral/list', { status: 400, msg: '请先登录' })
    await pullDown(page.wrapper)
    await wait(199)
    // At 199 ms the refusal is still held back, because its msg appears only when the page would
    // have been applied.
    expect(fake.feedback.toastTexts).toEqual([])
    await wait(1)
    expect(fake.feedback.toastTexts).toEqual(['请先登录'])
    expect(marks(page)).toHaveLength(3)
    expect(refreshing(page.wrapper)).toBe(false)

    fake.http.reply('GET', 'integral/list', NO_REPLY)
    await pullDown(page.wrapper)
    // Checked without a further wait: a missing reply lifts the overlay without the 200 ms that a
    // refusal takes.
    expect(overlay(page)).toBe(false)
    expect(marks(page)).toHaveLength(3)
    // Still just the toast of the earlier refusal.
    expect(fake.feedback.toastTexts).toHaveLength(1)
  })
})
