/*
 * Parses the operators' commands, runs them over the domain functions and repositories, and turns
 * the outcomes into printed lines and an exit code. runAdmin dispatches on the first word:
 * refunds, check, uploads and reconcile are handled here, while the other groups go to their own
 * modules, which get shared helpers such as usage. Output, time and database come in through
 * AdminDeps. A refusal by the rules returns EXIT.refused, a malformed command line prints the
 * usage and returns EXIT.usage, and a dependency missing for uploads, chain or reconcile throws.
 * runBackup stands apart because it takes no open database.
 */
import type { Db } from '../db/database.ts'
import { cliActor, type AdminIO } from './io.ts'
import { maskPhone } from '../domain/display.ts'
import { fenToText } from '../domain/money.ts'
import { approveRefund, refuseRefund, type DecisionFailure } from '../domain/refunds.ts'
import { shanghaiMinuteText } from '../domain/time.ts'
import { checkInvariants } from './check.ts'
import { refundsRepo } from '../repos/refunds.ts'
import { usersRepo } from '../repos/users.ts'
import { runWithdrawals, WITHDRAWAL_USAGE } from './withdrawals.ts'
import { LOTTERY_USAGE, runLottery } from './lottery.ts'
import { ACCOUNTS_USAGE, runCodes, runSmsOutbox } from './accounts.ts'
import { pruneUnusedUploads } from '../domain/upload-quota.ts'
import type { ServerSecret } from '../domain/identity-keys.ts'
import { OPERATORS_USAGE, runOperators } from './operators.ts'
import type { PaymentRoads } from '../payments/index.ts'
import type { Settings } from '../settings.ts'
import type { ChainRecorder } from '../chain/recorder.ts'
import { reconcilePayments } from '../domain/payment-checks.ts'
import { BACKUP_USAGE, runBackupCommand } from './backup.ts'
import { CHAIN_USAGE, runChainCommand } from './chain.ts'

// The operators' commands, over the same repositories and rules as the server. Kept apart from the
// process (argv, settings, exit) so tests can run them against any database.

export const EXIT = { ok: 0, refused: 1, usage: 2 } as const

export const USAGE = `Usage: npm run admin -- <command>

Commands:
  refunds                         list the pending refund applications
  refunds approve <id>            credit the order's paid amount to the buyer's balance and mark
                                  the order and its copy refunded (approving twice credits once)
  refunds refuse <id> [reason…]   refuse the application, with an optional note
${WITHDRAWAL_USAGE}
${LOTTERY_USAGE}
${ACCOUNTS_USAGE}
${OPERATORS_USAGE}
${BACKUP_USAGE}
${CHAIN_USAGE}
  check [--grace <seconds>]       check the money rules on the database: the ledger, each copy sold
                                  once, payments and debits only of paid orders, a copy for every
                                  paid order, stock + paid + pending = edition size, no pending
                                  order left past its deadline (+ grace, default 60 s); exit 1 if
                                  one fails
  reconcile [--days <n>]          ask the payment provider about every payment still open here
                                  (made in the last n days, default 7): lists those still
                                  pending there and books, once, those paid there but not here
  uploads prune                   remove now the users' uploads that no refund application uses
                                  and that are older than UPLOAD_GRACE_HOURS (the server does it
                                  hourly); prints how many and their bytes
  help                            show this text

The database is the one of the DATABASE_URL setting (postgres://…), else of DB_FILE (default
data/veltrane.sqlite).`

/**
 * The optional members are needed by some commands only. Here uploads and chain throw without
 * settings, and reconcile throws unless payments, settings and chain are all given, so a caller
 * may leave out what its commands never touch.
 */
export interface AdminDeps {
  db: Db
  clock: () => Date
  io: AdminIO
  /** the server secret (lottery seeds are sealed with a key derived from it) */
  secret?: ServerSecret
  /** a password typed at a prompt that does not echo (operators add) */
  readPassword?: (prompt: string) => Promise<string>
  /** all of stdin (operators add --password-stdin) */
  readStdin?: () => Promise<string>
  /** who runs the command, for the audit log */
  runBy?: string
  /** the console's origin, for enrolment links */
  consoleOrigin?: string
  /** the payment providers that are on (refunds of externally paid orders, reconcile) */
  payments?: PaymentRoads
  settings?: Settings
  chain?: ChainRecorder
}

// Remarks and reasons are typed by users: no escape sequence of theirs reaches the operator's terminal.
const printable = (text: string) => text.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ').trim()

