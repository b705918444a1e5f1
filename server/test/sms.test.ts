/*
 * Checks the rules for text-message codes at two levels. The first groups call the key and code
 * functions directly with a fixed time. The rest post to the app and compare the reply's status
 * and message with what reached the outbox and the database. Time comes from a clock that a test
 * sets or advances by hand, so the minute, hour and day limits are tested at their exact edges.
 * Requests build up state in the app's database, so their order within a test matters.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { writeTransaction } from '../src/db/transaction.ts'
import { serverSecret } from '../src/domain/identity-keys.ts'
import { consumeSmsCode, smsRequestKey, SMS_MSG, smsKeyMatches } from '../src/domain/sms.ts'
import type { SmsSender } from '../src/sms/sender.ts'
import { askCode, codeFor, keyFor, outboxCode } from './accounts-helpers.ts'
import { HOUR, makeApp, MINUTE, PHONE_VERIFIED } from './helpers.ts'

const md5 = (t: string) => createHash('md5').update(t).digest('hex')
const FREE = '13712345678'

describe('SMS request key', () => {
  it('is the md5 hex of the md5 hex of date, phone and suffix', () => {
    // Built with the local md5 helper instead of the code under test, so a change in the field
    // order or in the number of hash rounds shows up here.
    const expected = md5(md5('2026-12-23' + FREE + 'VeltraneSmsSuffix'))
    expect(smsRequestKey('2026-12-23', FREE, 'VeltraneSmsSuffix')).toBe(expected)
    expect(expected).toMatch(/^[0-9a-f]{32}$/)
  })

  // 2026-12-24 00:00:30 Shanghai
  const now = Date.parse('2026-12-24T00:00:30+08:00') / 1000
  // The time is 30 seconds past midnight in Shanghai, which is still 16:00:30 on 23 December in
  // UTC. A day taken from UTC would shift the accepted range by one and fail the rows for the 22nd
  // and the 25th.
  it.each([
    ['today (Shanghai)', '2026-12-24', true],
    ['yesterday: asked just before midnight', '2026-12-23', true],
    ['the day before yesterday', '2026-12-22', false],
    ['tomorrow: a device ahead of Shanghai, already past its own midnight', '2026-12-25', true],
    ['the day after tomorrow', '2026-12-26', false],
  ])('accepts %s → %s', (_name, day, accepted) => {
    expect(smsKeyMatches(smsRequestKey(day, FREE, 'S'), FREE, now, 'S')).toBe(accepted)
  })

  it('belongs to one phone and one suffix', () => {
    const key = smsRequestKey('2026-12-24', FREE, 'S')
    // This phone differs from FREE in its last digit alone, and the day is the current one, so the
    // phone is the sole reason for the refusal.
    expect(smsKeyMatches(key, '13712345679', now, 'S')).toBe(false)
    expect(smsKeyMatches(key, FREE, now, 'T')).toBe(false)
  })
})

describe('consumeSmsCode', () => {
  it('takes a code only for the purpose it was sent for', async () => {
    const t = await makeApp()
    const code = await codeFor(t, PHONE_VERIFIED, 'rest')
    // Both purposes try the same code at the same clock time, each in its own write transaction,
    // so an earlier call can affect a later one only through what it stored.
    const consume = (purpose: 'register' | 'rest') => writeTransaction(t.db, (trx) => consumeSmsCode(trx, serverSecret(t.settings), PHONE_VERIFIED, purpose, code, t.clock.seconds()))
    // The wrong purpose goes first: its refusal must leave the code unspent, or the next call with
    // the right purpose would fail. The third call then finds the code already used.
    expect(await consume('register')).toEqual({ ok: false, msg: SMS_MSG.noCode })
    expect(await consume('rest')).toEqual({ ok: true })
    expect(await consume('rest')).toEqual({ ok: false, msg: SMS_MSG.used })
  })
})

describe('register/verify', () => {
  it.each([
    { name: 'empty phone', phone: '', type: 'register', msg: '请输入您的手机号' },
    { name: 'phone with a second digit of 2', phone: '12712345678', type: 'register', msg: '请输入正确手机号' },
    { name: 'ten digits', phone: '1371234567', type: 'register', msg: '请输入正确手机号' },
    { name: 'unknown purpose', phone: FREE, type: 'login', msg: SMS_MSG.purpose },
    { name: 'wrong key', phone: FREE, type: 'register', key: '0'.repeat(32), msg: SMS_MSG.badKey },
    { name: 'registration of a number with an account', phone: PHONE_VERIFIED, type: 'register', msg: SMS_MSG.taken },
  ])('refuses $name', async ({ phone, type, key, msg }) => {
    const t = await makeApp()
    // A row without its own key gets the one keyFor builds for its phone, so the refusal comes
    // from the field that the row is about. The cast lets the unknown purpose past the type
    // checker.
    const reply = await askCode(t, phone, type as 'register', { key: key ?? keyFor(t, phone) })
    expect(reply).toMatchObject({ status: 400, msg })
    // A refusal has to come before the sending, so nothing may be in the outbox for this phone.
    expect(await outboxCode(t, phone)).toBeUndefined()
  })

  it('sends six digits through the development sender, to the log and the outbox, and keeps only a hash', async () => {
    const lines: string[] = []
    const t = await makeApp({ log: { stream: { write: (l) => lines.push(l) } } })
    expect(await askCode(t, FREE, 'register')).toMatchObject({ status: 200, msg: SMS_MSG.sent })
    const code = await outboxCode(t, FREE)
    expect(code).toMatch(/^\d{6}$/)
    // The phone and the code must stand in the same log line, since a developer needs to see which
    // number a code belongs to.
    expect(lines.some((l) => l.includes(FREE) && l.includes(code!))).toBe(true)
    const stored = await t.db.selectFrom('sms_codes').selectAll().execute()
    expect(stored).toHaveLength(1)
    // The whole row is searched as text, so the plain code turning up in any column fails the
    // test.
    expect(JSON.stringify(stored)).not.toContain(code)
    // The code runs out 300 seconds, or five minutes, after the request.
    expect(stored[0]).toMatchObject({ phone: FREE, purpose: 'register', expires_at: t.clock.seconds() + 300 })
  })

  it('allows one code per phone and purpose a minute', async () => {
    const t = await makeApp()
    expect((await askCode(t, FREE, 'register')).status).toBe(200)
    t.clock.advance(59_000)
    // 59 seconds have passed, so the message names the 1 second still to wait.
    expect(await askCode(t, FREE, 'register')).toMatchObject({ status: 400, msg: SMS_MSG.wait(1) })
    // another purpose is not held by it
    expect((await askCode(t, FREE, 'rest')).status).toBe(200)
    // This makes exactly 60 seconds since the first request, and the limit ends on that second.
    // The request for the other purpose one second ago does not restart the wait.
    t.clock.advance(1000)
    expect((await askCode(t, FREE, 'register')).status).toBe(200)
  })

  it('allows ten codes per phone a Shanghai day, again from midnight', async () => {
    const t = await makeApp({ now: '2026-12-23T12:00:00+08:00' })
    for (let i = 0; i < 10; i++) {
      // The purposes alternate, five requests for each, so the limit is shown to count them
      // together. The step of a minute keeps the limit per minute out of the way.
      expect((await askCode(t, FREE, i % 2 ? 'rest' : 'register')).status, `request ${i + 1}`).toBe(200)
      t.clock.advance(MINUTE)
    }
    expect(await askCode(t, FREE, 'register')).toMatchObject({ status: 400, msg: SMS_MSG.dayLimit })
    // The last second of the day is still refused and the next one is accepted. A window of 24
    // hours would stay closed until noon, because the ten codes were sent from 12:00 on.
    t.clock.set('2026-12-23T23:59:59+08:00')
    expect((await askCode(t, FREE, 'register')).msg).toBe(SMS_MSG.dayLimit)
    t.clock.set('2026-12-24T00:00:00+08:00')
    expect((await askCode(t, FREE, 'register')).status).toBe(200)
  })

  it('limits the requests of one client address per hour, whatever the phones', async () => {
    const t = await makeApp({ env: { SMS_PER_CLIENT_PER_HOUR: '3' } })
    const phones = ['13700000001', '13700000002', '13700000003', '13700000004']
    // A new phone for each request keeps the limits per phone out of play, so only the client
    // address can cause the refusal that follows.
    for (const phone of phones.slice(0, 3)) expect((await askCode(t, phone, 'register', { client: '10.0.0.7' })).status).toBe(200)
    expect(await askCode(t, phones[3], 'register', { client: '10.0.0.7' })).toMatchObject({ status: 400, msg: SMS_MSG.clientLimit })
    // The phone refused a moment ago works from another address, so the refusal was not held
    // against the phone.
    expect((await askCode(t, phones[3], 'register', { client: '10.0.0.8' })).status).toBe(200)
    t.clock.advance(HOUR)
    expect(await askCode(t, '13700000005', 'register', { client: '10.0.0.7' })).toMatchObject({ status: 200 })
  })

  it('answers recovery alike for numbers with and without an account, sending only to the account', async () => {
    const t = await makeApp()
    const unknown = '13711112222'
    const replies = [await askCode(t, PHONE_VERIFIED, 'rest'), await askCode(t, unknown, 'rest')]
    // The complete replies are compared, since any difference would tell a caller whether the
    // number has an account.
    expect(replies[0]).toEqual(replies[1])
    expect(replies[0]).toMatchObject({ status: 200, msg: SMS_MSG.sent })
    expect(await outboxCode(t, PHONE_VERIFIED)).toMatch(/^\d{6}$/)
    expect(await outboxCode(t, unknown)).toBeUndefined()
    // and the minute's limit holds for both
    const again = [await askCode(t, PHONE_VERIFIED, 'rest'), await askCode(t, unknown, 'rest')]
    // The clock has not moved, so both must wait the full 60 seconds. The request for the unknown
    // number therefore has to be remembered too, although no code was sent for it.
    expect(again[0]).toEqual(again[1])
    expect(again[0].msg).toBe(SMS_MSG.wait(60))
  })

  it('refuses to start with an unknown SMS provider', async () => {
    const { buildApp } = await import('../src/app.ts')
    const { loadSettings, SettingsError } = await import('../src/settings.ts')
    const settings = loadSettings({ SMS_PROVIDER: 'carrier-pigeon', ID_CARD_KEY: '0'.repeat(64) })
    // The settings are loaded outside this expectation, so it is the building of the app that must
    // reject the provider name.
    await expect(buildApp({ db: ':memory:', settings })).rejects.toThrow(SettingsError)
  })

  it('reports a sender failure and does not hold the minute against the user', async () => {
    let fail = true
    const sent: string[] = []
    const sender: SmsSender = {
      name: 'flaky',
      async send(m) {
        // Throws before the code is recorded, so the list holds only the codes that went out.
        if (fail) throw new Error('provider down')
        sent.push(m.code)
      },
    }
    const t = await makeApp()
    // the test app's own sender is replaced by rebuilding with the flaky one
    const { buildApp } = await import('../src/app.ts')
    // Shares the database, clock and settings of the first app, so the key from keyFor(t, …) is
    // valid here as well.
    const app = await buildApp({ db: t.db, clock: t.clock, settings: t.settings, sms: sender })
    const ask = () => app.inject({ method: 'POST', url: '/api/register/verify', payload: new URLSearchParams({ phone: FREE, type: 'register', key: keyFor(t, FREE) }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }).then((r) => r.json())
    expect(await ask()).toMatchObject({ status: 400, msg: SMS_MSG.sendFailed })
    fail = false
    // Asked again without moving the clock: had the failed sending started the minute, this would
    // be refused.
    expect(await ask()).toMatchObject({ status: 200 })
    expect(sent).toHaveLength(1)
    await app.close()
  })
})
