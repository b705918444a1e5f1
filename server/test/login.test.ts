import { describe, expect, it } from 'vitest'
import { HOUR, login, makeApp, MINUTE, NOW, PASSWORD, PHONE_NEW, PHONE_VERIFIED, postForm, get, tokenFor } from './helpers.ts'

const LOCKED_15 = '登录失败次数过多，请15分钟后再试'
const WRONG = '账号或密码错误'

describe('POST /api/login', () => {
  it('answers "登录成功" with a token and its expiry as ISO time with the Shanghai offset', async () => {
    const { app } = await makeApp()
    const reply = await login(app, PHONE_VERIFIED, PASSWORD)
    expect(reply).toMatchObject({ status: 200, msg: '登录成功' })
    expect(reply.data?.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // 168 hours after the clock's noon on the 23rd.
    expect(reply.data?.expires_time).toBe('2026-12-30T12:00:00+08:00')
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
    for (const t of [a, b]) expect((await get(app, '/api/userinfo', t)).status).toBe(200)
  })

  it('accepts a JSON body as well as a form', async () => {
    const { app } = await makeApp()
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
    expect(reply).toEqual({ status: 400, msg: WRONG })
  })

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

describe('login throttling', () => {
  async function fail(app: Parameters<typeof login>[0], times: number, clock: { advance(ms: number): void }, gap = MINUTE, account = PHONE_VERIFIED) {
    const replies: string[] = []
    for (let i = 0; i < times; i++) {
      replies.push((await login(app, account, 'wrong')).msg)
      clock.advance(gap)
    }
    return replies
  }

  it('after five failures in 15 minutes refuses even the right password, for 15 minutes', async () => {
    const { app, clock } = await makeApp()
    const replies = await fail(app, 5, clock, 0)
    expect(replies).toEqual([WRONG, WRONG, WRONG, WRONG, LOCKED_15])
    expect((await login(app, PHONE_VERIFIED, PASSWORD)).msg).toBe(LOCKED_15)
    clock.advance(14 * MINUTE + 30_000)
    expect((await login(app, PHONE_VERIFIED, PASSWORD)).msg).toBe('登录失败次数过多，请1分钟后再试')
    clock.advance(30_000)
    expect((await login(app, PHONE_VERIFIED, PASSWORD)).msg).toBe('登录成功')
  })

  it('does not lock for five failures spread over more than 15 minutes', async () => {
    const { app, clock } = await makeApp()
    expect(await fail(app, 5, clock, 4 * MINUTE)).toEqual([WRONG, WRONG, WRONG, WRONG, WRONG])
    expect((await login(app, PHONE_VERIFIED, PASSWORD)).msg).toBe('登录成功')
  })

  it('forgets earlier failures after a successful login', async () => {
    const { app, clock } = await makeApp()
    await fail(app, 4, clock)
    expect((await login(app, PHONE_VERIFIED, PASSWORD)).msg).toBe('登录成功')
    expect(await fail(app, 4, clock)).toEqual([WRONG, WRONG, WRONG, WRONG])
    expect((await login(app, PHONE_VERIFIED, PASSWORD)).msg).toBe('登录成功')
  })

  it('locks one account without touching another', async () => {
    const { app, clock } = await makeApp()
    await fail(app, 5, clock, 0)
    expect((await login(app, PHONE_NEW, PASSWORD)).msg).toBe('登录成功')
  })

  it('locks unknown phones the same way, so locking tells nothing about who has an account', async () => {
    const { app, clock } = await makeApp()
    expect(await fail(app, 6, clock, 0, '13711112222')).toEqual([WRONG, WRONG, WRONG, WRONG, LOCKED_15, LOCKED_15])
  })

  it('lets no extra guess through when the guesses arrive at the same time', async () => {
    const { app } = await makeApp()
    // Five wrong guesses in flight use up the allowance before any of them is checked, so the
    // sixth, right one is refused: checking first and counting afterwards would let it in.
    const guesses = [...Array.from({ length: 5 }, () => 'wrong'), PASSWORD]
    const replies = await Promise.all(guesses.map((pw) => login(app, PHONE_VERIFIED, pw)))
    expect(replies[5]).toEqual({ status: 400, msg: LOCKED_15 })
    for (const r of replies.slice(0, 5)) expect([WRONG, LOCKED_15]).toContain(r.msg)
  })
})

describe('logging', () => {
  it('keeps passwords and tokens out of the log', async () => {
    const lines: string[] = []
    const { app } = await makeApp({ log: { level: 'trace', stream: { write: (l) => void lines.push(l) } } })
    const secret = 'Sup3r-secret-pw'
    await login(app, PHONE_VERIFIED, secret)
    const token = await tokenFor(app)
    await get(app, '/api/userinfo', token)
    // Whatever later code decides to log about a request is censored too.
    app.log.info({ req: { headers: { 'authori-zation': `Bearer ${token}` }, body: { password: PASSWORD } } }, 'debug dump')
    const log = lines.join('')
    expect(log).toContain('/api/login')
    expect(log).toContain('/api/userinfo')
    expect(log).toContain('debug dump')
    for (const hidden of [secret, PASSWORD, token]) expect(log).not.toContain(hidden)
  })
})