/**
 * Accepts plain decimal digits only, so signs, spaces, fractions and exponents give null, as does
 * a missing argument. Leading zeros pass: "007" becomes 7.
 */
function parseId(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,10}$/.test(text)) return null
  const n = Number(text)
  // The digit test lets through values up to 9999999999, so the range is checked again here: zero
  // and anything above the largest signed 32-bit integer are refused before they reach a query.
  return n >= 1 && n <= 2147483647 ? n : null
}

/**
 * Pads columns to their widest cell, counted in code points rather than UTF-16 units, so a
 * character outside the basic plane counts once. With "id" above "12345" the width is 5, so "id"
 * gets three spaces and then the two-space separator. Needs at least one row, and no row may be
 * shorter than the first; callers pass the heading first. The last cell is left unpadded to avoid
 * trailing spaces.
 */
function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => Array.from(r[i]).length)))
  return rows.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell + ' '.repeat(widths[i] - Array.from(cell).length))).join('  '))
}

/**
 * Typed as a Record over DecisionFailure, so a reason added to that union does not compile until
 * it has a text here. Both approve and refuse look their failures up in it.
 */
const FAILURE: Record<DecisionFailure, (id: number) => string> = {
  not_found: (id) => `no refund application ${id}`,
  refused: (id) => `refund ${id} was refused; it cannot be approved`,
  approved: (id) => `refund ${id} was approved; it cannot be refused`,
  order_not_paid: (id) => `the order of refund ${id} is not in the paid state; nothing changed`,
  copy_gone: (id) => `the buyer no longer holds the copy of refund ${id} (given away or listed); nothing changed — refuse it instead`,
  no_account: (id) => `the buyer of refund ${id} has no account any more; nothing changed`,
  provider_refused: (id) => `the payment provider refused the refund of ${id}; nothing changed`,
  provider_unavailable: (id) => `the payment provider could not be reached for refund ${id}; nothing changed, try again`,
}

async function listRefunds({ db, io }: AdminDeps): Promise<number> {
  const rows = await refundsRepo(db).pending()
  if (rows.length === 0) {
    io.out('no pending refund applications')
    return EXIT.ok
  }
  const head = ['id', 'order', 'buyer', 'amount', 'reason', 'pictures', 'applied', 'remark']
  // The reason and remark go through printable because a line break inside a cell would also split
  // the table row. The cells must stay in the order of the heading above.
  const body = rows.map((r) => [String(r.id), r.order_no, maskPhone(r.phone), fenToText(r.amount), printable(r.reason), String(r.pictures), shanghaiMinuteText(r.created_at), printable(r.remark)])
  for (const line of table([head, ...body])) io.out(line)
  io.out(`${rows.length} pending`)
  return EXIT.ok
}

async function approve(deps: AdminDeps, id: number): Promise<number> {
  // The decision and its effects happen inside approveRefund; what follows only reports them. The
  // actor names who ran the command, and the payment providers are passed on for orders that were
  // paid externally.
  const outcome = await approveRefund(deps.db, id, deps.clock(), { by: cliActor(deps.runBy), payments: deps.payments })
  if (!outcome.ok) {
    deps.io.err(FAILURE[outcome.reason](id) + (outcome.detail ? ` (${outcome.detail})` : ''))
    return EXIT.refused
  }
  // Repeating an approval counts as success, so a script that runs the command again gets exit
  // code 0 and no second credit is reported.
  if (outcome.already) {
    deps.io.out(`refund ${id} was already approved; nothing changed`)
    return EXIT.ok
  }
  // Read only for the message, after the approval has gone through. If no user is found, the line
  // names the user id instead of a masked phone, and the exit code is still 0.
  const buyer = await usersRepo(deps.db).byId(outcome.userId)
  // Set when the money went back through a payment provider. This has to be tested before the last
  // message, which would otherwise report a credit to the buyer's balance.
  if (outcome.returnedVia) {
    deps.io.out(`refund ${id} approved: the payment went back through ${outcome.returnedVia}, order ${outcome.orderNo} refunded`)
    return EXIT.ok
  }
  deps.io.out(`refund ${id} approved: ${fenToText(outcome.credited)} credited to ${buyer ? maskPhone(buyer.phone) : `user ${outcome.userId}`}, order ${outcome.orderNo} refunded`)
  return EXIT.ok
}

