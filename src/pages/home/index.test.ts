/*
 * Mounts the home feed on a fake platform and checks the requests it sends, what it draws and
 * where taps lead. Replies are scripted per endpoint first, because the feed sends its requests as
 * soon as it is created; then the page is mounted and the fake clock is moved by exact amounts.
 * Drops and the calendar share one endpoint, told apart by a type field, and they also share one
 * footer state, so many cases script both lists even when they check one. The platform fake, the
 * fake clock, the carried first replies and the document head outlive a mounted page, so hooks
 * renew or clear them around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ArtListItem, NoticeItem } from '@contract/home'
import { fakePlatform, mountPage, settle, NO_REPLY, type FakePlatform, type FakeReply } from '@/testing'
import type { HttpRequest } from '@/platform/types'
import HomeIndex from './index.vue'
import { FIRST_PICTURE_WAIT } from './feed'
import { encodeForm } from '@/platform/capacitor'
import { FIRST_REQUESTS } from '../../../build/first-screen'
import { setFirstReplies } from '@/first-replies'

/**
 * Builds a drop that is on sale with copies left. The overrides are spread last, so they win over
 * each default, the id included. Name and picture derive from the id: drop(7) is 藏品7 with
 * /media/art-7.png, which lets a test tell from the screen which record was drawn.
 */
function drop(id: number, over: Partial<ArtListItem> = {}): ArtListItem {
  return {
    id,
    status: 1,
    stock: 5,
    sale_time: 1651579200,
    image: `/media/art-${id}.png`,
    store_name: `藏品${id}`,
    limit: 1000,
    price: '99.00',
    author_img: '/media/author.png',
    author_name: '画师',
    ...over,
  }
}

/**
 * Ids run on from the first one, so drops(11, 3) gives 11, 12 and 13. Pages scripted with separate
 * ranges can be told apart by the names they draw.
 */
const drops = (from: number, n: number, over: Partial<ArtListItem> = {}) =>
  Array.from({ length: n }, (_, i) => drop(from + i, over))

/**
 * Ids start at 1 and the id is worked into picture, title and synopsis, so notice 1 shows 公告1 and
 * /media/notice-1.png.
 */
function notices(n: number): NoticeItem[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    add_time: '2022-05-03 10:00',
    image_input: [`/media/notice-${i + 1}.png`],
    title: `公告${i + 1}`,
    synopsis: `摘要${i + 1}`,
  }))
}

/**
 * The status sits in the reply body. Refused replies in these tests have the same shape with 400
 * or 500 there and a msg.
 */
const ok = (data: unknown) => ({ status: 200, msg: 'ok', data })

/**
 * Request data has no field types here, hence the cast. A name that was not sent gives undefined.
 */
const field = (req: HttpRequest, name: string) => (req.data as Record<string, unknown>)[name]

interface Server {
  /** Drops pages by page number; a missing page answers an empty list. */
  drops?: Record<number, ArtListItem[]>
  /**
   * One list for every type 2 request, whatever page it asks for.
   */
  calendar?: ArtListItem[]
  /**
   * Left untyped so that a test can mix null and text in among the records.
   */
  banners?: unknown[]
  /**
   * A whole reply and not just a list, so that a refusal with its msg can be scripted. Callers
   * with records wrap them in ok themselves.
   */
  notices?: FakeReply
}

/**
 * Scripts the three endpoints the feed asks. A test may call it again later to change the answers:
 * the retry case does so after a refusal, and the new replies then apply.
 */
function serve(fake: FakePlatform, s: Server = {}): void {
  fake.http.reply('GET', 'artList', (req: HttpRequest) => {
    // Type 2 is the calendar; any other type falls through to the drops pages.
    if (Number(field(req, 'type')) === 2) return ok(s.calendar ?? [])
    // A page that was not scripted answers with an empty list, which the feed takes as the end of
    // the drops. Scripting page 1 alone is thus enough to test the end of the list.
    return ok(s.drops?.[Number(field(req, 'page'))] ?? [])
  })
  fake.http.reply('GET', 'banner_list', ok(s.banners ?? []))
  fake.http.reply('GET', 'article/list//2', s.notices ?? ok([]))
}

let fake: FakePlatform

// The fake clock must be in place before a page is mounted, otherwise the feed's delays would run
// on real time. A new platform per test starts with no requests, toasts or scripted replies from
// the one before.
beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * On return the first requests have been answered but the clock has not moved. Drops and calendar
 * still wait out their 200 ms, while notices can already be drawn.
 */
async function openFeed() {
  const page = mountPage(HomeIndex, { path: 'pages/home/index' })
  await settle()
  return page
}

/**
 * Timers that fall due run in one synchronous jump, and promises get their turn only afterwards. A
 * delay started by a reply therefore counts from the end of the jump: sending a load-more and
 * applying its reply needs wait(300) and then wait(200), not one wait(500).
 */
async function wait(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await settle()
}

/** Puts the feed's scrolling area `remaining` px above its end and fires its scroll event. */
async function scrollTo(area: { element: Element; trigger(event: string): Promise<void> }, remaining: number): Promise<void> {
  const el = area.element as HTMLElement
  // Fixed heights make the distance to the end exact without relying on real layout.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 3000 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 })
  // With 30 remaining this gives 3000 - 800 - 30 = 2170, so the visible part ends at 2970 of 3000.
  el.scrollTop = 3000 - 800 - remaining
  await area.trigger('scroll')
  await settle()
}

