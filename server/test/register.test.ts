/*
 * Checks account creation and password recovery at two levels: the form rules are called directly
 * with tables of inputs and expected messages, then the HTTP endpoints are driven through an app
 * that each test builds for itself. A registration needs an SMS code and a key besides the form,
 * so endpoint tests usually get these first, post the form, and then read the users table or log
 * in to see what really changed. Where time matters, a test sets or advances the app's clock
 * instead of waiting.
 */
import { describe, expect, it } from 'vitest'
import { NICKNAME_MAX, cutNickname, nicknameProblem, normaliseNickname } from '../../contract/nickname.ts'
import { RULE_MSG, passwordProblem, tradePasswordProblem } from '../src/domain/account-rules.ts'
import { REGISTER_MSG } from '../src/domain/registration.ts'
import { SMS_MSG } from '../src/domain/sms.ts'
import { verifyTradePassword } from '../src/domain/trade-password.ts'
import { verifyPassword } from '../src/security.ts'
import { askCode, codeFor, keyFor, NEW_ACCOUNT, outboxCode, postAuthed, registerAccount } from './accounts-helpers.ts'
import { get, login, makeApp, MINUTE, PASSWORD, PHONE_VERIFIED, postForm, tokenFor, type TestApp } from './helpers.ts'

const PHONE = NEW_ACCOUNT.account

describe('account form rules', () => {
  // A null means the password is accepted. The length rows sit on both sides of the limits: 7
  // characters are refused, 8 pass, 31 + 1 = 32 pass, 33 are refused. Eight Chinese characters
  // pass too, so no Latin letter or digit is required.
  it.each([
    ['', RULE_MSG.passwordEmpty],
    ['Ab3$xyz', RULE_MSG.passwordLength],
    ['Ab3$xyzw', null],
    ['x'.repeat(31) + 'Y', null],
    ['x'.repeat(33), RULE_MSG.passwordLength],
    ['12345678', RULE_MSG.passwordCommon],
    ['Password1', RULE_MSG.passwordCommon],
    ['QWERTY123', RULE_MSG.passwordCommon],
    ['灯笼照亮回家的路', null],
  ])('password %j → %s', (password, msg) => {
    expect(passwordProblem(password)).toBe(msg)
  })

  // Well-known passwords of eight characters or more, each in the case variants people type.
  const WELL_KNOWN = ['password123', 'admin123', 'qwerty123456', '1qaz2wsx', 'aa123456', 'qq123456', 'abc123456', 'a123456789', 'passw0rd', 'welcome123', 'iloveyou', 'zxcvbnm123', 'password1234', '123456789a']
  // For admin123 this gives admin123, ADMIN123, Admin123 and aDmIn123, raising the odd positions
  // counted from 0. With a leading digit, as in 1qaz2wsx, the third variant equals the first and
  // that case runs twice.
  const variants = (p: string) => [p, p.toUpperCase(), p[0].toUpperCase() + p.slice(1), [...p].map((c, i) => (i % 2 ? c.toUpperCase() : c)).join('')]
  // Fourteen passwords in four variants make 56 cases. An entry must have 8 to 32 characters, or
  // the length rule could answer instead.
  it.each(WELL_KNOWN.flatMap((p) => variants(p)))('refuses the well-known password %j', (password) => {
    expect(passwordProblem(password)).toBe(RULE_MSG.passwordCommon)
  })

  // The rule the app's field and the server both apply, counted as a user sees characters.
  it.each([
    ['', RULE_MSG.nicknameEmpty],
    ['   ', RULE_MSG.nicknameEmpty],
    ['\u3000\t', RULE_MSG.nicknameEmpty],
    [' 小青 ', null],
    ['小', null],
    ['字'.repeat(NICKNAME_MAX), null],
    ['字'.repeat(NICKNAME_MAX + 1), RULE_MSG.nicknameLength],
    ['a'.repeat(NICKNAME_MAX + 1), RULE_MSG.nicknameLength],
    ['😀'.repeat(NICKNAME_MAX), null],
    ['😀'.repeat(NICKNAME_MAX + 1), RULE_MSG.nicknameLength],
    // one character each, though two code points: a heart with its emoji form, a flag, a skin tone
    ['❤️'.repeat(NICKNAME_MAX), null],
    ['🇨🇳'.repeat(NICKNAME_MAX), null],
    ['👍🏽'.repeat(NICKNAME_MAX), null],
    ['é'.repeat(NICKNAME_MAX), null],
    ['a\nb', RULE_MSG.nicknameChars],
    ['a\u202eb', RULE_MSG.nicknameChars],
    // joiners are invisible format characters, so joined emoji are refused with them
    ['👨\u200d👩\u200d👧', RULE_MSG.nicknameChars],
    ['<b>粗体</b>', null],
  ])('nickname %j → %s', (nickname, msg) => {
    // The two functions are checked as a pair. White space at the ends does not count, so a
    // full-width space and a tab give the empty message, while a newline inside the name is still
    // refused as a character.
    expect(nicknameProblem(normaliseNickname(nickname))).toBe(msg)
  })

  // The first row shows the limit in numbers: of twelve characters typed, eleven stay. The cut has
  // to count as the rule does: 😀 takes two UTF-16 units and ❤️ two code points, so counting either
  // would keep too few.
  it.each([
    ['一二三四五六七八九十壹贰', '一二三四五六七八九十壹'],
    ['😀'.repeat(NICKNAME_MAX + 3), '😀'.repeat(NICKNAME_MAX)],
    ['❤️'.repeat(NICKNAME_MAX + 1), '❤️'.repeat(NICKNAME_MAX)],
    ['小青', '小青'],
  ])('the field keeps %j as %j', (typed, kept) => {
    expect(cutNickname(typed)).toBe(kept)
    expect(nicknameProblem(cutNickname(typed))).toBeNull()
  })

  // Six ASCII digits are expected: full-width digits are refused although they look like digits,
  // and 000000 passes, so repetition is no ground for refusal.
  it.each([
    ['', RULE_MSG.tradeEmpty],
    ['12345', RULE_MSG.tradeForm],
    ['1234567', RULE_MSG.tradeForm],
    ['12345a', RULE_MSG.tradeForm],
    ['１２３４５６', RULE_MSG.tradeForm],
    ['000000', null],
  ])('trade password %j → %s', (password, msg) => {
    expect(tradePasswordProblem(password)).toBe(msg)
  })
})

