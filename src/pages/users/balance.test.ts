/*
 * Checks the balance screen, which combines a paged list of movements from `spread/commission/0`
 * with the amount from `userinfo`. Both are requested on show, on pull-down and with each further
 * page, but the amount applies at once while the list waits 200 ms. Tests set up the replies with
 * `serve`, call `open`, and then move a fake clock through the delays. Several cases stop one
 * millisecond early to pin a delay exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, pagesReply, mountPage, NEVER, NO_REPLY, settle, type FakePlatform } from '@/testing'
import Balance from './balance.vue'
import { signedAmount } from '@/components/balance-row'
import { footerText, pullDown, records, refreshing, toBottom, wait } from '@/components/collection/wallet-testing'

const user = { uid: 1, phone: '13812345678', now_money: '12.50', integral: '3', extractNowPrice: '10.00', user_name: '李雷' }
/**
 * Titles count up from `from`, so order and page can be read off them. Odd numbers get `pm` 1 and
 * even ones 0, giving +1.00 and then -2.00. The remainder keeps the day between 1 and 9: entry 1
 * falls on the 2nd, entry 9 on the 1st.
 */
const entries = (from: number, n: number) =>
  records(from, n, (i) => ({ title: `充值${i}`, add_time: `2024-05-0${(i % 9) + 1} 10:00:00`, pm: i % 2, number: `${i}.00`, balance: '0.00' }))
const ok = (data: unknown) => ({ status: 200, msg: 'ok', data })

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  // A default for every test, since each opening also asks for the balance; a test that needs
  // another amount or a refusal sets its own reply later.
  fake.http.reply('GET', 'userinfo', ok(user))
})

afterEach(() => {
  vi.useRealTimers()
})

/** Answers `spread/commission/0` by page from `pages` (1-based), each reply a fresh copy; pages beyond are empty. */
function serve(pages: unknown[][]) {
  fake.http.reply('GET', 'spread/commission/0', pagesReply(pages))
}

async function open() {
  const page = mountPage(Balance, { path: 'pages/users/balance' })
  await page.open()
  // past the first reply's apply delay and its 1000 ms refresher timer
  await wait(1000)
  return page
}

type Page = Awaited<ReturnType<typeof open>>
/**
 * Returns the request data of every page asked so far, so a comparison covers the page size as
 * well as the order.
 */
const pagesAsked = () => fake.http.sent('spread/commission/0').map((r) => r.data)
const rows = (page: Page) => page.wrapper.findAll('[data-test=row]')
const userinfoCalls = () => fake.http.sent('userinfo', 'GET').length
/**
 * The two waits cannot be merged: the first sends the request, and the 200 ms before its rows are
 * applied start only once the reply is in.
 */
async function nextPage(page: Page) {
  await toBottom(page.wrapper)
  await wait(300)
  await wait(200)
}

