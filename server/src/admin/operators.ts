/*
 * Lists, adds, re-enrols, disables and enables console operators, and reads passwords from a
 * terminal or a pipe. runOperators parses the words after `operators`, does its database work
 * through deps.db and answers an exit code from deps.exit; wrong usage goes through deps.usage
 * instead. A change and its audit entry share one writeTransaction callback, and success is
 * printed only after that call has returned. Adding and re-enrolling both end in printEnrolment.
 * The terminal and stdin readers at the end have the shapes of the optional readPassword and
 * readStdin hooks.
 */
import QRCode from 'qrcode'
import { OPERATOR_ROLES, ROLE_PERMISSIONS } from '../../../contract/admin.ts'
import { recordAudit, type Actor } from '../repos/audit.ts'
import { addOperator, closeOperatorSessions, enrolLink, issueEnrolment, operatorPasswordProblem } from '../console/operators.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/database.ts'
import { shanghaiMinuteText } from '../domain/time.ts'
import { operatorsRepo } from '../repos/operators.ts'
import { hashPassword } from '../security.ts'
import { cliActor, type AdminIO } from './io.ts'

// `operators …`: the console's accounts from the command line, where the first admin is made.

export const OPERATORS_USAGE = `  operators                       list the console's operators: role, enrolled, disabled, last login
  operators add <name> --role <operator|finance|admin> [--password-stdin]
                                  a new operator; the password is asked twice (not shown) or read
                                  from stdin; prints the one-time enrolment code (24 hours) with
                                  which the operator binds an authenticator app in the console
  operators re-enrol <name>       a new enrolment code (a lost phone); the old authenticator works
                                  until the new one is bound
  operators disable <name>        the operator can no longer log in; their sessions end
  operators enable <name>         allowed to log in again`

export interface OperatorCommandDeps {
  db: Db
  clock: () => Date
  io: AdminIO
  /**
   * Its return value is handed straight back as the command's exit code.
   */
  usage(problem: string): number
  exit: { ok: number; refused: number; usage: number }
  table(rows: string[][]): string[]
  /** the password typed at a prompt that does not echo */
  readPassword?: (prompt: string) => Promise<string>
  /** all of stdin (for --password-stdin) */
  readStdin?: () => Promise<string>
  /** who runs the command, for the audit log */
  runBy?: string
  /** the console's address, for the enrolment link */
  consoleOrigin?: string
}

/**
 * Null means no password was obtained: the reader is absent, or the two entries differ. An empty
 * string is not null, so it still goes on to operatorPasswordProblem.
 */
async function password(deps: OperatorCommandDeps, fromStdin: boolean): Promise<string | null> {
  // Only one line ending is cut: "abc\r\n" gives "abc", "abc\n\n" keeps its first newline, and
  // spaces stay part of the password.
  if (fromStdin) {
    if (!deps.readStdin) return null
    // One line: a trailing newline of `echo` or a file is not part of it.
    return (await deps.readStdin()).replace(/\r?\n$/, '')
  }
  if (!deps.readPassword) return null
  const first = await deps.readPassword('Password: ')
  const second = await deps.readPassword('Password again: ')
  if (first !== second) {
    deps.io.err('the two passwords differ')
    return null
  }
  return first
}

