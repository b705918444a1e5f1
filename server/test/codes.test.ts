/*
 * Takes redeem codes from creation to redemption, through the HTTP route and through the admin
 * commands. Codes are made straight in the test app's database and posted with a user's token; the
 * tests then compare the reply's message with what changed in balances, movements, stock and
 * orders. Time comes from the app's test clock, which the lockout test moves by hand. The command
 * tests capture output in arrays, and the last one runs the real CLI in a child process against a
 * database file.
 */
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { EXIT, runAdmin } from '../src/admin/commands.ts'
import { latestCode } from '../src/admin/sms-outbox.ts'
import { openDatabase } from '../src/db/sqlite.ts'
import type { Db } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { CODE_MSG, codeHash, createCodes, normaliseCode, type Grant } from '../src/domain/codes.ts'
import { ledgerMismatches } from '../src/repos/ledger.ts'
import { REPO_ROOT } from '../src/settings.ts'
import { askCode, postAuthed } from './accounts-helpers.ts'
import { makeDrop, makeUser } from './factories.ts'
import { makeApp, MINUTE, tempDir, testClock, type TestApp } from './helpers.ts'

/**
 * Returns the codes in plain text, which only the result of their creation offers, since the table
 * keeps digests. A refused creation throws, so tests of refusals call createCodes directly.
 */
async function codesOf(t: TestApp, grant: Grant, count = 1, oncePerUser = false): Promise<string[]> {
  const made = await createCodes(t.db, { grant, count, oncePerUser, now: t.clock() })
  if (!made.ok) throw new Error(made.msg)
  return made.batch.codes
}

const redeem = (t: TestApp, token: string, code: string) => postAuthed(t.app, '/api/v1/code', token, { code })
const balanceOf = async (db: Db, id: number) => (await db.selectFrom('users').select('now_money').where('id', '=', id).executeTakeFirstOrThrow()).now_money

describe('createCodes', () => {
  it('makes distinct codes of 80 random bits and keeps only their digests', async () => {
    const t = await makeApp({ scenario: 'empty' })
    const codes = await codesOf(t, { kind: 'balance', amount: 1000 }, 200)
    expect(new Set(codes).size).toBe(200)
    // The alphabet leaves out I, L, O and U, which makes 32 characters or 5 bits each; four groups
    // of four give 16 × 5 = 80 bits.
    for (const c of codes) expect(c).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/)
    // Whole rows are turned into text so that a plain code would be found in whichever column it
    // was kept.
    const stored = JSON.stringify(await t.db.selectFrom('redeem_codes').selectAll().execute())
    expect(stored).not.toContain(normaliseCode(codes[0]))
    // Finding the digest also shows that the rows were really read, so the check before it did not
    // pass on an empty table.
    expect(stored).toContain(codeHash(codes[0]))
  })

  it('refuses a drop that does not exist', async () => {
    const t = await makeApp({ scenario: 'empty' })
    expect(await createCodes(t.db, { grant: { kind: 'drop', dropId: 999 }, count: 1, oncePerUser: false, now: t.clock() })).toEqual({ ok: false, msg: 'no drop 999' })
  })
})