describe('balance screen', () => {
  it('on show asks for page 1 of the detail and the balance, shows both and caches the record', async () => {
    serve([entries(1, 2)])
    const page = await open()
    expect(pagesAsked()).toEqual([{ page: 1, limit: 10 }])
    expect(page.wrapper.get('[data-test=balance]').text()).toBe('12.50')
    expect(fake.store.get('userInfo')).toEqual(user)
    expect(rows(page).map((r) => ['.title', '.time', '.amount'].map((c) => r.get(c).text()))).toEqual([
      ['充值1', '2024-05-02 10:00:00', '+1.00'],
      ['充值2', '2024-05-03 10:00:00', '-2.00'],
    ])
  })

  // Calls the formatter directly. 1 and '1' give a plus and 0 a minus, while an unknown `pm`
  // yields an empty text instead of an amount without a sign.
  it.each([
    [0, '5', '-5'],
    [1, '5', '+5'],
    ['1', '5', '+5'],
    [2, '5', ''],
    [null, '5', ''],
  ])('a movement with pm %j and number %s shows %j', (pm, number, shown) => {
    expect(signedAmount(pm, number)).toBe(shown)
  })

  // Ten rows fill the requested page size and bring the footer; nine or none leave it out.
  it.each([
    [10, '上拉加载更多'],
    [9, null],
    [0, null],
  ])('with %i rows in the first reply the footer shows %j', async (n, footer) => {
    serve([entries(1, n)])
    const page = await open()
    expect(rows(page)).toHaveLength(n)
    expect(footerText(page.wrapper)).toBe(footer)
    // No empty-state picture for this list.
    expect(page.wrapper.find('[data-test=empty]').exists()).toBe(false)
  })

  it('at the bottom shows "加载中", asks for page 2 and the balance 300 ms later, and appends the rows', async () => {
    serve([entries(1, 10), entries(11, 4)])
    const page = await open()
    await toBottom(page.wrapper)
    expect(footerText(page.wrapper)).toBe('加载中')
    await wait(299)
    // One millisecond before the delay ends, neither the second page nor the second balance
    // request may have left.
    expect(pagesAsked()).toHaveLength(1)
    expect(userinfoCalls()).toBe(1)
    await wait(1)
    expect(pagesAsked()).toEqual([
      { page: 1, limit: 10 },
      { page: 2, limit: 10 },
    ])
    expect(userinfoCalls()).toBe(2)
    await wait(200)
    expect(rows(page)).toHaveLength(14)
    // Page 2 brought just four rows, yet the footer stays: the short reply that hides it in the
    // test above is a first page.
    expect(footerText(page.wrapper)).toBe('上拉加载更多')
  })

  it('counts the bottom only within 10 px of the end', async () => {
    serve([entries(1, 10)])
    const page = await open()
    // The limit is exclusive: 10 px from the end does not count as the bottom, 9 px does.
    await toBottom(page.wrapper, 10)
    await wait(300)
    expect(pagesAsked()).toHaveLength(1)
    await toBottom(page.wrapper, 9)
    await wait(300)
    expect(pagesAsked()).toHaveLength(2)
  })

  it('coming back after paging to page 3 shows page 1 only', async () => {
    serve([entries(1, 10), entries(11, 10), entries(21, 10)])
    const page = await open()
    await nextPage(page)
    await nextPage(page)
    // Three pages of ten are on screen before hiding, so the ten rows after the return show that
    // the list was replaced and not merely refreshed at its top.
    expect(rows(page)).toHaveLength(30)
    await page.hide()
    await page.show()
    await wait(200)
    expect(pagesAsked().at(-1)).toEqual({ page: 1, limit: 10 })
    expect(rows(page).map((r) => r.find('.title').text())).toEqual(entries(1, 10).map((e) => e.title))
  })

  it('a pull-down reloads page 1 and the balance, the refresher on until the reply is applied', async () => {
    serve([entries(1, 10), entries(11, 10)])
    const page = await open()
    await nextPage(page)
    // A changed amount proves that the pull-down fetched the balance again and did not redraw the
    // old one.
    fake.http.reply('GET', 'userinfo', ok({ ...user, now_money: '62.50' }))
    await pullDown(page.wrapper)
    expect(refreshing(page.wrapper)).toBe(true)
    expect(pagesAsked().at(-1)).toEqual({ page: 1, limit: 10 })
    await wait(200)
    // The reply to page 1 ends the refresher as soon as it is applied, without the 1000 ms that
    // the next test measures.
    expect(refreshing(page.wrapper)).toBe(false)
    expect(rows(page)).toHaveLength(10)
    expect(page.wrapper.get('[data-test=balance]').text()).toBe('62.50')
  })

  it('a further page does not end a pull-down made meanwhile; the refresher goes off 1000 ms after that reply', async () => {
    serve([entries(1, 10), entries(11, 10)])
    const page = await open()
    await toBottom(page.wrapper)
    // Page 2 has been requested and answered here, so its 1000 ms are running before the pull-down
    // starts.
    await wait(300)
    // the pull-down's own page 1 never comes back
    fake.http.reply('GET', 'spread/commission/0', NEVER)
    await pullDown(page.wrapper)
    expect(refreshing(page.wrapper)).toBe(true)
    // page 2 was answered at once: 200 ms to apply it, the refresher stays on until 1000 ms
    await wait(999)
    expect(refreshing(page.wrapper)).toBe(true)
    await wait(1)
    // The pull-down's own request is still open, so what switches the refresher off is the timer
    // of page 2.
    expect(refreshing(page.wrapper)).toBe(false)
  })

  it('a refused detail shows its msg 200 ms later and keeps the rows; a refused balance shows its msg', async () => {
    serve([entries(1, 3)])
    const page = await open()
    fake.http.reply('GET', 'spread/commission/0', { status: 400, msg: '请稍后再试' })
    fake.http.reply('GET', 'userinfo', { status: 400, msg: '用户不存在' })
    await pullDown(page.wrapper)
    // The refused balance is reported on arrival, while the refused list goes through the 200 ms
    // delay. This fixes the order of the two messages.
    expect(fake.feedback.toastTexts).toEqual(['用户不存在'])
    await wait(199)
    expect(fake.feedback.toastTexts).toEqual(['用户不存在'])
    await wait(1)
    expect(fake.feedback.toastTexts).toEqual(['用户不存在', '请稍后再试'])
    expect(refreshing(page.wrapper)).toBe(false)
    // Neither refusal clears anything: the three rows and the earlier amount remain.
    expect(rows(page)).toHaveLength(3)
    expect(page.wrapper.get('[data-test=balance]').text()).toBe('12.50')
  })

  it('an empty detail shows no empty state; one that got no reply says "请求失败", and "重新加载" asks page 1 again', async () => {
    serve([])
    // An empty reply counts as a success, so it brings neither the empty picture nor the failure
    // notice.
    const page = await open()
    expect(page.wrapper.find('[data-test=empty]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test=failed]').exists()).toBe(false)
    expect(rows(page)).toHaveLength(0)

    fake.http.reply('GET', 'spread/commission/0', NO_REPLY)
    await pullDown(page.wrapper)
    await wait(1000)
    expect(page.wrapper.get('[data-test=failed]').text()).toContain('请求失败')
    // The working reply must be in place before the tap, because the retry asks for page 1 without
    // a delay.
    serve([entries(1, 2)])
    await page.wrapper.get('[data-test=retry]').trigger('click')
    await wait(200)
    expect(pagesAsked().at(-1)).toEqual({ page: 1, limit: 10 })
    expect(page.wrapper.find('[data-test=failed]').exists()).toBe(false)
    expect(rows(page)).toHaveLength(2)
  })

  it('"充值" and "提现" open recharge and withdrawal', async () => {
    // The buttons do not depend on the list, so an empty one is enough here.
    serve([])
    const page = await open()
    await page.wrapper.get('[data-test=recharge]').trigger('click')
    await page.wrapper.get('[data-test=extract]').trigger('click')
    await settle()
    expect(page.navigations()).toEqual(['push /pages/subcontract/recharge/index', 'push /pages/users/extract'])
  })
})
