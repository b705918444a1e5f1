/*
 * Tests what happens to an account's passwords and sessions: the trade password and its lock,
 * changing either password, logging out, editing the profile, and the trade passwords the seed
 * writes. The lock tests call the domain function directly on a fresh database; the others mostly
 * post to an app from makeApp and then look for the effect through a login, a userinfo call or a
 * database row. Time comes from a test clock, moved by hand to cross the one-hour limits. One
 * trade password hash is shared between tests, while databases and apps are created per test.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/database.ts'
import { seed } from '../src/seeds/seed.ts'
import { describeSettings, loadSettings, SettingsError } from '../src/settings.ts'
import { hashTradePassword, TRADE_MSG, verifyTradePassword } from '../src/domain/trade-password.ts'
import { RULE_MSG } from '../src/domain/account-rules.ts'
import { CHANGE_MSG } from '../src/domain/password-change.ts'
import { postAuthed } from './accounts-helpers.ts'
import { makeUser } from './factories.ts'
import { freshDatabase, get, HOUR, login, makeApp, MINUTE, PASSWORD, PHONE_VERIFIED, postForm, testClock, tokenFor, type TestApp } from './helpers.ts'

async function freshDb(): Promise<Db> {
  return freshDatabase()
}

let tradeHash: Promise<string> | undefined
const TRADE = '135790'
/**
 * Stores the promise, not its result, so the password is hashed once and a caller that arrives
 * before it resolves awaits the same hash.
 */
const tradeHashOnce = () => (tradeHash ??= hashTradePassword(TRADE))

describe('verifyTradePassword', () => {
  // An empty password gets its own message, while a wrong one uses up the first of five tries and
  // leaves 4. With set false the user has no hash, and even the usual password then answers
  // notSet.
  it.each([
    { name: 'the right password', password: TRADE, set: true, expected: { ok: true } },
    { name: 'an empty password', password: '', set: true, expected: { ok: false, msg: TRADE_MSG.empty } },
    { name: 'a wrong password', password: '000000', set: true, expected: { ok: false, msg: TRADE_MSG.wrong(4) } },
    { name: 'no trade password set', password: TRADE, set: false, expected: { ok: false, msg: TRADE_MSG.notSet } },
  ])('answers $name', async ({ password, set, expected }) => {
    const db = await freshDb()
    const user = await makeUser(db, { tradePasswordHash: set ? await tradeHashOnce() : undefined })
    const clock = testClock()
    expect(await verifyTradePassword(db, user.id, password, clock.seconds())).toEqual(expected)
  })

  // The tries fall at minutes 0, 5, 10, 15 and 20. The clock moves after each, so the loop ends at
  // minute 25, and the lock that began with the fifth failure at minute 20 runs until minute 80.
  it('locks for an hour after the fifth wrong try within an hour, even for the right password', async () => {
    const db = await freshDb()
    const user = await makeUser(db, { tradePasswordHash: await tradeHashOnce() })
    const clock = testClock()
    const check = (password: string) => verifyTradePassword(db, user.id, password, clock.seconds())
    const answers: string[] = []
    for (let i = 0; i < 5; i++) {
      answers.push(((await check('111111')) as { msg: string }).msg)
      clock.advance(5 * MINUTE)
    }
    expect(answers).toEqual([TRADE_MSG.wrong(4), TRADE_MSG.wrong(3), TRADE_MSG.wrong(2), TRADE_MSG.wrong(1), TRADE_MSG.locked(60)])
    // 5 minutes after the fifth failure
    expect(await check(TRADE)).toEqual({ ok: false, msg: TRADE_MSG.locked(55) })
    // Takes the clock to 59 min 59 s after the fifth failure. One second is left and the message
    // says 1 minute, so the remaining time is rounded up, not down to 0.
    clock.advance(54 * MINUTE + 59_000)
    expect(await check(TRADE)).toEqual({ ok: false, msg: TRADE_MSG.locked(1) })
    // Exactly 60 minutes after the failure the lock is over. The right passwords refused in the
    // meantime did not prolong it.
    clock.advance(1000)
    expect(await check(TRADE)).toEqual({ ok: true })
    // a success starts the count afresh
    expect(await check('111111')).toEqual({ ok: false, msg: TRADE_MSG.wrong(4) })
  })

  it('does not lock for failures spread over more than an hour', async () => {
    const db = await freshDb()
    const user = await makeUser(db, { tradePasswordHash: await tradeHashOnce() })
    const clock = testClock()
    const check = (password: string) => verifyTradePassword(db, user.id, password, clock.seconds())
    // Four failures leave one try. If they still counted after 61 minutes, the next wrong guess
    // would be the fifth and lock the account; instead it counts as a first one and leaves 4.
    for (let i = 0; i < 4; i++) await check('111111')
    clock.advance(61 * MINUTE)
    expect(await check('111111')).toEqual({ ok: false, msg: TRADE_MSG.wrong(4) })
    expect(await check(TRADE)).toEqual({ ok: true })
  })

  it('lets no more than five of many parallel guesses be compared', async () => {
    const db = await freshDb()
    const user = await makeUser(db, { tradePasswordHash: await tradeHashOnce() })
    const now = testClock().seconds()
    // The twelve calls start before any is awaited, so a check that read the count first and wrote
    // it later would let too many guesses through. They share one now, so a refused guess reads
    // locked(60).
    const answers = await Promise.all(Array.from({ length: 12 }, () => verifyTradePassword(db, user.id, '111111', now)))
    const compared = answers.filter((a) => !a.ok && a.msg !== TRADE_MSG.locked(60))
    expect(compared.length).toBeLessThanOrEqual(5)
    // The right password being refused shows that the parallel failures were recorded and did set
    // the lock.
    expect(await verifyTradePassword(db, user.id, TRADE, now)).toEqual({ ok: false, msg: TRADE_MSG.locked(60) })
  })

  it('keeps the lock per account', async () => {
    const db = await freshDb()
    const hash = await tradeHashOnce()
    // Both accounts hold the identical hash, so what tells them apart here is the account, not the
    // password.
    const [a, b] = [await makeUser(db, { tradePasswordHash: hash }), await makeUser(db, { tradePasswordHash: hash })]
    const now = testClock().seconds()
    for (let i = 0; i < 5; i++) await verifyTradePassword(db, a.id, '111111', now)
    expect(await verifyTradePassword(db, a.id, TRADE, now)).toMatchObject({ ok: false })
    expect(await verifyTradePassword(db, b.id, TRADE, now)).toEqual({ ok: true })
  })
})

