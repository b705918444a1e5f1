/*
 * Runs the admin command line in-process against a test app's database and checks the effect from
 * outside: exit codes, captured output, database rows and what a console client may do afterwards.
 * `cli` ties one pair of output arrays to one app, so later commands append to the same lines.
 * Adding an operator comes first, because the enrolment code a client needs is taken from the
 * printed text; disabling, enabling and re-enrolling then act on that operator. The last test pays
 * a withdrawal through the same runner and reads the audit log.
 */
import { describe, expect, it } from 'vitest'
import { A } from '../../contract/admin.ts'
import { EXIT, runAdmin } from '../src/admin/commands.ts'
import { ConsoleClient, OPERATOR_PASSWORD } from './console-helpers.ts'
import { bankCardVault } from '../src/domain/bank-cards.ts'
import { serverSecret } from '../src/domain/identity-keys.ts'
import { applyForWithdrawal } from '../src/domain/withdrawals.ts'
import { usersRepo } from '../src/repos/users.ts'
import { makeUser } from './factories.ts'
import { makeApp, type TestApp } from './helpers.ts'

// `npm run admin -- operators …`: where the console's first admin comes from.

function cli(t: TestApp, stdin?: string) {
  // Neither array is cleared between runs, so a test that runs several commands finds the lines of
  // the earlier ones still there.
  const out: string[] = []
  const err: string[] = []
  // Leaving `stdin` out passes no reader at all, which is how a test plays a shell with nothing
  // piped in. `runBy` comes back in the audit log as `cli:tester`, and `consoleOrigin` is the
  // front of the printed enrolment link.
  const run = (...args: string[]) =>
    runAdmin(args, {
      db: t.db,
      clock: t.clock,
      io: { out: (l) => out.push(l), err: (l) => err.push(l) },
      readStdin: stdin === undefined ? undefined : async () => stdin,
      runBy: 'tester',
      consoleOrigin: 'https://ops.example',
    })
  return { run, out, err }
}

describe('operators add', () => {
  it('makes an operator whose printed enrolment code binds an authenticator in the console', async () => {
    const t = await makeApp({ scenario: null })
    // The newline is what a pipe would add. Enrolling below with the bare password works, so the
    // newline is not part of what was hashed.
    const c = cli(t, OPERATOR_PASSWORD + '\n')
    expect(await c.run('operators', 'add', 'alice', '--role', 'admin', '--password-stdin')).toBe(EXIT.ok)
    const line = c.out.find((l) => l.startsWith('enrolment code for alice'))!
    const code = /: ([0-9A-Z-]{24})$/.exec(line)![1]
    expect(c.out).toContain(`open https://ops.example/admin/#/enrol?name=alice&code=${code}`)
    // The stored hash is scrypt's, never the password.
    const row = await t.db.selectFrom('operators').selectAll().where('name', '=', 'alice').executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(JSON.stringify(row)).not.toContain(OPERATOR_PASSWORD)

    const browser = new ConsoleClient(t.app, t.clock)
    await browser.enrol('alice', code)
    expect((await browser.call(A.operators)).body.data?.map((o) => [o.name, o.role, o.enrolled])).toEqual([['alice', 'admin', true]])
    const audit = await t.db.selectFrom('audit_log').select(['operator_name', 'action']).orderBy('id').execute()
    // Only the first entry by id is compared: it was written before the browser's calls, which may
    // add entries of their own.
    expect(audit[0]).toEqual({ operator_name: 'cli:tester', action: 'operator.add' })
  })

  it.each([
    ['a short password', ['operators', 'add', 'bob', '--role', 'finance', '--password-stdin'], 'short\n', EXIT.refused],
    ['an unknown role', ['operators', 'add', 'bob', '--role', 'root', '--password-stdin'], OPERATOR_PASSWORD, EXIT.usage],
    ['no role', ['operators', 'add', 'bob', '--password-stdin'], OPERATOR_PASSWORD, EXIT.usage],
    ['a name with spaces', ['operators', 'add', 'b o b', '--role', 'admin', '--password-stdin'], OPERATOR_PASSWORD, EXIT.refused],
  ])('refuses %s', async (_name, args, stdin, exit) => {
    const t = await makeApp({ scenario: null })
    const c = cli(t, stdin)
    // A missing or unknown role is a usage error, while a short password or a name with spaces is
    // refused. Both kinds must leave the table empty.
    expect(await c.run(...args)).toBe(exit)
    expect(await t.db.selectFrom('operators').select('id').execute()).toEqual([])
  })

  it('refuses a second operator of the same name, and asks for --password-stdin without a terminal', async () => {
    const t = await makeApp({ scenario: null })
    expect(await cli(t, OPERATOR_PASSWORD).run('operators', 'add', 'carol', '--role', 'operator', '--password-stdin')).toBe(EXIT.ok)
    const again = cli(t, OPERATOR_PASSWORD)
    // The role differs from the first call's, so the name alone decides the clash.
    expect(await again.run('operators', 'add', 'carol', '--role', 'admin', '--password-stdin')).toBe(EXIT.refused)
    expect(again.err).toEqual(['操作员名称已存在'])
    const noTerminal = cli(t)
    expect(await noTerminal.run('operators', 'add', 'dave', '--role', 'admin')).toBe(EXIT.refused)
    expect(noTerminal.err.join('\n')).toContain('--password-stdin')
  })
})

