/*
 * Checks how a session token is read from a request and what the account endpoint returns for it.
 * A token comes from tokenFor or makeUser, travels in the authori-zation header and selects the
 * account that /api/userinfo describes. Requests without a token and requests with a bad one get
 * different replies, and the tests keep the two apart. Expiry is tested by moving the app's clock,
 * not by waiting.
 */
import { describe, expect, it } from 'vitest'
import { get, HOUR, makeApp, PHONE_NEW, PHONE_VERIFIED, tokenFor } from './helpers.ts'
import { makeUser } from './factories.ts'

const NEED_LOGIN = { status: 401, msg: '请登录' }
/**
 * Both refusals travel with HTTP status 200, so a client has to look at the status in the body.
 * The extra code marks a credential that was sent but not accepted.
 */
const REJECTED = { status: 401, msg: '非法访问', code: 213 }

describe('login-only endpoints', () => {
  it.each([
    ['no header', undefined, NEED_LOGIN],
    ['an empty header', '', NEED_LOGIN],
    ['"Bearer " with no token', 'Bearer ', NEED_LOGIN],
    ['an unknown token', 'Bearer 0123456789abcdef', REJECTED],
    ['another scheme', 'Token abc', REJECTED],
    ['two words after Bearer', 'Bearer abc def', REJECTED],
  ])('with %s answer %o', async (_name, header, expected) => {
    const { app } = await makeApp()
    // An undefined header is left out altogether, which keeps that row distinct from the one that
    // sends an empty value.
    const res = await app.inject({ url: '/api/userinfo', headers: header === undefined ? {} : { 'authori-zation': header } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(expected)
  })

  it('reads the token only from the hyphenated header name', async () => {
    const { app } = await makeApp()
    const token = await tokenFor(app)
    const res = await app.inject({ url: '/api/userinfo', headers: { authorization: `Bearer ${token}` } })
    // A valid token in the standard header gets the "please log in" reply, not the rejection,
    // which shows that the header was not read at all.
    expect(res.json()).toEqual(NEED_LOGIN)
    // Header names are case-insensitive in HTTP, and the lower-case "bearer" shows that the scheme
    // is too.
    const ok = await app.inject({ url: '/api/userinfo', headers: { 'Authori-zation': `bearer ${token}` } })
    expect(ok.json().status).toBe(200)
  })

  it('rejects a token from its expiry moment on', async () => {
    const { app, clock } = await makeApp({ env: { SESSION_TTL_HOURS: '1' } })
    const token = await tokenFor(app)
    // With a one-hour session the token still works at 59 min 59 s. One second later, at exactly
    // one hour, it is refused, so the expiry moment itself is outside the session.
    clock.advance(HOUR - 1000)
    expect((await get(app, '/api/userinfo', token)).status).toBe(200)
    clock.advance(1000)
    expect(await get(app, '/api/userinfo', token)).toEqual(REJECTED)
    // And it stays rejected: a later login gives a new token instead.
    expect((await get(app, '/api/userinfo', await tokenFor(app))).status).toBe(200)
  })
})

describe('GET /api/userinfo', () => {
  it('gives the verified account its record with masked name and identity number', async () => {
    const { app } = await makeApp()
    const reply = await get(app, '/api/userinfo', await tokenFor(app, PHONE_VERIFIED))
    expect(reply).toMatchObject({ status: 200, msg: 'ok' })
    // Masking keeps the first character of the name, and the first three and last four of the
    // identity number. Amounts are strings with two decimals.
    expect(reply.data).toEqual({
      uid: 1,
      phone: PHONE_VERIFIED,
      nickname: '藏家小鹿',
      avatar: 'http://localhost:80/media/head/user-1.svg',
      is_auth: 1,
      now_money: '1288.50',
      // the seeded points grant and the withdrawal still in progress
      integral: '3.00',
      extractNowPrice: '100.00',
      user_name: '李明远',
      str_user_name: '李**',
      str_id_card: '110***********1239',
    })
  })

  it('gives an unverified account its balance and no identity', async () => {
    const { app, db } = await makeApp({ scenario: null })
    // Balances are stored in hundredths: 1234 must come out as "12.34".
    const user = await makeUser(db, { balance: 1234 })
    const reply = await get(app, '/api/userinfo', user.token)
    expect(reply.data).toMatchObject({ uid: user.id, phone: user.phone, is_auth: 0, now_money: '12.34', user_name: '', str_user_name: '', str_id_card: '' })
  })

  it('answers with the account of the token sent, not of the latest login', async () => {
    const { app } = await makeApp()
    const first = await tokenFor(app, PHONE_VERIFIED)
    // The second login comes before the first token is used, so an app that remembered only the
    // latest user would fail here.
    await tokenFor(app, PHONE_NEW)
    expect((await get<{ phone: string }>(app, '/api/userinfo', first)).data?.phone).toBe(PHONE_VERIFIED)
  })

  it('uses the demo phones from the settings', async () => {
    const { app } = await makeApp({ env: { DEMO_PHONE_1: '13512345678', DEMO_PASSWORD: 'other-pass' } })
    const reply = await get(app, '/api/userinfo', await tokenFor(app, '13512345678', 'other-pass'))
    expect(reply.data).toMatchObject({ phone: '13512345678', is_auth: 1 })
  })
})