describe('reset2 (login password change)', () => {
  const NEW = 'Quiet-river-42'

  it('needs the current password, then ends every session of the account, the caller\u2019s included', async () => {
    const t = await makeApp()
    // Two logins of one account give two separate sessions; the change is sent with the first.
    const [mine, other] = [await tokenFor(t.app), await tokenFor(t.app)]
    expect(await postAuthed(t.app, '/api/reset2', mine, { old_password: PASSWORD, password: NEW, repassword: NEW })).toMatchObject({ status: 200, msg: '修改成功' })
    for (const token of [mine, other]) expect(await get(t.app, '/api/userinfo', token)).toMatchObject({ code: 213 })
    // The old password now counts as a first failed login, hence 4 tries left. One failure does
    // not keep the new password from logging in.
    expect((await login(t.app, PHONE_VERIFIED, PASSWORD)).msg).toBe('账号或密码错误，还可尝试4次')
    expect((await login(t.app, PHONE_VERIFIED, NEW)).msg).toBe('登录成功')
  })

  // Each row breaks one rule and keeps the other fields valid. The word sunshine gets the message
  // for common passwords, not the one for length that abc gets.
  it.each([
    { name: 'no current password', fields: { password: NEW, repassword: NEW }, msg: CHANGE_MSG.wrongOld },
    { name: 'a wrong current password', fields: { old_password: 'nope-nope-1', password: NEW, repassword: NEW }, msg: CHANGE_MSG.wrongOld },
    { name: 'an empty new password', fields: { old_password: PASSWORD, password: '', repassword: '' }, msg: '请设置登录密码' },
    { name: 'two different values', fields: { old_password: PASSWORD, password: NEW, repassword: NEW + 'x' }, msg: '两次密码不一致' },
    { name: 'a short one', fields: { old_password: PASSWORD, password: 'abc', repassword: 'abc' }, msg: RULE_MSG.passwordLength },
    { name: 'a common one', fields: { old_password: PASSWORD, password: 'sunshine', repassword: 'sunshine' }, msg: RULE_MSG.passwordCommon },
  ])('refuses $name and keeps password and session', async ({ fields, msg }) => {
    const t = await makeApp()
    const token = await tokenFor(t.app)
    expect(await postAuthed(t.app, '/api/reset2', token, fields)).toMatchObject({ status: 400, msg })
    // A refused change must not log the caller out, whereas a successful one ends the session.
    expect((await get(t.app, '/api/userinfo', token)).status).toBe(200)
    expect((await login(t.app, PHONE_VERIFIED, PASSWORD)).msg).toBe('登录成功')
  })

  it('asks for a login', async () => {
    const t = await makeApp()
    // No token is sent, so knowing the current password is not enough by itself.
    expect(await postForm(t.app, '/api/reset2', { old_password: PASSWORD, password: NEW, repassword: NEW })).toMatchObject({ status: 401 })
  })

  it('counts wrong current passwords with the failed logins of the account', async () => {
    const t = await makeApp()
    const token = await tokenFor(t.app)
    const change = (old: string) => postAuthed(t.app, '/api/reset2', token, { old_password: old, password: NEW, repassword: NEW })
    // Three failures here, one at the login and one more here make five, the limit. Counted
    // separately, neither place would reach it.
    for (let i = 0; i < 3; i++) expect((await change('wrong-guess-' + i)).msg).toBe(CHANGE_MSG.wrongOld)
    await login(t.app, PHONE_VERIFIED, 'wrong-login-1')
    const fifth = await change('wrong-guess-5')
    expect(fifth.msg).toMatch(/失败次数过多/)
    // locked: even the right one is refused, and the login too
    expect((await change(PASSWORD)).msg).toMatch(/失败次数过多/)
    expect((await login(t.app, PHONE_VERIFIED, PASSWORD)).msg).toMatch(/失败次数过多/)
    // After an hour the lock is gone. PASSWORD is still the current one, so the attempt refused
    // during the lock changed nothing, and the token from the start still works.
    t.clock.advance(HOUR)
    expect((await change(PASSWORD)).msg).toBe('修改成功')
  })
})

