/*
 * Pins down the order and timing of `usePagedList` and the footer choice of `listFooter`.
 * `makeList` builds a list in its own effect scope over a fake fetch that records its requests in
 * `sent`; the test then answers them by hand and moves a fake clock. A reply passes through two
 * stages: its promise has to settle before the list starts the apply timer, and the clock has to
 * move before the items change. Indexes into `sent` follow the order of requests, not page
 * numbers, so a repeated page 1 can be `sent[2]`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { fakePlatform, settle } from '@/testing'
import { LIST_STATE, listFooter, usePagedList, type PagedListOptions } from './usePagedList'

/**
 * One request as the list sent it, with the two ways its promise can end.
 */
interface Sent {
  page: number
  limit: number
  resolve(body: unknown): void
  reject(): void
}

/** A fetch whose replies the test gives, request by request. */
function server() {
  const sent: Sent[] = []
  const fetch = (page: number, limit: number) =>
    new Promise<unknown>((resolve, reject) => sent.push({ page, limit, resolve, reject: () => reject(new Error('no reply')) }))
  // `sent` is the very array that `fetch` pushes to, so a test that destructures it early still
  // sees later requests.
  return { sent, fetch }
}

const ok = (data: unknown) => ({ status: 200, msg: 'ok', data })
/**
 * Ids run on from `from`: `rows(11, 10)` gives 11 to 20, which is what page 2 holds after `rows(1,
 * 10)`.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

function makeList(options: Omit<PagedListOptions<{ id: number }>, 'fetch'> = {}) {
  const s = server()
  const scope = effectScope()
  // Created inside the scope so that the list finds it and ties `dispose` to it; `scope.stop()`
  // then stands for the page going away. `run` returns undefined only on a stopped scope, hence
  // the `!`.
  const list = scope.run(() => usePagedList<{ id: number }>({ fetch: s.fetch, ...options }))!
  return { ...s, list, scope }
}

async function wait(ms: number): Promise<void> {
  // Due timers run during the advance itself; promise callbacks they lead to run in the `settle`
  // after it. A timer started by such a callback counts from the new time.
  vi.advanceTimersByTime(ms)
  await settle()
}

/** Gives a request its reply and lets the 200 ms pass that the list holds a reply before applying it. */
async function answer(request: Sent, body: unknown): Promise<void> {
  request.resolve(body)
  // Has to come before the wait: the list starts its 200 ms timer in the promise callback, and
  // without this the clock would move before that timer exists.
  await settle()
  await wait(200)
}

