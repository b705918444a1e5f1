/*
 * Carries out two operator commands on the database: listing the development SMS outbox, and
 * listing or making redemption codes. Each handler reads its own arguments first and leaves
 * through `deps.usage` at the first one it can't accept, before it queries or writes anything.
 * Results go out through `deps.io` as lines or an aligned table, and the handler returns an exit
 * code instead of ending the process. Clock, id parsing, output and exit codes all come in through
 * the deps object, so nothing is shared between calls.
 */
import type { Db } from '../db/database.ts'
import { createCodes, type Grant } from '../domain/codes.ts'
import { fenToText, parseYuan } from '../domain/money.ts'
import { shanghaiMinuteText } from '../domain/time.ts'
import { codesRepo } from '../repos/codes.ts'
import { smsRepo } from '../repos/sms.ts'
import { isMobile } from '../../../contract/phone.ts'

// `sms-outbox` and `codes`: what the development SMS sender sent, and the redemption codes.

export const ACCOUNTS_USAGE = `  sms-outbox [<phone>] [--limit N] the latest messages of the development SMS sender (20 unless
                                  told), of one phone or of all
  codes                           the redemption code batches: grant, codes made and spent
  codes create --grants balance <yuan> | --grants drop <id> --count N [--once-per-user]
                                  make N codes granting that amount to the balance, or a copy of the
                                  drop; each works once, or with --once-per-user once for every
                                  user. The codes are printed one a line, last: keep them, they
                                  are stored as digests only`

/**
 * The number from `usage` becomes the command's exit code, so handlers must `return
 * deps.usage(...)`; without the return they would carry on with arguments they had just rejected.
 */
export interface AccountCommandDeps {
  db: Db
  clock: () => Date
  io: { out(line: string): void; err(line: string): void }
  usage(problem: string): number
  exit: { ok: number; refused: number }
  parseId(text: string | undefined): number | null
  table(rows: string[][]): string[]
}

export async function runSmsOutbox(args: readonly string[], deps: AccountCommandDeps): Promise<number> {
  let phone: string | undefined
  let limit = 20
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--limit') {
      // `++i` steps onto the option's value so the loop doesn't read it again as a phone. With
      // `--limit` last, the value is undefined, which `parseId` takes.
      const n = deps.parseId(args[++i])
      if (n === null || n > 1000) return deps.usage('--limit needs a number from 1 to 1000')
      limit = n
    } else if (phone === undefined && isMobile(args[i])) phone = args[i]
    else return deps.usage(`sms-outbox: unexpected "${args[i]}"`)
  }
  const rows = await smsRepo(deps.db).outbox(limit, phone)
  if (rows.length === 0) {
    deps.io.out('the outbox is empty')
    return deps.exit.ok
  }
  const body = rows.map((r) => [shanghaiMinuteText(Number(r.created_at)), r.phone, r.purpose, r.code, r.text])
  for (const line of deps.table([['sent', 'phone', 'purpose', 'code', 'text'], ...body])) deps.io.out(line)
  return deps.exit.ok
}

/**
 * The amount is in fen and is read only for balance grants; `dropId` is read only for the others.
 */
function grantText(kind: string, amount: number | null, dropId: number | null): string {
  return kind === 'balance' ? `balance ${fenToText(amount ?? 0)}` : `drop ${dropId}`
}

export async function runCodes(args: readonly string[], deps: AccountCommandDeps): Promise<number> {
  const [sub, ...rest] = args
  if (sub === undefined) {
    const batches = await codesRepo(deps.db).batches()
    if (batches.length === 0) {
      deps.io.out('no redemption codes')
      return deps.exit.ok
    }
    // A code that works once per user has no single spent state, so its column shows "-" instead
    // of a count.
    const body = batches.map((b) => [b.batch, grantText(b.grant_kind, b.grant_amount === null ? null : Number(b.grant_amount), b.grant_drop_id), b.once_per_user ? 'once per user' : 'once', String(b.codes), b.once_per_user ? '-' : String(b.spent), shanghaiMinuteText(Number(b.created_at))])
    for (const line of deps.table([['batch', 'grants', 'works', 'codes', 'spent', 'made'], ...body])) deps.io.out(line)
    return deps.exit.ok
  }
  if (sub !== 'create') return deps.usage(`unknown codes command "${sub}"`)

  let grant: Grant | undefined
  let count: number | undefined
  let oncePerUser = false
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]
    if (arg === '--grants') {
      const [kind, value] = [rest[i + 1], rest[i + 2]]
      // Skips both values of the option. In `--grants balance 10.00 --count 5`, i goes from 0 to
      // 2, the loop's own step makes it 3, and `--count` is read next.
      i += 2
      if (kind === 'balance') {
        const amount = parseYuan(value, { empty: 'empty' })
        if (!amount.ok) return deps.usage(`--grants balance needs an amount of yuan such as 10.00, got "${value ?? ''}"`)
        grant = { kind: 'balance', amount: amount.fen }
      } else if (kind === 'drop') {
        const id = deps.parseId(value)
        if (id === null) return deps.usage(`--grants drop needs a drop id, got "${value ?? ''}"`)
        grant = { kind: 'drop', dropId: id }
      } else return deps.usage('--grants needs "balance <yuan>" or "drop <id>"')
    } else if (arg === '--count') {
      const n = deps.parseId(rest[++i])
      if (n === null || n > 100_000) return deps.usage('--count needs a number from 1 to 100000')
      count = n
    } else if (arg === '--once-per-user') oncePerUser = true
    else return deps.usage(`codes create: unexpected "${arg}"`)
  }
  // Checked after the loop because the options may come in any order; a repeated one replaces the
  // earlier value.
  if (!grant) return deps.usage('codes create needs --grants')
  if (count === undefined) return deps.usage('codes create needs --count')

  const made = await createCodes(deps.db, { grant, count, oncePerUser, now: deps.clock() })
  if (!made.ok) {
    deps.io.err(made.msg)
    return deps.exit.refused
  }
  const what = grant.kind === 'balance' ? `${fenToText(grant.amount)} to the balance` : `a copy of drop ${grant.dropId}`
  deps.io.out(`batch ${made.batch.batch}: ${count} code(s) granting ${what}, ${oncePerUser ? 'once per user' : 'single-use'}`)
  // Printed after the summary line, so everything below that line is one code per line.
  for (const code of made.batch.codes) deps.io.out(code)
  return deps.exit.ok
}
