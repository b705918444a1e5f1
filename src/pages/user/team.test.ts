/*
 * Drives the invitation record page through a fake platform and a fake clock, checking which pages
 * of `spread/people` it asks for and when their content appears. Counts show as soon as a reply
 * arrives, rows 200 ms later, and a further page is requested 300 ms after the bottom is reached
 * or the footer tapped. Tests therefore queue a reply, call `open`, and step through these delays
 * with `wait`. The helpers returned by `open` query the page anew on each call, so they can be
 * used again after every step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, settle, NO_REPLY, type FakePlatform } from '@/testing'
import type { HttpRequest } from '@/platform/types'
import TeamPage from './team.vue'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  fake.store.seed({ token: 'tok-1' })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Advances the clock first, then lets promise callbacks run. A timer started by such a callback
 * begins after the advance, so paging needs `wait(300)` for the request and a separate `wait(200)`
 * for the rows; one `wait(500)` would not apply them.
 */
const wait = async (ms: number) => {
  vi.advanceTimersByTime(ms)
  await settle()
}

/**
 * Use a single digit for `n`: it completes the phone to 11 digits, which the mask needs, and the
 * day to two. `person(1)` has the phone 13800000001, shown as 138****0001.
 */
const person = (n: number, is_auth = 1) => ({
  avatar: `https://cdn.example/${n}.png`,
  phone: `1380000000${n}`,
  nickname: `友${n}`,
  time: `2024-05-0${n} 10:00`,
  is_auth,
})
/**
 * The rows sit under `data.list` beside the counts, and the counts are independent of how many
 * rows are passed.
 */
const pageReply = (list: unknown[], total = 12, auth_num = 5) => ({ status: 200, msg: 'ok', data: { total, auth_num, list } })
const pageOf = (req: HttpRequest) => (req.data as Record<string, unknown>).page

/** Scrolls the list away from its end and back within 30 px of it: one arrival at the bottom. */
async function arriveAtBottom(el: HTMLElement) {
  // Sizes are defined by hand because a DOM without layout reports none. With 1000 of content and
  // 500 visible, position 480 leaves 20 px to the end, inside the 30 px limit; position 0 leaves
  // 500.
  const box = (scrollTop: number) => {
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true })
    el.scrollTop = scrollTop
    Object.defineProperty(el, 'scrollTop', { value: scrollTop, configurable: true, writable: true })
    el.dispatchEvent(new Event('scroll'))
  }
  // Leaving the end first makes the second scroll a fresh arrival, also when an earlier call left
  // the list at the bottom.
  box(0)
  box(480)
  await settle()
}

async function open() {
  const page = mountPage(TeamPage, { path: 'pages/user/team' })
  await page.open()
  const w = page.wrapper
  return {
    page,
    w,
    rows: () => w.findAll('[data-test=person]'),
    // Null means that no footer is rendered, which differs from a footer with empty text.
    footer: () => (w.find('[data-test=footer]').exists() ? w.get('[data-test=footer]').text() : null),
    refreshing: () => w.find('.van-pull-refresh__head').text(),
  }
}

