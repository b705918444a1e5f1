/*
 * Exercises the admin commands from two sides: as a real child process started on the CLI's
 * source, and in this process through runAdmin with its output caught in arrays. Tests that need
 * an application start from databaseWithApplication, which takes a buyer through a paid order to a
 * pending refund. The child process shares nothing with the test but the database named in its
 * environment, so its results are read from the exit code, the printed text and the database
 * itself. All amounts are kept in cents and printed with two decimals.
 */
import { execFile, spawnSync } from 'node:child_process'
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { EXIT, runAdmin } from '../src/admin/commands.ts'
import type { Db } from '../src/db/database.ts'
import { applyForRefund, DEFAULT_REFUND_REASONS } from '../src/domain/refunds.ts'
import { refundsRepo } from '../src/repos/refunds.ts'
import { loadSettings, REPO_ROOT } from '../src/settings.ts'
import { makeDrop, makePaidOrder, makeUpload, makeUser } from './factories.ts'
import { processDatabase, tempDir, testClock } from './helpers.ts'

const CLI = join(REPO_ROOT, 'server', 'src', 'admin', 'cli.ts')

/** A database (a file, or on PostgreSQL its URL) with one buyer (phone 13700001234, balance 100.00 before buying) and one pending application. */
async function databaseWithApplication(remark = '买错了') {
  // The env record is what cli() lays over the child's environment, so the child and the test work
  // on the same database.
  const shop = await processDatabase()
  const { db, env: file } = shop
  await refundsRepo(db).addReasons(DEFAULT_REFUND_REASONS)
  const buyer = await makeUser(db, { phone: '13700001234', balance: 10000, verified: true })
  // Paying takes 5990 of the 10000 cents, so the buyer is left with 4010 when the application is
  // made.
  const order = await makePaidOrder(db, { userId: buyer.id, dropId: await makeDrop(db, { price: 5990 }), price: 5990 })
  const picture = await makeUpload(db, { userId: buyer.id })
  const applied = await applyForRefund({ db, clock: testClock() }, buyer.id, { orderNo: order.orderNo, reason: DEFAULT_REFUND_REASONS[1], remark, pictures: [picture.name] })
  // A rejected application comes back as a result and does not throw, so it is raised here;
  // otherwise a test would go on without a refund id.
  if (!applied.ok) throw new Error(applied.msg)
  return { file, db, reopen: shop.open, buyer, order, refundId: applied.refundId }
}

function cli(database: Record<string, string>, ...args: string[]) {
  // The arguments go to the process as a list, with no shell to split or expand them. The
  // database's variables are spread last so that they win over those of the test run. A child
  // stopped by the timeout has the status null, which equals no exit code.
  const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: REPO_ROOT, env: { ...process.env, ...database }, encoding: 'utf8', timeout: 30_000 })
  return { code: run.status, out: run.stdout, err: run.stderr }
}

/** cli() without waiting: independent runs go side by side (each is a Node process starting). */
function cliAsync(database: Record<string, string>, ...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: REPO_ROOT, env: { ...process.env, ...database }, encoding: 'utf8', timeout: 30_000 }, (error, out, err) => {
      // execFile reports each nonzero exit as an error with a numeric code, and here that is a
      // result to look at. A code that is not a number means the process could not start or was
      // killed, so the promise rejects.
      if (error && typeof error.code !== 'number') reject(error)
      else resolve({ code: error ? (error.code as number) : 0, out, err })
    })
  })
}

const balanceOf = async (db: Db, id: number) => (await db.selectFrom('users').select('now_money').where('id', '=', id).executeTakeFirstOrThrow()).now_money

// Each run starts a Node process, which takes a moment.
describe('npm run admin', { timeout: 60_000 }, () => {
  it('lists, approves once and checks the ledger on the DB_FILE database', async () => {
    const { file, reopen, buyer, order, refundId } = await databaseWithApplication()

    const list = cli(file, 'refunds')
    expect(list.code).toBe(EXIT.ok)
    // The prefix is enough while there is one application; with ids 1 and 10 in the list, '1'
    // would fit both rows.
    const row = list.out.split('\n').find((l) => l.startsWith(String(refundId)))!
    // The order's 5990 cents print as 59.90, and the phone keeps only its first three and last
    // four digits.
    for (const cell of [order.orderNo, '137****1234', '59.90', DEFAULT_REFUND_REASONS[1], '买错了', '2026-12-23 12:00']) expect(row).toContain(cell)
    expect(row).not.toContain('13700001234')
    // Columns stand two or more spaces apart, so a cell with a single space inside, such as the
    // time, stays whole. Index 5 is the sixth cell.
    expect(row.split(/\s{2,}/)[5]).toBe('1')

    const approved = cli(file, 'refunds', 'approve', String(refundId))
    expect(approved).toMatchObject({ code: EXIT.ok })
    expect(approved.out).toContain(`refund ${refundId} approved: 59.90 credited to 137****1234`)
    // Repeating the approval also exits with ok; that it paid nothing more is shown by the balance
    // and the movements below.
    const again = cli(file, 'refunds', 'approve', String(refundId))
    expect(again).toMatchObject({ code: EXIT.ok })
    expect(again.out).toContain('already approved')
    expect(cli(file, 'refunds').out).toContain('no pending refund applications')
    expect(cli(file, 'check')).toMatchObject({ code: EXIT.ok, out: expect.stringContaining('invariants hold') })

    // Opened anew to read what the child processes wrote.
    const after = reopen()
    // 10000 - 5990 + 5990 gives 10000 again; a second credit would have made it 15990.
    expect(await balanceOf(after, buyer.id)).toBe(10000)
    expect(await after.selectFrom('movements').select('amount').where('kind', '=', 'refund').execute()).toEqual([{ amount: 5990 }])
  })

  it('answers a wrong command with the usage text and exit code 2, and a broken ledger with 1', async () => {
    const { file, db, buyer } = await databaseWithApplication()
    // Sets the balance without writing a movement, so the kept 1 cent no longer agrees with the
    // movements, 10000 - 5990 = 4010.
    await db.updateTable('users').set({ now_money: 1 }).where('id', '=', buyer.id).execute()
    // In turn: no command, an unknown command, an unknown action, a missing id, an id that is no
    // number, and a word too many for approve and for check.
    const wrong = [[], ['refund'], ['refunds', 'cancel', '1'], ['refunds', 'approve'], ['refunds', 'approve', 'x1'], ['refunds', 'approve', '1', '2'], ['check', 'now']]
    // Promise.all returns the results in the order of the list, so runs[i] belongs to wrong[i]
    // whichever process ends first.
    const runs = await Promise.all(wrong.map((args) => cliAsync(file, ...args)))
    wrong.forEach((args, i) => {
      expect(runs[i].code, args.join(' ')).toBe(EXIT.usage)
      expect(runs[i].err, args.join(' ')).toContain('Usage: npm run admin -- <command>')
    })
    const check = cli(file, 'check')
    expect(check.code).toBe(EXIT.refused)
    expect(check.out).toContain(`user ${buyer.id} balance: kept 0.01, movements sum 40.10`)
  })

  it('does not create a database that is not there', () => {
    // The directory exists and only the file in it is missing.
    const file = join(tempDir(), 'missing.sqlite')
    expect(cli({ DB_FILE: file }, 'check')).toMatchObject({ code: EXIT.refused, err: expect.stringContaining('database not found') })
  })
})

