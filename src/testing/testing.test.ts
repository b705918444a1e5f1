/* eslint-disable vue/one-component-per-file -- small screens defined for the tests */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useNavigator } from '@/composables/useNavigator'
import { onLoad, onReachBottom, onShow, usePageContext } from '@/page-events'
import { NEVER, NO_REPLY, fakePlatform, mountPage, settle, withStatus } from '.'

/**
 * Each call makes a new object and header, so a test can spread the result and replace the header
 * without touching another request.
 */
const req = (method: 'GET' | 'POST', url: string, data: unknown = {}) => ({ method, url, header: {}, data, timeout: 60000 })

describe('FakeHttp', () => {
  it('answers by method and the end of the path, preferring the longest match and one-shot replies', async () => {
    const http = fakePlatform().http
    http.reply('GET', 'details/7', { status: 200, msg: 'seven' })
    // Both patterns end the requested path once "?a=1" is left off; the longer one must answer,
    // giving "article seven".
    http.reply('GET', 'article/details/7', { status: 200, msg: 'article seven' })
    http.reply('POST', 'login', (r) => ({ status: 200, msg: `hi ${(r.data as { phone: string }).phone}` }))
    // Takes the first login only: phone "1" gets 500 "down", then phone "2" falls back to the
    // standing reply and gets "hi 2".
    http.replyOnce('POST', 'login', withStatus(500, 'down'))
    await expect(http.request(req('GET', 'https://x/api/article/details/7?a=1'))).resolves.toEqual({ statusCode: 200, data: { status: 200, msg: 'article seven' } })
    await expect(http.request(req('POST', 'https://x/api/login', { phone: '1' }))).resolves.toEqual({ statusCode: 500, data: 'down' })
    await expect(http.request(req('POST', 'https://x/api/login', { phone: '2' }))).resolves.toMatchObject({ data: { msg: 'hi 2' } })
    // The login replies are for POST, so a GET to the same path has no match and rejects.
    await expect(http.request(req('GET', 'https://x/api/login'))).rejects.toThrow()
    expect(http.sent('login', 'POST').map((r) => (r.data as { phone: string }).phone)).toEqual(['1', '2'])
  })

  it('can leave a request unanswered, fail it, or hold it for the test to answer out of order', async () => {
    const http = fakePlatform().http
    http.reply('GET', 'slow', NEVER).reply('GET', 'gone', NO_REPLY).hold('GET', 'list')
    let slowSettled = false
    // Not awaited, because the test would hang here; `finally` sets the flag on success and
    // failure alike.
    void http.request(req('GET', '/api/slow')).finally(() => (slowSettled = true))
    await expect(http.request(req('GET', '/api/gone'))).rejects.toThrow()
    const first = http.request(req('GET', '/api/list', { page: 1 }))
    const second = http.request(req('GET', '/api/list', { page: 2 }))
    // `held` keeps request order, so index 1 is page 2, answered while page 1 still waits.
    http.held[1].respond({ page: 2 })
    await expect(second).resolves.toEqual({ statusCode: 200, data: { page: 2 } })
    http.held[0].fail()
    await expect(first).rejects.toThrow()
    // Gives a wrongly settled request time to run its `finally`; without this the flag could be
    // false merely because the callback was still queued.
    await settle()
    expect(slowSettled).toBe(false)
  })

  it('records what was sent, unaffected by later changes to the caller’s objects', async () => {
    const http = fakePlatform().http
    http.reply('POST', 'x', {})
    const data = { a: 1 }
    await http.request({ ...req('POST', '/api/x', data), header: { 'Authori-zation': 'Bearer t' } })
    // Changed after sending: a recorder that kept the caller's reference would now show 2 instead
    // of 1.
    data.a = 2
    expect(http.last('x')).toMatchObject({ method: 'POST', data: { a: 1 }, header: { 'Authori-zation': 'Bearer t' } })
  })
})

describe('FakeFeedback and FakeStore', () => {
  it('lets a test answer a modal later', async () => {
    const fb = fakePlatform().feedback
    // Set before the modal opens, so its promise stays open until `answerModal`; awaiting it
    // earlier would hang.
    fb.modalAnswer = 'pending'
    const answer = fb.modal({ title: '提示!', content: '确定吗' })
    expect(fb.openModals).toBe(1)
    fb.answerModal(false)
    await expect(answer).resolves.toBe(false)
    expect(fb.modals).toEqual([{ title: '提示!', content: '确定吗' }])
  })

  it('stores values as a restart would read them', () => {
    const store = fakePlatform().store
    const info = { uid: 1 }
    store.set('userInfo', info)
    info.uid = 2
    expect(store.get('userInfo')).toEqual({ uid: 1 })
    // A key that was not set reads as an empty string, not undefined.
    expect(store.get('token')).toBe('')
  })
})

describe('mountPage', () => {
  const Child = defineComponent({
    setup() {
      const bottoms = ref(0)
      // Registered in the child, so the event must reach handlers below the mounted screen too.
      onReachBottom(() => bottoms.value++)
      return () => h('i', { class: 'bottoms' }, String(bottoms.value))
    },
  })
  const Screen = defineComponent({
    setup() {
      const ctx = usePageContext()
      const nav = useNavigator()
      const id = ref('')
      // Load must come before show: the show handler compares this id with "0", and would see the
      // initial empty string otherwise.
      onLoad((q) => (id.value = q.id))
      onShow(() => {
        if (id.value === '0') void nav.push('../login/login')
      })
      return () => h('div', [h('b', { class: 'id' }, `${ctx.path}:${id.value}`), h(Child)])
    },
  })

  it('fires page events into the screen and its children, and records navigations', async () => {
    // With no title option the text comes from the page table, and `query` becomes what `open()`
    // loads when called without one.
    const page = mountPage(Screen, { path: 'pages/details/index', query: { id: '0' } })
    expect(page.title()).toBe('藏品详情')
    await page.open()
    expect(page.wrapper.find('.id').text()).toBe('pages/details/index:0')
    await page.reachBottom()
    expect(page.wrapper.find('.bottoms').text()).toBe('1')
    // The address is logged as the screen wrote it, still relative, with no "back to" suffix
    // because no options were passed.
    expect(page.navigations()).toEqual(['push ../login/login'])
    expect(page.nav.push).toHaveBeenCalledWith('../login/login')
  })
})