/** The empty state's code comes when a list first shows it. */
async function emptyStateLoaded(): Promise<void> {
  // The import has to finish before settling can draw what it brought.
  await vi.dynamicImportSettled()
  await settle()
}

/**
 * Holds drops and calendar requests together in sending order. Entries 0 and 1 are the pair of the
 * first load, so the first load-more is entry 2.
 */
const artListRequests = () => fake.http.sent('artList')
/**
 * Gives an empty array when nothing matches, so comparing with [] also checks that an element is
 * absent.
 */
const texts = (page: Awaited<ReturnType<typeof openFeed>>, sel: string) =>
  page.wrapper.findAll(sel).map((w) => w.text())

describe('home feed', () => {
  it('sends drops p1, calendar p1, banners and notices at creation, in that order', async () => {
    serve(fake)
    await openFeed()
    // Cuts everything up to the last /api/, so the comparison does not depend on the host or base
    // path.
    const sent = fake.http.requests.map((r) => [r.method, r.url.replace(/^.*\/api\//, '')])
    expect(sent).toEqual([
      ['GET', 'artList'],
      ['GET', 'artList'],
      ['GET', 'banner_list'],
      ['GET', 'article/list//2'],
    ])
    // The endpoint names of the first two requests are equal; only the type shows that drops go
    // before the calendar.
    expect(artListRequests().map((r) => r.data)).toEqual([
      { type: 1, page: 1, limit: 10, authentication: 'app' },
      { type: 2, page: 1, limit: 10, authentication: 'app' },
    ])
  })

  // Stock as the text "0" has its own row because a non-empty string is truthy in JavaScript, so a
  // plain truth test would call that drop available. The sale time is in seconds: 1651579200 is
  // 12:00 UTC and is drawn as 20:00, eight hours ahead.
  it.each([
    ['on sale with copies left', { status: 1, stock: 1 }, '热卖中'],
    ['on sale without copies', { status: 1, stock: 0 }, '已售罄'],
    ['on sale, stock as text "0"', { status: '1', stock: '0' }, '已售罄'],
    ['not yet on sale (12:00 UTC 3 May 2022)', { status: 0, sale_time: 1651579200 }, '2022/5/3 20:00开售'],
    ['ended', { status: 2 }, '已结束'],
  ])('labels a drop %s as "%s"', async (_case, over, label) => {
    // The cast lets through the row whose status and stock are text, which the record type does
    // not allow.
    serve(fake, { drops: { 1: [drop(1, over as Partial<ArtListItem>)] } })
    const page = await openFeed()
    await wait(200)
    expect(texts(page, '[data-test=label]')).toEqual([label])
  })

  it('draws the hot icon only before "热卖中"', async () => {
    serve(fake, { drops: { 1: [drop(1, { status: 1, stock: 3 }), drop(2, { status: 2 })] } })
    const page = await openFeed()
    await wait(200)
    const labels = page.wrapper.findAll('[data-test=label]')
    expect(labels[0].find('.hot-icon').exists()).toBe(true)
    expect(labels[1].find('.hot-icon').exists()).toBe(false)
  })

  it('shows a drop card with name, edition badge and price, and opens its details on tap', async () => {
    serve(fake, { drops: { 1: [drop(7, { store_name: '星河', limit: 500, price: '12.80' })] } })
    const page = await openFeed()
    await wait(200)
    const card = page.wrapper.get('[data-test=drop]')
    expect(card.text()).toContain('星河')
    expect(card.get('.badge').text()).toBe('限量500份')
    // The drop card uses the narrow ¥ followed by a space; the calendar row uses the wide ￥
    // without one.
    expect(card.get('[data-test=price]').text()).toBe('¥ 12.80')
    await card.trigger('click')
    expect(page.navigations()).toEqual(['push /pages/details/index?id=7'])
  })

  it('applies a list reply 200 ms after it arrives', async () => {
    // The calendar entry matters. Its reply is handled after the drops and sets the same footer
    // state, so an empty calendar would put the end-of-list picture where the text is expected.
    serve(fake, { drops: { 1: drops(1, 3) }, calendar: drops(100, 1) })
    const page = await openFeed()
    // 199 ms and then 1 ms pin the delay to exactly 200 ms.
    await wait(199)
    expect(page.wrapper.findAll('[data-test=drop]')).toHaveLength(0)
    await wait(1)
    expect(page.wrapper.findAll('[data-test=drop]')).toHaveLength(3)
    expect(texts(page, '[data-test=footer]')).toEqual(['上拉加载更多'])
  })

  it('sends page 2 of the drops only 300 ms after the area comes within 30 px of its end', async () => {
    serve(fake, { drops: { 1: drops(1, 10), 2: drops(11, 10) }, calendar: drops(100, 1) })
    const page = await openFeed()
    await wait(200)
    const area = page.wrapper.get('[data-test=feed]')

    // Exactly 30 px is still outside the zone: even after the full 300 ms there are just the two
    // requests of the first load.
    await scrollTo(area, 30)
    await wait(300)
    expect(artListRequests()).toHaveLength(2)
    expect(texts(page, '[data-test=footer]')).toEqual(['上拉加载更多'])
    // At 29 px the footer changes at once, though the request itself leaves 300 ms later.
    await scrollTo(area, 29)
    expect(texts(page, '[data-test=footer]')).toEqual(['加载中'])
    await wait(299)
    expect(artListRequests()).toHaveLength(2)
    await wait(1)
    expect(artListRequests()).toHaveLength(3)
    expect(artListRequests()[2].data).toEqual({ type: 1, page: 2, limit: 10, authentication: 'app' })

    // The reply to page 2 waits the same 200 ms as a first page, then its ten drops are appended
    // to the first ten.
    await wait(200)
    expect(page.wrapper.findAll('[data-test=drop]')).toHaveLength(20)
    expect(texts(page, '[data-test=footer]')).toEqual(['上拉加载更多'])
  })

  // Each arrival raises the counter at once, from 1 to 2 and then to 3, while the page number is
  // read 300 ms later when the timers fire. Both requests then read 3, and page 2 is not asked
  // for.
  it('reads the page counter when the load-more is sent, so two quick arrivals ask for page 3 twice', async () => {
    serve(fake, { drops: { 1: drops(1, 10) } })
    const page = await openFeed()
    await wait(200)
    const area = page.wrapper.get('[data-test=feed]')
    await scrollTo(area, 10)
    // Leaving the zone is what makes the next scroll count as a second arrival.
    await scrollTo(area, 500)
    await scrollTo(area, 10)
    await wait(300)
    // Skips the drops and calendar requests of the first load.
    expect(artListRequests().slice(2).map((r) => field(r, 'page'))).toEqual([3, 3])
  })

  it('shows the end-of-list picture after a full first page and an empty page 2', async () => {
    serve(fake, { drops: { 1: drops(1, 10) } })
    const page = await openFeed()
    await wait(200)
    await scrollTo(page.wrapper.get('[data-test=feed]'), 0)
    // This sends page 2 and its empty reply comes in, but the reply is not applied yet, so the
    // footer still shows the busy text.
    await wait(300)
    expect(texts(page, '[data-test=footer]')).toEqual(['加载中'])
    await wait(200)
    expect(page.wrapper.findAll('[data-test=drop]')).toHaveLength(10)
    expect(page.wrapper.find('[data-test=nomore]').attributes('src')).toBe('static/images/nomore.svg')
  })

  it('shows page 1 only after a pull-to-refresh that follows several load-mores', async () => {
    serve(fake, { drops: { 1: drops(1, 10), 2: drops(11, 10), 3: drops(21, 10) } })
    const page = await openFeed()
    await wait(200)
    const area = page.wrapper.get('[data-test=feed]')
    // Each turn loads one page: 300 ms until the request leaves, 200 ms until its reply is
    // applied, then a scroll out of the zone so that the next turn counts as a new arrival.
    for (let i = 0; i < 2; i++) {
      await scrollTo(area, 0)
      await wait(300)
      await wait(200)
      await scrollTo(area, 1000)
    }
    expect(page.wrapper.findAll('[data-test=drop]')).toHaveLength(30)

    // Raises the component's own event in place of a touch gesture.
    page.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await settle()
    // The refresh sets the counter back: after pages 2 and 3 the latest request asks for page 1
    // again.
    expect(artListRequests().at(-1)?.data).toEqual({ type: 1, page: 1, limit: 10, authentication: 'app' })
    await wait(200)
    // Comparing the names, not just a count, shows that the 30 drops were replaced by the first
    // ten in order.
    expect(page.wrapper.findAll('[data-test=drop]').map((w) => w.get('.name').text())).toEqual(
      drops(1, 10).map((d) => d.store_name),
    )
  })

  describe('refresh indicator', () => {
    // The head has no text when no refresh is running, so an empty string means that the indicator
    // is gone.
    const head = (page: Awaited<ReturnType<typeof openFeed>>) => page.wrapper.get('.van-pull-refresh__head').text()
    const pull = async (page: Awaited<ReturnType<typeof openFeed>>) => {
      page.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
      await settle()
    }

    it('ends 600 ms after a refused reply', async () => {
      serve(fake)
      const page = await openFeed()
      // Lets the first load and its own indicator run out, so that what is seen afterwards belongs
      // to the pull.
      await wait(1000)
      // Replaces the answer after the first load, so the refusal reaches just the pull's request.
      fake.http.reply('GET', 'artList', { status: 400, msg: '系统繁忙' })
      await pull(page)
      expect(head(page)).toContain('加载中')
      await wait(599)
      expect(head(page)).toContain('加载中')
      await wait(1)
      expect(head(page)).toBe('')
      // A refused drops reply stays silent, unlike a refused notices reply, whose msg is toasted.
      expect(fake.feedback.toasts).toEqual([])
    })

    it('ends with the applied reply 200 ms after a successful one', async () => {
      serve(fake, { drops: { 1: drops(1, 2) } })
      const page = await openFeed()
      await wait(1000)
      await pull(page)
      // A successful pull ends sooner than a refused one, 200 ms against 600 ms, because the
      // indicator goes when the list is applied.
      await wait(199)
      expect(head(page)).toContain('加载中')
      await wait(1)
      expect(head(page)).toBe('')
    })

    it('ends at once when the request gets no reply, and the list stays', async () => {
      serve(fake, { drops: { 1: drops(1, 4) } })
      const page = await openFeed()
      await wait(1000)
      // Without any reply there is no delay to wait out: the indicator is gone before the clock
      // moves.
      fake.http.reply('GET', 'artList', NO_REPLY)
      await pull(page)
      expect(head(page)).toBe('')
      expect(page.wrapper.findAll('[data-test=drop]')).toHaveLength(4)
      expect(fake.feedback.toasts).toEqual([])
    })
  })

  // Ten drops on page 1 would ask for more, but the empty calendar reply is handled after them and
  // turns the shared state to the end. The load-more then brings ten drops from page 2, which sets
  // the state back.
  it('lets an empty calendar handled last set the shared state, until the next load-more', async () => {
    serve(fake, { drops: { 1: drops(1, 10), 2: drops(11, 10) }, calendar: [] })
    const page = await openFeed()
    await wait(200)
    expect(page.wrapper.find('[data-test=nomore]').exists()).toBe(true)
    await scrollTo(page.wrapper.get('[data-test=feed]'), 0)
    await wait(300)
    await wait(200)
    expect(texts(page, '[data-test=footer]')).toEqual(['上拉加载更多'])
  })

  it('a refused load-more does not spin on "加载中": the footer offers to ask for that page again', async () => {
    serve(fake, { drops: { 1: drops(1, 10) } })
    const page = await openFeed()
    await wait(200)
    // Set after page 1 is on screen, so the refusal hits the load-more for page 2.
    fake.http.reply('GET', 'artList', { status: 500, msg: '错误' })
    await scrollTo(page.wrapper.get('[data-test=feed]'), 0)
    await wait(2000)
    expect(page.wrapper.findAll('[data-test=drop]')).toHaveLength(10)
    expect(texts(page, '[data-test=footer]')).toEqual(['加载失败，点击重试'])
    serve(fake, { drops: { 1: drops(1, 10), 2: drops(11, 5) } })
    await page.wrapper.get('[data-test=footer-retry]').trigger('click')
    await wait(2000)
    // 10 + 5 = 15 proves that the retry asks for page 2 again. Had the counter moved on to page 3,
    // the scripted answer would be empty and the count would stay at 10.
    expect(page.wrapper.findAll('[data-test=drop]')).toHaveLength(15)
  })

  describe('sale calendar', () => {
    it('shows "暂时没有新藏品待发售" and no footer when empty', async () => {
      serve(fake, { drops: { 1: drops(1, 10) }, calendar: [] })
      const page = await openFeed()
      await wait(200)
      await page.wrapper.findAll('[data-test=tab]')[1].trigger('click')
      // The calendar is the first list here to show the empty state, so its code still has to
      // load.
      await emptyStateLoaded()
      expect(page.wrapper.get('.van-empty').text()).toBe('暂时没有新藏品待发售')
      expect(page.wrapper.find('[data-test=footer]').exists()).toBe(false)
    })

    it('lists the plan under "近期发售计划" with sale time and "￥" price, and opens the drop on tap', async () => {
      serve(fake, { calendar: [drop(4, { status: 0, price: '66.00', limit: 300 })] })
      const page = await openFeed()
      await wait(200)
      await page.wrapper.findAll('[data-test=tab]')[1].trigger('click')
      expect(page.wrapper.get('.heading').text()).toBe('近期发售计划')
      const row = page.wrapper.get('[data-test=plan]')
      expect(row.get('.plan-time').text()).toBe('2022/5/3 20:00')
      expect(row.get('.price').text()).toBe('￥66.00')
      expect(row.get('.badge').text()).toBe('限量300份')
      await row.trigger('click')
      expect(page.navigations()).toEqual(['push /pages/details/index?id=4'])
    })

    // One page holds ten records, so with the counter at 1 ten entries fill it and show the
    // footer, while nine do not. The single drop keeps the shared state from being decided by
    // empty lists.
    it.each([
      [10, '上拉加载更多'],
      [9, null],
    ])('with %i entries and the counter at 1 shows footer %s', async (n, footer) => {
      serve(fake, { calendar: drops(100, n), drops: { 1: drops(1, 1) } })
      const page = await openFeed()
      await wait(200)
      await page.wrapper.findAll('[data-test=tab]')[1].trigger('click')
      // The null row turns into an empty array, which means that no footer is drawn at all.
      expect(texts(page, '[data-test=footer]')).toEqual(footer ? [footer] : [])
    })

    // Paging belongs to the drops whichever tab is open. The footer under the calendar goes busy,
    // yet the request carries type 1.
    it('makes a load-more at its end load drops, not calendar entries', async () => {
      serve(fake, { calendar: drops(100, 10), drops: { 1: drops(1, 10) } })
      const page = await openFeed()
      await wait(200)
      await page.wrapper.findAll('[data-test=tab]')[1].trigger('click')
      await scrollTo(page.wrapper.get('[data-test=feed]'), 0)
      expect(texts(page, '[data-test=footer]')).toEqual(['加载中'])
      await wait(300)
      expect(field(artListRequests().at(-1)!, 'type')).toBe(1)
    })
  })

  describe('notices', () => {
    it.each([
      [10, ['上拉加载更多']],
      [9, []],
    ])('under %i notices with the counter at 1 shows footer %j', async (n, footer) => {
      // Drops and calendar each get one record, because an empty calendar would set the shared
      // footer state to the end picture and the ten-notice row would fail.
      serve(fake, { drops: { 1: drops(1, 1) }, calendar: drops(100, 1), notices: ok(notices(n)) })
      const page = await openFeed()
      await wait(200)
      await page.wrapper.findAll('[data-test=tab]')[2].trigger('click')
      expect(page.wrapper.findAll('[data-test=notice]')).toHaveLength(n)
      expect(texts(page, '[data-test=footer]')).toEqual(footer)
    })

    it('shows a card with the name, time, first picture, title and synopsis, and opens the detail', async () => {
      serve(fake, { notices: ok(notices(1)) })
      const page = await openFeed()
      // The clock is not moved before this tap: notices are drawn without the 200 ms delay of the
      // other two lists.
      await page.wrapper.findAll('[data-test=tab]')[2].trigger('click')
      const card = page.wrapper.get('[data-test=notice]')
      // The name and the time are separate elements, and their texts join without a space.
      expect(card.get('.notice-top').text()).toBe('Veltrane2022-05-03 10:00')
      expect(card.get('.notice-pic img').attributes('src')).toBe('/media/notice-1.png')
      expect(card.get('.notice-title').text()).toBe('公告1')
      expect(card.get('.notice-synopsis').text()).toBe('摘要1')
      await card.trigger('click')
      expect(page.navigations()).toEqual(['push ./noticedatil?id=1'])
    })

    it('toasts the msg of a refused notice reply and shows "暂无公告"', async () => {
      serve(fake, { notices: { status: 400, msg: '公告暂不可用' } })
      const page = await openFeed()
      // Comparing the whole array also checks that there is exactly one toast.
      expect(fake.feedback.toasts).toEqual([{ text: '公告暂不可用', mark: false, duration: 1500, mask: false }])
      await page.wrapper.findAll('[data-test=tab]')[2].trigger('click')
      await emptyStateLoaded()
      expect(page.wrapper.get('.van-empty').text()).toBe('暂无公告')
    })
  })

  it('switches lists without sending anything, and marks the third label with a dot', async () => {
    serve(fake, { drops: { 1: drops(1, 2) }, notices: ok(notices(2)) })
    const page = await openFeed()
    await wait(200)
    // Counted once the first load is over, so any request caused by switching would raise the
    // number.
    const before = fake.http.requests.length
    const tabs = page.wrapper.findAll('[data-test=tab]')
    expect(tabs.map((t) => t.text())).toEqual(['数字藏品', '发售日历', '公告内容'])
    expect(tabs.map((t) => t.find('[data-test=dot]').exists())).toEqual([false, false, true])
    // Goes back to the first tab and ends on the third, so both new and already visited lists are
    // covered.
    for (const i of [1, 2, 0, 2]) await tabs[i].trigger('click')
    expect(tabs.map((t) => t.classes('active'))).toEqual([false, false, true])
    expect(fake.http.requests).toHaveLength(before)
    expect(page.wrapper.findAll('[data-test=notice]')).toHaveLength(2)
  })

  describe('first replies carried by a server-rendered page', () => {
    const head = (page: Awaited<ReturnType<typeof openFeed>>) => page.wrapper.get('.van-pull-refresh__head').text()
    const names = (page: Awaited<ReturnType<typeof openFeed>>, sel: string) => page.wrapper.findAll(sel).map((e) => e.text())

    // The carried replies are held outside the page and the platform fake, so replies left unused
    // would otherwise reach the next test's feed.
    afterEach(() => setFirstReplies({}))

    it('draws them in the first render, still asks for every list, and the answers replace them', async () => {
      setFirstReplies({
        drops: ok(drops(1, 2)),
        banners: ok([{ id: 7, pic: '/media/b7.png', url: '' }]),
        calendar: ok([drop(20, { status: 0, store_name: '预告' })]),
        notices: ok(notices(1)),
      })
      // The answers differ from the carried replies in each list: drops 1 and 2 against 5 to 7,
      // one banner against none, one calendar entry against none, one notice against two. A list
      // that was not replaced would show.
      serve(fake, { drops: { 1: drops(5, 3) }, calendar: [], banners: [], notices: ok(notices(2)) })
      // Mounted directly and not through openFeed, because settling would let the answers in and
      // hide the first render.
      const page = mountPage(HomeIndex, { path: 'pages/home/index' })
      // Before any reply: the carried lists are on screen, with no busy indicator over them.
      expect(page.wrapper.findAll('[data-test=drop] .name').map((e) => e.text())).toEqual(['藏品1', '藏品2'])
      expect(page.wrapper.findAll('[data-test=banner]')).toHaveLength(1)
      await settle()
      expect(head(page)).toBe('')
      // The two artList requests are drops and calendar, so carried replies save none of the four
      // requests.
      expect([fake.http.sent('artList').length, fake.http.sent('banner_list').length, fake.http.sent('article/list//2').length]).toEqual([2, 1, 1])
      await wait(200)
      expect(names(page, '[data-test=drop] .name')).toEqual(['藏品5', '藏品6', '藏品7'])
      expect(page.wrapper.findAll('[data-test=banner]')).toHaveLength(0)
      await page.wrapper.findAll('[data-test=tab]')[2].trigger('click')
      expect(page.wrapper.findAll('[data-test=notice]')).toHaveLength(2)
    })

    it('leaves a refused or broken carried reply out, and starts that list as without one', async () => {
      // The drops reply has usable records but a refused status, so the status has to decide. The
      // banners reply is not an object at all.
      setFirstReplies({ drops: { status: 400, msg: '系统繁忙', data: drops(1, 2) }, banners: 'not json' })
      serve(fake, { drops: { 1: drops(5, 1) } })
      const page = mountPage(HomeIndex, { path: 'pages/home/index' })
      expect(page.wrapper.findAll('[data-test=drop]')).toHaveLength(0)
      await settle()
      // The ordinary first load: with its indicator.
      expect(head(page)).toContain('加载中')
      await wait(600)
      expect(names(page, '[data-test=drop] .name')).toEqual(['藏品5'])
    })

    it('paged before the first answers arrive: page 1 takes the carried records\' place, page 2 follows, nothing twice', async () => {
      setFirstReplies({ drops: ok(drops(1, 10)), calendar: ok(drops(100, 2)) })
      // Page 1's answer comes late, after page 2 has been asked for.
      let answerFirst: (v: unknown) => void = () => {}
      fake.http.reply('GET', 'artList', (req: HttpRequest) => {
        if (Number(field(req, 'type')) === 2) return ok(drops(100, 2))
        // The reply stays pending until answerFirst is called, which lets the test put page 2's
        // answer before page 1's.
        if (Number(field(req, 'page')) === 1) return new Promise((r) => (answerFirst = () => r(ok(drops(1, 10)))))
        return ok(drops(11, 3))
      })
      fake.http.reply('GET', 'banner_list', ok([]))
      fake.http.reply('GET', 'article/list//2', ok([]))
      const page = mountPage(HomeIndex, { path: 'pages/home/index' })
      await settle()
      await scrollTo(page.wrapper.get('[data-test=feed]'), 0)
      // Page 2 leaves after 300 ms and its answer comes in while page 1 is still open.
      await wait(500)
      answerFirst(undefined)
      await settle()
      await wait(200)
      // Thirteen names in order: ten from page 1, then 11 to 13. Carried records kept beside page
      // 1 would appear twice, and appending in order of arrival would put page 2 first.
      expect(names(page, '[data-test=drop] .name')).toEqual([...drops(1, 10), ...drops(11, 3)].map((d) => d.store_name))
      await page.wrapper.findAll('[data-test=tab]')[1].trigger('click')
      // The calendar was carried and then answered with the same two entries, so two rows mean
      // that the answer replaced them.
      expect(page.wrapper.findAll('[data-test=plan]')).toHaveLength(2)
    })

    it('serves one screen only: a feed opened later asks and waits as usual', async () => {
      setFirstReplies({ drops: ok(drops(1, 2)) })
      serve(fake, { drops: { 1: drops(5, 1) } })
      const first = mountPage(HomeIndex, { path: 'pages/home/index' })
      expect(first.wrapper.findAll('[data-test=drop]')).toHaveLength(2)
      // The first mount has used up the carried replies, so the second one starts empty although
      // nothing was reset in between.
      const second = mountPage(HomeIndex, { path: 'pages/home/index' })
      expect(second.wrapper.findAll('[data-test=drop]')).toHaveLength(0)
    })
  })

  describe('first screen', () => {
    const preloads = () => [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((l) => [l.getAttribute('href'), l.getAttribute('fetchpriority')])

    // The links sit in the document head and stay there when a test ends, so they would be counted
    // in the next one.
    afterEach(() => {
      for (const l of document.head.querySelectorAll('link[rel="preload"]')) l.remove()
    })

    it('fetches the first card\'s picture first, the first screen\'s at once, the rest when scrolled near', async () => {
      serve(fake, { drops: { 1: drops(1, 4) } })
      const page = await openFeed()
      await wait(200)
      const pics = page.wrapper.findAll('[data-test=drop-pic]')
      // Two cards count as the first screen here. Both load eagerly, but just the first gets high
      // priority, and the third and fourth wait for scrolling.
      expect(pics.map((p) => [p.attributes('fetchpriority'), p.attributes('loading')])).toEqual([
        ['high', 'eager'],
        ['auto', 'eager'],
        ['auto', 'lazy'],
        ['auto', 'lazy'],
      ])
      // Named after the artwork, and sized before it arrives, so nothing below moves.
      expect(pics.map((p) => p.attributes('alt'))).toEqual(['藏品1', '藏品2', '藏品3', '藏品4'])
      expect(pics.every((p) => p.attributes('width') === '600' && p.attributes('height') === '600')).toBe(true)
    })

    describe('leaves the connection to the first card\'s picture until it has been painted', () => {
      async function openWithBanners() {
        serve(fake, {
          drops: { 1: drops(1, 3) },
          banners: [
            { id: 1, pic: '/media/b1.png', url: '/pages/home/swiper' },
            { id: 2, pic: '/media/b2.png', url: '/pages/home/swiper' },
          ],
        })
        const page = await openFeed()
        await wait(200)
        // Reads the page anew at each call, so one test can compare the state before and after the
        // release. A picture without an address gives null.
        const srcs = () => ({
          pictures: page.wrapper.findAll('[data-test=drop-pic]').map((p) => p.attributes('src') ?? null),
          avatars: page.wrapper.findAll('.author-pic img').map((p) => p.attributes('src') ?? null),
          banners: page.wrapper.findAll('[data-test=banner] img').map((p) => p.attributes('src') ?? null),
        })
        return { page, srcs }
      }
      // The three lists differ in how they hold back: waiting card pictures are present without an
      // address, while waiting avatars and banners have no img element yet and so make their lists
      // shorter.
      const firstOnly = { pictures: ['/media/art-1.png', null, null], avatars: ['/media/author.png'], banners: ['/media/b1.png'] }
      const all = {
        pictures: ['/media/art-1.png', '/media/art-2.png', '/media/art-3.png'],
        avatars: ['/media/author.png', '/media/author.png', '/media/author.png'],
        banners: ['/media/b1.png', '/media/b2.png'],
      }

      // A failed first picture has to release the rest just as a loaded one does, or one bad
      // address would keep the others waiting for the time limit.
      it.each(['load', 'error'])('the rest follow two frames after the first picture\'s %s', async (event) => {
        const { page, srcs } = await openWithBanners()
        // Shows that half a second alone releases nothing, so the change below comes from the
        // event.
        await wait(500)
        expect(srcs()).toEqual(firstOnly)
        await page.wrapper.get('[data-test=drop-pic]').trigger(event)
        // Two frames: the one that paints the picture, then the next.
        await wait(40)
        expect(srcs()).toEqual(all)
      })

      describe('where the browser reports when the picture is painted', () => {
        // Set while an observer is watching and null once it has disconnected, so a test can play
        // the browser and report painted elements by name.
        let report: ((names: string[]) => void) | null = null
        beforeEach(() => {
          class ElementTimingObserver {
            /**
             * Pages commonly look here to learn which entries a browser reports; 'element' stands
             * for the paint of elements marked with elementtiming.
             */
            static supportedEntryTypes = ['element', 'largest-contentful-paint']
            constructor(private readonly callback: (list: { getEntries(): { identifier: string }[] }) => void) {}
            observe(): void {
              report = (names) => this.callback({ getEntries: () => names.map((identifier) => ({ identifier })) })
            }
            disconnect(): void {
              report = null
            }
          }
          // Has to be in place before the feed is mounted, which is why it is done in a hook.
          vi.stubGlobal('PerformanceObserver', ElementTimingObserver)
        })
        afterEach(() => {
          vi.unstubAllGlobals()
          report = null
        })

        it('the rest wait for the paint of the first picture, not its load', async () => {
          const { page, srcs } = await openWithBanners()
          expect(page.wrapper.get('[data-test=drop-pic]').attributes('elementtiming')).toBe('first-drop')
          await page.wrapper.get('[data-test=drop-pic]').trigger('load')
          // Time enough for the two frames that release the rest where paints are not reported.
          // Here the load event must not be enough.
          await wait(40)
          expect(srcs()).toEqual(firstOnly)
          // Paints of other elements are reported through the same observer, so the identifier has
          // to be checked.
          report!(['some-other-element'])
          await wait(0)
          expect(srcs()).toEqual(firstOnly)
          report!(['first-drop'])
          // No time passes here: a reported paint releases the rest without the two extra frames.
          await wait(0)
          expect(srcs()).toEqual(all)
        })

        // A failed picture is not painted, so no report will come and the error event has to do
        // the release even where paints are reported.
        it('a picture that fails to load lets the rest come without a paint', async () => {
          const { page, srcs } = await openWithBanners()
          await page.wrapper.get('[data-test=drop-pic]').trigger('error')
          await wait(40)
          expect(srcs()).toEqual(all)
        })
      })

      it('a first picture that never arrives holds the rest back for a second after the cards are shown', async () => {
        const { srcs } = await openWithBanners()
        // The cards are already on screen when this starts, and the limit counts from then. Ten ms
        // short of it everything is still held; the next 50 ms pass the limit and leave 40 ms for
        // drawing.
        await wait(FIRST_PICTURE_WAIT - 10)
        expect(srcs()).toEqual(firstOnly)
        await wait(50)
        expect(srcs()).toEqual(all)
      })
    })

    it('asks for the first card\'s picture as soon as page 1 arrives, before the list is shown, once', async () => {
      serve(fake, { drops: { 1: [drop(1, { image: '/media/art/first.svg' }), drop(2)], 2: drops(11, 10) }, calendar: [drop(100, { image: '/media/art/plan.svg' })] })
      const page = await openFeed()
      // Page 1 has arrived but is still in its 200 ms delay, so the preload gains that time for
      // the picture.
      expect(page.wrapper.findAll('[data-test=drop]')).toHaveLength(0)
      expect(preloads()).toEqual([['/media/art/first.svg', 'high']])
      // The refresh and the load-more bring further drops replies, and the link count must stay at
      // one. The calendar's picture gets no link either.
      page.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
      await wait(200)
      await scrollTo(page.wrapper.get('[data-test=feed]'), 0)
      await wait(500)
      expect(preloads()).toEqual([['/media/art/first.svg', 'high']])
    })

    it.each(['javascript:alert(1)', 'data:image/svg+xml,<svg/>', ''])('never turns %j into a preload', async (image) => {
      serve(fake, { drops: { 1: [drop(1, { image })] } })
      // A usable address would already have its link at this point, before the 200 ms are over, so
      // an empty list means that the address was turned down.
      await openFeed()
      expect(preloads()).toEqual([])
    })

    it('sends the lists index.html preloads exactly as they are preloaded', async () => {
      serve(fake)
      await openFeed()
      const sent = fake.http.requests.map((r) => {
        // Rebuilds path and query as text, because a browser reuses a preload only for the same
        // address. Parameter order counts too, and a request without parameters gets no question
        // mark.
        const query = encodeForm(r.data)
        return r.url.replace(/^.*\/api\//, '') + (query ? '?' + query : '')
      })
      // Filtering makes a failure list the very preloads that no request matches. Requests that
      // are not preloaded are allowed.
      expect(FIRST_REQUESTS.filter((r) => !sent.includes(r))).toEqual([])
    })
  })

  it('shows the banners and opens a banner\'s address on tap', async () => {
    serve(fake, {
      banners: [
        { id: 1, pic: '/media/b1.png', url: '/pages/home/swiper' },
        { id: 2, pic: '/media/b2.png', url: '/pages/details/index?id=3' },
      ],
    })
    const page = await openFeed()
    // No drops: the banners after the first come once the first load is over.
    await wait(200)
    // Covers the frames between the end of the first load and the drawing of the second banner's
    // picture.
    await wait(40)
    const banners = page.wrapper.findAll('[data-test=banner]')
    expect(banners.map((b) => b.get('img').attributes('src'))).toEqual(['/media/b1.png', '/media/b2.png'])
    // Taps the second banner, so opening the first one's address by mistake would fail.
    await banners[1].trigger('click')
    expect(page.navigations()).toEqual(['push /pages/details/index?id=3'])
  })

  it('names what a screen reader meets: banners by the page they open, tabs as tabs, cards by their names, opened by keys', async () => {
    serve(fake, {
      banners: [
        { id: 1, pic: '/media/b1.png', url: '/pages/home/swiper' },
        { id: 2, pic: '/media/b2.png', url: 'https://example.com/x' },
      ],
      drops: { 1: [drop(7, { store_name: '星河', author_name: '青禾' })] },
    })
    const page = await openFeed()
    await wait(200)
    const pictures = page.wrapper.findAllComponents({ name: 'van-image' })
    // Read from the component's prop because the second banner's img does not exist while the
    // first card's picture is awaited. A banner leading to a known page takes that page's name; an
    // outside address gets the general 横幅.
    expect(pictures.filter((p) => p.classes('banner-pic')).map((p) => p.props('alt'))).toEqual(['加入群聊', '横幅'])
    expect(pictures.filter((p) => p.classes('author-pic')).map((p) => p.props('alt'))).toEqual(['青禾'])
    expect(page.wrapper.get('[data-test=drop-pic]').attributes('alt')).toBe('星河')

    // A function, so that the roles and states are read again after the key press.
    const selected = () => page.wrapper.findAll('[data-test=tab]').map((t) => `${t.attributes('role')} ${t.attributes('aria-selected')}`)
    expect(page.wrapper.get('.tabs').attributes('role')).toBe('tablist')
    expect(selected()).toEqual(['tab true', 'tab false', 'tab false'])
    await page.wrapper.get('[data-test=drop]').trigger('keydown', { key: 'Enter' })
    expect(page.navigations()).toEqual(['push /pages/details/index?id=7'])
    await page.wrapper.findAll('[data-test=tab]')[2].trigger('keydown', { key: 'Enter' })
    expect(selected()).toEqual(['tab false', 'tab false', 'tab true'])
  })

  it('shows the records of broken lists and leaves the rest out', async () => {
    // Each list mixes null, numbers or text with one real record. Just that record may be drawn,
    // and the others must not break the page.
    serve(fake, {
      drops: { 1: [null, 7, drop(1), 'x'] as unknown as ArtListItem[] },
      banners: [null, { id: 2, pic: '/media/b2.png', url: '/pages/home/swiper' }, 'x'],
      notices: ok([null, ...notices(1), 3]),
    })
    const page = await openFeed()
    await wait(200)
    expect(page.wrapper.findAll('[data-test=drop]')).toHaveLength(1)
    expect(page.wrapper.findAll('[data-test=banner]')).toHaveLength(1)
    await page.wrapper.findAll('[data-test=tab]')[2].trigger('click')
    expect(page.wrapper.findAll('[data-test=notice]')).toHaveLength(1)
  })

  it('follows a banner link only when it is an address of the app\'s pages', async () => {
    serve(fake, {
      banners: [
        { id: 1, pic: '/media/b1.png', url: 'https://example.com/x' },
        { id: 2, pic: '/media/b2.png', url: '/pages/nowhere/index' },
        { id: 3, pic: '/media/b3.png', url: 'noticedatil?id=5' },
      ],
    })
    const page = await openFeed()
    // Spied on after the page is open, so the count covers the taps alone. The empty
    // implementation keeps the expected warnings out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    for (const b of page.wrapper.findAll('[data-test=banner]')) await b.trigger('click')
    // Of three taps one navigates: the outside address and the unknown page each give a warning
    // instead, while the relative address is accepted and pushed with ./ in front.
    expect(page.navigations()).toEqual(['push ./noticedatil?id=5'])
    expect(warn).toHaveBeenCalledTimes(2)
    // The console is shared by the tests, so the real warn is put back.
    warn.mockRestore()
  })
})