describe('v1/code', () => {
  it('credits a balance grant once, as a ledger movement', async () => {
    const t = await makeApp({ scenario: 'empty' })
    const [me, other] = [await makeUser(t.db, { balance: 500 }), await makeUser(t.db)]
    const [code] = await codesOf(t, { kind: 'balance', amount: 1000 })
    expect(await redeem(t, me.token, code)).toMatchObject({ status: 200, msg: '兑换成功' })
    expect(await balanceOf(t.db, me.id)).toBe(1500)
    // Narrowed to redemptions, so a movement of another kind on this account would not disturb the
    // comparison.
    expect(await t.db.selectFrom('movements').select(['kind', 'amount', 'note']).where('user_id', '=', me.id).where('kind', '=', 'redeem').execute()).toEqual([{ kind: 'redeem', amount: 1000, note: '兑换码兑换' }])
    // A spent single-use code gives the same answer to the user who redeemed it and to a stranger.
    expect(await redeem(t, me.token, code)).toMatchObject({ status: 400, msg: CODE_MSG.spent })
    expect(await redeem(t, other.token, code)).toMatchObject({ status: 400, msg: CODE_MSG.spent })
    expect(await balanceOf(t.db, me.id)).toBe(1500)
    // The balance has to agree with the sum of its movements, so a credit that skipped the ledger
    // would show up here.
    expect(await ledgerMismatches(t.db)).toEqual([])
  })

  // Only a digest is stored, so a typed code can be found only if these forms are reduced to one
  // spelling before hashing.
  it.each([
    ['lower case', (c: string) => c.toLowerCase()],
    ['without hyphens', (c: string) => c.replaceAll('-', '')],
    ['with blanks around and between', (c: string) => `  ${c.replaceAll('-', ' ')} `],
  ])('takes a code typed in %s', async (_name, typed) => {
    const t = await makeApp({ scenario: 'empty' })
    const me = await makeUser(t.db)
    const [code] = await codesOf(t, { kind: 'balance', amount: 100 })
    expect((await redeem(t, me.token, typed(code))).msg).toBe('兑换成功')
  })

  it('lets every user redeem a once-per-user code once', async () => {
    const t = await makeApp({ scenario: 'empty' })
    const [a, b] = [await makeUser(t.db), await makeUser(t.db)]
    const [code] = await codesOf(t, { kind: 'balance', amount: 200 }, 1, true)
    expect((await redeem(t, a.token, code)).msg).toBe('兑换成功')
    // The second attempt is told "again" and not "spent", because the code stays open to other
    // users, as the next line shows.
    expect(await redeem(t, a.token, code)).toMatchObject({ status: 400, msg: CODE_MSG.again })
    expect((await redeem(t, b.token, code)).msg).toBe('兑换成功')
    expect([await balanceOf(t.db, a.id), await balanceOf(t.db, b.id)]).toEqual([200, 200])
  })

  it('mints a copy of a drop grant through the sale\u2019s mint, taking it from stock', async () => {
    const t = await makeApp({ scenario: 'empty' })
    const me = await makeUser(t.db)
    const dropId = await makeDrop(t.db, { edition_size: 10 })
    const [code] = await codesOf(t, { kind: 'drop', dropId })
    expect((await redeem(t, me.token, code)).msg).toBe('兑换成功')
    const copy = await t.db.selectFrom('copies').selectAll().where('owner_id', '=', me.id).executeTakeFirstOrThrow()
    expect(copy).toMatchObject({ drop_id: dropId, serial: 1, state: 'held', chain_hash: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // One copy moves from stock to minted: 10 - 1 = 9 left and 1 minted.
    expect(await t.db.selectFrom('drops').select(['stock', 'minted']).where('id', '=', dropId).executeTakeFirstOrThrow()).toEqual({ stock: 9, minted: 1 })
    // A granted copy still gets an order, paid by code at a price of 0, so its order_id leads
    // somewhere just as a sold copy's does.
    const order = await t.db.selectFrom('orders').selectAll().where('id', '=', copy.order_id).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ user_id: me.id, state: 'paid', pay_type: 'code', total_price: 0 })
  })

  it('leaves a drop code unspent when the drop has no copy left', async () => {
    const t = await makeApp({ scenario: 'empty' })
    const me = await makeUser(t.db)
    // The edition is 5 but the stock is 0, so the refusal comes from the stock and not from a
    // missing drop.
    const dropId = await makeDrop(t.db, { edition_size: 5, stock: 0 })
    const [code] = await codesOf(t, { kind: 'drop', dropId })
    expect(await redeem(t, me.token, code)).toMatchObject({ status: 400, msg: CODE_MSG.soldOut })
    // A refusal must leave no trace: neither the spent mark nor a redemption row may outlive it,
    // or the user would lose the code without getting a copy.
    expect(await t.db.selectFrom('redeem_codes').select('spent_at').executeTakeFirstOrThrow()).toEqual({ spent_at: null })
    expect(await t.db.selectFrom('redemptions').selectAll().execute()).toEqual([])
  })

  it('gives a single-use code to exactly one of many users redeeming it at once', async () => {
    const t = await makeApp({ scenario: 'empty' })
    const users = await Promise.all(Array.from({ length: 8 }, () => makeUser(t.db)))
    const [code] = await codesOf(t, { kind: 'balance', amount: 1000 })
    // The eight requests are started together, so they compete for the same unspent row.
    const replies = await Promise.all(users.map((u) => redeem(t, u.token, code)))
    expect(replies.filter((r) => r.msg === '兑换成功')).toHaveLength(1)
    expect(replies.filter((r) => r.msg === CODE_MSG.spent)).toHaveLength(7)
    // The replies alone could hide a double credit, so the money is summed too: 1000 in total, not
    // 8000. Number() is there because a database driver may return a sum as text.
    expect(Number((await t.db.selectFrom('movements').select((eb) => eb.fn.sum<number>('amount').as('s')).where('kind', '=', 'redeem').executeTakeFirstOrThrow()).s)).toBe(1000)
  })

  it('answers an empty code without counting it', async () => {
    const t = await makeApp({ scenario: 'empty' })
    const me = await makeUser(t.db)
    // Twelve empty tries are more than the ten wrong ones that lock an account, yet the code after
    // them is still answered as unknown.
    for (let i = 0; i < 12; i++) expect((await redeem(t, me.token, '')).msg).toBe(CODE_MSG.empty)
    expect((await redeem(t, me.token, 'NOPE')).msg).toBe(CODE_MSG.unknown)
  })

  it('locks an account for an hour after 10 wrong codes within an hour, right codes included', async () => {
    const t = await makeApp({ scenario: 'empty' })
    const [me, other] = [await makeUser(t.db), await makeUser(t.db)]
    const [code, otherCode] = await codesOf(t, { kind: 'balance', amount: 100 }, 2)
    const answers: string[] = []
    // The wrong codes fall at minutes 0 to 9, all within one hour. The tenth, at minute 9, already
    // gets the lock message with 60 minutes to go.
    for (let i = 0; i < 10; i++) {
      answers.push((await redeem(t, me.token, `WRONG-${i}`)).msg)
      t.clock.advance(MINUTE)
    }
    expect(answers.slice(0, 9)).toEqual(Array(9).fill(CODE_MSG.unknown))
    expect(answers[9]).toBe(CODE_MSG.locked(60))
    // The clock now stands at minute 10, so 59 minutes remain. The right code is refused but not
    // spent, for it works at the end of the test.
    expect((await redeem(t, me.token, code)).msg).toBe(CODE_MSG.locked(59))
    // The lock belongs to the account: another user can redeem in the meantime.
    expect((await redeem(t, other.token, otherCode)).msg).toBe('兑换成功')
    // Minute 10 plus 59 is minute 69, exactly 60 after the tenth wrong code. The lock is over at
    // that instant, and the attempt made during it has not extended it.
    t.clock.advance(59 * MINUTE)
    expect((await redeem(t, me.token, code)).msg).toBe('兑换成功')
  })

  it('asks for a login', async () => {
    const t = await makeApp({ scenario: 'empty' })
    expect((await postAuthed(t.app, '/api/v1/code', '', { code: 'X' })).status).toBe(401)
  })
})

