/*
 * Exercises a user's login sessions through the HTTP API: which device a user agent counts as, the
 * session list, ending the other sessions, and the token check under parallel load. Most cases get
 * their sessions from real logins with a chosen user agent, then read them back through the list
 * endpoint. The cases step the app's clock by hand, so the expected times are exact and depend on
 * the order of logins, clock steps and requests. The crowd case skips the login and puts its users
 * straight into the database.
 */
import { describe, expect, it } from 'vitest'
import type { SessionEntry } from '../../contract/accounts.ts'
import { deviceKind } from '../src/domain/session.ts'
import { postAuthed } from './accounts-helpers.ts'
import { makeUser } from './factories.ts'
import { get, HOUR, makeApp, MINUTE, PASSWORD, PHONE_NEW, PHONE_VERIFIED, type TestApp } from './helpers.ts'

/**
 * The strings overlap on purpose-relevant words: ANDROID and DESKTOP both contain "Linux", and
 * IPHONE contains "Mac OS X", so neither word is enough to tell a phone from a desktop.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36'

/**
 * Posts a form login and returns the token from the reply. The status is not checked here, so a
 * refused login shows up as an error on reading data.token or as a missing token in a later
 * request.
 */
async function loginWith(t: TestApp, userAgent: string, account = PHONE_VERIFIED): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/api/login', headers: { 'user-agent': userAgent, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ account, password: PASSWORD, authentication: 'app' }).toString() })
  return res.json().data.token
}
/**
 * Asking for the list is itself a request made with `token`, so it passes the same login check as
 * the requests under test.
 */
const sessionsOf = async (t: TestApp, token: string) => (await get<SessionEntry[]>(t.app, '/api/user/sessions', token)).data!

describe('deviceKind', () => {
  it.each([
    [ANDROID, 'android'],
    [IPHONE, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X)', 'ios'],
    [DESKTOP, 'web'],
    [undefined, 'web'],
  ])('%s is %s', (ua, kind) => {
    expect(deviceKind(ua)).toBe(kind)
  })
})

describe('GET /api/user/sessions', () => {
  it("lists the account's live sessions, the one used last first, the caller's own marked", async () => {
    const t = await makeApp()
    const phone = await loginWith(t, ANDROID)
    t.clock.advance(MINUTE)
    const browser = await loginWith(t, DESKTOP)
    t.clock.advance(MINUTE)
    await loginWith(t, IPHONE, PHONE_NEW)
    // The clock has moved two minutes since the phone logged in, so login0 is the moment of that
    // login and the browser's is login0 + 60. The IPHONE login belongs to another account and must
    // not appear in the list.
    const login0 = t.clock.seconds() - 120
    const list = await sessionsOf(t, browser)
    expect(list.map((s) => [s.device, s.current, s.created_at, s.used_at])).toEqual([
      ['web', true, login0 + 60, login0 + 60],
      ['android', false, login0, login0],
    ])
    // Ten minutes on the phone is used: its last use moves, and it comes first.
    t.clock.advance(10 * MINUTE)
    // Twelve minutes after its login the phone's use is noted, so its used_at becomes login0 + 720
    // and it overtakes the browser, which stays at login0 + 60.
    await get(t.app, '/api/userinfo', phone)
    const now = t.clock.seconds()
    expect((await sessionsOf(t, phone)).map((s) => [s.device, s.current, s.used_at])).toEqual([
      ['android', true, now],
      ['web', false, login0 + 60],
    ])
  })

  it('notes a use at most every five minutes, and leaves out expired sessions', async () => {
    const t = await makeApp({ env: { SESSION_TTL_HOURS: '1' } })
    const token = await loginWith(t, ANDROID)
    const at = t.clock.seconds()
    t.clock.advance(4 * MINUTE)
    await get(t.app, '/api/userinfo', token)
    // Four minutes after the login is too soon: neither the userinfo request nor the list request
    // moves used_at.
    expect((await sessionsOf(t, token))[0].used_at).toBe(at)
    // The fifth minute reaches the limit exactly, and that already counts: used_at jumps to at +
    // 300.
    t.clock.advance(MINUTE)
    await get(t.app, '/api/userinfo', token)
    expect((await sessionsOf(t, token))[0].used_at).toBe(at + 5 * 60)
    const fresh = await loginWith(t, IPHONE)
    // Five minutes had passed at the second login, so 55 more put the first session exactly one
    // hour after its login. It is gone at that very second although it was used in between, while
    // the second is 55 minutes old and stays.
    t.clock.advance(HOUR - 5 * MINUTE)
    expect((await sessionsOf(t, fresh)).map((s) => s.device)).toEqual(['ios'])
  })

  it('asks for a login', async () => {
    const t = await makeApp()
    expect(await get(t.app, '/api/user/sessions')).toEqual({ status: 401, msg: '请登录' })
  })
})

describe('POST /api/user/logout_others', () => {
  it("ends every other session of the account at once, and no one else's", async () => {
    const t = await makeApp()
    // The awaits inside the array run one after another, giving three sessions of one account;
    // without the caller's own, two are left to end.
    const [mine, phone, tablet] = [await loginWith(t, DESKTOP), await loginWith(t, ANDROID), await loginWith(t, IPHONE)]
    const stranger = await loginWith(t, ANDROID, PHONE_NEW)
    expect(await postAuthed(t.app, '/api/user/logout_others', mine)).toEqual({ status: 200, msg: '已退出其他设备', data: { ended: 2 } })
    for (const token of [phone, tablet]) expect(await get(t.app, '/api/userinfo', token)).toMatchObject({ code: 213 })
    expect((await get(t.app, '/api/userinfo', mine)).status).toBe(200)
    expect((await get(t.app, '/api/userinfo', stranger)).status).toBe(200)
    expect((await sessionsOf(t, mine)).map((s) => [s.device, s.current])).toEqual([['web', true]])
    // Nothing more to end.
    expect((await postAuthed(t.app, '/api/user/logout_others', mine)).data).toEqual({ ended: 0 })
  })

  it('asks for a login', async () => {
    const t = await makeApp()
    // A token that matches no session gets code 213, unlike a request with no token, which gets
    // status 401 in the list case above.
    expect(await postAuthed(t.app, '/api/user/logout_others', 'not-a-token')).toMatchObject({ code: 213 })
  })
})

describe('the login check in a crowd', () => {
  it('gives each of many requests at once its own account, and none to an unknown or expired token', async () => {
    const t = await makeApp({ scenario: null })
    const now = t.clock.seconds()
    const users = await Promise.all(Array.from({ length: 40 }, () => makeUser(t.db, { verified: true, now })))
    const expired = await makeUser(t.db, { verified: true, now })
    // One second in the past by the app's clock. The token itself stays in the table, so the check
    // must look at the expiry and not just find the row.
    await t.db.updateTable('sessions').set({ expires_at: now - 1 }).where('user_id', '=', expired.id).execute()
    // Every token twice, an unknown one and an expired one, all asked together (one statement for
    // many on PostgreSQL): each answer must be the asker's.
    const asked = [...users, ...users].map((u) => ({ token: u.token, id: u.id as number | null })).concat({ token: 'f'.repeat(64), id: null }, { token: expired.token, id: null })
    const replies = await Promise.all(asked.map((a) => get<{ uid: number }>(t.app, '/api/userinfo', a.token)))
    // Promise.all keeps the order of its input, so reply i belongs to asker i. With 40 users asked
    // twice plus the two bad tokens, 82 places are compared, and two swapped answers would fail.
    expect(replies.map((r) => (r.status === 200 ? r.data!.uid : null))).toEqual(asked.map((a) => a.id))
  })
})