/**
 * Gives undefined when no account has the number, which the refusal tests rely on; callers that
 * expect the row add ! to the call.
 */
async function userByPhone(t: TestApp, phone: string) {
  return t.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

describe('register', () => {
  it('creates the account with both passwords hashed, logs in with it, and records the inviter', async () => {
    const t = await makeApp()
    const inviter = (await userByPhone(t, PHONE_VERIFIED))!
    expect(await registerAccount(t, { spread_code: String(inviter.id), nickname: '  <b>新来的</b> ' })).toMatchObject({ status: 200, msg: '注册成功' })
    const user = (await userByPhone(t, PHONE))!
    expect(user).toMatchObject({ nickname: '<b>新来的</b>', spread_uid: inviter.id, is_auth: 0 })
    expect(user.password_hash).not.toContain(NEW_ACCOUNT.password)
    expect(await verifyPassword(NEW_ACCOUNT.password, user.password_hash)).toBe(true)
    expect(user.trade_password_hash).not.toContain(NEW_ACCOUNT.bus_password)
    expect(await verifyTradePassword(t.db, user.id, NEW_ACCOUNT.bus_password, t.clock.seconds())).toEqual({ ok: true })

    // the automatic login of the screen, then the record it reads
    const reply = await postForm<{ token: string }>(t.app, '/api/login', { account: PHONE, password: NEW_ACCOUNT.password, authentication: 'h5' })
    expect(reply.msg).toBe('登录成功')
    const record = await get(t.app, '/api/userinfo', reply.data!.token)
    expect(record.data).toMatchObject({ uid: user.id, phone: PHONE, nickname: '<b>新来的</b>', is_auth: 0, now_money: '0.00' })
  })

  it('gives each user an invitation code of their own that the next user can enter', async () => {
    const t = await makeApp()
    await registerAccount(t)
    const first = (await userByPhone(t, PHONE))!
    t.clock.advance(MINUTE)
    expect((await registerAccount(t, { account: '13712345679', spread_code: String(first.id) })).msg).toBe('注册成功')
    const second = (await userByPhone(t, '13712345679'))!
    expect(second.spread_uid).toBe(first.id)
    expect(second.id).not.toBe(first.id)
  })

  // Each row changes one field of a form that is otherwise valid. In the phone rows the key still
  // belongs to PHONE, yet the phone message is expected: the form rules answer before the key
  // does.
  it.each([
    { name: 'an empty phone', fields: { account: '' }, msg: RULE_MSG.phoneEmpty },
    { name: 'an invalid phone', fields: { account: '23712345678' }, msg: RULE_MSG.phoneForm },
    { name: 'an empty password', fields: { password: '' }, msg: RULE_MSG.passwordEmpty },
    { name: 'a 7-character password', fields: { password: 'Ab3$xyz' }, msg: RULE_MSG.passwordLength },
    { name: 'a common password', fields: { password: 'iloveyou' }, msg: RULE_MSG.passwordCommon },
    { name: 'password123', fields: { password: 'password123' }, msg: RULE_MSG.passwordCommon },
    { name: 'an empty nickname', fields: { nickname: '   ' }, msg: RULE_MSG.nicknameEmpty },
    { name: 'a 12-character nickname', fields: { nickname: '名'.repeat(12) }, msg: RULE_MSG.nicknameLength },
    { name: 'an empty trade password', fields: { bus_password: '' }, msg: RULE_MSG.tradeEmpty },
    { name: 'a trade password of letters', fields: { bus_password: 'abcdef' }, msg: RULE_MSG.tradeForm },
    { name: 'an unknown invitation code', fields: { spread_code: '999999' }, msg: REGISTER_MSG.inviterUnknown },
    { name: 'an invitation code that is no number', fields: { spread_code: 'abc' }, msg: REGISTER_MSG.inviterUnknown },
    { name: 'a wrong key', fields: { key: 'f'.repeat(32) }, msg: SMS_MSG.badKey },
    { name: 'an empty SMS code', fields: { captcha: '' }, msg: SMS_MSG.codeEmpty },
    { name: 'a wrong SMS code', fields: { captcha: 'wrong' }, msg: SMS_MSG.wrong },
  ])('refuses $name and creates nothing', async ({ fields, msg }) => {
    const t = await makeApp()
    const good = await codeFor(t, PHONE, 'register')
    const form: Record<string, string> = { ...NEW_ACCOUNT, captcha: good, key: keyFor(t, PHONE), ...fields }
    // The real code is known only at run time, so the table holds the word wrong and it is
    // replaced here. If the real code is 000000, then 000001 is sent, which keeps the try wrong in
    // every run.
    if (form.captcha === 'wrong') form.captcha = good === '000000' ? '000001' : '000000'
    expect(await postForm(t.app, '/api/register', form)).toMatchObject({ status: 400, msg })
    expect(await userByPhone(t, PHONE)).toBeUndefined()
  })

  it('refuses a number that has an account', async () => {
    const t = await makeApp()
    // No code was asked for in this test, yet the expected answer names the taken number, which
    // means that check comes before the one on the code.
    const form = { ...NEW_ACCOUNT, account: PHONE_VERIFIED, captcha: '123456', key: keyFor(t, PHONE_VERIFIED) }
    expect(await postForm(t.app, '/api/register', form)).toMatchObject({ status: 400, msg: SMS_MSG.taken })
  })

  it('accepts a code asked for just before midnight with the next day\u2019s key', async () => {
    const t = await makeApp({ now: '2026-12-23T23:59:30+08:00' })
    const captcha = await codeFor(t, PHONE, 'register')
    // From 23:59:30 on the 23rd, one minute leads to 00:00:30 on the 24th. The code is then a
    // minute old and still valid, while the key sent is the one for the new day.
    t.clock.advance(MINUTE)
    expect(await postForm(t.app, '/api/register', { ...NEW_ACCOUNT, captcha, key: keyFor(t, PHONE, '2026-12-24') })).toMatchObject({ msg: '注册成功' })
  })

  it('serves a device ahead of Shanghai, whose calendar is already on the next day', async () => {
    // 23:30 in Shanghai is 00:30 of the 24th in Tokyo and 04:30 in Kiritimati (UTC+14).
    const t = await makeApp({ now: '2026-12-23T23:30:00+08:00' })
    const deviceKey = keyFor(t, PHONE, '2026-12-24')
    expect(await askCode(t, PHONE, 'register', { key: deviceKey })).toMatchObject({ status: 200, msg: SMS_MSG.sent })
    const captcha = (await outboxCode(t, PHONE))!
    expect(await postForm(t.app, '/api/register', { ...NEW_ACCOUNT, captcha, key: deviceKey })).toMatchObject({ msg: '注册成功' })
  })

  it('refuses a code after its five minutes', async () => {
    const t = await makeApp()
    const captcha = await codeFor(t, PHONE, 'register')
    // The clock moves by exactly five minutes, so the code is expected to be refused at the limit
    // itself, not only past it.
    t.clock.advance(5 * MINUTE)
    expect((await postForm(t.app, '/api/register', { ...NEW_ACCOUNT, captcha, key: keyFor(t, PHONE) })).msg).toBe(SMS_MSG.expired)
  })

  it('burns a code after five wrong tries', async () => {
    const t = await makeApp()
    const captcha = await codeFor(t, PHONE, 'register')
    const wrong = captcha === '000000' ? '000001' : '000000'
    const send = (c: string) => postForm(t.app, '/api/register', { ...NEW_ACCOUNT, captcha: c, key: keyFor(t, PHONE) }).then((r) => r.msg)
    // The awaits run from left to right, so each try is answered before the next is sent. The
    // fifth wrong try already gets the burned message, and the sixth shows that the right code no
    // longer helps.
    const answers = [await send(wrong), await send(wrong), await send(wrong), await send(wrong), await send(wrong), await send(captcha)]
    expect(answers).toEqual([SMS_MSG.wrong, SMS_MSG.wrong, SMS_MSG.wrong, SMS_MSG.wrong, SMS_MSG.burned, SMS_MSG.burned])
  })

  it('takes only the latest code, and only once', async () => {
    const t = await makeApp()
    const first = await codeFor(t, PHONE, 'register')
    t.clock.advance(MINUTE)
    const second = await codeFor(t, PHONE, 'register')
    const form = { ...NEW_ACCOUNT, key: keyFor(t, PHONE) }
    // Two codes can be equal by chance, and then the first would be accepted, so the check is
    // skipped in that case. Otherwise the old code counts as a wrong try and leaves the new one
    // usable.
    if (first !== second) expect((await postForm(t.app, '/api/register', { ...form, captcha: first })).msg).toBe(SMS_MSG.wrong)
    expect((await postForm(t.app, '/api/register', { ...form, captcha: second })).msg).toBe('注册成功')
    // The reply names the taken number rather than the used code, because by now the account
    // exists and the number is checked first.
    expect((await postForm(t.app, '/api/register', { ...form, account: PHONE, captcha: second })).msg).toBe(SMS_MSG.taken)
  })

  it('lets only one of two registrations of the same number through', async () => {
    const t = await makeApp()
    const captcha = await codeFor(t, PHONE, 'register')
    const form = { ...NEW_ACCOUNT, captcha, key: keyFor(t, PHONE) }
    const replies = await Promise.all([postForm(t.app, '/api/register', form), postForm(t.app, '/api/register', { ...form, nickname: '另一个' })])
    // The loser is refused either way: by the code, used meanwhile, or by the number, taken meanwhile,
    // whichever of the two it reads after the winner's commit.
    const msgs = replies.map((r) => r.msg)
    expect(msgs.filter((m) => m === '注册成功')).toHaveLength(1)
    expect([SMS_MSG.used, SMS_MSG.taken]).toContain(msgs.find((m) => m !== '注册成功'))
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', PHONE).execute()).toHaveLength(1)
  })
})

describe('register/reset', () => {
  // Has to pass the password rules and differ from PASSWORD, or the check that the old password
  // stops working would prove nothing.
  const NEW_PASSWORD = 'Harbour-lights-9'

  it('sets the new password with a recovery code and ends every session of the account', async () => {
    const t = await makeApp()
    const sessions = [await tokenFor(t.app), await tokenFor(t.app)]
    const captcha = await codeFor(t, PHONE_VERIFIED, 'rest')
    expect(await postForm(t.app, '/api/register/reset', { account: PHONE_VERIFIED, password: NEW_PASSWORD, captcha })).toMatchObject({ status: 200, msg: '修改成功' })
    for (const token of sessions) expect(await get(t.app, '/api/userinfo', token)).toMatchObject({ code: 213 })
    expect((await login(t.app, PHONE_VERIFIED, PASSWORD)).msg).not.toBe('登录成功')
    expect((await login(t.app, PHONE_VERIFIED, NEW_PASSWORD)).msg).toBe('登录成功')
    // used once
    expect((await postForm(t.app, '/api/register/reset', { account: PHONE_VERIFIED, password: 'Another-one-77', captcha })).msg).toBe(SMS_MSG.used)
  })

  it('lifts the login lock of the account', async () => {
    const t = await makeApp()
    for (let i = 0; i < 5; i++) await login(t.app, PHONE_VERIFIED, 'not-the-password')
    // Five failures must have locked the account first, even against the right password. Without
    // this line the test would also pass if no lock existed.
    expect((await login(t.app, PHONE_VERIFIED, PASSWORD)).msg).toMatch(/次数过多/)
    const captcha = await codeFor(t, PHONE_VERIFIED, 'rest')
    await postForm(t.app, '/api/register/reset', { account: PHONE_VERIFIED, password: NEW_PASSWORD, captcha })
    // The clock was not moved, so the login works because of the reset and not because the lock
    // ran out.
    expect((await login(t.app, PHONE_VERIFIED, NEW_PASSWORD)).msg).toBe('登录成功')
  })

  it.each([
    { name: 'an invalid phone', fields: { account: '1380013800' }, msg: RULE_MSG.phoneForm },
    { name: 'an empty password', fields: { password: '' }, msg: RULE_MSG.passwordEmpty },
    { name: 'a short password', fields: { password: 'short' }, msg: RULE_MSG.passwordLength },
    { name: 'a common password', fields: { password: 'password1' }, msg: RULE_MSG.passwordCommon },
    { name: 'an empty code', fields: { captcha: '' }, msg: SMS_MSG.codeEmpty },
    { name: 'a code never asked for', fields: {}, msg: SMS_MSG.noCode },
  ])('refuses $name and keeps the password', async ({ fields, msg }) => {
    const t = await makeApp()
    // No code is asked for in any of these cases. Rows with a bad phone, a bad password or an
    // empty code are expected to fail on the form first; the last row changes nothing and so
    // reaches the missing code.
    const form: Record<string, string> = { account: PHONE_VERIFIED, password: NEW_PASSWORD, captcha: '123456', ...fields }
    expect(await postForm(t.app, '/api/register/reset', form)).toMatchObject({ status: 400, msg })
    expect((await login(t.app, PHONE_VERIFIED, PASSWORD)).msg).toBe('登录成功')
  })

  it('answers a number without an account like a wrong code', async () => {
    const t = await makeApp()
    const unknown = '13711112222'
    await codeFor(t, PHONE_VERIFIED, 'rest')
    // Asking for a code is answered as sent for the unknown number too, so the reply at this step
    // is no different from a known number's.
    expect((await postAuthed(t.app, '/api/register/verify', '', { phone: unknown, type: 'rest', key: keyFor(t, unknown) })).msg).toBe(SMS_MSG.sent)
    const asKnown = await postForm(t.app, '/api/register/reset', { account: PHONE_VERIFIED, password: NEW_PASSWORD, captcha: '000000' })
    const asUnknown = await postForm(t.app, '/api/register/reset', { account: unknown, password: NEW_PASSWORD, captcha: '000000' })
    // (a known number's real code is 000000 once in a million runs)
    if (asKnown.status !== 200) expect(asUnknown).toEqual(asKnown)
    expect(asUnknown).toMatchObject({ status: 400, msg: SMS_MSG.wrong })
  })
})