describe('buy_password_reset (trade password change)', () => {
  // Runs the real check on the app's own database and clock, so a wrong password passed here
  // counts toward the lock.
  const tradeOk = (t: TestApp, userId: number, password: string) => verifyTradePassword(t.db, userId, password, t.clock.seconds())
  const userId = async (t: TestApp) => (await t.db.selectFrom('users').select('id').where('phone', '=', PHONE_VERIFIED).executeTakeFirstOrThrow()).id

  it('sets the new trade password with the current login password; the session stays', async () => {
    const t = await makeApp()
    const token = await tokenFor(t.app)
    const id = await userId(t)
    // 246810 is the default DEMO_TRADE_PASSWORD, which this account starts with.
    expect(await tradeOk(t, id, '246810')).toEqual({ ok: true })
    expect(await postAuthed(t.app, '/api/buy_password_reset', token, { old_password: PASSWORD, bus_password: '975310', repassword: '975310' })).toMatchObject({ status: 200, msg: '修改成功' })
    expect((await get(t.app, '/api/userinfo', token)).status).toBe(200)
    expect(await tradeOk(t, id, '975310')).toEqual({ ok: true })
    expect(await tradeOk(t, id, '246810')).toMatchObject({ ok: false })
  })

  it('lifts a trade-password lock', async () => {
    const t = await makeApp()
    const token = await tokenFor(t.app)
    const id = await userId(t)
    // Five wrong tries lock the trade password, so the right one is refused. The clock is not
    // moved afterwards: the success at the end has to come from the reset clearing the lock, not
    // from time passing.
    for (let i = 0; i < 5; i++) await tradeOk(t, id, '000000')
    expect(await tradeOk(t, id, '246810')).toMatchObject({ msg: TRADE_MSG.locked(60) })
    await postAuthed(t.app, '/api/buy_password_reset', token, { old_password: PASSWORD, bus_password: '975310', repassword: '975310' })
    expect(await tradeOk(t, id, '975310')).toEqual({ ok: true })
  })

  // The current password asked for here is the login password; the trade password in its place
  // gets the same message as a missing one. After each refusal the old trade password must still
  // work.
  it.each([
    { name: 'no current password', fields: { bus_password: '975310', repassword: '975310' }, msg: CHANGE_MSG.wrongOld },
    { name: 'the trade password as the current one', fields: { old_password: '246810', bus_password: '975310', repassword: '975310' }, msg: CHANGE_MSG.wrongOld },
    { name: 'an empty one', fields: { old_password: PASSWORD, bus_password: '', repassword: '' }, msg: '请输入交易密码' },
    { name: 'two different values', fields: { old_password: PASSWORD, bus_password: '975310', repassword: '975311' }, msg: '两次密码不一致' },
    { name: 'five digits', fields: { old_password: PASSWORD, bus_password: '97531', repassword: '97531' }, msg: RULE_MSG.tradeForm },
  ])('refuses $name', async ({ fields, msg }) => {
    const t = await makeApp()
    const token = await tokenFor(t.app)
    expect(await postAuthed(t.app, '/api/buy_password_reset', token, fields)).toMatchObject({ status: 400, msg })
    expect(await tradeOk(t, await userId(t), '246810')).toEqual({ ok: true })
  })
})