describe('invitation record', () => {
  it('asks for page 1 on show, takes the counts at once and the rows 200 ms later, phones masked', async () => {
    fake.http.replyOnce('POST', 'spread/people', pageReply([person(1, 0), person(2), person(3)]))
    const ui = await open()
    expect(fake.http.sent('spread/people', 'POST').map((r) => r.data)).toEqual([{ page: 1, limit: 10, grade: 0 }])
    // The reply has arrived but the clock has not moved: the counts are stored while the reply is
    // converted, ahead of the delay that holds back the rows.
    expect(ui.w.get('[data-test=total]').text()).toBe('总计邀请：12')
    expect(ui.w.get('[data-test=verified]').text()).toBe('有效邀请：5')
    expect(ui.rows()).toHaveLength(0)
    await wait(200)
    expect(ui.rows().map((r) => r.get('[data-test=phone]').text())).toEqual(['138****0001', '138****0002', '138****0003'])
    const first = ui.rows()[0]
    expect(first.get('[data-test=nickname]').text()).toBe('友1')
    expect(first.get('[data-test=time]').text()).toBe('加入时间：2024-05-01 10:00')
    expect(ui.rows().map((r) => r.get('[data-test=auth]').text())).toEqual(['待实名', '已实名', '已实名'])
    expect(first.get('[data-test=auth]').classes()).toContain('pending')
    expect(first.get('img').attributes('alt')).toBe('头像')
  })

  it('pages on: "点击加载更多", page 2 300 ms after the bottom with "加载中", an empty page 2 keeps the rows and hides the footer, the next bottom asks page 3', async () => {
    fake.http.replyOnce('POST', 'spread/people', pageReply([person(1), person(2), person(3)]))
    const ui = await open()
    await wait(200)
    expect(ui.footer()).toBe('点击加载更多')

    fake.http.replyOnce('POST', 'spread/people', pageReply([]))
    await arriveAtBottom(ui.w.get('[data-test=scroll]').element as HTMLElement)
    expect(ui.footer()).toBe('加载中')
    await wait(299)
    // The footer already says "加载中", yet the request leaves only when the full 300 ms have passed.
    expect(fake.http.sent('spread/people')).toHaveLength(1)
    await wait(1)
    expect(fake.http.sent('spread/people').map(pageOf)).toEqual([1, 2])
    await wait(200)
    // An empty page hides the footer without closing the list: the page number still moves on, so
    // the next arrival at the bottom asks for page 3, not page 2 again.
    expect(ui.rows()).toHaveLength(3)
    expect(ui.footer()).toBeNull()

    fake.http.replyOnce('POST', 'spread/people', pageReply([person(4)]))
    await arriveAtBottom(ui.w.get('[data-test=scroll]').element as HTMLElement)
    await wait(300)
    expect(fake.http.sent('spread/people').map(pageOf)).toEqual([1, 2, 3])
    await wait(200)
    expect(ui.rows()).toHaveLength(4)
  })

  it('a tap on "点击加载更多" asks for the next page', async () => {
    fake.http.reply('POST', 'spread/people', pageReply([person(1)]))
    const ui = await open()
    await wait(200)
    await ui.w.get('[data-test=more]').trigger('click')
    // A tap goes through the same 300 ms delay as scrolling to the bottom.
    await wait(300)
    expect(fake.http.sent('spread/people').map(pageOf)).toEqual([1, 2])
    await wait(200)
    expect(ui.rows()).toHaveLength(2)
  })

  it('starts again from page 1 each time it comes to the front, and on pull-down', async () => {
    fake.http.reply('POST', 'spread/people', pageReply([person(1)]))
    const ui = await open()
    await wait(200)
    await ui.w.get('[data-test=more]').trigger('click')
    await wait(300)
    await wait(200)
    expect(ui.rows()).toHaveLength(2)
    await ui.page.hide()
    await ui.page.show()
    await wait(200)
    // The page number returns to 1 and the new rows replace the two shown instead of being added
    // to them.
    expect(fake.http.sent('spread/people').map(pageOf)).toEqual([1, 2, 1])
    expect(ui.rows()).toHaveLength(1)

    await ui.w.get('[data-test=more]').trigger('click')
    await wait(300)
    await wait(200)
    expect(ui.rows()).toHaveLength(2)
    // Emits the component's event directly, so no touch gesture has to be simulated.
    ui.w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await settle()
    await wait(200)
    expect(fake.http.sent('spread/people').map(pageOf)).toEqual([1, 2, 1, 2, 1])
    expect(ui.rows()).toHaveLength(1)
  })

  it('an empty first page shows the empty state, not a footer', async () => {
    fake.http.reply('POST', 'spread/people', pageReply([], 0, 0))
    const ui = await open()
    await wait(200)
    expect(ui.w.find('[data-test=empty]').exists()).toBe(true)
    expect(ui.footer()).toBeNull()
    // Zero must be shown as a number. The page falls back to '' just for a null or undefined
    // count, so 0 survives.
    expect(ui.w.get('[data-test=total]').text()).toBe('总计邀请：0')
  })

  it('a refusal shows its msg after 200 ms and leaves the counts', async () => {
    fake.http.reply('POST', 'spread/people', { status: 400, msg: '请登录' })
    const ui = await open()
    expect(fake.feedback.toasts).toEqual([])
    await wait(200)
    expect(fake.feedback.toastTexts).toEqual(['请登录'])
    // No reply has supplied a count yet, so the label stands with nothing after it.
    expect(ui.w.get('[data-test=total]').text()).toBe('总计邀请：')
  })

  it('a request without reply ends the refresher and says "请求失败" with a retry, not "数据为空"', async () => {
    fake.http.reply('POST', 'spread/people', NO_REPLY)
    const ui = await open()
    // Long enough for the refresher to end as well, which the check on the loading mark below
    // relies on.
    await wait(1000)
    expect(fake.feedback.toasts).toEqual([])
    expect(ui.w.find('.van-pull-refresh__head .van-loading').exists()).toBe(false)
    expect(ui.w.find('[data-test=empty]').exists()).toBe(false)
    expect(ui.w.get('[data-test=failed]').text()).toContain('请求失败')
    await ui.w.get('[data-test=retry]').trigger('click')
    // The retry sends its request at once, without the 300 ms of a further page.
    expect(fake.http.sent('spread/people')).toHaveLength(2)
  })
})
