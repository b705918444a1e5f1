/*
 * Exercises the login route from the outside: what a successful login returns, which message each
 * refusal gives, and what the request log may contain. Each test makes an app of its own, so
 * failed attempts do not add up between tests and a first wrong password is always answered with
 * four tries left.
 */
import { describe, expect, it } from 'vitest'
import { HOUR, login, makeApp, NOW, PASSWORD, PHONE_NEW, PHONE_VERIFIED, postForm, get, tokenFor } from './helpers.ts'

/** The first wrong password of a client: four more before the wait. */
const WRONG = '账号或密码错误，还可尝试4次'

describe('POST /api/login', () => {
  it('answers "登录成功" with a token and its expiry as ISO time with the Shanghai offset', async () => {
    const { app } = await makeApp()
    const reply = await login(app, PHONE_VERIFIED, PASSWORD)
    expect(reply).toMatchObject({ status: 200, msg: '登录成功' })
    // 43 characters of the URL-safe Base64 alphabet is the length that 32 bytes take without
    // padding.
    expect(reply.data?.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // 168 hours after the clock's noon on the 23rd.
    expect(reply.data?.expires_time).toBe('2026-12-30T12:00:00+08:00')
    // The string above fixes the format and offset; this checks the instant itself, 168 hours or
    // seven days after the clock's time.
    expect(Date.parse(reply.data!.expires_time)).toBe(Date.parse(NOW) + 168 * HOUR)
  })

  it('takes its session length from SESSION_TTL_HOURS', async () => {
    const { app } = await makeApp({ env: { SESSION_TTL_HOURS: '2' } })
    expect((await login(app, PHONE_VERIFIED, PASSWORD)).data?.expires_time).toBe('2026-12-23T14:00:00+08:00')
  })

  it('gives each login its own working token', async () => {
    const { app } = await makeApp()
    const a = await tokenFor(app)
    const b = await tokenFor(app)
    expect(a).not.toBe(b)
    // Both tokens are tried after the second login, so a new login must not end the earlier
    // session.
    for (const t of [a, b]) expect((await get(app, '/api/userinfo', t)).status).toBe(200)
  })

  it('accepts a JSON body as well as a form', async () => {
    const { app } = await makeApp()
    // `inject` serialises an object payload as JSON, unlike the form that the other tests send.
    const res = await app.inject({ method: 'POST', url: '/api/login', payload: { account: PHONE_NEW, password: PASSWORD, authentication: 'app' } })
    expect(res.json()).toMatchObject({ status: 200, msg: '登录成功' })
  })

  it.each([
    ['a wrong password', PHONE_VERIFIED, 'wrong-password'],
    ['an unknown phone', '13700000000', PASSWORD],
    ['the password with different case', PHONE_VERIFIED, PASSWORD.toUpperCase()],
  ])('refuses %s with the same message, giving no token', async (_name, account, password) => {
    const { app } = await makeApp()
    const reply = await login(app, account, password)
    // `toEqual` compares the whole reply, so a `data` field with a token would fail it. An unknown
    // phone gets the same count of tries as a wrong password, which keeps the reply from telling
    // whether an account exists.
    expect(reply).toEqual({ status: 400, msg: WRONG })
  })

  // A phone of blanks counts as missing, so the value is trimmed before the check.
  it.each([
    [{ password: PASSWORD }, '请输入手机号'],
    [{ account: '   ', password: PASSWORD }, '请输入手机号'],
    [{ account: PHONE_VERIFIED }, '请输入密码'],
    [{ account: PHONE_VERIFIED, password: '' }, '请输入密码'],
  ])('asks for what is missing in %o', async (fields, msg) => {
    const { app } = await makeApp()
    expect(await postForm(app, '/api/login', fields as Record<string, string>)).toEqual({ status: 400, msg })
  })

  it('refuses an over-long password as a bad request without checking it', async () => {
    const { app } = await makeApp()
    expect(await login(app, PHONE_VERIFIED, 'x'.repeat(500))).toEqual({ status: 400, msg: '参数错误' })
  })
})

describe('logging', () => {
  it('keeps passwords and tokens out of the log', async () => {
    const lines: string[] = []
    // Level `trace` lets everything through to the array, so the check covers the most talkative
    // configuration.
    const { app } = await makeApp({ log: { level: 'trace', stream: { write: (l) => void lines.push(l) } } })
    const secret = 'Sup3r-secret-pw'
    // This password is wrong, so the failed path is logged as well; `tokenFor` then adds a
    // successful login.
    await login(app, PHONE_VERIFIED, secret)
    const token = await tokenFor(app)
    await get(app, '/api/userinfo', token)
    // Whatever later code decides to log about a request is censored too.
    app.log.info({ req: { headers: { 'authori-zation': `Bearer ${token}` }, body: { password: PASSWORD } } }, 'debug dump')
    const log = lines.join('')
    // These three lines prove that the requests and the dump were logged at all. With an empty log
    // the checks for hidden values would pass without meaning anything.
    expect(log).toContain('/api/login')
    expect(log).toContain('/api/userinfo')
    expect(log).toContain('debug dump')
    for (const hidden of [secret, PASSWORD, token]) expect(log).not.toContain(hidden)
  })
})