describe('operators disable / re-enrol', () => {
  it('disabling ends the sessions; a new enrolment code binds a new authenticator', async () => {
    const t = await makeApp({ scenario: null })
    const c = cli(t, OPERATOR_PASSWORD)
    await c.run('operators', 'add', 'erin', '--role', 'operator', '--password-stdin')
    // Takes the last enrolment line, since `c.out` still holds the one from `add` when `re-enrol`
    // prints its own.
    const code = (lines: string[]) => /: ([0-9A-Z-]{24})$/.exec(lines.filter((l) => l.startsWith('enrolment code')).at(-1)!)![1]
    const browser = new ConsoleClient(t.app, t.clock)
    await browser.enrol('erin', code(c.out))
    expect((await browser.call(A.drops)).res.statusCode).toBe(200)

    expect(await c.run('operators', 'disable', 'erin')).toBe(EXIT.ok)
    // The same client with the same cookies got 200 just before, so the 401 comes from the
    // disabling.
    expect((await browser.call(A.drops)).res.statusCode).toBe(401)
    expect(await c.run('operators', 'enable', 'erin')).toBe(EXIT.ok)

    expect(await c.run('operators', 're-enrol', 'erin')).toBe(EXIT.ok)
    const phone2 = new ConsoleClient(t.app, t.clock)
    // The clock counts milliseconds: this is 60 seconds, so the second enrolment's code belongs to
    // a later 30-second TOTP step than the first one's.
    t.clock.advance(60_000)
    await phone2.enrol('erin', code(c.out))
    expect((await phone2.call(A.drops)).res.statusCode).toBe(200)

    expect(await c.run('operators')).toBe(EXIT.ok)
    expect(c.out.some((l) => /^erin\s+operator\s+yes\s+no\s+\d{4}-/.test(l))).toBe(true)
  })
})

describe('money decisions on the command line', () => {
  it('go into the audit log once, with the record before and after', async () => {
    const t = await makeApp({ scenario: null })
    const user = await makeUser(t.db, { balance: 10_000, verified: true })
    const applied = await applyForWithdrawal({ db: t.db, clock: t.clock, cardVault: bankCardVault(serverSecret(t.settings)), dailyMax: 10_000_000 }, (await usersRepo(t.db).byId(user.id))!, { money: '20.00', extract_type: 'alipay', alipay_code: '13812345678' })
    if (!applied.ok) throw new Error(applied.msg)
    const c = cli(t)
    expect(await c.run('withdrawals', 'pay', String(applied.withdrawal.id))).toBe(EXIT.ok)
    // Paying again also exits with ok, so the exit code can't tell a repeat from a first payment;
    // the single audit entry below does.
    expect(await c.run('withdrawals', 'pay', String(applied.withdrawal.id))).toBe(EXIT.ok)
    const entries = await t.db.selectFrom('audit_log').selectAll().where('target', '=', `withdrawal:${applied.withdrawal.id}`).execute()
    expect(entries.map((e) => [e.operator_name, e.action])).toEqual([['cli:tester', 'withdrawal.pay']])
    expect(JSON.parse(entries[0].before!).state).toBe('pending')
    expect(JSON.parse(entries[0].after!).state).toBe('paid')
  })
})
