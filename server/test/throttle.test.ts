/*
 * Tests how failed logins slow down or block further tries, from the pure decision up to HTTP.
 * attemptGate turns counts of failures into a wait, a delay or a number of tries left. The HTTP
 * tests let two client addresses fail and succeed on several accounts and compare the messages,
 * moving the clock to let waits run out. The last groups call the login service directly, to
 * observe delays and the renewal of password hashes, and check the limit on live sessions.
 */
import { randomBytes, scrypt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { login as loginService } from '../src/domain/accounts.ts'
import { attemptGate, checkAttempt, recordFailure, THROTTLE } from '../src/domain/login-throttle.ts'
import { loginFailuresRepo, type FailureStats } from '../src/repos/login-failures.ts'
import { passwordHashCost, verifyPassword } from '../src/security.ts'
import { get, makeApp, MINUTE, PASSWORD, PHONE_NEW, PHONE_VERIFIED } from './helpers.ts'

/** A wrong password with the tries left before the wait. */
const WRONG = (left: number) => `账号或密码错误，还可尝试${left}次`
/**
 * The number is in minutes, while the gate works in seconds, so the tests divide by 60 before
 * using it.
 */
const locked = (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`
/**
 * Two client addresses, because failures count per client and account, per client, and per
 * account. A test switches between them to show which of these counts applies.
 */
const ATTACKER = '203.0.113.7'
const OWNER = '198.51.100.20'

async function loginFrom(app: FastifyInstance, client: string, account: string, password: string) {
  // remoteAddress sets the address the injected request seems to come from, which is what tells
  // the clients apart.
  const res = await app.inject({ method: 'POST', url: '/api/login', remoteAddress: client, payload: { account, password } })
  return res.json() as { status: number; msg: string; data?: { token: string } }
}

async function failTimes(app: FastifyInstance, client: string, account: string, times: number): Promise<string[]> {
  const msgs: string[] = []
  // Each try waits for the reply to the one before, so the messages come back in the order of the
  // growing count.
  for (let i = 0; i < times; i++) msgs.push((await loginFrom(app, client, account, 'wrong-password')).msg)
  return msgs
}

/** `n` failures of this client on this account at `at`. */
const onAccount = (n: number, at: number): FailureStats => ({ pair: Array(n).fill(at), client: { count: n, last: n ? at : null }, account: n })
/** `n` failures of this client on other accounts, the latest at `at`. */
const elsewhere = (n: number, at: number): FailureStats => ({ pair: [], client: { count: n, last: at }, account: 0 })
/** `n` failures on this account from other clients. */
const fromOthers = (n: number): FailureStats => ({ pair: [], client: { count: 0, last: null }, account: n })

describe('attemptGate', () => {
  const now = 10_000
  it.each([
    ['no failures: five tries left', onAccount(0, now), null, 5],
    ['four failures of this client on the account', onAccount(4, now), null, 1],
    ['a fifth: one minute', onAccount(5, now), 60, 0],
    ['a sixth: two minutes', onAccount(6, now), 120, 0],
    ['a seventh: four minutes', onAccount(7, now), 240, 0],
    ['many: at most fifteen minutes', onAccount(12, now), 900, 0],
    ['a fifth a minute ago: waited out, the next failure waits again', onAccount(5, now - 60), null, 0],
    ['29 failures of the client on other accounts', elsewhere(29, now), null, 1],
    ['30 failures of the client on other accounts', elsewhere(30, now), 60, 0],
  ])('%s', (_name, s, waitS, left) => {
    // The tries left follow the tighter of two limits. With 29 failures elsewhere, one of 30
    // remains for the client, although five remain on this account.
    const gate = attemptGate(s, now)
    // The wait doubles with each failure from the fifth on: 60, 120, 240 seconds. The twelfth
    // would reach 7680, so the cap of 900 applies. It is counted from the last failure, which is
    // why the row with failures 60 seconds old is allowed again.
    if (waitS === null) expect(gate).toEqual({ allowed: true, delayMs: 0, left })
    else expect(gate).toEqual({ allowed: false, until: now + waitS, msg: locked(waitS / 60) })
  })

  // Ten failures are free and each further one adds 250 ms: 14 gives 4 × 250 = 1000. At 100 the
  // sum would be 22500, so the cap of 3000 applies.
  it.each([
    [10, 0],
    [11, 250],
    [14, 1000],
    [100, 3000],
  ])('slows answers on an account with %i failures from other clients by %i ms, refusing nobody', (account, delayMs) => {
    expect(attemptGate(fromOthers(account), 10_000)).toEqual({ allowed: true, delayMs, left: 5 })
  })
})

describe('login throttle over HTTP', () => {
  it('refuses the failing client on that account, never the owner elsewhere', async () => {
    const { app } = await makeApp()
    // The fifth wrong password already gets the message about waiting, not one saying that no
    // tries are left.
    expect(await failTimes(app, ATTACKER, PHONE_VERIFIED, 5)).toEqual([WRONG(4), WRONG(3), WRONG(2), WRONG(1), locked(1)])
    // Even the right password, from the client that has been failing.
    expect((await loginFrom(app, ATTACKER, PHONE_VERIFIED, PASSWORD)).msg).toBe(locked(1))
    // The owner, on another address, gets in at once.
    const owner = await loginFrom(app, OWNER, PHONE_VERIFIED, PASSWORD)
    expect(owner.msg).toBe('登录成功')
    // Uses the token, to show that the login led to a working session.
    expect((await get(app, '/api/userinfo', owner.data!.token)).status).toBe(200)
    // And the attacker may still use its own account.
    expect((await loginFrom(app, ATTACKER, PHONE_NEW, PASSWORD)).msg).toBe('登录成功')
  })

  it('makes a failing client wait longer after each further failure, and lets it in once waited out', async () => {
    const { app, clock } = await makeApp()
    await failTimes(app, ATTACKER, PHONE_VERIFIED, 5)
    clock.advance(MINUTE)
    // The minute is over, so this password is really checked. Being the sixth failure, it brings a
    // wait of two minutes.
    expect(await failTimes(app, ATTACKER, PHONE_VERIFIED, 1)).toEqual([locked(2)])
    clock.advance(MINUTE)
    // One of the two minutes has passed, so one is left. This refused try must not extend the
    // wait, or the login a minute later would fail.
    expect((await loginFrom(app, ATTACKER, PHONE_VERIFIED, PASSWORD)).msg).toBe(locked(1))
    clock.advance(MINUTE)
    expect((await loginFrom(app, ATTACKER, PHONE_VERIFIED, PASSWORD)).msg).toBe('登录成功')
  })

  it.each([
    ['a known phone', PHONE_VERIFIED],
    ['an unknown phone', '13711112222'],
  ])('answers %s with the same messages', async (_name, phone) => {
    const { app } = await makeApp()
    // The sixth try falls within the wait and is refused without being counted, otherwise it would
    // answer two minutes. Identical messages for both phones hide which of them has an account.
    expect(await failTimes(app, ATTACKER, phone, 6)).toEqual([WRONG(4), WRONG(3), WRONG(2), WRONG(1), locked(1), locked(1)])
  })

  it('refuses a client trying phone after phone, on every account, and nobody else', async () => {
    const { app, db, clock } = await makeApp()
    // 28 earlier guesses at other phones (a guess costs a third of a second), then one more over HTTP.
    for (let i = 0; i < THROTTLE.clientFree - 2; i++) await recordFailure(db, { account: `1370000${String(i).padStart(4, '0')}`, client: ATTACKER }, clock.seconds())
    // This is the 29th failure of the client, which leaves one. The next is the 30th and starts
    // the wait.
    expect((await loginFrom(app, ATTACKER, '13799999998', 'guess')).msg).toBe(WRONG(1))
    expect((await loginFrom(app, ATTACKER, '13799999999', 'guess')).msg).toBe(locked(1))
    // The password is right and this account has no failures, so the refusal comes from the
    // client's own count. The other client logs in to the same account at once.
    expect((await loginFrom(app, ATTACKER, PHONE_NEW, PASSWORD)).msg).toBe(locked(1))
    expect((await loginFrom(app, OWNER, PHONE_NEW, PASSWORD)).msg).toBe('登录成功')
  })

  it('lets 8 simultaneous right logins in: failures are counted only once a password was wrong', async () => {
    const { app, db } = await makeApp()
    // Eight is more than the five tries allowed. If a try counted as a failure while its password
    // was still being checked, some of these would be refused.
    const replies = await Promise.all(Array.from({ length: 8 }, () => loginFrom(app, OWNER, PHONE_VERIFIED, PASSWORD)))
    expect(replies.map((r) => r.msg)).toEqual(Array(8).fill('登录成功'))
    // Every login gets a session of its own, not a shared token.
    expect(new Set(replies.map((r) => r.data!.token)).size).toBe(8)
    expect(await loginFailuresRepo(db).count()).toBe(0)
  })

  it('forgets the failures of the client that got in, not those of other clients', async () => {
    const { app, db, clock } = await makeApp()
    await failTimes(app, ATTACKER, PHONE_VERIFIED, 3)
    await failTimes(app, OWNER, PHONE_VERIFIED, 2)
    expect((await loginFrom(app, OWNER, PHONE_VERIFIED, PASSWORD)).msg).toBe('登录成功')
    const left = await loginFailuresRepo(db).stats(PHONE_VERIFIED, ATTACKER, clock.seconds() - 3600)
    // Of the five failures on the account, the two by the client that logged in are gone. The
    // three of the other client remain in both counts.
    expect(left.pair).toHaveLength(3)
    expect(left.account).toBe(3)
  })

  it('prunes failures by age, whatever account they were on', async () => {
    const { app, db, clock } = await makeApp()
    await failTimes(app, ATTACKER, '13711110000', 1)
    await failTimes(app, ATTACKER, '13711110001', 1)
    // windowS is in seconds and the clock takes milliseconds. The extra second puts the first two
    // failures clearly outside the window.
    clock.advance(THROTTLE.windowS * 1000 + 1000)
    // The failure on a third account does the pruning: no login ever returns to the first two
    // accounts, yet their rows must go.
    await failTimes(app, OWNER, '13711110002', 1)
    const rows = await db.selectFrom('login_failures').select(['account', 'client']).execute()
    expect(rows).toEqual([{ account: '13711110002', client: OWNER }])
  })
})

describe('login service', () => {
  it('answers slower when many clients fail on one account, and still lets the owner in', async () => {
    const { db, clock } = await makeApp()
    const now = clock.seconds()
    // Every failure comes from a different client, so no single client reaches a limit. Only the
    // account's count exceeds its free allowance, by four.
    for (let i = 0; i < THROTTLE.accountFree + 4; i++) await recordFailure(db, { account: PHONE_VERIFIED, client: `10.0.0.${i}` }, now)
    expect(await checkAttempt(db, { account: PHONE_VERIFIED, client: OWNER }, now)).toEqual({ allowed: true, delayMs: 4 * THROTTLE.delayStepMs, left: THROTTLE.pairFree })
    const waits: number[] = []
    // Stands in for the real pause and notes its length, so the test can check the delay without
    // waiting for it.
    const sleep = async (ms: number) => void waits.push(ms)
    const outcome = await loginService({ db, clock, sessionTtlHours: 1, sleep }, PHONE_VERIFIED, PASSWORD, OWNER)
    expect(outcome.ok).toBe(true)
    // One entry means that the login paused once, for the delay that checkAttempt reported.
    expect(waits).toEqual([4 * THROTTLE.delayStepMs])
  })

  it('upgrades an old hash at the next right login, and only then', async () => {
    const { db, clock } = await makeApp()
    const salt = randomBytes(16)
    // Less work than today's factor (the production one, or the tests' lighter one).
    const oldN = passwordHashCost().N / 16
    const key = await new Promise<Buffer>((resolve, reject) => scrypt(PASSWORD, salt, 64, { N: oldN, r: 8, p: 1 }, (e, k) => (e ? reject(e) : resolve(k))))
    // The stored form is the scheme, the three cost numbers, the salt and the key, joined by
    // dollar signs. The cost is kept with each hash, so one made with other numbers can still be
    // checked.
    const old = ['scrypt', oldN, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$')
    await db.updateTable('users').set({ password_hash: old }).where('phone', '=', PHONE_VERIFIED).execute()
    const stored = async () => (await db.selectFrom('users').select('password_hash').where('phone', '=', PHONE_VERIFIED).executeTakeFirstOrThrow()).password_hash
    const deps = { db, clock, sessionTtlHours: 1 }

    // A wrong password must leave the hash alone, since a new hash made from it would lock out the
    // owner.
    expect(await loginService(deps, PHONE_VERIFIED, 'wrong', OWNER)).toEqual({ ok: false, msg: WRONG(4) })
    expect(await stored()).toBe(old)
    expect((await loginService(deps, PHONE_VERIFIED, PASSWORD, OWNER)).ok).toBe(true)
    const upgraded = await stored()
    // Only the first four parts are compared, because they hold the scheme and the cost. That the
    // new hash still fits the same password is checked next.
    expect(upgraded.split('$').slice(0, 4)).toEqual(['scrypt', String(passwordHashCost().N), '8', '1'])
    expect(await verifyPassword(PASSWORD, upgraded)).toBe(true)
    expect((await loginService(deps, PHONE_VERIFIED, PASSWORD, OWNER)).ok).toBe(true)
  })
})

describe('sessions per account', () => {
  it('keeps at most MAX_SESSIONS_PER_ACCOUNT live sessions, ending the oldest first', async () => {
    const { app, clock } = await makeApp({ env: { MAX_SESSIONS_PER_ACCOUNT: '3' } })
    const tokens: string[] = []
    for (let i = 0; i < 4; i++) {
      tokens.push((await loginFrom(app, OWNER, PHONE_VERIFIED, PASSWORD)).data!.token)
      // A second between the logins gives the sessions different times, so it is clear which one
      // is the oldest.
      clock.advance(1000)
    }
    const statuses = await Promise.all(tokens.map(async (t) => (await get(app, '/api/userinfo', t)).status))
    // The fourth login ended the first session. The login itself is not refused when the limit is
    // reached.
    expect(statuses).toEqual([401, 200, 200, 200])
  })
})
