/*
 * Turns the words after `withdrawals` into a listing or a decision on one withdrawal.
 * runWithdrawals checks the arguments before any database call and passes a parsed id, and for a
 * failure a cleaned reason, to the helpers above it. The helpers leave the state change to the
 * domain functions and translate the outcome: `ok: false` becomes a refusal, while `already` is a
 * success that changed nothing.
 */
import type { Db } from '../db/database.ts'
import type { WithdrawalState } from '../db/schema.ts'
import { maskName, maskPhone } from '../domain/display.ts'
import { fenToText } from '../domain/money.ts'
import { shanghaiMinuteText } from '../domain/time.ts'
import { failWithdrawal, payWithdrawal, targetText, type DecisionFailure } from '../domain/withdrawals.ts'
import { withdrawalsRepo } from '../repos/wallet.ts'
import { cliActor, type AdminIO } from './io.ts'

// `withdrawals list | pay <id> | fail <id> --reason "…"`: the payout desk. Paying takes the frozen
// amount out of the account; failing returns it to the balance with the reason the user sees. Both
// are one conditional state change with their movements and the audit entry, so a command run
// twice, or two run at once, decide once.

export const WITHDRAWAL_USAGE = `  withdrawals [all]               list the withdrawals in progress (all: every state)
  withdrawals pay <id>            the payout has been made: the frozen amount leaves the account
  withdrawals fail <id> --reason "…"
                                  the payout could not be made: the amount goes back to the
                                  balance and the user sees the reason`

/**
 * Counted in code points after d.printable, so a character outside the basic plane counts as one,
 * not two.
 */
export const MAX_REASON = 200

export interface WithdrawalCommandDeps {
  db: Db
  clock: () => Date
  io: AdminIO
  /** who runs the command, for the audit log */
  runBy?: string
  /** prints the usage problem and answers the usage exit code */
  usage(problem: string): number
  exit: { ok: number; refused: number }
  printable(text: string): string
  /**
   * Null covers both a missing and an unreadable id; the caller tells them apart by looking at the
   * text.
   */
  parseId(text: string | undefined): number | null
  table(rows: string[][]): string[]
}

const STATE_TEXT: Record<WithdrawalState, string> = { pending: 'in progress', paid: 'paid', failed: 'failed' }

/**
 * `paid` and `failed` name the state that blocks the opposite decision. Repeating the same
 * decision does not come here but returns `already`. The Record type makes the compiler demand a
 * message for every reason.
 */
const FAILURE: Record<DecisionFailure, (id: number) => string> = {
  not_found: (id) => `no withdrawal ${id}`,
  paid: (id) => `withdrawal ${id} was paid out; it cannot fail any more`,
  failed: (id) => `withdrawal ${id} has failed and its amount went back; it cannot be paid`,
}

async function list(d: WithdrawalCommandDeps, all: boolean): Promise<number> {
  // Null asks for every state instead of only the pending ones.
  const rows = await withdrawalsRepo(d.db).list(all ? null : 'pending', 1000)
  if (rows.length === 0) {
    d.io.out(all ? 'no withdrawals' : 'no withdrawals in progress')
    return d.exit.ok
  }
  const head = ['id', 'user', 'payee', 'amount', 'to', 'applied', 'state', 'reason']
  // The cells must keep the order of `head`. Phone and payee name are masked, and the target and
  // failure reason pass through d.printable before reaching the terminal.
  const body = rows.map((w) => [String(w.id), maskPhone(w.phone), maskName(w.payee_name), fenToText(w.amount), d.printable(targetText(w)), shanghaiMinuteText(w.created_at), STATE_TEXT[w.state], d.printable(w.fail_msg)])
  for (const line of d.table([head, ...body])) d.io.out(line)
  // Counts the rows this call returned, not a separately queried total.
  d.io.out(`${rows.length} ${all ? 'withdrawals' : 'in progress'}`)
  return d.exit.ok
}

async function pay(d: WithdrawalCommandDeps, id: number): Promise<number> {
  // The frozen amount and the audit entry are handled inside payWithdrawal, so nothing here may be
  // printed as done before its outcome is known.
  const outcome = await payWithdrawal(d.db, id, d.clock(), cliActor(d.runBy))
  if (!outcome.ok) {
    d.io.err(FAILURE[outcome.reason](id))
    return d.exit.refused
  }
  const w = outcome.withdrawal
  // A repeated pay still exits with ok, so a script may retry it.
  d.io.out(outcome.already ? `withdrawal ${id} was already paid; nothing changed` : `withdrawal ${id} paid: ${fenToText(w.amount)} to ${d.printable(targetText(w))}`)
  return d.exit.ok
}

/**
 * Expects a reason that runWithdrawals has already cleaned and measured; it is not checked again
 * here.
 */
async function fail(d: WithdrawalCommandDeps, id: number, reason: string): Promise<number> {
  const outcome = await failWithdrawal(d.db, id, reason, d.clock(), cliActor(d.runBy))
  if (!outcome.ok) {
    d.io.err(FAILURE[outcome.reason](id))
    return d.exit.refused
  }
  const w = outcome.withdrawal
  d.io.out(outcome.already ? `withdrawal ${id} had already failed; nothing changed` : `withdrawal ${id} failed: ${fenToText(w.amount)} back on the balance (${reason})`)
  return d.exit.ok
}

/** `args` after "withdrawals". */
export function runWithdrawals(args: readonly string[], d: WithdrawalCommandDeps): Promise<number> | number {
  const [sub, idText, ...rest] = args
  // With no word or just `all` the listing runs directly; `list` below is the longer spelling and
  // allows one word more.
  if (sub === undefined || sub === 'all') return args.length > 1 ? d.usage('withdrawals list takes at most "all"') : list(d, sub === 'all')
  if (sub === 'list') return args.length > 2 || (idText !== undefined && idText !== 'all') ? d.usage('withdrawals list takes at most "all"') : list(d, idText === 'all')
  if (sub !== 'pay' && sub !== 'fail') return d.usage(`unknown withdrawals command "${sub}"`)
  const id = d.parseId(idText)
  if (id === null) return d.usage(idText === undefined ? `withdrawals ${sub} needs a withdrawal id` : `not a withdrawal id: "${idText}"`)
  if (sub === 'pay') return rest.length > 0 ? d.usage('withdrawals pay takes only the id') : pay(d, id)
  // The reason must be a single argument: unquoted, `--reason wrong account` makes three words in
  // `rest` and is refused rather than cut to "wrong".
  if (rest[0] !== '--reason' || rest.length !== 2) return d.usage('withdrawals fail needs --reason "…" (the user sees it)')
  // Cleaned first, so the emptiness and length checks apply to the very text that is passed on. A
  // reason of which d.printable leaves nothing is refused as empty.
  const reason = d.printable(rest[1])
  if (reason === '') return d.usage('the reason must not be empty')
  if (Array.from(reason).length > MAX_REASON) return d.usage(`the reason may have at most ${MAX_REASON} characters`)
  return fail(d, id, reason)
}