/**
 * The database is a real file so that it can be opened again by path, also from another process.
 * The caller has to destroy the connection.
 */
async function adminDb() {
  const file = join(tempDir(), 'admin.sqlite')
  const db = openDatabase(file)
  await migrateToLatest(db)
  return { file, db }
}

/**
 * Runs a command inside the test process and keeps standard output and errors apart, one array
 * entry for each line, beside the exit code.
 */
function runIn(db: Db, args: string[]) {
  const out: string[] = []
  const err: string[] = []
  return runAdmin(args, { db, clock: testClock(), io: { out: (l) => out.push(l), err: (l) => err.push(l) } }).then((code) => ({ code, out, err }))
}

describe('npm run admin -- codes', () => {
  it('creates codes that redeem, and lists the batch', async () => {
    const t = await makeApp({ scenario: 'empty' })
    const me = await makeUser(t.db)
    const made = await runIn(t.db, ['codes', 'create', '--grants', 'balance', '10.00', '--count', '3'])
    expect(made.code).toBe(EXIT.ok)
    expect(made.out[0]).toMatch(/^batch \S+: 3 code\(s\) granting 10\.00 to the balance, single-use$/)
    // The first line sums up the batch; the lines after it are the codes themselves.
    const codes = made.out.slice(1)
    expect(codes).toHaveLength(3)
    expect((await redeem(t, me.token, codes[2])).msg).toBe('兑换成功')
    const list = await runIn(t.db, ['codes'])
    // The columns 3 and 1 are the codes made and the codes redeemed, the latter from the single
    // redemption above.
    expect(list.out[1]).toMatch(/balance 10\.00\s+once\s+3\s+1\s/)
  })

  it.each([
    [['codes', 'create', '--count', '1'], /needs --grants/],
    [['codes', 'create', '--grants', 'balance', '10.001', '--count', '1'], /amount of yuan/],
    [['codes', 'create', '--grants', 'balance', '-1', '--count', '1'], /amount of yuan/],
    [['codes', 'create', '--grants', 'drop', 'x', '--count', '1'], /drop id/],
    [['codes', 'create', '--grants', 'points', '5', '--count', '1'], /balance <yuan>/],
    [['codes', 'create', '--grants', 'balance', '1.00'], /needs --count/],
    [['codes', 'create', '--grants', 'balance', '1.00', '--count', '0'], /--count/],
    [['codes', 'make'], /unknown codes command/],
    [['sms-outbox', 'nonsense'], /unexpected/],
  ])('refuses %j with the usage', async (args, problem) => {
    const { db } = await adminDb()
    const run = await runIn(db, args)
    expect(run.code).toBe(EXIT.usage)
    expect(run.err[0]).toMatch(problem)
    await db.destroy()
  })

  it('refuses a drop that does not exist', async () => {
    const { db } = await adminDb()
    // The command is well formed but names a missing drop, so it exits with "refused" and not with
    // the usage code of the malformed commands above.
    expect(await runIn(db, ['codes', 'create', '--grants', 'drop', '42', '--count', '1'])).toMatchObject({ code: EXIT.refused, err: ['no drop 42'] })
    await db.destroy()
  })
})

