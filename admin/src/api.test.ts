/*
 * Checks how `call` and `upload` turn an admin entry into an HTTP request, and a server reply into
 * a value. Requests go to a fake server that records what was sent, so a test can look at method,
 * path, headers and body. The token and the listener are module state in `api.ts`, which is why
 * both are set again before each test. The listener's mocks show which replies reach the session
 * layer and when a fresh token is asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { A, ADMIN_MSG, BACKGROUND_HEADER, CSRF_HEADER } from '../../contract/admin.ts'
import { call, NETWORK_FAILED, setApiListener, setCsrfToken, upload, type ApiListener } from './api.ts'
import { fakeAdminServer, okBody } from './testing/fake-server.ts'

describe('the console API client', () => {
  let server: ReturnType<typeof fakeAdminServer>
  let listener: { [K in keyof ApiListener]: ReturnType<typeof vi.fn> }

  beforeEach(() => {
    server = fakeAdminServer()
    // `refreshCsrf` answers true by default, so a refused POST is sent again even where the test
    // sets no new token.
    listener = { unauthorized: vi.fn(), closed: vi.fn(), refreshCsrf: vi.fn(async () => true) }
    setApiListener(listener as unknown as ApiListener)
    setCsrfToken('token-1')
  })
  afterEach(() => {
    // Without a listener `api.ts` neither reports replies nor retries a CSRF refusal, so the mocks
    // of one test do not hear later calls.
    setApiListener(null)
    vi.unstubAllGlobals()
  })

  it('sends a POST as JSON with the CSRF token, a GET as a query string without the token or empty fields', async () => {
    server.on('withdrawals/fail', { body: okBody({}) })
    server.on('drops', { body: okBody({ list: [], total: 0 }) })
    await call(A.withdrawalFail, { id: 7, reason: '卡号有误' })
    await call(A.drops, { page: 2, limit: 20, keyword: '' })
    const [post, get] = server.sent
    expect(post).toMatchObject({ method: 'POST', path: 'withdrawals/fail', body: { id: 7, reason: '卡号有误' } })
    expect(post.headers[CSRF_HEADER]).toBe('token-1')
    expect(post.headers['content-type']).toBe('application/json')
    // `URLSearchParams` holds text, so the numbers 2 and 20 arrive as '2' and '20'.
    expect(get).toMatchObject({ method: 'GET', path: 'drops', query: { page: '2', limit: '20' } })
    expect(get.headers[CSRF_HEADER]).toBeUndefined()
  })

  it('retries a POST once with a fresh token after a CSRF refusal', async () => {
    server.on('withdrawals/pay', { status: 403, body: { status: 403, msg: ADMIN_MSG.csrf } }, { body: okBody({ id: 3 }) })
    // The new token has to be stored before the promise resolves, because the second send reads it
    // once `refreshCsrf` has answered true.
    listener.refreshCsrf.mockImplementation(async () => {
      setCsrfToken('token-2')
      return true
    })
    const reply = await call(A.withdrawalPay, { id: 3 })
    expect(reply.status).toBe(200)
    expect(server.to('withdrawals/pay').map((s) => s.headers[CSRF_HEADER])).toEqual(['token-1', 'token-2'])
  })

  it('does not retry a refusal for the role, nor a second CSRF refusal', async () => {
    // The status is 403 as for a CSRF refusal and only the message tells the two apart, so this
    // one comes back after a single request.
    server.on('withdrawals/pay', { status: 403, body: { status: 403, msg: ADMIN_MSG.forbidden } })
    expect((await call(A.withdrawalPay, { id: 3 })).msg).toBe(ADMIN_MSG.forbidden)
    expect(server.to('withdrawals/pay')).toHaveLength(1)

    server.on('refunds/approve', { status: 403, body: { status: 403, msg: ADMIN_MSG.csrf } })
    expect((await call(A.refundApprove, { id: 1 })).msg).toBe(ADMIN_MSG.csrf)
    expect(server.to('refunds/approve')).toHaveLength(2)
    // One refresh for both halves: the role refusal asked for none, and the second CSRF refusal
    // ended the call.
    expect(listener.refreshCsrf).toHaveBeenCalledTimes(1)
  })

  it('tells the session layer about an ended session, but not about a wrong login', async () => {
    server.on('drops', { status: 401, body: { status: 401, msg: ADMIN_MSG.idle } })
    server.on('login', { status: 401, body: { status: 401, msg: ADMIN_MSG.badLogin } })
    await call(A.drops, {})
    expect(listener.unauthorized).toHaveBeenCalledWith(ADMIN_MSG.idle)
    const reply = await call(A.login, { name: 'ops', password: 'x', code: '123456' })
    expect(reply.msg).toBe(ADMIN_MSG.badLogin)
    // Still 1 after the login's 401, as `report` passes a 401 on only for entries whose
    // `permission` is not null.
    expect(listener.unauthorized).toHaveBeenCalledTimes(1)
  })

  it('reports a closed console', async () => {
    server.on('drops', { status: 503, body: { status: 503, msg: ADMIN_MSG.closed } })
    await call(A.drops, {})
    expect(listener.closed).toHaveBeenCalledWith(ADMIN_MSG.closed)
  })

  it('answers a lost connection or a reply that is not the envelope as a value', async () => {
    server.fetch.mockRejectedValueOnce(new TypeError('offline'))
    expect(await call(A.drops, {})).toEqual({ status: 0, msg: NETWORK_FAILED })
    // HTML fails to parse as JSON, so the HTTP status 502 is kept; with a 200 the reply would get
    // status 0.
    server.fetch.mockResolvedValueOnce(new Response('<html>bad gateway</html>', { status: 502 }))
    expect(await call(A.drops, {})).toMatchObject({ status: 502 })
  })

  it('marks background calls so they do not count as activity', async () => {
    server.on('sales/live', { body: okBody({}) })
    await call(A.salesLive, { drop_id: 1 }, { background: true })
    await call(A.salesLive, { drop_id: 1 })
    expect(server.to('sales/live').map((s) => s.headers[BACKGROUND_HEADER])).toEqual(['1', undefined])
  })

  it('uploads a picture as a multipart form with the token', async () => {
    server.on('upload', { body: okBody({ path: '/media/uploads/a.png', url: 'http://x/a.png' }) })
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'a.png', { type: 'image/png' })
    const reply = await upload(A.upload, file)
    expect(reply.data?.path).toBe('/media/uploads/a.png')
    const [sent] = server.to('upload')
    expect(sent.headers[CSRF_HEADER]).toBe('token-1')
    // `fetch` has to write this header itself, since the multipart boundary belongs in it.
    expect(sent.headers['content-type']).toBeUndefined()
    expect((sent.body as FormData).get('file')).toBeInstanceOf(File)
  })
})
