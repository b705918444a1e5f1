/*
 * Runs the withdrawal records screen on fake timers and checks its paging, its texts and its
 * failure states. `serve` sets the pages the fake server hands out, `open` mounts the screen and
 * lets the first one be applied, and `asked` shows which requests went out. Time moves only
 * through `wait`: a page takes 200 ms to show after it is asked for, and reaching the bottom waits
 * 300 ms before asking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, pagesReply, mountPage, NO_REPLY, type FakePlatform } from '@/testing'
import { footerText, pullDown, records, refreshing, toBottom, wait } from '@/components/collection/wallet-testing'
import Records from './index.vue'

const ok = (data: unknown) => ({ status: 200, msg: 'ok', data })
/**
 * The amount follows the record number, so record 1 holds "10.00". `over` is spread last and
 * therefore replaces the defaults in each record built.
 */
const withdrawals = (from: number, n: number, over: Record<string, unknown> = {}) =>
  records(from, n, (i) => ({ extract_type: 'bank', add_time: '2024-05-01 10:00:00', extract_price: `${i}0.00`, status: 0, fail_msg: '', target: '招商银行(1234)', ...over }))

let fake: FakePlatform

beforeEach(() => {
  // Installed before the page is mounted, so that the timers it starts are already under the
  // control of `wait`.
  vi.useFakeTimers()
  fake = fakePlatform()
  fake.http.reply('GET', 'userinfo', ok({ uid: 1, phone: '13812345678' }))
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Registering again replaces the earlier reply, which lets a test change the server's answer
 * halfway through.
 */
function serve(pages: unknown[][]) {
  fake.http.reply('GET', 'user/getUserExtractList', pagesReply(pages))
}

async function open() {
  const page = mountPage(Records, { path: 'pages/subcontract/cash/index' })
  await page.open({ current: '1' })
  // The first page is applied 200 ms after it was asked for; without this wait the tests would
  // find no rows.
  await wait(200)
  return page
}

type Page = Awaited<ReturnType<typeof open>>
const rows = (page: Page) => page.wrapper.findAll('[data-test=row]')
/**
 * Request payloads in the order sent, so the length counts the loads and `at(-1)` is the latest.
 */
const asked = () => fake.http.sent('user/getUserExtractList').map((r) => r.data)
/**
 * Gives null for an element that is not rendered, which keeps a missing reason apart from one that
 * is there without text.
 */
const cell = (page: Page, i: number, test: string) => {
  const c = rows(page)[i].find(`[data-test=${test}]`)
  return c.exists() ? c.text() : null
}

describe('withdrawal records', () => {
  it('loads page 1 of type 1 on opening and shows the account masked', async () => {
    serve([withdrawals(1, 2)])
    const page = await open()
    expect(asked()).toEqual([{ page: 1, limit: 10, type: 1 }])
    expect(page.wrapper.get('[data-test=account]').text()).toBe('当前账号138****5678')
    expect(rows(page)).toHaveLength(2)
    await page.hide()
    await page.show()
    expect(asked()).toHaveLength(1)
  })

  // Eleven digits have the middle four hidden; a number of ten digits is shown unchanged.
  it.each([
    ['13812345678', '当前账号138****5678'],
    ['1381234567', '当前账号1381234567'],
  ])('shows phone %s as %j', async (phone, shown) => {
    serve([])
    fake.http.reply('GET', 'userinfo', ok({ phone }))
    const page = await open()
    expect(page.wrapper.get('[data-test=account]').text()).toBe(shown)
  })

  // The last case covers two fallbacks: a type missing from TARGETS, and a status sent as the text
  // '-1', which `looseEquals` takes for a failure. Only failed records show a reason.
  it.each([
    [{ extract_type: 'bank', status: 0 }, '提现至银行卡', '提现中', null],
    [{ extract_type: 'alipay', status: 1 }, '提现至支付宝', '提现成功', null],
    [{ extract_type: 'weixin', status: -1, fail_msg: '账户名不符' }, '提现至微信', '提现失败', '失败原因：账户名不符'],
    [{ extract_type: 'other', status: '-1', fail_msg: '退回' }, '', '提现失败', '失败原因：退回'],
  ])('a record %j shows %j, %j and the reason %j', async (over, target, stateText, reason) => {
    serve([withdrawals(1, 1, over)])
    const page = await open()
    expect(cell(page, 0, 'target')).toBe(target)
    expect(cell(page, 0, 'state')).toBe(stateText)
    expect(cell(page, 0, 'reason')).toBe(reason)
    expect(cell(page, 0, 'amount')).toBe('-10.00')
  })

  it('shows the empty state only while there are no rows and the refresher is off', async () => {
    serve([])
    // Mounted by hand because `open` would already wait out the 200 ms in which the refresher is
    // still on.
    const page = mountPage(Records, { path: 'pages/subcontract/cash/index' })
    await page.open()
    expect(refreshing(page.wrapper)).toBe(true)
    expect(page.wrapper.find('[data-test=empty]').exists()).toBe(false)
    await wait(200)
    expect(page.wrapper.get('[data-test=empty]').text()).toBe('暂无记录')
  })

  it('a first page without reply says "请求失败" in place of "暂无记录", and "重新加载" asks for it again', async () => {
    fake.http.reply('GET', 'user/getUserExtractList', NO_REPLY)
    const page = await open()
    await wait(1000)
    expect(page.wrapper.find('[data-test=empty]').exists()).toBe(false)
    expect(page.wrapper.get('[data-test=failed]').text()).toContain('请求失败')
    // The working reply has to be in place before the tap, as the retry sends its request straight
    // away. Two requests in all show that nothing was retried unasked.
    serve([withdrawals(1, 2)])
    await page.wrapper.get('[data-test=retry]').trigger('click')
    await wait(200)
    expect(asked()).toHaveLength(2)
    expect(rows(page)).toHaveLength(2)
    expect(page.wrapper.find('[data-test=failed]').exists()).toBe(false)
  })

  it('pages on at the bottom and shows "上拉加载更多" under any number of rows until a page is empty', async () => {
    serve([withdrawals(1, 3), withdrawals(4, 2)])
    const page = await open()
    expect(footerText(page.wrapper)).toBe('上拉加载更多')
    await toBottom(page.wrapper)
    expect(footerText(page.wrapper)).toBe('加载中')
    // First the 300 ms until the request goes out, then the 200 ms until its rows are applied.
    await wait(300)
    await wait(200)
    expect(asked().at(-1)).toEqual({ page: 2, limit: 10, type: 1 })
    // 3 + 2 rows. Neither page fills the limit of 10, yet paging goes on: a short page does not
    // end the list, only an empty one does.
    expect(rows(page)).toHaveLength(5)
    await toBottom(page.wrapper)
    await wait(300)
    await wait(200)
    expect(rows(page)).toHaveLength(5)
    expect(footerText(page.wrapper)).toBeNull()
  })

  it('counts the bottom within 30 px of the end', async () => {
    serve([withdrawals(1, 10)])
    const page = await open()
    // The limit is exclusive: at exactly 30 px nothing is asked for, at 29 px the next page is.
    await toBottom(page.wrapper, 30)
    await wait(300)
    expect(asked()).toHaveLength(1)
    await toBottom(page.wrapper, 29)
    await wait(300)
    expect(asked()).toHaveLength(2)
  })

  it('a pull-down reloads page 1 in place of the rows', async () => {
    serve([withdrawals(1, 10), withdrawals(11, 10)])
    const page = await open()
    await toBottom(page.wrapper)
    await wait(300)
    await wait(200)
    expect(rows(page)).toHaveLength(20)
    await pullDown(page.wrapper)
    expect(refreshing(page.wrapper)).toBe(true)
    expect(asked().at(-1)).toEqual({ page: 1, limit: 10, type: 1 })
    await wait(200)
    // The 20 rows from two pages shrink to the 10 of page 1, so a reload replaces rows and does
    // not append.
    expect(rows(page)).toHaveLength(10)
    expect(refreshing(page.wrapper)).toBe(false)
  })

  it('a refused page shows its msg 200 ms later and keeps the rows; a refused record shows its msg', async () => {
    serve([withdrawals(1, 2)])
    fake.http.reply('GET', 'userinfo', { status: 400, msg: '请先登录' })
    const page = await open()
    expect(fake.feedback.toastTexts).toEqual(['请先登录'])
    // Changed only after opening, so there are two rows on screen that the refused reload could
    // wrongly clear.
    fake.http.reply('GET', 'user/getUserExtractList', { status: 400, msg: '系统繁忙' })
    await pullDown(page.wrapper)
    await wait(200)
    expect(fake.feedback.toastTexts).toEqual(['请先登录', '系统繁忙'])
    expect(rows(page)).toHaveLength(2)
    expect(refreshing(page.wrapper)).toBe(false)
  })
})