describe('the development outbox', () => {
  it('is read by latestCode and listed by the CLI on the DB_FILE database', { timeout: 60_000 }, async () => {
    const t = await makeApp({ scenario: 'empty' })
    const { file, db } = await adminDb()
    // the test app's outbox lives in memory: copy one message into a file database
    expect((await askCode(t, '13712345678', 'register')).status).toBe(200)
    const sent = await t.db.selectFrom('sms_outbox').selectAll().executeTakeFirstOrThrow()
    await db.insertInto('sms_outbox').values({ phone: sent.phone, purpose: sent.purpose, code: sent.code, text: sent.text, created_at: sent.created_at }).execute()
    // Closed before the file is read, since latestCode and the CLI each open it by its path.
    await db.destroy()
    expect(await latestCode(file, '13712345678')).toBe(sent.code)
    // An unknown number gives undefined, which shows that the lookup goes by phone and does not
    // simply take the newest message.
    expect(await latestCode(file, '13700000000')).toBeUndefined()
    // Starts the CLI as its own process with the tsx loader and points it at the file through
    // DB_FILE. Its limit of 30 seconds lies within the 60 allowed for the test, so a hanging child
    // ends as a failed status.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'src', 'admin', 'cli.ts'), 'sms-outbox', '13712345678'], { cwd: REPO_ROOT, env: { ...process.env, DB_FILE: file }, encoding: 'utf8', timeout: 30_000 })
    expect(run.status).toBe(EXIT.ok)
    expect(run.stdout).toContain(sent.code)
    expect(run.stdout).toContain('register')
  })
})