export async function runOperators(args: readonly string[], deps: OperatorCommandDeps): Promise<number> {
  const [sub, name, ...rest] = args
  const { io, exit } = deps
  // Whole seconds, rounded down (1999 ms gives 1). Taken once, so the operator or enrolment and
  // its audit entry carry the same time.
  const now = Math.floor(deps.clock().getTime() / 1000)
  const actor: Actor = cliActor(deps.runBy)
  const repo = operatorsRepo(deps.db)
  const origin = deps.consoleOrigin ?? 'http://localhost:8080'

  if (sub === undefined) {
    const rows = await repo.list()
    if (rows.length === 0) {
      io.out('no operators: the console is closed until one is added (operators add <name> --role admin)')
      return exit.ok
    }
    // The sealed authenticator secret is only tested for presence and never printed. A null or 0
    // last login shows as "-".
    const body = rows.map((o) => [o.name, o.role, o.totp_sealed ? 'yes' : 'no', o.disabled ? 'yes' : 'no', o.last_login_at ? shanghaiMinuteText(Number(o.last_login_at)) : '-'])
    for (const line of deps.table([['name', 'role', 'enrolled', 'disabled', 'last login'], ...body])) io.out(line)
    return exit.ok
  }

  if (sub === 'add') {
    if (name === undefined) return deps.usage('operators add needs a name')
    let role: string | undefined
    let fromStdin = false
    // `++i` consumes the word after --role, so `--role admin --password-stdin` reads "admin" at
    // index 1 and resumes at 2. A trailing --role leaves role undefined, which the next check
    // refuses; of two --role options the last wins.
    for (let i = 0; i < rest.length; i++) {
      if (rest[i] === '--role') role = rest[++i]
      else if (rest[i] === '--password-stdin') fromStdin = true
      else return deps.usage(`operators add: unexpected "${rest[i]}"`)
    }
    // Checked before the password is asked for, so a mistyped role costs no typing. The cast lets
    // includes take a plain string.
    if (role === undefined || !(OPERATOR_ROLES as readonly string[]).includes(role)) return deps.usage(`operators add needs --role ${OPERATOR_ROLES.join('|')}`)
    const pw = await password(deps, fromStdin)
    if (pw === null) {
      // A mismatch has already been reported by password(); this covers only the missing prompt.
      if (!fromStdin && !deps.readPassword) io.err('no terminal to ask the password on: use --password-stdin')
      return exit.refused
    }
    const problem = operatorPasswordProblem(pw)
    if (problem) {
      io.err(`password refused: ${problem}`)
      return exit.refused
    }
    // Hashed before the transaction opens, so the write transaction does not stay open for the
    // length of the hash.
    const passwordHash = await hashPassword(pw)
    // A refusal comes back as a value, not an exception: the audit entry is skipped and the
    // message is printed outside. The entry holds id, name and role, never the password hash.
    const added = await writeTransaction(deps.db, async (trx) => {
      const r = await addOperator(trx, { name, role: role!, passwordHash, now })
      if (r.ok) await recordAudit(trx, actor, { action: 'operator.add', target: `operator:${r.operator.id}`, after: { id: r.operator.id, name: r.operator.name, role: r.operator.role } }, now)
      return r
    })
    if (!added.ok) {
      io.err(added.msg)
      return exit.refused
    }
    await printEnrolment(deps, name, added.enrolCode, added.expiresAt, origin)
    io.out(`operator ${name} added as ${role} (may: ${ROLE_PERMISSIONS[role as keyof typeof ROLE_PERMISSIONS].join(', ')})`)
    return exit.ok
  }

  // The three remaining commands share the name check and the lookup below, and from there on work
  // by op.id.
  if (sub !== 're-enrol' && sub !== 'disable' && sub !== 'enable') return deps.usage(`unknown operators command "${sub}"`)
  if (name === undefined || rest.length > 0) return deps.usage(`operators ${sub} takes the operator's name`)
  const op = await repo.byName(name)
  if (!op) {
    io.err(`no operator ${name}`)
    return exit.refused
  }
  if (sub === 're-enrol') {
    // The audit entry names only the operator; the new code is left out of it and reaches the
    // output alone.
    const e = await writeTransaction(deps.db, async (trx) => {
      const issued = await issueEnrolment(trx, op.id, now)
      await recordAudit(trx, actor, { action: 'operator.re_enrol', target: `operator:${op.id}` }, now)
      return issued
    })
    await printEnrolment(deps, name, e.code, e.expiresAt, origin)
    return exit.ok
  }
  const disabled = sub === 'disable' ? 1 : 0
  await writeTransaction(deps.db, async (trx) => {
    await operatorsRepo(trx).setDisabled(op.id, disabled)
    // In the same transaction as the flag, so a disabled operator is not left with open sessions
    // if a step fails. Enabling touches no sessions.
    if (disabled) await closeOperatorSessions(trx, op.id, now)
    await recordAudit(trx, actor, { action: 'operator.update', target: `operator:${op.id}`, before: { disabled: op.disabled }, after: { disabled } }, now)
  })
  io.out(`operator ${name} ${disabled ? 'disabled; their sessions ended' : 'enabled'}`)
  return exit.ok
}

/**
 * Shows the code as text, as a link and as a QR code of that same link, so this output has to be
 * kept as private as the code.
 */
async function printEnrolment(deps: OperatorCommandDeps, name: string, code: string, expiresAt: number, origin: string): Promise<void> {
  const link = enrolLink(origin, name, code)
  deps.io.out(`enrolment code for ${name} (once, until ${shanghaiMinuteText(expiresAt)}): ${code}`)
  deps.io.out(`open ${link}`)
  deps.io.out('or scan:')
  for (const line of (await QRCode.toString(link, { type: 'terminal', small: true })).split('\n')) if (line !== '') deps.io.out(line)
  deps.io.out('the operator then signs in with the password and binds an authenticator app to the QR code the console shows')
}

/** A password typed at the terminal, not echoed; rejects when stdin is no terminal. */
export function terminalPassword(prompt: string): Promise<string> {
  const stdin = process.stdin
  // Must come before raw mode is set: setRawMode exists only on terminal streams.
  if (!stdin.isTTY) return Promise.reject(new Error('no terminal to ask the password on: use --password-stdin'))
  return new Promise((resolve, reject) => {
    let text = ''
    // Runs before the promise settles. Without removing the listener, the first prompt's handler
    // would also receive what is typed at the second; without the pause, stdin could keep the
    // process alive. The newline stands in for the Enter that was not echoed.
    const finish = () => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      process.stderr.write('\n')
    }
    const onData = (chunk: string) => {
      // One chunk may hold several characters, as when pasting. Whatever follows the first line
      // end in the chunk is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish()
          resolve(text)
          return
        }
        // In raw mode Ctrl-C raises no signal but arrives as a character, so it is handled here,
        // along with Ctrl-D.
        if (ch === '\u0003' || ch === '\u0004') {
          finish()
          reject(new Error('cancelled'))
          return
        }
        // Deletes a whole code point, so a character stored as a surrogate pair is not cut in
        // half. On empty text it does nothing.
        if (ch === '\u007f' || ch === '\b') text = Array.from(text).slice(0, -1).join('')
        else text += ch
      }
    }
    // The prompt goes to stderr, which keeps it out of redirected standard output.
    process.stderr.write(prompt)
    stdin.setRawMode(true)
    stdin.setEncoding('utf8')
    stdin.on('data', onData)
    stdin.resume()
  })
}

/**
 * Resolves only when stdin ends. The bytes are joined before decoding, because a UTF-8 character
 * may be split between two chunks.
 */
export async function readAllStdin(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)))
  return Buffer.concat(chunks).toString('utf8')
}