async function refuse(deps: AdminDeps, id: number, note: string): Promise<number> {
  const outcome = await refuseRefund(deps.db, id, note, deps.clock(), cliActor(deps.runBy))
  if (!outcome.ok) {
    deps.io.err(FAILURE[outcome.reason](id))
    return EXIT.refused
  }
  // The note reaches refuseRefund exactly as joined from the arguments; only the printed copy is
  // cleaned. A note of nothing but spaces is left out of the message.
  deps.io.out(outcome.already ? `refund ${id} was already refused; nothing changed` : `refund ${id} refused${note.trim() ? `: ${printable(note)}` : ''}`)
  return EXIT.ok
}

async function check({ db, io, clock }: AdminDeps, graceSeconds: number): Promise<number> {
  // The clock gives milliseconds and the check compares Unix seconds, so the time is rounded down.
  // It is read once, which gives all the rules the same moment.
  const results = await checkInvariants(db, { now: Math.floor(clock().getTime() / 1000), graceSeconds })
  for (const r of results) {
    io.out(`${r.ok ? 'ok    ' : 'FAILED'}  ${r.name}`)
    for (const p of r.problems) io.out(`        ${p}`)
    // The result carries the full count but only the first problems, at most 20. With 25 broken
    // rows, 20 lines are printed and then "… and 5 more".
    if (r.count > r.problems.length) io.out(`        … and ${r.count - r.problems.length} more`)
  }
  const failed = results.filter((r) => !r.ok).length
  if (failed === 0) {
    io.out(`all ${results.length} invariants hold`)
    return EXIT.ok
  }
  io.err(`${failed} of ${results.length} invariants failed`)
  return EXIT.refused
}

/**
 * Without arguments the grace is 60 seconds. Otherwise exactly --grace and one to seven digits are
 * accepted, so 0 is allowed and the largest value is 9999999; a sign or a fraction ends in the
 * usage text.
 */
function checkArgs(deps: AdminDeps, args: readonly string[]): Promise<number> | number {
  if (args.length === 0) return check(deps, 60)
  if (args.length === 2 && args[0] === '--grace' && /^\d{1,7}$/.test(args[1])) return check(deps, Number(args[1]))
  return usage(deps.io, 'check takes only --grace <seconds>')
}

/**
 * Returns the exit code besides printing, so callers can write "return usage(...)". The problem
 * comes first and the full usage after a blank line, all on the error stream, which keeps standard
 * output free for results.
 */
function usage(io: AdminIO, problem: string): number {
  io.err(problem)
  io.err('')
  io.err(USAGE)
  return EXIT.usage
}

/** Runs one command line (without the program name); resolves to the exit code. */
export async function runAdmin(args: readonly string[], deps: AdminDeps): Promise<number> {
  // The names sub and idText fit the refunds commands. The other groups receive args.slice(1) and
  // parse their own words, so a change to this split affects refunds, the sub-command test of
  // uploads and the final unknown-command message.
  const [command, sub, idText, ...rest] = args
  if (command === 'refunds') {
    if (sub === undefined) return listRefunds(deps)
    if (sub !== 'approve' && sub !== 'refuse') return usage(deps.io, `unknown refunds command "${sub}"`)
    const id = parseId(idText)
    if (id === null) return usage(deps.io, idText === undefined ? `refunds ${sub} needs an application id` : `not an application id: "${idText}"`)
    // Extra words after an approval are rejected instead of ignored, because they suggest the
    // operator meant to give a reason, which only a refusal takes.
    if (sub === 'approve') return rest.length > 0 ? usage(deps.io, 'refunds approve takes only the id') : approve(deps, id)
    // The shell has already split an unquoted reason into words, so they are joined again with
    // single spaces. With no words the note is an empty string, which is allowed.
    return refuse(deps, id, rest.join(' '))
  }
  if (command === 'withdrawals') {
    // Payout decisions write their audit entry in their own transaction (domain/withdrawals.ts).
    return runWithdrawals(args.slice(1), { ...deps, usage: (problem) => usage(deps.io, problem), exit: EXIT, printable, parseId, table })
  }
  if (command === 'lottery') return runLottery(args.slice(1), { ...deps, usage: (problem) => usage(deps.io, problem), exit: EXIT, parseId })
  if (command === 'sms-outbox') return runSmsOutbox(args.slice(1), { ...deps, usage: (problem) => usage(deps.io, problem), exit: EXIT, parseId, table })
  if (command === 'operators') return runOperators(args.slice(1), { ...deps, usage: (problem) => usage(deps.io, problem), exit: EXIT, table })
  if (command === 'codes') return runCodes(args.slice(1), { ...deps, usage: (problem) => usage(deps.io, problem), exit: EXIT, parseId, table })
  if (command === 'check') return checkArgs(deps, args.slice(1))
  if (command === 'uploads') {
    if (sub !== 'prune' || args.length !== 2) return usage(deps.io, 'uploads takes only prune')
    // A missing dependency is a mistake of the calling code and not of the operator, so it throws
    // instead of printing the usage.
    if (!deps.settings) throw new Error('uploads prune needs the settings')
    const gone = await pruneUnusedUploads(deps.db, deps.settings.uploadDir, deps.settings.uploadGraceSeconds, Math.floor(deps.clock().getTime() / 1000))
    deps.io.out(`removed ${gone.removed} unused upload${gone.removed === 1 ? '' : 's'} (${gone.bytes} bytes)`)
    return EXIT.ok
  }
  if (command === 'reconcile') return reconcile(deps, args.slice(1))
  if (command === 'chain') {
    if (!deps.settings) throw new Error('chain needs the settings')
    return runChainCommand(args.slice(1), { db: deps.db, settings: deps.settings, io: deps.io, usage: (problem) => usage(deps.io, problem) })
  }
  return usage(deps.io, command === undefined ? 'no command given' : `unknown command "${command}"`)
}