describe('admin commands', () => {
  // Call it afresh for each run, so that an exact comparison sees the lines of that command alone.
  const io = () => {
    const out: string[] = []
    const err: string[] = []
    return { out, err, io: { out: (l: string) => void out.push(l), err: (l: string) => void err.push(l) } }
  }

  it('refuse keeps the words after the id as its note, and a second refuse changes nothing', async () => {
    const { db, refundId } = await databaseWithApplication()
    const a = io()
    // The shell would split an unquoted note into words; they are joined again with one space
    // between them.
    expect(await runAdmin(['refunds', 'refuse', String(refundId), '凭证', '不清晰'], { db, clock: testClock(), io: a.io })).toBe(EXIT.ok)
    expect(a.out).toEqual([`refund ${refundId} refused: 凭证 不清晰`])
    expect(await refundsRepo(db).byId(refundId)).toMatchObject({ state: 'refused', decision_note: '凭证 不清晰' })
    const b = io()
    expect(await runAdmin(['refunds', 'refuse', String(refundId)], { db, clock: testClock(), io: b.io })).toBe(EXIT.ok)
    expect(b.out[0]).toContain('already refused')
    const c = io()
    // Repeating a decision is ok, but reversing one is refused.
    expect(await runAdmin(['refunds', 'approve', String(refundId)], { db, clock: testClock(), io: c.io })).toBe(EXIT.refused)
    expect(c.err).toEqual([`refund ${refundId} was refused; it cannot be approved`])
  })

  it('uploads prune removes the old uploads no application uses, row and file, and keeps the rest', async () => {
    const { db, buyer } = await databaseWithApplication()
    const clock = testClock()
    const dir = tempDir()
    const now = clock.seconds()
    // Both ages count from the clock given to the command: two days is past the age at which an
    // unused upload goes, one hour is not.
    const old = await makeUpload(db, { userId: buyer.id, at: now - 2 * 86400 })
    const young = await makeUpload(db, { userId: buyer.id, at: now - 3600 })
    // Each file is 100 bytes, so the total in the report also tells that just one was removed.
    for (const u of [old, young]) writeFileSync(join(dir, u.name), 'x'.repeat(100))
    const a = io()
    expect(await runAdmin(['uploads', 'prune'], { db, clock, io: a.io, settings: { ...loadSettings({}), uploadDir: dir } })).toBe(EXIT.ok)
    expect(a.out).toEqual(['removed 1 unused upload (100 bytes)'])
    expect(existsSync(join(dir, old.name))).toBe(false)
    expect(existsSync(join(dir, young.name))).toBe(true)
    // The application's picture (made at the real time, in the test clock's future anyway) and the young one stay.
    expect(await db.selectFrom('uploads').select('id').execute()).toHaveLength(2)
  })

  it('reports an unknown id with exit code 1', async () => {
    const { db } = await databaseWithApplication()
    const a = io()
    // The id is well formed but belongs to no application, hence the code for a refusal and not
    // the one for wrong usage.
    expect(await runAdmin(['refunds', 'approve', '999'], { db, clock: testClock(), io: a.io })).toBe(EXIT.refused)
    expect(a.err).toEqual(['no refund application 999'])
  })

  it("keeps a user's control characters out of the operator's terminal", async () => {
    // The remark holds the escape sequences that clear a terminal and set its title, then a bell
    // and a line break.
    const { db } = await databaseWithApplication('退款\u001b[2J\u001b]0;owned\u0007\n第二行')
    const a = io()
    await runAdmin(['refunds'], { db, clock: testClock(), io: a.io })
    const text = a.out.join('\n')
    // Tested line by line, because the line breaks in the joined text are control characters too.
    expect(a.out.some((line) => /\p{Cc}/u.test(line))).toBe(false)
    // Each escape character leaves one space, and the bell and line break side by side leave one
    // between them; the printable rest stays readable.
    expect(text).toContain('退款 [2J ]0;owned 第二行')
  })
})