describe('logout', () => {
  it('ends the session it is sent with, and only that one', async () => {
    const t = await makeApp()
    const [mine, other] = [await tokenFor(t.app), await tokenFor(t.app)]
    expect(await postAuthed(t.app, '/api/logout', mine)).toMatchObject({ status: 200 })
    expect(await get(t.app, '/api/userinfo', mine)).toMatchObject({ code: 213 })
    expect((await get(t.app, '/api/userinfo', other)).status).toBe(200)
    // The ended token is turned away here just as at userinfo, so logging out twice gives 213 the
    // second time.
    expect(await postAuthed(t.app, '/api/logout', mine)).toMatchObject({ code: 213 })
  })
})

describe('user/edit', () => {
  // A row has either expected, the stored value, or msg, the refusal. A nickname is trimmed, so
  // the blanks around 月光 are dropped and a single blank counts as empty. A head picture given with
  // our own origin is stored as its path alone.
  it.each([
    { name: 'a new nickname', fields: { nickname: ' 月光 ' }, expected: { nickname: '月光' } },
    { name: 'one of our head pictures', fields: { avatar: '/media/head/user-3.svg' }, expected: { avatar: '/media/head/user-3.svg' } },
    { name: 'one of our head pictures, absolute', fields: { avatar: 'http://localhost:80/media/head/user-3.svg' }, expected: { avatar: '/media/head/user-3.svg' } },
    { name: 'an outside picture', fields: { avatar: 'https://tracker.example/p.gif' }, msg: '头像地址无效' },
    { name: 'an empty nickname', fields: { nickname: ' ' }, msg: RULE_MSG.nicknameEmpty },
  ])('takes $name', async ({ fields, expected, msg }) => {
    const t = await makeApp()
    const token = await tokenFor(t.app)
    const reply = await postAuthed(t.app, '/api/user/edit', token, fields)
    if (msg) expect(reply).toMatchObject({ status: 400, msg })
    else {
      expect(reply.status).toBe(200)
      // Reads the row back, since the reply alone would not show what was stored. Just the column
      // named in expected is compared.
      expect(await t.db.selectFrom('users').select(['nickname', 'avatar']).where('phone', '=', PHONE_VERIFIED).executeTakeFirstOrThrow()).toMatchObject(expected!)
    }
  })
})

describe('seeded trade passwords', () => {
  it.each(['demo', 'flash-sale'] as const)('every account of the %s scenario has DEMO_TRADE_PASSWORD', async (scenario) => {
    const db = await freshDb()
    // This trade password differs from the default 246810, so a seed that ignored the option would
    // fail the check at the end.
    await seed(db, { scenario, now: new Date(), demoPhones: ['13800138000', '13900139000'], demoPassword: PASSWORD, demoTradePassword: '864200', flash: { buyers: 3, stock: 2, sessionTtlHours: 1 } })
    const users = await db.selectFrom('users').select(['id', 'trade_password_hash']).execute()
    expect(users.length).toBeGreaterThanOrEqual(2)
    // Comparing the filtered rows with an empty list shows the accounts concerned when the test
    // fails.
    expect(users.filter((u) => u.trade_password_hash === null)).toEqual([])
    const now = testClock().seconds()
    expect(await verifyTradePassword(db, users.at(-1)!.id, '864200', now)).toEqual({ ok: true })
  })

  it('is six digits, shown at start-up only while it is the default', () => {
    expect(() => loadSettings({ DEMO_TRADE_PASSWORD: '12345' })).toThrow(SettingsError)
    // With nothing set, the known default is printed. Once the variable is given, a note takes the
    // place of its value.
    expect(describeSettings(loadSettings({}), {}).join('\n')).toMatch(/DEMO_TRADE_PASSWORD\s+246810/)
    const env = { DEMO_TRADE_PASSWORD: '975310' }
    const printed = describeSettings(loadSettings(env), env).join('\n')
    expect(printed).not.toContain('975310')
    expect(printed).toMatch(/DEMO_TRADE_PASSWORD\s+\(set, not shown\)/)
  })
})
