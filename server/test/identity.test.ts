/*
 * Covers real-name verification from the bottom up: the rules for numbers and names, the vault
 * that seals and hashes a number, the endpoint that stores the result, the pluggable verifier, and
 * the sealing of plain numbers at start-up. A claim is checked for form, counted against the daily
 * limits, passed to the verifier and then stored as a sealed text plus a keyed hash. The sealed
 * text can be opened again for the masked display, while the hash keeps one number to one account.
 * Tests build a second vault from the same key to look inside what the app stored.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { AUTH_MSG, checkClaim, checkIdCard, checkRealName, ID_CARD_MSG, NAME_MSG, verifyRealName, type IdentityVerifier } from '../src/domain/identity.ts'
import { KeyFileError, serverSecret } from '../src/domain/identity-keys.ts'
import { idCardVault } from '../src/domain/identity-seal.ts'
import { loadSettings } from '../src/settings.ts'
import { makeUser } from './factories.ts'
import { freshDatabase, get, makeApp, NOW, tempDir, TEST_ID_CARD_KEY, testClock } from './helpers.ts'

/**
 * Both constants carry a right check digit: the weighted sum of the first 17 digits is 190 here,
 * and 190 mod 11 = 3 stands for 9. For VALID_X it is 123, and 123 mod 11 = 2 stands for X.
 * Changing any digit means computing the last one again.
 */
const VALID = '110105199003071239'
const VALID_X = '11010519490101003X'
const OTHER_KEY = 'a'.repeat(64)

/**
 * Builds a fresh vault from a key given directly, so the file path is not needed. Vaults made from
 * the same key are interchangeable: one opens what another sealed, which is how the tests read the
 * app's rows.
 */
const vaultFor = (key: string) => idCardVault(serverSecret({ idCardKey: key, idCardKeyFile: '/nonexistent/never-read.key' }))

describe('identity number rule', () => {
  const today = new Date(NOW) // 2026-12-23, Shanghai

  // The third column is the form that gets stored. Blanks are trimmed and x becomes X, so that one
  // number has a single spelling and therefore a single hash.
  it.each([
    ['a valid number', VALID, VALID],
    ['a valid number ending in X', VALID_X, VALID_X],
    ['a lower-case x, stored upper-case', VALID_X.toLowerCase(), VALID_X],
    ['blanks around it', `  ${VALID} `, VALID],
    ['29 February of a leap year', '110105200002291235', '110105200002291235'],
    ['born today', '110105202612231239', '110105202612231239'],
  ])('accepts %s', (_case, input, stored) => {
    expect(checkIdCard(input, today)).toEqual({ ok: true, value: stored })
  })

  // The rows refused for their birth date all end in the right check digit, so the date rule alone
  // can reject them. The two check digit rows have a valid date for the same reason. A new row
  // should break one rule only, or the expected message will depend on the order of the checks.
  it.each([
    ['empty', '', ID_CARD_MSG.empty],
    ['17 characters', VALID.slice(0, 17), ID_CARD_MSG.format],
    ['19 characters', VALID + '1', ID_CARD_MSG.format],
    ['a letter inside', '1101051990030712A9', ID_CARD_MSG.format],
    ['X not at the end', '11010519900307X239', ID_CARD_MSG.format],
    ['full-width digits', '１１０１０５１９９００３０７１２３９', ID_CARD_MSG.format],
    ['30 February (right check digit)', '110105199002301231', ID_CARD_MSG.birth],
    ['29 February of 1900 (no leap year)', '110105190002291239', ID_CARD_MSG.birth],
    ['month 13', '11010519901301123X', ID_CARD_MSG.birth],
    ['day 00', '110105199001001237', ID_CARD_MSG.birth],
    ['born before 1900', '110105189912311237', ID_CARD_MSG.birth],
    ['born tomorrow', '110105202612241234', ID_CARD_MSG.birth],
    ['a wrong check digit', '110105199003071238', ID_CARD_MSG.checkDigit],
    ['X where the check digit is a digit', '11010519900307123X', ID_CARD_MSG.checkDigit],
  ])('refuses %s', (_case, input, msg) => {
    expect(checkIdCard(input, today)).toEqual({ ok: false, msg })
  })

  it('takes "today" from the Shanghai calendar, not the host zone', () => {
    // 17:00 UTC on the 23rd is already 01:00 on the 24th in Shanghai.
    expect(checkIdCard('110105202612241234', new Date('2026-12-23T17:00:00Z')).ok).toBe(true)
    // One second before midnight in Shanghai the birth date is still tomorrow, so the same number
    // is refused. Together with the line above this pins the change of day to the Shanghai
    // midnight.
    expect(checkIdCard('110105202612241234', new Date('2026-12-23T15:59:59Z')).ok).toBe(false)
  })
})

