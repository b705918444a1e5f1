/*
 * Checks the collection tab: its two rows of tabs, its paged lists, reloading on return, the login
 * redirects and where a cell leads. A test registers pages by holding state through serve, opens
 * the screen, then chooses tabs, reaches the list's end or hides and shows the page, and compares
 * the requests sent with the names drawn. Time is faked and matters throughout: a reply is applied
 * 200 ms after it arrives and a further page is asked for 300 ms after the bottom is reached, so
 * the waits between steps decide what is visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ArtHolding } from '@contract/collection'
import type { HttpRequest } from '@/platform/types'
import { fakePlatform, mountPage, NO_REPLY, settle, type FakePlatform } from '@/testing'
import { footerText, ok, reachListEnd, refresherOn, wait } from '@/components/collection/testing'
import Collection from './index.vue'

/**
 * Everything follows from the id: holding(7) has art_id 107 and the name "藏品7". Fields in over
 * win, for cases that need a certain quantity or art_id.
 */
const holding = (id: number, over: Partial<ArtHolding> = {}): ArtHolding => ({
  id,
  art_id: 100 + id,
  quantity: 1,
  image: `/media/art-${id}.png`,
  store_name: `藏品${id}`,
  ...over,
})
/**
 * Numbered on from the given start: holdings(3, 11) gives 11, 12 and 13, which continues a first
 * page of ten without repeating an id.
 */
const holdings = (n: number, from = 1) => Array.from({ length: n }, (_, i) => holding(from + i))

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  // Two separate login checks look at these: the token before a held list is requested, userInfo
  // when the tab is shown. Both are seeded, so that a test can take away just one.
  fake.store.seed({ token: 'tok', userInfo: { uid: 1, phone: '13800000000' } })
})

afterEach(() => {
  vi.useRealTimers()
})

/** Replies to `myArtList` by holding state and page; anything not given is an empty page. */
function serve(pages: Partial<Record<0 | 1 | 2, ArtHolding[][]>>) {
  fake.http.reply('GET', 'collection/myArtList', (req: HttpRequest) => {
    const { type, page } = req.data as { type: 0 | 1 | 2; page: number }
    // Pages count from 1 and the arrays from 0. The copy keeps a screen that alters its records
    // from changing what a later request for the same page receives.
    return ok(structuredClone(pages[type]?.[page - 1] ?? []))
  })
}

async function open() {
  const page = mountPage(Collection, { path: 'pages/collection/index' })
  await page.open()
  // Lets the first reply be applied, so the list is drawn when this returns. A test that looks at
  // the moment before mounts the page itself.
  await wait(200)
  return page
}

type Page = Awaited<ReturnType<typeof open>>
const requests = () => fake.http.sent('collection/myArtList', 'GET').map((r) => r.data)
const cells = (page: Page) => page.wrapper.findAll('[data-test=cell]')
const names = (page: Page) => page.wrapper.findAll('[data-test=cell-name]').map((c) => c.text())
/**
 * Finds a tab of either row by its exact text. It does not wait the 200 ms, so a caller can read
 * the new request first and has to wait before reading names.
 */
const choose = async (page: Page, label: string) => {
  const tab = page.wrapper.findAll('[data-test=top-tab], [data-test=sub-tab]').find((t) => t.text() === label)!
  await tab.trigger('click')
  await settle()
}

