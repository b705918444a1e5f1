import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { nav } from '@/navigator'
import { onAppEvent } from '@/app-events'
import { fakePlatform, NO_REPLY, settle, withStatus, type FakePlatform } from '@/testing'
import { ApiClient, isOk, RequestFailed, upload } from './request'
import { HTTP_REQUEST_URL } from './config'
import { saveLogin } from './session'

let fake: FakePlatform
let push: MockInstance<typeof nav.push>

beforeEach(() => {
  // A new fake per test keeps stored tokens, set replies and recorded calls from leaking into the
  // next test.
  fake = fakePlatform()
  // A standing success reply for userinfo under any method; tests that need another answer set
  // their own over it.
  fake.http.reply('*', 'userinfo', { status: 200, msg: 'ok', data: {} })
  // Stubbed so that confirming the login prompt opens no real page, while the requested path can
  // still be read from the spy.
  push = vi.spyOn(nav, 'push').mockResolvedValue(undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Flattens the recorded calls to strings, so one comparison covers their order, text, mask and
 * number.
 */
const busyLog = () => fake.feedback.busyCalls.map((c) => (c.action === 'show' ? `show ${c.text} mask=${c.mask}` : 'hide'))

describe('ApiClient header', () => {
  it('adds the token only while one is stored', async () => {
    await ApiClient.get('userinfo')
    saveLogin('tok-1', '2099-01-01T00:00:00+08:00')
    await ApiClient.get('userinfo')
    // Serves the third call alone; the fourth gets the standing success reply again.
    fake.http.replyOnce('GET', 'userinfo', { status: 400, msg: '非法访问', code: 213 })
    // This header is built before the rejection arrives, so it still carries tok-1; the token is
    // emptied while the reply is handled.
    await ApiClient.get('userinfo')
    await ApiClient.get('userinfo')

    const headers = fake.http.requests.map((r) => r.header)
    expect(headers[0]).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(headers[1]).toEqual({ 'content-type': 'application/x-www-form-urlencoded', 'Authori-zation': 'Bearer tok-1' })
    expect(headers[2]['Authori-zation']).toBe('Bearer tok-1')
    // the forced logout emptied the token: the next call carries none
    expect(headers[3]).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
  })

  it('replaces the default header with contentType and still adds the token', async () => {
    // An empty expiry does not matter here: the header depends on the stored token alone.
    saveLogin('tok-2', '')
    fake.http.reply('POST', 'address/edit', { status: 200, msg: 'ok' })
    await ApiClient.post('address/edit', { a: 1 }, { contentType: { 'content-type': 'application/json' } })
    // The given header takes the place of the default rather than merging with it, and the token
    // is added afterwards.
    expect(fake.http.requests[0].header).toEqual({ 'content-type': 'application/json', 'Authori-zation': 'Bearer tok-2' })
  })

  it('reads the token when each call is built, not when the module loads', async () => {
    fake.http.reply('GET', 'artList', { status: 200, msg: '' })
    // Written straight to the store, without saveLogin, to show that the store itself is read for
    // each call.
    fake.store.set('token', 'first')
    await ApiClient.get('artList')
    fake.store.remove('token')
    await ApiClient.get('artList')
    fake.store.set('token', 'second')
    await ApiClient.get('artList')
    // With no token the header key is left out altogether, hence undefined rather than an empty
    // "Bearer ".
    expect(fake.http.requests.map((r) => r.header['Authori-zation'])).toEqual(['Bearer first', undefined, 'Bearer second'])
  })
})

describe('ApiClient request', () => {
  it.each([
    ['options', 'OPTIONS'],
    ['get', 'GET'],
    ['post', 'POST'],
    ['put', 'PUT'],
    ['head', 'HEAD'],
    ['delete', 'DELETE'],
    ['trace', 'TRACE'],
    ['connect', 'CONNECT'],
  ] as const)('%s sends %s to the full URL with a 60000 ms time-out', async (name, method) => {
    fake.http.reply(method, 'collection/myArtList', { status: 200, msg: '' })
    await ApiClient[name]('collection/myArtList', { page: 2, type: 0 })
    // Comparing the whole list also proves that one call sends exactly one request.
    expect(fake.http.requests).toEqual([
      {
        method,
        url: HTTP_REQUEST_URL + 'collection/myArtList',
        header: { 'content-type': 'application/x-www-form-urlencoded' },
        data: { page: 2, type: 0 },
        timeout: 60000,
      },
    ])
  })

  it('sends an empty record when no data is given', async () => {
    fake.http.reply('POST', 'login', { status: 400, msg: '' })
    await ApiClient.post('login')
    expect(fake.http.requests[0].data).toEqual({})
  })

  it('resolves with the body of an HTTP error reply', async () => {
    // 500 is the HTTP status and 400 the status inside the body; the call still resolves, because
    // a reply did arrive.
    fake.http.reply('POST', 'login', withStatus(500, { status: 400, msg: '账号或密码错误' }))
    await expect(ApiClient.post('login', {})).resolves.toEqual({ status: 400, msg: '账号或密码错误' })
  })

  // Each body sits in its own array because it.each spreads a row into arguments: [[1, 2]] passes
  // the array [1, 2] as one body.
  it.each([['<html>502 Bad Gateway</html>'], [''], [null], [[1, 2]], [42]])(
    'passes the non-record body %j through unchanged',
    async (body) => {
      fake.http.reply('GET', 'artList', withStatus(502, body))
      const res = await ApiClient.get('artList')
      expect(res).toEqual(body)
      expect(isOk(res)).toBe(false)
      // The rejection check also requires a record, so a broken body cannot log the user out or
      // raise the prompt.
      expect(fake.feedback.modals).toEqual([])
    },
  )
})

describe('ApiClient busy indicator', () => {
  it('shows "加载中" without mask and hides it on the reply', async () => {
    // Not awaited yet: the indicator is shown synchronously, before the request goes out, so it is
    // visible as soon as get returns.
    const pending = ApiClient.get('userinfo')
    expect(fake.feedback.busy).toEqual({ text: '加载中', mask: false })
    await pending
    expect(busyLog()).toEqual(['show 加载中 mask=false', 'hide'])
    expect(fake.feedback.busy).toBeNull()
  })

  it('shows nothing for noAuth calls, yet their reply hides an indicator shown by someone else', async () => {
    fake.http.reply('POST', 'register/verify', { status: 200, msg: '' })
    fake.feedback.showBusy('正在获取验证码', true)
    // noAuth skips the showing but not the hiding, so the log below holds one show, made by the
    // test itself, and one hide.
    await ApiClient.post('register/verify', {}, { noAuth: true })
    expect(busyLog()).toEqual(['show 正在获取验证码 mask=true', 'hide'])
    expect(fake.feedback.busy).toBeNull()
  })

  it('is hidden before a transport failure rejects with "请求失败"', async () => {
    fake.http.reply('GET', 'userinfo', NO_REPLY)
    // A marker value: if the call resolved, the text would remain and the null check at the end
    // would fail.
    let busyWhenRejected: unknown = 'not rejected'
    const err = await ApiClient.get('userinfo').then(
      () => null,
      (e: unknown) => {
        // Read inside the rejection handler, to catch the indicator's state at the moment the
        // caller learns of the failure.
        busyWhenRejected = fake.feedback.busy
        return e
      },
    )
    expect(err).toBeInstanceOf(RequestFailed)
    expect((err as Error).message).toBe('请求失败')
    expect(busyWhenRejected).toBeNull()
  })

  it('hides the indicator when the client throws while sending', async () => {
    // Throws at once instead of returning a rejected promise. send turns this into a rejection, so
    // the indicator already on screen is hidden by the usual failure path.
    fake.http.request = () => {
      throw new Error('bad url')
    }
    // The caller sees the general message; the "bad url" error is passed along as the cause.
    await expect(ApiClient.get('x')).rejects.toThrow('请求失败')
    expect(fake.feedback.busy).toBeNull()
  })
})

describe('forced logout', () => {
  function replyWith(body: unknown) {
    fake.http.reply('GET', 'userinfo', body)
  }

  // Either sign is enough: the exact msg, or a code equal to 213 as number or text. The body's
  // status plays no part, as the cases with status 200 show.
  it.each([
    ['code 213 with status 200', { status: 200, msg: 'ok', code: 213 }],
    ['code "213" as text', { status: 400, msg: 'x', code: '213' }],
    ['"非法访问" without a code', { status: 400, msg: '非法访问' }],
    ['"非法访问" with another code', { status: 200, msg: '非法访问', code: 0 }],
  ])('%s ends the local login and still reaches the caller', async (_name, body) => {
    fake.store.set('token', 'tok')
    fake.store.set('userInfo', { uid: 7 })
    replyWith(body)
    fake.feedback.modalAnswer = 'pending' // the user has not answered yet

    // Resolves although the prompt is unanswered: the call does not wait for the user.
    await expect(ApiClient.get('userinfo')).resolves.toEqual(body)

    // A rejected token is overwritten with an empty value, not removed as the log-outs do, so the
    // key still exists.
    expect(fake.store.get('token')).toBe('')
    expect(fake.store.get('userInfo')).toEqual({})
    expect(fake.store.get('isLogin')).toBe(false)
    expect(fake.feedback.modals).toEqual([{ title: '提示!', content: '您还未登录!请登录后再试', showCancel: true }])
  })

  // Near misses: msg is compared exactly, without trimming, and code as a whole number, so 2130
  // does not count as 213.
  it.each([
    ['msg with a trailing space', { status: 400, msg: '非法访问 ' }],
    ['code 2130', { status: 400, msg: 'x', code: 2130 }],
    ['"请登录"', { status: 400, msg: '请登录' }],
  ])('%s leaves the login alone', async (_name, body) => {
    fake.store.set('token', 'tok')
    replyWith(body)
    await ApiClient.get('userinfo')
    expect(fake.store.get('token')).toBe('tok')
    expect(fake.feedback.modals).toEqual([])
  })

  it('is announced once per rejected reply for the shell, which prompts (the request layer opens no page)', async () => {
    const heard: unknown[] = []
    const stop = onAppEvent('tokenRejected', (payload) => heard.push(payload))
    replyWith({ status: 400, msg: '非法访问', code: 213 })
    fake.feedback.modalAnswer = 'pending'
    await ApiClient.get('userinfo')
    // Unsubscribes, so this listener does not go on collecting events from later tests.
    stop()
    expect(heard).toEqual([undefined])
    // The prompt is still pending, so a push here could only come from somewhere that did not wait
    // for the answer.
    expect(push).not.toHaveBeenCalled()
  })

  it.each([
    ['opens the login page on confirm', true, [['/pages/login/login']]],
    ['does nothing more on cancel', false, []],
  ])('%s', async (_name, answer, pushes) => {
    replyWith({ status: 400, msg: '非法访问', code: 213 })
    fake.feedback.modalAnswer = answer
    await ApiClient.get('userinfo')
    // The call completes without waiting for the prompt's answer, so what follows the answer needs
    // time to run before push is read.
    await settle()
    expect(push.mock.calls).toEqual(pushes)
  })

  it('hides the busy indicator before the prompt', async () => {
    replyWith({ status: 400, msg: '非法访问', code: 213 })
    fake.feedback.modalAnswer = 'pending'
    const calls: string[] = []
    // The originals are bound before being replaced; otherwise the wrappers below would call
    // themselves.
    const hide = fake.feedback.hideBusy.bind(fake.feedback)
    const modal = fake.feedback.modal.bind(fake.feedback)
    fake.feedback.hideBusy = () => (calls.push('hide'), hide())
    // Logs, then hands back the original's result, because the code that prompts needs the answer.
    fake.feedback.modal = (options) => (calls.push('modal ' + options.title), modal(options))
    await ApiClient.get('userinfo')
    expect(calls).toEqual(['hide', 'modal 提示!'])
  })
})

describe('upload', () => {
  const part = () => ({ name: 'file', file: { blob: new Blob(['x']), name: 'p.jpg', type: 'image/jpeg' }, formData: { user: 'test' } })

  it('sends the file with the token alone as header, and resolves with the body', async () => {
    saveLogin('tok-3', '')
    fake.http.reply('POST', 'upload/image', { status: 200, msg: 'ok', data: { url: 'https://cdn.example/p.jpg' } })
    await expect(upload('upload/image', part())).resolves.toEqual({ status: 200, msg: 'ok', data: { url: 'https://cdn.example/p.jpg' } })
    expect(fake.http.uploads[0]).toMatchObject({ url: HTTP_REQUEST_URL + 'upload/image', name: 'file', formData: { user: 'test' }, header: { 'Authori-zation': 'Bearer tok-3' } })
    expect(fake.http.uploads[0].file.name).toBe('p.jpg')
  })

  it('ends the local login on a rejected token, as every call does', async () => {
    saveLogin('tok-4', '')
    fake.feedback.modalAnswer = 'pending'
    fake.http.reply('POST', 'upload/image', { status: 400, msg: '非法访问', code: 213 })
    await upload('upload/image', part())
    expect(fake.store.get('token')).toBe('')
    expect(fake.feedback.modals.map((m) => m.title)).toEqual(['提示!'])
  })

  it('rejects with "请求失败" and hides the indicator when no reply arrives', async () => {
    fake.http.reply('POST', 'upload/image', NO_REPLY)
    await expect(upload('upload/image', part())).rejects.toBeInstanceOf(RequestFailed)
    expect(busyLog()).toEqual(['show 加载中 mask=false', 'hide'])
  })
})

describe('isOk', () => {
  // The status must sit inside a record: the bare text '200' fails, while a status of '200'
  // passes. Blank text is refused before any number conversion.
  it.each([
    [{ status: 200, msg: '' }, true],
    [{ status: '200', msg: '' }, true],
    [{ status: 400, msg: '' }, false],
    [{ status: '', msg: '' }, false],
    [{ msg: 'ok' }, false],
    ['200', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (res, ok) => {
    expect(isOk(res)).toBe(ok)
  })
})