describe('real name rule', () => {
  // Outer blanks are trimmed, a middle dot may join two parts, and letters other than Chinese ones
  // pass too. The last row is the longest accepted name, 30 characters.
  it.each([
    ['李明远', '李明远'],
    ['  欧阳娜娜 ', '欧阳娜娜'],
    ['王五', '王五'],
    ['买买提·艾力', '买买提·艾力'],
    ['John·Smith', 'John·Smith'],
    ['李'.repeat(30), '李'.repeat(30)],
  ])('accepts %s', (input, value) => {
    expect(checkRealName(input)).toEqual({ ok: true, value })
  })

  // One character is too short and 31 are too many, so the range is 2 to 30. A middle dot has to
  // stand singly between two parts: at the start, at the end or doubled it is refused. Blanks
  // alone count as empty, not as a wrong form.
  it.each([
    ['', NAME_MSG.empty],
    ['   ', NAME_MSG.empty],
    ['李', NAME_MSG.form],
    ['李'.repeat(31), NAME_MSG.form],
    ['李明1', NAME_MSG.form],
    ['李 明', NAME_MSG.form],
    ['·李明', NAME_MSG.form],
    ['李明·', NAME_MSG.form],
    ['李··明', NAME_MSG.form],
    ['<b>李</b>', NAME_MSG.form],
    ['李明😀', NAME_MSG.form],
  ])('refuses %j', (input, msg) => {
    expect(checkRealName(input)).toEqual({ ok: false, msg })
  })
})

describe('sealed identity numbers', () => {
  it('open to the number sealed, and two seals of one number differ', () => {
    const vault = vaultFor(TEST_ID_CARD_KEY)
    const a = vault.seal(VALID)
    const b = vault.seal(VALID)
    // Equal numbers give different sealed texts, so duplicates cannot be found by comparing them.
    // That is the job of the hash.
    expect(a).not.toBe(b)
    expect(vault.open(a)).toBe(VALID)
    expect(vault.open(b)).toBe(VALID)
    expect(a).not.toContain(VALID)
  })

  it('do not open with another key, nor when altered', () => {
    const sealed = vaultFor(TEST_ID_CARD_KEY).seal(VALID)
    // A wrong key has to throw. Returning unreadable text instead would let a mistaken key setting
    // pass unnoticed.
    expect(() => vaultFor(OTHER_KEY).open(sealed)).toThrow()
    const parts = sealed.split('.')
    const body = Buffer.from(parts[2], 'base64url')
    // Flips a single bit of the third of the four dot-separated parts and joins the text again.
    // Opening must fail instead of giving back a slightly different number.
    body[0] ^= 1
    expect(() => vaultFor(TEST_ID_CARD_KEY).open([parts[0], parts[1], body.toString('base64url'), parts[3]].join('.'))).toThrow()
    expect(() => vaultFor(TEST_ID_CARD_KEY).open('v1.abc')).toThrow()
  })

  // Looking for a taken number relies on the hash being repeatable, unlike the seal. It also
  // depends on the key, so hashes stored under one key match nothing once the key is changed.
  it('hash the same number the same under one key only', () => {
    const vault = vaultFor(TEST_ID_CARD_KEY)
    expect(vault.hash(VALID)).toBe(vault.hash(VALID))
    expect(vault.hash(VALID)).toMatch(/^[0-9a-f]{64}$/)
    expect(vault.hash(VALID)).not.toBe(vault.hash(VALID_X))
    expect(vaultFor(OTHER_KEY).hash(VALID)).not.toBe(vault.hash(VALID))
  })

  it('take their key from a file created on first use with mode 0600, and read it back next time', () => {
    const file = join(tempDir(), 'keys', 'id-card.key')
    const secret = serverSecret({ idCardKey: null, idCardKeyFile: file })
    // Creating the secret does not touch the disk yet. The file, and the `keys` folder that this
    // test does not make itself, appear when the first seal needs the key.
    expect(existsSync(file)).toBe(false)
    const sealed = idCardVault(secret).seal(VALID)
    expect(readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/)
    // The mask drops the file type bits that `mode` also holds and leaves the permissions: read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // A new secret on the same path stands for a restart. It must read the existing key, because a
    // newly made one could not open what was sealed before.
    expect(idCardVault(serverSecret({ idCardKey: null, idCardKeyFile: file })).open(sealed)).toBe(VALID)
  })

  it('refuse a key file that holds no key', () => {
    const file = join(tempDir(), 'id-card.key')
    writeFileSync(file, 'not a key\n')
    // Unusable content is an error and no reason to make a new key, since numbers sealed under the
    // lost key would stay unreadable.
    expect(() => serverSecret({ idCardKey: null, idCardKeyFile: file }).master()).toThrow(KeyFileError)
  })
})