describe('collection tab', () => {
  it('opens on "藏品" and "收藏中" and loads held copies once: page 1, limit 10, type 0', async () => {
    serve({ 0: [holdings(2)] })
    const page = await open()
    const tabs = (test: string) => page.wrapper.findAll(`[data-test=${test}]`).map((t) => [t.text(), t.attributes('aria-selected')])
    expect(tabs('top-tab')).toEqual([
      ['藏品', 'true'],
      ['盲盒', 'false'],
    ])
    expect(tabs('sub-tab')).toEqual([
      ['收藏中', 'true'],
      ['转售中', 'false'],
      ['已转售', 'false'],
    ])
    // Exactly one request: creating the list and showing the tab for the first time must not both
    // load it.
    expect(requests()).toEqual([{ page: 1, limit: 10, type: 0 }])
    expect(names(page)).toEqual(['藏品1', '藏品2'])
  })

  it('draws each cell with its picture, its "X" quantity badge and its name', async () => {
    // The quantity is set apart from the default 1, so that the badge is seen to follow the
    // record.
    serve({ 0: [[holding(1, { quantity: 3 })]] })
    const page = await open()
    expect(page.wrapper.get('[data-test=cell] img').attributes('src')).toBe('/media/art-1.png')
    expect(page.wrapper.get('[data-test=cell-badge]').text()).toBe('X3')
    expect(names(page)).toEqual(['藏品1'])
  })

  // The footer appears only above 6 items, so 7 and 6 are the two sides of that limit.
  it.each([
    [10, '上拉加载更多'],
    [7, '上拉加载更多'],
    [6, null],
  ])('a first page of %i shows the footer %j', async (n, text) => {
    serve({ 0: [holdings(n)] })
    const page = await open()
    expect(footerText(page.wrapper)).toBe(text)
  })

  it('"收藏中": page 2 300 ms after the bottom, without "加载中", appended; an empty page 3 ends the list; the next arrival asks for page 4', async () => {
    serve({ 0: [holdings(10), holdings(3, 11)] })
    const page = await open()
    await reachListEnd(page.wrapper)
    // No footer text at all while "收藏中" waits for its next page; "转售中" shows "加载中" at this point.
    expect(footerText(page.wrapper)).toBeNull()
    // 299 ms and then 1 ms fix the delay before the request at 300 ms.
    await wait(299)
    expect(requests()).toHaveLength(1)
    await wait(1)
    expect(requests().at(-1)).toEqual({ page: 2, limit: 10, type: 0 })
    // The reply needs its 200 ms as well before 10 + 3 = 13 names are drawn.
    await wait(200)
    expect(names(page)).toHaveLength(13)
    expect(names(page).at(-1)).toBe('藏品13')

    await reachListEnd(page.wrapper)
    // 300 ms until the request and 200 ms until its reply is applied.
    await wait(500)
    expect(names(page)).toHaveLength(13)
    expect(footerText(page.wrapper)).toBeNull()
    // The empty page 3 adds nothing, yet the page number has moved on and the list still listens:
    // the next arrival asks for 4, not for 3 again.
    await reachListEnd(page.wrapper)
    await wait(300)
    expect(requests().map((r) => (r as { page: number }).page)).toEqual([1, 2, 3, 4])
  })

  it('"转售中" shows "加载中" while a further page loads, and an empty page leaves the 10 records without footer text', async () => {
    serve({ 1: [holdings(10)] })
    const page = await open()
    await choose(page, '转售中')
    await wait(200)
    expect(requests().at(-1)).toEqual({ page: 1, limit: 10, type: 1 })
    await reachListEnd(page.wrapper)
    // Read before the 300 ms are over, so the text belongs to the wait as well as to the request.
    expect(footerText(page.wrapper)).toBe('加载中')
    await wait(500)
    expect(names(page)).toHaveLength(10)
    expect(footerText(page.wrapper)).toBeNull()
  })

  it('choosing another sub-tab drops the list and creates the other from page 1', async () => {
    serve({ 0: [holdings(10)], 2: [holdings(2, 50)] })
    const page = await open()
    // Takes the first list to page 2, so that the page 1 asked for below proves the number is not
    // carried over to the other tab.
    await reachListEnd(page.wrapper)
    await wait(500)
    await choose(page, '已转售')
    expect(requests().at(-1)).toEqual({ page: 1, limit: 10, type: 2 })
    await wait(200)
    expect(names(page)).toEqual(['藏品50', '藏品51'])
    // Going back does not bring the old list to life again; it is loaded from page 1 like a new
    // one.
    await choose(page, '收藏中')
    expect(requests().at(-1)).toEqual({ page: 1, limit: 10, type: 0 })
  })

  it('coming back after three pages of "转售中" shows the first page only, freshly loaded', async () => {
    serve({ 1: [holdings(10), holdings(10, 11), holdings(10, 21)] })
    const page = await open()
    await choose(page, '转售中')
    await wait(200)
    // Two arrivals at the bottom add ten records each to the first ten.
    for (let i = 0; i < 2; i++) {
      await reachListEnd(page.wrapper)
      await wait(500)
    }
    expect(names(page)).toHaveLength(30)
    await page.hide()
    // Remembers how many requests went before, so that only those caused by the return are
    // compared.
    const before = requests().length
    await page.show()
    // Coming back runs as a refresh with the refresher showing, and it asks for one page, not for
    // the three that were loaded.
    expect(refresherOn(page.wrapper)).toBe(true)
    expect(requests().slice(before)).toEqual([{ page: 1, limit: 10, type: 1 }])
    await wait(200)
    expect(names(page)).toEqual(holdings(10).map((h) => h.store_name))
  })

  it('coming back reloads "收藏中" but not "已转售"', async () => {
    serve({ 0: [holdings(1)], 2: [holdings(1)] })
    const page = await open()
    await page.hide()
    await page.show()
    // One request from opening and one from the return.
    expect(requests()).toHaveLength(2)
    await choose(page, '已转售')
    await page.hide()
    await page.show()
    // The last return adds no entry: "已转售" is loaded when chosen and not again on show.
    expect(requests().map((r) => (r as { type: number }).type)).toEqual([0, 0, 2])
  })

  it('"收藏中" empties itself when it loads page 1: a pull-down shows the empty state until the reply is applied', async () => {
    serve({ 0: [holdings(2)] })
    const page = await open()
    await page.hide()
    await page.show()
    // Seen between the request and the 200 ms after its reply. The list is emptied when page 1 is
    // asked for, so the empty state shows for a moment even though two copies are on their way.
    expect(page.wrapper.find('[data-test=empty]').text()).toBe('暂无藏品')
    await wait(200)
    expect(names(page)).toHaveLength(2)
  })

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('with the token %s, "收藏中" shows "请登录" and replaces itself with the login page, sending nothing', async (_case, token) => {
    // Has to happen before opening, since the token is looked at when the list is about to load.
    // An empty token counts the same as none.
    if (token === undefined) fake.store.remove('token')
    else fake.store.set('token', token)
    serve({})
    const page = await open()
    expect(requests()).toEqual([])
    expect(fake.feedback.toasts[0]).toMatchObject({ text: '请登录', mark: false })
    expect(page.navigations()).toEqual(['replace /pages/login/login'])
  })

  it('"收藏中" answered "请登录": refresher off at once, the toast, and the login page 600 ms later', async () => {
    fake.http.reply('GET', 'collection/myArtList', { status: 400, msg: '请登录' })
    // Mounted without the helper, whose 200 ms wait would hide that this refusal is handled at
    // once, unlike other replies.
    const page = mountPage(Collection, { path: 'pages/collection/index' })
    await page.open()
    expect(refresherOn(page.wrapper)).toBe(false)
    expect(fake.feedback.toastTexts).toEqual(['请登录'])
    // The toast stays readable for 600 ms before the login page replaces the tab.
    await wait(599)
    expect(page.navigations()).toEqual([])
    await wait(1)
    expect(page.navigations()).toEqual(['replace /pages/login/login'])
  })

  it.each([
    ['收藏中', 0],
    ['转售中', 1],
    ['已转售', 2],
  ])('"%s" refused otherwise: 200 ms later refresher off and the msg; the items stay', async (label, type) => {
    serve({ [type]: [holdings(2)] })
    const page = await open()
    // "收藏中" is already open after opening; the others must be chosen and their items drawn first,
    // as the test is about what becomes of them.
    if (type !== 0) {
      await choose(page, label)
      await wait(200)
    }
    // Changed only after the first load, so the refusal meets a list that has items.
    fake.http.reply('GET', 'collection/myArtList', { status: 500, msg: '系统繁忙' })
    // Raises the component's refresh event directly in place of a pull with the finger.
    await page.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await settle()
    await wait(199)
    // An ordinary refusal waits the same 200 ms as a success, so until then the refresher is on
    // and nothing is said.
    expect(refresherOn(page.wrapper)).toBe(true)
    expect(fake.feedback.toastTexts).toEqual([])
    await wait(1)
    expect(refresherOn(page.wrapper)).toBe(false)
    expect(fake.feedback.toastTexts).toEqual(['系统繁忙'])
    // "收藏中" emptied itself for the first page; the others keep what they showed.
    expect(names(page)).toHaveLength(type === 0 ? 0 : 2)
  })

  it('a request without a reply keeps the items, ends the refresher at once and offers a retry', async () => {
    serve({ 1: [holdings(2)] })
    const page = await open()
    await choose(page, '转售中')
    // past the safety timer of that first load
    await wait(1000)
    fake.http.reply('GET', 'collection/myArtList', NO_REPLY)
    await page.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await settle()
    // No 200 ms here: without a reply there is nothing to apply, so the refresher ends as soon as
    // the request fails.
    expect(refresherOn(page.wrapper)).toBe(false)
    expect(names(page)).toHaveLength(2)
    expect(page.wrapper.get('[data-test=footer-retry]').text()).toBe('加载失败，点击重试')
  })

  it('"盲盒" shows only the empty state; sub-tabs can still be chosen, and "藏品" then creates the last one chosen', async () => {
    serve({ 1: [holdings(1)] })
    const page = await open()
    await choose(page, '盲盒')
    expect(page.wrapper.get('[data-test=blind-empty]').text()).toBe('暂无藏品')
    expect(page.wrapper.find('[data-test=scroll]').exists()).toBe(false)
    // The choice is only remembered while "盲盒" is open. The one request counted next is still that
    // of the opening, and a return to the tab sends none either.
    await choose(page, '转售中')
    expect(requests()).toHaveLength(1)
    await page.hide()
    await page.show()
    expect(requests()).toHaveLength(1)
    await choose(page, '藏品')
    // Type 1 shows that the remembered sub-tab is used and not the first one.
    expect(requests().at(-1)).toEqual({ page: 1, limit: 10, type: 1 })
  })

  it.each([
    ['absent', null, true],
    ['the empty text', '', true],
    ['an empty record', {}, false],
  ])('on show, with userInfo %s, relaunches the login page: %s', async (_case, user, relaunched) => {
    // The token stays seeded, so a login page reached here comes from the userInfo check alone. An
    // empty record counts as logged in; only a missing value or the empty text does not.
    if (user === null) fake.store.remove('userInfo')
    else fake.store.set('userInfo', user)
    serve({})
    const page = await open()
    // Looks for this one entry instead of comparing the whole list, so that the row with false
    // states just that no relaunch to login took place.
    expect(page.navigations().includes('relaunch /pages/login/login')).toBe(relaunched)
  })

  it.each([
    ['收藏中', 0],
    ['已转售', 2],
  ])('in "%s", a cell of one copy opens its details and one of two copies opens the copies list, with the holding state', async (label, type) => {
    // The quantity decides the target: one copy is addressed by its own id, 7, several by the
    // art_id they share, 55. That art_id is set so it cannot be mistaken for the default 108.
    serve({ [type]: [[holding(7, { quantity: 1 }), holding(8, { quantity: 2, art_id: 55 })]] })
    const page = await open()
    if (type !== 0) {
      await choose(page, label)
      await wait(200)
    }
    await cells(page)[0].trigger('click')
    await cells(page)[1].trigger('click')
    // The page stays mounted after the first tap, so both addresses are collected in order, each
    // with the state of the list it was tapped in.
    expect(page.navigations()).toEqual([`push /pages/collection/details1?id=7&type=${type}`, `push /pages/collection/list?art_id=55&type=${type}`])
  })
})