/** A list started and showing its first page of ten rows. */
async function showingPageOne(options: Omit<PagedListOptions<{ id: number }>, 'fetch'> = {}) {
  const made = makeList(options)
  made.list.start()
  // `start` calls `fetch` synchronously, so the first request is already recorded here.
  await answer(made.sent[0], ok(rows(1, 10)))
  return made
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('usePagedList', () => {
  it('loads page 1 with limit 10 and the indicator, and applies the reply 200 ms after it arrives', async () => {
    const { list, sent } = makeList()
    list.start()
    expect(sent.map((r) => [r.page, r.limit])).toEqual([[1, 10]])
    expect(list.state.refreshing).toBe(true)
    sent[0].resolve(ok(rows(1, 10)))
    await settle()
    // Stops one millisecond short, so an apply that came early would show; the next millisecond
    // completes the 200.
    await wait(199)
    expect(list.state.items).toEqual([])
    await wait(1)
    expect(list.state.items).toHaveLength(10)
    expect(list.state.refreshing).toBe(false)
    expect(list.state.listState).toBe(LIST_STATE.more)
  })

  it('leaves out entries of a reply that are not records', async () => {
    const { list, sent } = makeList()
    list.start()
    // Two of the six entries are records. The state is judged by what is left after the filter, so
    // two rows still mean more may come, while a reply of nothing but broken entries would end the
    // list.
    await answer(sent[0], ok([{ id: 1 }, null, 7, 'x', [2], { id: 3 }]))
    expect(list.state.items).toEqual([{ id: 1 }, { id: 3 }])
    expect(list.state.listState).toBe(LIST_STATE.more)
  })

  it('sends page 2 300 ms after the bottom, appends it, and an empty page 3 ends the list but not the paging', async () => {
    const { list, sent } = await showingPageOne()

    list.reachBottom()
    // `reachBottom` raises the counter and sets the loading state at once; the request alone waits
    // 300 ms.
    expect(list.state.listState).toBe(LIST_STATE.loading)
    expect(list.footer()).toBe('loading')
    await wait(299)
    expect(sent).toHaveLength(1)
    await wait(1)
    expect(sent[1].page).toBe(2)
    // A further page is loaded without the indicator, which belongs to first-page loads; the
    // footer shows the progress instead.
    expect(list.state.refreshing).toBe(false)
    await answer(sent[1], ok(rows(11, 10)))
    expect(list.state.items.map((r) => r.id)).toEqual(rows(1, 20).map((r) => r.id))

    list.reachBottom()
    await wait(300)
    await answer(sent[2], ok([]))
    expect(list.state.items).toHaveLength(20)
    expect(list.state.listState).toBe(LIST_STATE.ended)

    // The ended state does not block paging by default: the counter goes from 3 to 4 and the
    // request is sent, so rows added on the server meanwhile can still be found.
    list.reachBottom()
    await wait(300)
    expect(sent.map((r) => r.page)).toEqual([1, 2, 3, 4])
  })

  it('stops paging after an empty reply when the list asks for it', async () => {
    const { list, sent } = makeList({ stopWhenEmpty: true })
    list.start()
    await answer(sent[0], ok([]))
    list.reachBottom()
    await wait(300)
    expect(sent).toHaveLength(1)
    // `reachBottom` returns before it touches the counter, so page 1 stays the page last
    // requested.
    expect(list.state.page).toBe(1)
  })

  it('replaces a long list with page 1 on pull-down', async () => {
    const { list, sent } = await showingPageOne()
    list.reachBottom()
    await wait(300)
    await answer(sent[1], ok(rows(11, 10)))

    list.refresh()
    expect(list.state.refreshing).toBe(true)
    // Unlike the bottom, a pull-down sends in the same call. The counter goes from 2 back to 1,
    // and since it is 1 when the reply is applied, the three rows replace the twenty.
    expect(sent[2].page).toBe(1)
    await answer(sent[2], ok(rows(100, 3)))
    expect(list.state.items.map((r) => r.id)).toEqual([100, 101, 102])
  })

  it('reports a refused reply after 200 ms: indicator off and the msg as a toast; the items stay', async () => {
    const { list, sent } = makeList()
    list.start()
    await answer(sent[0], ok(rows(1, 2)))
    list.refresh()
    // Resolved by hand instead of through `answer`, which would pass the whole 200 ms and hide the
    // moment just before the toast.
    sent[1].resolve({ status: 400, msg: '系统繁忙' })
    await settle()
    await wait(199)
    expect(list.state.refreshing).toBe(true)
    expect(fakePlatform().feedback.toastTexts).toEqual([])
    await wait(1)
    expect(list.state.refreshing).toBe(false)
    expect(fakePlatform().feedback.toasts).toEqual([{ text: '系统繁忙', mark: false, duration: 1500, mask: false }])
    expect(list.state.items).toHaveLength(2)
  })

  it('ignores a refused reply when told to', async () => {
    const { list, sent } = makeList({ onRefused: 'ignore' })
    list.start()
    sent[0].resolve({ status: 500, msg: '错误' })
    await settle()
    await wait(2000)
    // Nothing switches the indicator off here: 'ignore' starts no timer, and this list has no
    // refreshing timers of its own. Lists that ignore refusals rely on those timers, as the
    // cancelled order tab below does.
    expect(list.state.refreshing).toBe(true)
    expect(fakePlatform().feedback.toasts).toEqual([])
  })

  it('hands a refused reply to a handler of the list', async () => {
    const seen: unknown[] = []
    const { list, sent } = makeList({ onRefused: (reply) => seen.push(reply) })
    list.start()
    sent[0].resolve({ status: 401, msg: '请登录' })
    await settle()
    // No clock has moved since the request: a handler gets the reply as it arrives, without the
    // apply delay that 'report' keeps.
    expect(seen).toEqual([{ status: 401, msg: '请登录' }])
  })

  it("gives a refusal handler the list's own timer, which dies with the list, and its refreshing switch", async () => {
    const fired: string[] = []
    const { list, sent, scope } = makeList({
      onRefused: (_reply, tools) => {
        tools.refreshOff()
        tools.later(600, () => fired.push('late'))
      },
    })
    list.start()
    sent[0].resolve({ status: 400, msg: '请登录' })
    await settle()
    expect(list.state.refreshing).toBe(false)
    await wait(599)
    expect(fired).toEqual([])
    await wait(1)
    expect(fired).toEqual(['late'])

    list.refresh()
    sent[1].resolve({ status: 400, msg: '请登录' })
    await settle()
    // Stopping the scope clears the 600 ms timer the second refusal started, so `fired` keeps just
    // the entry from the first.
    scope.stop()
    await wait(600)
    expect(fired).toEqual(['late'])
  })

  describe('a further page while the indicator is on (a pull-down made during paging)', () => {
    // Sets the flag by hand instead of calling `refresh`, which would also put the counter back to
    // 1; the page-2 reply would then replace the first ten rows instead of joining them.
    async function pullDuringFurtherPage(options: Omit<PagedListOptions<{ id: number }>, 'fetch'>) {
      const made = await showingPageOne(options)
      const { list, sent } = made
      list.reachBottom()
      await wait(300)
      // The indicator is on while the page-2 request is out; only that reply comes back.
      list.state.refreshing = true
      await answer(sent[1], ok(rows(11, 10)))
      return made
    }

    it.each([
      ['leaves the indicator on by default: only a first-page reply ends it', {}, true],
      ['ends it with the further page when the list asks for it (the order lists)', { furtherEndsRefresh: true }, false],
    ])('%s', async (_name, options, refreshing) => {
      const { list } = await pullDuringFurtherPage(options)
      expect(list.state.items).toHaveLength(20)
      expect(list.state.refreshing).toBe(refreshing)
    })
  })

  describe('refreshing timers (the cancelled order tab: 1000 ms after the request, 600 ms after the reply)', () => {
    const cancelled = { refreshOffAfterRequest: 1000, refreshOffAfterReply: 600 }

    it('ends 1000 ms after a request whose reply has not come', async () => {
      const { list } = makeList(cancelled)
      list.start()
      // The timer starts with the request, so it needs no reply to end the indicator.
      await wait(999)
      expect(list.state.refreshing).toBe(true)
      await wait(1)
      expect(list.state.refreshing).toBe(false)
    })

    it('ends 600 ms after a reply, even a refused one, when that comes before the 1000 ms', async () => {
      const { list, sent } = makeList({ ...cancelled, onRefused: 'ignore' })
      list.start()
      // The reply comes at 100 ms, so its own timer is due at 700 ms, ahead of the request's at
      // 1000. The steps below look at 699 and then 700.
      await wait(100)
      sent[0].resolve({ status: 500, msg: '错误' })
      await settle()
      await wait(599)
      expect(list.state.refreshing).toBe(true)
      await wait(1)
      expect(list.state.refreshing).toBe(false)
    })

    it('ends the indicator at once without a reply, whatever timers the list has', async () => {
      const { list, sent } = makeList()
      list.start()
      sent[0].reject()
      await settle()
      // Checked without moving the clock: a lost request switches the indicator off in the
      // rejection callback itself.
      expect(list.state.refreshing).toBe(false)
    })
  })

  describe('a load that brings nothing', () => {
    it.each([
      ['no reply', undefined, '请求失败'],
      ['a refusal', { status: 500, msg: '服务繁忙' }, '服务繁忙'],
      ['a refusal without a msg', { status: 500 }, '加载失败'],
    ])('%s on the first page: the indicator ends, the list says why, and retry loads page 1 again', async (_case, reply, failure) => {
      const { list, sent } = makeList()
      list.start()
      if (reply === undefined) sent[0].reject()
      else sent[0].resolve(reply)
      await settle()
      // A lost request needs no wait, but a reported refusal switches the indicator off only after
      // the apply delay; waiting in both cases lets one body serve the whole table.
      await wait(200)
      expect(list.state.refreshing).toBe(false)
      expect(list.state.failure).toBe(failure)
      // With no rows shown, retry acts as a pull-down, so page 1 is asked for with the indicator
      // on.
      list.retry()
      expect(list.state.refreshing).toBe(true)
      expect(sent.map((r) => r.page)).toEqual([1, 1])
      await answer(sent[1], ok(rows(1, 3)))
      expect(list.state.failure).toBe('')
      expect(list.state.items).toHaveLength(3)
    })

    it('a further page without a reply: the footer offers a retry, which asks for that same page; the next arrival at the bottom does not skip it', async () => {
      const { list, sent } = await showingPageOne()
      list.reachBottom()
      await wait(300)
      expect(list.footer()).toBe('loading')
      sent[1].reject()
      await settle()
      // The failure undid what `reachBottom` did: the counter went from 2 back to 1 and the state
      // from loading to more. A retry or a new arrival adds one again and so lands on page 2.
      expect(list.state.listState).toBe(LIST_STATE.more)
      expect(list.footer()).toBe('failed')
      expect(list.state.items).toHaveLength(10)
      list.retry()
      expect(list.footer()).toBe('loading')
      // The second failure steps back in the same way. Without that step the arrival below would
      // ask for page 3 and leave rows 11 to 20 out.
      sent[2].reject()
      await settle()
      list.reachBottom()
      await wait(300)
      expect(sent.map((r) => r.page)).toEqual([1, 2, 2, 2])
      await answer(sent[3], ok(rows(11, 10)))
      expect(list.footer()).toBe('more')
      expect(list.state.items).toHaveLength(20)
    })

    it('a refused refresh over rows already shown keeps them, and retry reloads page 1', async () => {
      const { list, sent } = await showingPageOne()
      list.refresh()
      await answer(sent[1], { status: 500, msg: '服务繁忙' })
      expect(list.state.items).toHaveLength(10)
      expect(list.footer()).toBe('failed')
      // Rows are shown, but the load that failed was a first page, so retry starts over instead of
      // adding one to the counter.
      list.retry()
      expect(sent.map((r) => r.page)).toEqual([1, 1, 1])
    })
  })

  it('reloads page 1 with the indicator, leaving the footer state as it is, and can start out loading', async () => {
    const { sent, list } = makeList({ startsLoading: true })
    expect(list.state.listState).toBe(LIST_STATE.loading)
    // Stands for a list paged down to page 3; `reload` has to bring the counter back to 1 before
    // it sends.
    list.state.page = 3
    list.reload()
    expect(sent.map((s) => s.page)).toEqual([1])
    expect(list.state.refreshing).toBe(true)
    // This is where `reload` differs from `refresh`, which would set the state to more at once;
    // here the reply decides it.
    expect(list.state.listState).toBe(LIST_STATE.loading)
    await answer(sent[0], ok(rows(1, 2)))
    expect(list.state.items).toHaveLength(2)
    expect(list.state.listState).toBe(LIST_STATE.more)
  })

  it('loads the first page without the indicator when told to', async () => {
    const { list, sent } = makeList({ refreshOnStart: false })
    list.start()
    expect(list.state.refreshing).toBe(false)
    // The request still goes out in the same call; the option changes just the indicator.
    expect(sent).toHaveLength(1)
  })

  it('empties the items before a page-1 load, but appends further pages to what is shown', async () => {
    const { list, sent } = await showingPageOne({ clearOnFirstPage: true })
    list.reachBottom()
    await wait(300)
    // The counter is already 2 when this load begins, so the clearing, which is tied to page 1,
    // leaves the rows alone.
    expect(list.state.items).toHaveLength(10)
    await answer(sent[1], ok(rows(11, 1)))
    expect(list.state.items).toHaveLength(11)
    list.refresh()
    expect(list.state.items).toEqual([])
  })

  it('sends nothing when its check before a load fails', async () => {
    let allowed = false
    const { list, sent } = makeList({ beforeLoad: () => allowed })
    list.start()
    list.refresh()
    expect(sent).toHaveLength(0)
    // The check is called anew for each load, so the same list works as soon as it passes.
    allowed = true
    list.refresh()
    expect(sent).toHaveLength(1)
  })

  it('prepares records when they arrive and hands a good reply to onReply at once', async () => {
    const replies: unknown[] = []
    // Built without `makeList`, whose items are the records themselves; here the items are strings
    // made from the records.
    const s = server()
    const scope = effectScope()
    const list = scope.run(() =>
      usePagedList<string, { id: number }>({ fetch: s.fetch, prepare: (rs) => rs.map((r) => `#${r.id}`), onReply: (r) => replies.push(r) }),
    )!
    list.start()
    s.sent[0].resolve(ok([{ id: 1 }, { id: 2 }]))
    await settle()
    // `onReply` has already run although the items are still waiting out the apply delay.
    expect(replies).toHaveLength(1)
    await wait(200)
    expect(list.state.items).toEqual(['#1', '#2'])
  })

  it('treats a good reply without a list as an empty page', async () => {
    const { list, sent } = makeList()
    list.start()
    await answer(sent[0], { status: 200, msg: 'ok', data: null })
    expect(list.state.items).toEqual([])
    // A null `data` yields no records, the same as an empty array, so the list ends instead of
    // failing.
    expect(list.state.listState).toBe(LIST_STATE.ended)
  })

  it('changes nothing once it is dropped: pending timers and late replies are void', async () => {
    const { list, sent, scope } = makeList()
    list.start()
    sent[0].resolve(ok(rows(1, 10)))
    await settle()
    // The reply has arrived and its apply timer is running; stopping the scope clears that timer,
    // so the ten rows never show.
    scope.stop()
    await wait(200)
    expect(list.state.items).toEqual([])
    // A timer can still be started after the drop, and it fires, but the load behind it returns
    // before it calls `fetch`.
    list.reachBottom()
    await wait(300)
    expect(sent).toHaveLength(1)
  })

  it('shares its counter and state with a companion list that keeps its own items', async () => {
    const { list, sent } = makeList()
    const other = server()
    // Given a fetch of its own, so the two lists can be answered separately and in a chosen order.
    const companion = list.companion(other.fetch)
    list.start()
    companion.load()
    sent[0].resolve(ok(rows(1, 10)))
    await settle()
    // Both apply timers fall due at the same moment and run in the order they were started: the
    // list's ten rows set the state to more, then the companion's empty reply sets it to ended.
    await answer(other.sent[0], ok([]))
    expect(list.state.items).toHaveLength(10)
    expect(companion.state.items).toEqual([])
    // the reply handled last decides the shared state
    expect(list.state.listState).toBe(LIST_STATE.ended)
  })

  it('pages further when its scrolling area comes within the end distance', async () => {
    const { list } = makeList({ endDistance: 10 })
    // The distance left is 1000 - 600 - 390 = 10, which does not count yet; 391 leaves 9 and does.
    // The event at 395 is still inside the zone and must not page again, so the counter stops at
    // 2. No wait is needed, as the counter moves before the request.
    list.onScroll({ scrollHeight: 1000, clientHeight: 600, scrollTop: 390 })
    expect(list.state.page).toBe(1)
    list.onScroll({ scrollHeight: 1000, clientHeight: 600, scrollTop: 391 })
    list.onScroll({ scrollHeight: 1000, clientHeight: 600, scrollTop: 395 })
    expect(list.state.page).toBe(2)
  })
})

describe('usePagedList with pull-down paging further (the frozen amounts list)', () => {
  async function answer(s: Sent, body: unknown): Promise<void> {
    s.resolve(body)
    await settle()
    await wait(200)
  }

  it('appends the next page on each pull-down, with the indicator on until it is applied', async () => {
    const { list, sent } = makeList({ pullDownPagesFurther: true })
    list.start()
    await answer(sent[0], ok(rows(1, 10)))

    list.refresh()
    // A pull-down adds one to the counter here. The load still counts as a first-page one, which
    // keeps the indicator on, while the counter of 2 makes the reply append.
    expect(sent[1].page).toBe(2)
    expect(list.state.refreshing).toBe(true)
    expect(list.state.listState).toBe(LIST_STATE.more)
    await answer(sent[1], ok(rows(11, 10)))
    expect(list.state.items.map((r) => r.id)).toEqual(rows(1, 20).map((r) => r.id))
    expect(list.state.refreshing).toBe(false)

    list.refresh()
    expect(sent[2].page).toBe(3)
    await answer(sent[2], ok([]))
    expect(list.state.items).toHaveLength(20)
    expect(list.state.listState).toBe(LIST_STATE.ended)
    expect(list.footer()).toBe('end')
  })

  it('shows page 1 alone again 300 ms after the bottom, with the indicator on', async () => {
    const { list, sent } = makeList({ pullDownPagesFurther: true })
    list.start()
    await answer(sent[0], ok(rows(1, 10)))
    list.refresh()
    await answer(sent[1], ok(rows(11, 10)))

    list.reachBottom()
    // The roles are swapped: the bottom resets the counter at once, and the reply then replaces
    // the twenty rows because the counter is 1 when it is applied.
    expect(list.state.page).toBe(1)
    expect(list.state.listState).toBe(LIST_STATE.loading)
    await wait(299)
    expect(sent).toHaveLength(2)
    await wait(1)
    expect(sent[2].page).toBe(1)
    expect(list.state.refreshing).toBe(true)
    await answer(sent[2], ok(rows(1, 10)))
    expect(list.state.items.map((r) => r.id)).toEqual(rows(1, 10).map((r) => r.id))
    expect(list.state.refreshing).toBe(false)
    expect(list.state.listState).toBe(LIST_STATE.more)
  })
})

describe('listFooter', () => {
  it.each([
    // state, items, rule, footer
    [LIST_STATE.more, 0, {}, null],
    [LIST_STATE.more, 1, {}, 'more'],
    [LIST_STATE.loading, 1, {}, 'loading'],
    [LIST_STATE.ended, 1, {}, 'end'],
    // collection lists: more than 6
    [LIST_STATE.more, 6, { more: 6 }, null],
    [LIST_STATE.more, 7, { more: 6 }, 'more'],
    // reservation list: "加载中" only with more than 7 entries
    [LIST_STATE.loading, 7, { more: 5, loading: 7 }, null],
    [LIST_STATE.loading, 8, { more: 5, loading: 7 }, 'loading'],
  ] as const)('state %i with %i items and %j shows %s', (listState, count, rule, footer) => {
    // Thresholds are exclusive: with `{ more: 6 }` six items show nothing and seven show the text.
    // The state passed in has no `failure`, so the table covers the choices made by list state and
    // count.
    expect(listFooter({ page: 1, listState }, count, rule)).toBe(footer)
  })

  it('takes a threshold that grows with the page counter', () => {
    // Page 1 needs more than 9 items and page 2 more than 19, so ten items earn the text on page 1
    // but not on page 2.
    const rule = { more: (page: number) => page * 10 - 1 }
    expect(listFooter({ page: 1, listState: LIST_STATE.more }, 10, rule)).toBe('more')
    expect(listFooter({ page: 2, listState: LIST_STATE.more }, 10, rule)).toBe(null)
  })
})