/**
 * Sends the fields form-encoded, with the token in the header spelled `authori-zation`, the name
 * the server reads. It resolves to the parsed body, so `status` in these tests is the one in the
 * body, not the HTTP code.
 */
const auth = (app: Awaited<ReturnType<typeof makeApp>>['app'], token: string, fields: Record<string, string>) =>
  app.inject({ method: 'POST', url: '/api/user/auth', headers: { 'authori-zation': `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() }).then((r) => r.json())

describe('POST /api/user/auth', () => {
  it('verifies the account, stores the number only sealed, and userinfo shows it masked', async () => {
    const { app, db } = await makeApp({ scenario: null })
    const u = await makeUser(db)
    expect(await auth(app, u.token, { user_name: ' 李明远 ', id_card: VALID })).toEqual({ status: 200, msg: AUTH_MSG.ok, data: null })

    const row = await db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ is_auth: 1, real_name: '李明远', id_card: null })
    // Nowhere in the row, in no encoding that a plain scan would find.
    const text = JSON.stringify(row)
    // Looks for fragments as well as the whole number: the first 12 digits, the birth date at
    // positions 6 to 13, and the base64 and hex forms.
    for (const piece of [VALID, VALID.slice(0, 12), VALID.slice(6, 14), Buffer.from(VALID).toString('base64'), Buffer.from(VALID).toString('hex')]) expect(text).not.toContain(piece)
    expect(vaultFor(TEST_ID_CARD_KEY).open(row.id_card_sealed!)).toBe(VALID)
    expect(row.id_card_hash).toBe(vaultFor(TEST_ID_CARD_KEY).hash(VALID))

    const info = await get<Record<string, unknown>>(app, '/api/userinfo', u.token)
    // The mask keeps the first 3 and last 4 of the 18 characters and puts 11 stars between them.
    // The server has to open the sealed number to build it, as the plain column is null.
    expect(info.data).toMatchObject({ is_auth: 1, user_name: '李明远', str_user_name: '李**', str_id_card: '110***********1239' })
  })

  it('stores a lower-case x as X', async () => {
    const { app, db } = await makeApp({ scenario: null })
    const u = await makeUser(db)
    expect((await auth(app, u.token, { user_name: '王五', id_card: VALID_X.toLowerCase() })).status).toBe(200)
    const row = await db.selectFrom('users').select('id_card_sealed').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(vaultFor(TEST_ID_CARD_KEY).open(row.id_card_sealed!)).toBe(VALID_X)
    expect((await get<{ str_id_card: string }>(app, '/api/userinfo', u.token)).data?.str_id_card).toBe('110***********003X')
  })

  // With no fields at all the message is about the name, so the name is checked before the number.
  // The 40-digit number gets the general parameter message: it is stopped by the field size before
  // the number rule can speak.
  it.each([
    ['no fields at all', {}, NAME_MSG.empty],
    ['no number', { user_name: '李明远' }, ID_CARD_MSG.empty],
    ['a one-character name', { user_name: '李', id_card: VALID }, NAME_MSG.form],
    ['a bad check digit', { user_name: '李明远', id_card: '110105199003071238' }, ID_CARD_MSG.checkDigit],
    ['30 February', { user_name: '李明远', id_card: '110105199002301231' }, ID_CARD_MSG.birth],
    ['a number over the field size', { user_name: '李明远', id_card: '1'.repeat(40) }, '参数错误'],
  ])('refuses %s with a clear msg and changes nothing', async (_case, fields, msg) => {
    const { app, db } = await makeApp({ scenario: null })
    const u = await makeUser(db)
    expect(await auth(app, u.token, fields)).toEqual({ status: 400, msg })
    expect(await db.selectFrom('users').select(['is_auth', 'real_name', 'id_card_sealed', 'id_card_hash']).where('id', '=', u.id).executeTakeFirst()).toEqual({ is_auth: 0, real_name: null, id_card_sealed: null, id_card_hash: null })
  })

  it('refuses fields of the wrong type sent as JSON', async () => {
    const { app, db } = await makeApp({ scenario: null })
    const u = await makeUser(db)
    // An object payload is sent as JSON. The array is a telling case, because turning it into a
    // string would give a valid name; it has to be refused, not converted.
    const res = await app.inject({ method: 'POST', url: '/api/user/auth', headers: { 'authori-zation': `Bearer ${u.token}` }, payload: { user_name: ['李明远'], id_card: { n: VALID } } })
    expect(res.json()).toEqual({ status: 400, msg: '参数错误' })
    expect((await db.selectFrom('users').select('is_auth').where('id', '=', u.id).executeTakeFirstOrThrow()).is_auth).toBe(0)
  })

  it('asks for a login first', async () => {
    const { app } = await makeApp({ scenario: null })
    const res = await app.inject({ method: 'POST', url: '/api/user/auth', payload: { user_name: '李明远', id_card: VALID } })
    expect(res.json()).toEqual({ status: 401, msg: '请登录' })
  })

  it('does not verify a verified account again', async () => {
    const { app, db } = await makeApp({ scenario: null })
    const u = await makeUser(db)
    await auth(app, u.token, { user_name: '李明远', id_card: VALID })
    expect(await auth(app, u.token, { user_name: '王五', id_card: VALID_X })).toEqual({ status: 400, msg: AUTH_MSG.alreadyVerified })
    const row = await db.selectFrom('users').select(['real_name', 'id_card_hash']).where('id', '=', u.id).executeTakeFirstOrThrow()
    // The second claim was valid in itself, so the unchanged name and hash show that being
    // verified already is what stopped it.
    expect(row).toEqual({ real_name: '李明远', id_card_hash: vaultFor(TEST_ID_CARD_KEY).hash(VALID) })
  })

  it('lets one number verify one account only, whatever the case of its x', async () => {
    const { app, db } = await makeApp({ scenario: null })
    const [a, b] = [await makeUser(db), await makeUser(db)]
    expect((await auth(app, a.token, { user_name: '王五', id_card: VALID_X })).status).toBe(200)
    // The hash is taken from the upper-case form, so the other spelling of x meets the same hash.
    expect(await auth(app, b.token, { user_name: '王五', id_card: VALID_X.toLowerCase() })).toEqual({ status: 400, msg: AUTH_MSG.numberTaken })
    expect((await db.selectFrom('users').select('is_auth').where('id', '=', b.id).executeTakeFirstOrThrow()).is_auth).toBe(0)
  })

  it('lets exactly one of many accounts sending the same number at once win', async () => {
    const { app, db } = await makeApp({ scenario: null })
    const users = await Promise.all(Array.from({ length: 8 }, () => makeUser(db)))
    // The requests overlap, so several may find the number free before one of them has stored it.
    // The outcome must still be one success and seven refusals, which a separate look-up before
    // the write could not ensure alone.
    const replies = await Promise.all(users.map((u) => auth(app, u.token, { user_name: '李明远', id_card: VALID })))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.msg === AUTH_MSG.numberTaken)).toHaveLength(7)
    const verified = await db.selectFrom('users').select('id').where('is_auth', '=', 1).execute()
    expect(verified).toHaveLength(1)
  })

  it('keeps the first of two numbers one account sends at once', async () => {
    const { app, db } = await makeApp({ scenario: null })
    const u = await makeUser(db)
    const replies = await Promise.all([auth(app, u.token, { user_name: '李明远', id_card: VALID }), auth(app, u.token, { user_name: '王五', id_card: VALID_X })])
    // Either request may finish first, so the messages are sorted before comparing, and the winner
    // is read from the first reply. The stored hash must belong to the claim that was told it
    // succeeded.
    expect(replies.map((r) => r.msg).sort()).toEqual([AUTH_MSG.alreadyVerified, AUTH_MSG.ok].sort())
    const winner = replies[0].status === 200 ? VALID : VALID_X
    const row = await db.selectFrom('users').select('id_card_hash').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row.id_card_hash).toBe(vaultFor(TEST_ID_CARD_KEY).hash(winner))
  })

  it('limits the attempts per account and per client address each Shanghai day, so taken numbers cannot be trawled', async () => {
    // The two limits differ so that each can be reached alone: 3 for the account stops the prober
    // on its fourth try, 5 for the address stops the third of the other accounts.
    const { app, db, clock } = await makeApp({ scenario: null, env: { REAL_NAME_PER_ACCOUNT_PER_DAY: '3', REAL_NAME_PER_CLIENT_PER_DAY: '5' } })
    const owner = await makeUser(db)
    expect((await auth(app, owner.token, { user_name: '李明远', id_card: VALID })).status).toBe(200)
    const prober = await makeUser(db)
    const from = (u: { token: string }, address: string) =>
      app.inject({ method: 'POST', url: '/api/user/auth', remoteAddress: address, payload: new URLSearchParams({ user_name: '李明远', id_card: VALID }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded', 'authori-zation': `Bearer ${u.token}` } })
    const probe = async (u: { token: string }, address: string) => {
      const res = await from(u, address)
      // Keeps the HTTP code beside the body, because they differ: a taken number is HTTP 200 with
      // status 400 inside, while too many attempts are 429 in both.
      return { http: res.statusCode, ...(res.json() as { status: number; msg: string }) }
    }
    // Mistakes of form are free.
    for (let i = 0; i < 5; i++) expect((await auth(app, prober.token, { user_name: '李明远', id_card: '123' })).msg).toBe(ID_CARD_MSG.format)
    for (let i = 0; i < 3; i++) expect(await probe(prober, '10.0.0.1')).toEqual({ http: 200, status: 400, msg: AUTH_MSG.numberTaken })
    // A different address does not help, since the account's three attempts are spent.
    expect(await probe(prober, '10.0.0.2')).toEqual({ http: 429, status: 429, msg: AUTH_MSG.tooMany })

    // One address over many accounts: its two attempts left, then refused; another address goes on.
    const others = await Promise.all(Array.from({ length: 3 }, () => makeUser(db)))
    expect((await probe(others[0], '10.0.0.1')).msg).toBe(AUTH_MSG.numberTaken)
    expect((await probe(others[1], '10.0.0.1')).msg).toBe(AUTH_MSG.numberTaken)
    expect((await probe(others[2], '10.0.0.1')).msg).toBe(AUTH_MSG.tooMany)
    // This account was refused a moment ago for its address only, so its own allowance still lets
    // it try from elsewhere.
    expect((await probe(others[2], '10.0.0.3')).msg).toBe(AUTH_MSG.numberTaken)

    // A new Shanghai day (midnight there is 16:00 UTC) starts every count again.
    clock.set('2026-12-24T00:00:00+08:00')
    // Both the account and this address had used up their attempts the day before.
    expect((await probe(prober, '10.0.0.1')).msg).toBe(AUTH_MSG.numberTaken)
  })

  it('writes neither the number nor the name into any log line', async () => {
    const lines: string[] = []
    // The trace level lets even the most detailed lines into the check, not just those logged by
    // default.
    const { app, db } = await makeApp({ scenario: null, log: { level: 'trace', stream: { write: (l) => void lines.push(l) } } })
    const u = await makeUser(db)
    await auth(app, u.token, { user_name: '欧阳娜娜', id_card: VALID })
    // And if a later change logs a body, the redaction list still hides both fields.
    app.log.info({ body: { id_card: VALID, user_name: '欧阳娜娜' } }, 'body')
    // Guards the loop below, which would pass without checking anything if no lines had been
    // captured.
    expect(lines.length).toBeGreaterThan(1)
    for (const line of lines) {
      expect(line).not.toContain(VALID)
      expect(line).not.toContain('欧阳娜娜')
    }
  })
})

describe('identity verifier', () => {
  it('decides through the verifier it is given: a provider refusal is passed on and nothing is stored', async () => {
    const { db, clock } = await makeApp({ scenario: null })
    const u = await makeUser(db)
    const user = await db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
    const asked: string[] = []
    const provider: IdentityVerifier = {
      kind: 'test',
      async verify(claim, now) {
        const form = checkClaim(claim, now)
        if (!form.ok) return form
        // Reached only when the form is right, so `asked` lists the claims the provider really
        // judged, with the number in its normalized form.
        asked.push(form.idCard)
        return { ok: false, msg: '姓名与身份证号不一致' }
      },
    }
    // An account limit of 2 is reached within this test, while 100 for the client keeps that limit
    // out of the way. The malformed number in the middle is not counted: the first and third calls
    // use up the two attempts and the fourth is refused.
    const deps = { db, clock, verifier: provider, vault: vaultFor(TEST_ID_CARD_KEY), limits: { perAccountPerDay: 2, perClientPerDay: 100 } }
    expect(await verifyRealName(deps, user, { name: '李明远', idCard: VALID_X.toLowerCase() }, '10.0.0.1')).toEqual({ ok: false, msg: '姓名与身份证号不一致' })
    expect(asked).toEqual([VALID_X])
    // Past the account's limit the verifier is not asked at all; a form mistake is refused before counting.
    expect(await verifyRealName(deps, user, { name: '李明远', idCard: '12345' }, '10.0.0.1')).toEqual({ ok: false, msg: ID_CARD_MSG.format })
    expect(await verifyRealName(deps, user, { name: '李明远', idCard: VALID }, '10.0.0.1')).toEqual({ ok: false, msg: '姓名与身份证号不一致' })
    // The `tooMany` flag sets this apart from a refusal by the provider, which has the same shape
    // without it.
    expect(await verifyRealName(deps, user, { name: '李明远', idCard: VALID }, '10.0.0.1')).toEqual({ ok: false, msg: AUTH_MSG.tooMany, tooMany: true })
    expect(asked).toEqual([VALID_X, VALID])
    expect((await db.selectFrom('users').select('id_card_hash').where('id', '=', u.id).executeTakeFirstOrThrow()).id_card_hash).toBeNull()
  })

  it('an unknown IDENTITY_VERIFIER (now IDENTITY_PROVIDER) stops the start', async () => {
    // The older variable name is still read, but the error speaks of the current one. Start-up
    // fails instead of falling back to some other verifier.
    await expect(makeApp({ scenario: null, env: { IDENTITY_VERIFIER: 'nobody' } })).rejects.toThrow('IDENTITY_PROVIDER must be one of local')
  })
})

describe('start-up sealing of plain numbers', () => {
  it('seals what the plain column holds, once, and keeps a duplicate number without its hash', async () => {
    const db = await freshDatabase()
    const [a, b, c] = [await makeUser(db, { verified: true }), await makeUser(db, { verified: true }), await makeUser(db)]
    // The rows are prepared before any app exists, because the sealing runs while `buildApp`
    // starts. The first two hold one number in two spellings.
    await db.updateTable('users').set({ id_card: VALID_X.toLowerCase() }).where('id', '=', a.id).execute()
    await db.updateTable('users').set({ id_card: VALID_X }).where('id', '=', b.id).execute()
    await db.updateTable('users').set({ id_card: '' }).where('id', '=', c.id).execute()

    const settings = loadSettings({ ID_CARD_KEY: TEST_ID_CARD_KEY })
    const first = await buildApp({ db, clock: testClock(), settings })
    const rows = await db.selectFrom('users').select(['id', 'id_card', 'id_card_sealed', 'id_card_hash']).orderBy('id').execute()
    const vault = vaultFor(TEST_ID_CARD_KEY)
    expect(rows.map((r) => r.id_card)).toEqual([null, null, null])
    expect(vault.open(rows[0].id_card_sealed!)).toBe(VALID_X)
    expect(vault.open(rows[1].id_card_sealed!)).toBe(VALID_X)
    // The lower id gets the hash. The second account keeps its number sealed but has no hash, so a
    // number never has two hashed owners.
    expect([rows[0].id_card_hash, rows[1].id_card_hash]).toEqual([vault.hash(VALID_X), null])
    expect(rows[2].id_card_sealed).toBeNull()
    expect((await get<{ str_id_card: string }>(first, '/api/userinfo', a.token)).data?.str_id_card).toBe('110***********003X')
    await first.close()

    // A second start finds nothing to do and changes nothing.
    const again = await buildApp({ db, clock: testClock(), settings })
    // Sealing the same number again would give a different text, so equal rows prove that nothing
    // was sealed a second time. The database also has to outlive the first app's close, as both
    // starts share it.
    expect(await db.selectFrom('users').select(['id', 'id_card', 'id_card_sealed', 'id_card_hash']).orderBy('id').execute()).toEqual(rows)
    await again.close()
  })

  it('the demo seed writes the verified account sealed', async () => {
    const { db } = await makeApp()
    const row = await db.selectFrom('users').selectAll().where('is_auth', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    expect(row.id_card).toBeNull()
    // The seeded account must hold the same number as VALID, so a change to one of them needs the
    // other changed too.
    expect(vaultFor(TEST_ID_CARD_KEY).open(row.id_card_sealed!)).toBe(VALID)
  })
})