async function reconcile(deps: AdminDeps, args: readonly string[]): Promise<number> {
  let days = 7
  if (args.length > 0) {
    // NaN stands for a wrong flag and fails the integer test below, as does a missing number,
    // since Number(undefined) is NaN too. An empty argument becomes 0 and fails the lower bound.
    const n = args[0] === '--days' ? Number(args[1]) : NaN
    if (args.length !== 2 || !Number.isInteger(n) || n < 1 || n > 366) return usage(deps.io, 'reconcile takes --days <1-366>')
    days = n
  }
  const { payments, settings, chain } = deps
  if (!payments || !settings || !chain) throw new Error('reconcile needs the payment providers')
  // The query method is optional on a provider. If none has it there is nobody to ask, and the
  // command ends with success instead of listing open payments it cannot look up.
  if (!payments.all.some((p) => p.query)) {
    deps.io.out(`PAYMENT_PROVIDER=${settings.paymentProviders.join(',')}: no provider to ask (the sandbox books its payments itself)`)
    return EXIT.ok
  }
  // The window is counted back in whole days of 86400 seconds from now, not from midnight. With
  // the default of 7 it starts 604800 seconds ago.
  const since = Math.floor(deps.clock().getTime() / 1000) - days * 86400
  const results = await reconcilePayments({ db: deps.db, clock: deps.clock, settings, chain, payments }, since)
  const label = (r: (typeof results)[number]) =>
    r.answer === 'paid' ? `paid there, booked here now (${r.booked})` : r.answer === 'waiting' ? 'pending at the provider' : r.answer === 'error' ? `not answered: ${r.error}` : r.answer === 'closed' ? 'closed at the provider' : 'unknown to the provider'
  const head = ['payment', 'provider', 'amount', 'made', 'at the provider']
  const body = results.map((r) => [r.payment.pay_no, r.payment.provider, fenToText(r.payment.amount), shanghaiMinuteText(r.payment.created_at), label(r)])
  // Skipped when nothing is open, so a lone heading is not printed; the summary line still follows
  // with zeros.
  if (results.length > 0) for (const line of table([head, ...body])) deps.io.out(line)
  const count = (a: string) => results.filter((r) => r.answer === a).length
  deps.io.out(`${results.length} open here: ${count('paid')} paid there and booked, ${count('waiting')} pending there, ${count('closed') + count('unknown')} closed or unknown there, ${count('error')} not answered`)
  // One unanswered payment makes the exit code 1 even though those answered as paid have been
  // booked, so a scheduled run can tell that its picture is incomplete.
  return count('error') > 0 ? EXIT.refused : EXIT.ok
}

/** `backup` / `restore`: on the database file itself, so the command line must not hold it open. */
export function runBackup(args: readonly string[], where: { dbFile: string; databaseUrl: string | null }, io: AdminIO): Promise<number> {
  return runBackupCommand(args, { ...where, io, exit: EXIT, usage: (problem) => usage(io, problem) })
}
