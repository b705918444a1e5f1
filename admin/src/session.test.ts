/*
 * Drives the shared `session` object through login, idle logout, a 401 and a closed console, with
 * the fake server answering and fake time moving the idle watch. `startSession` registers the
 * listener through which a 401 reaches the session, so it runs before each test. The tests load a
 * session first, then look at the state and at the requests sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { A, ADMIN_MSG, CSRF_HEADER } from '../../contract/admin.ts'
import { call, setApiListener } from './api.ts'
import { can, loadSession, login, logout, session, startSession } from './session.ts'
import { fakeAdminServer, okBody } from './testing/fake-server.ts'

const operator = { id: 1, name: 'ops', role: 'operator' as const, permissions: ['drops', 'content', 'people', 'sales'] }
/**
 * Moves no time, but lets pending promise callbacks run, such as those of a request just started.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('the operator session', () => {
  let server: ReturnType<typeof fakeAdminServer>

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    server = fakeAdminServer()
    server.on('logout', { body: okBody({ csrf_token: 'after-logout' }) })
    // `session` belongs to the module and outlives a test, so each field is set back here.
    Object.assign(session, { loaded: false, open: true, operator: null, idleSeconds: 900, notice: '' })
    startSession()
  })
  afterEach(async () => {
    // Logging out stops the idle watch and sends a request, so it comes first, while the timers
    // and `fetch` are still the fake ones.
    await logout('')
    setApiListener(null)
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('logs in with the reply\'s token and permissions', async () => {
    server.on('session', { body: okBody({ open: true, operator: null, csrf_token: 'anon', idle_seconds: 600 }) })
    server.on('login', { body: okBody({ operator, csrf_token: 'signed-in', idle_seconds: 600 }) })
    server.on('banners/delete', { body: okBody(null) })
    await loadSession()
    expect(session.operator).toBeNull()
    const reply = await login('ops', 'pw', '123456')
    expect(reply.status).toBe(200)
    // The login request carries the token from `loadSession`; the login reply then replaces it, as
    // the later delete call shows.
    expect(server.to('login')[0].headers[CSRF_HEADER]).toBe('anon')
    expect(can('drops')).toBe(true)
    expect(can('money')).toBe(false)
    await call(A.bannerDelete, { id: 1 })
    expect(server.to('banners/delete')[0].headers[CSRF_HEADER]).toBe('signed-in')
  })

  it('logs out after the idle time without input from the operator, counted from the last key or click', async () => {
    server.on('session', { body: okBody({ open: true, operator, csrf_token: 't', idle_seconds: 60 }) })
    await loadSession()
    expect(session.operator?.name).toBe('ops')
    vi.advanceTimersByTime(40_000)
    window.dispatchEvent(new KeyboardEvent('keydown'))
    // 80 seconds have passed since the load, more than the limit of 60, but only 40 since the key
    // press.
    vi.advanceTimersByTime(40_000)
    expect(session.operator).not.toBeNull()
    expect(server.to('logout')).toHaveLength(0)
    // This brings the time since the key press to 60.001 seconds, just over the limit.
    vi.advanceTimersByTime(20_001)
    await flush()
    expect(session.operator).toBeNull()
    expect(session.notice).toBe(ADMIN_MSG.idle)
    expect(server.to('logout')).toHaveLength(1)
  })

  it('shows the login when any call answers 401', async () => {
    server.on('session', { body: okBody({ open: true, operator, csrf_token: 't', idle_seconds: 600 }) })
    server.on('withdrawals', { status: 401, body: { status: 401, msg: '会话已结束' } })
    await loadSession()
    await call(A.withdrawals, {})
    // The listener acts on a 401 only while an operator is set, which is why the session is loaded
    // with one first. The server's message becomes the notice.
    expect(session.operator).toBeNull()
    expect(session.notice).toBe('会话已结束')
  })

  it('closes the console when no operator exists', async () => {
    server.on('session', { body: okBody({ open: false, operator: null, csrf_token: 't', idle_seconds: 600 }) })
    await loadSession()
    expect(session.open).toBe(false)
  })
})
