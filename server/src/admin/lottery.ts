/*
 * Opens a drop's lottery, takes reservations, draws the winners and checks a finished draw.
 * runLottery validates the arguments, runs the three changing commands in a write transaction over
 * the domain functions, and prints their outcome. A lottery must be opened before the others can
 * work on it, and verify needs a completed draw because the seed is revealed only then. The server
 * secret is required for open and draw, while reserve and verify work without it.
 */
import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/database.ts'
import type { ServerSecret } from '../domain/identity-keys.ts'
import { drawLottery, openLottery, reserve, seedSeal, ticket, verifyDraw, LOTTERY_RULE } from '../domain/lottery.ts'
import { maskPhone } from '../domain/display.ts'
import { shanghaiMinuteText, unixSeconds } from '../domain/time.ts'
import { lotteriesRepo } from '../repos/lotteries.ts'
import { isMobile } from '../../../contract/phone.ts'

// `lottery open | reserve | draw | verify`: the reservation lottery of a drop. Users do not reserve
// in the app of this release; the operator takes reservations here. `verify` recomputes the winners
// from the revealed seed by the published rule, so anyone with the database can check a draw.

export const LOTTERY_USAGE = `  lottery open <drop> <places> [--draw-at "YYYY-MM-DD HH:mm"]
                                  open the drop's reservation lottery: a random seed is drawn and
                                  its SHA-256 published; the draw is at the sale start unless told
  lottery reserve <drop> <phone>  reserve a place for the account of that phone
  lottery draw <drop>             draw a lottery whose time has come (the server also draws it
                                  when its result is first asked for)
  lottery verify <drop>           recompute the winners from the revealed seed and compare`

export interface LotteryCommandDeps {
  db: Db
  clock: () => Date
  io: { out(line: string): void; err(line: string): void }
  /** the server secret that seals the seeds until the draw; needed to open and draw */
  secret?: ServerSecret
  usage(problem: string): number
  exit: { ok: number; refused: number }
  parseId(text: string | undefined): number | null
}

/**
 * Fixes the digit counts and the single space but not the ranges, so month 13 or minute 75 still
 * matches and is rejected later in parseShanghaiMinute.
 */
const DRAW_AT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

/** "2026-12-24 20:00", Shanghai time, as Unix seconds; null when it is not such a time. */
export function parseShanghaiMinute(text: string): number | null {
  const m = DRAW_AT.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  // Shanghai is eight hours ahead of UTC, so 20:00 becomes 12:00 UTC. For 03:00 the hour is -5,
  // which Date.UTC rolls back to 19:00 on the day before.
  const ms = Date.UTC(y, mo - 1, d, h - 8, mi)
  const back = new Date(ms + 8 * 3600_000)
  // Date.UTC rolls impossible dates over instead of failing, so the result is shifted back to
  // Shanghai time and compared with the input: 2026-02-30 comes back as 2 March and is refused.
  // Minutes need their own test, because 10:75 rolls to 11:15 on the same date and the comparison
  // would not notice.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null
  return ms / 1000
}

export async function runLottery(args: readonly string[], deps: LotteryCommandDeps): Promise<number> {
  const [sub, dropText, ...rest] = args
  const { io, exit } = deps
  if (sub !== 'open' && sub !== 'reserve' && sub !== 'draw' && sub !== 'verify') return deps.usage(sub === undefined ? 'lottery needs a command' : `unknown lottery command "${sub}"`)
  const dropId = deps.parseId(dropText)
  if (dropId === null) return deps.usage(dropText === undefined ? `lottery ${sub} needs a drop id` : `not a drop id: "${dropText}"`)
  const now = unixSeconds(deps.clock())
  const repo = lotteriesRepo(deps.db)
  // A function and not a value, so the secret is demanded only when a command is about to seal or
  // open a seed. Commands that never call it run without one.
  const needSecret = () => {
    if (!deps.secret) throw new Error('the server secret is needed to seal and open lottery seeds')
    return seedSeal(deps.secret)
  }

  if (sub === 'open') {
    const [placesText, flag, at, ...extra] = rest
    // Reuses the id parser because the rule is the same: a whole number from 1, with no sign or
    // fraction.
    const places = deps.parseId(placesText)
    if (places === null) return deps.usage('lottery open needs the number of places (a whole number from 1)')
    if (extra.length > 0 || (flag !== undefined && flag !== '--draw-at')) return deps.usage('lottery open takes <drop> <places> [--draw-at "YYYY-MM-DD HH:mm"]')
    // Stays undefined without the flag, which leaves the choice of draw time to openLottery. The
    // message below prints the time from the stored lottery, so it is right in both cases.
    let drawAt: number | undefined
    if (flag === '--draw-at') {
      const t = at === undefined ? null : parseShanghaiMinute(at)
      if (t === null) return deps.usage('--draw-at needs a Shanghai time as "YYYY-MM-DD HH:mm"')
      drawAt = t
    }
    const seal = needSecret()
    const r = await writeTransaction(deps.db, (trx) => openLottery(trx, seal, { dropId, places, drawAt, now }))
    if (!r.ok) {
      io.err(`drop ${dropId}: ${r.msg}`)
      return exit.refused
    }
    io.out(`lottery of drop ${dropId} open: ${places} place(s), draw at ${shanghaiMinuteText(r.lottery.draw_at)}`)
    io.out(`seed SHA-256 (published): ${r.lottery.seed_hash}`)
    return exit.ok
  }

  if (sub === 'reserve') {
    const [phone, ...extra] = rest
    if (phone === undefined || extra.length > 0 || !isMobile(phone)) return deps.usage('lottery reserve takes <drop> <phone> (an 11-digit mobile number)')
    const r = await writeTransaction(deps.db, (trx) => reserve(trx, { dropId, phone, now }))
    if (!r.ok) {
      io.err(`drop ${dropId}, ${maskPhone(phone)}: ${r.msg}`)
      return exit.refused
    }
    io.out(`reservation ${r.reservationId} for ${maskPhone(phone)} in the lottery of drop ${dropId}`)
    return exit.ok
  }

  // Only draw and verify get this far, and both take nothing after the drop id and need an
  // existing lottery, so these checks are shared.
  if (rest.length > 0) return deps.usage(`lottery ${sub} takes only the drop id`)
  const lottery = await repo.ofDrop(dropId)
  if (!lottery) {
    io.err(`drop ${dropId} has no lottery`)
    return exit.refused
  }

  if (sub === 'draw') {
    // The draw is allowed from the very second of draw_at: with draw_at equal to now the test is
    // false and the draw goes on.
    if (lottery.draw_at > now) {
      io.err(`the lottery of drop ${dropId} draws at ${shanghaiMinuteText(lottery.draw_at)}, not yet`)
      return exit.refused
    }
    const seal = needSecret()
    // The lottery is read again inside the transaction, since the server may have drawn it after
    // the first read and drawLottery should see the current row. The non-null assertion relies on
    // the row found above still being there.
    const r = await writeTransaction(deps.db, async (trx) => drawLottery(trx, seal, (await lotteriesRepo(trx).ofDrop(dropId))!, now))
    if (!r.ok) {
      io.err(`drop ${dropId}: ${r.msg}`)
      return exit.refused
    }
    // An earlier draw counts as success, and its winners are printed below just like those of a
    // new one.
    io.out(r.already ? `the lottery of drop ${dropId} was drawn already; nothing changed` : `lottery of drop ${dropId} drawn: ${r.winners.length} winner(s)`)
    io.out(`winners (reservation ids): ${r.winners.join(', ') || '(none)'}`)
    return exit.ok
  }

  // verify
  if (lottery.drawn_at === null || lottery.seed === null) {
    io.err(`the lottery of drop ${dropId} has not been drawn; its seed is not revealed (published SHA-256 ${lottery.seed_hash})`)
    return exit.refused
  }
  const entries = await repo.entries(lottery.id)
  const v = verifyDraw(lottery, entries)
  io.out(`rule: ${LOTTERY_RULE}`)
  io.out(`seed ${lottery.seed}`)
  io.out(`SHA-256 of the seed ${v.seedMatches ? 'matches' : 'DOES NOT MATCH'} the published ${lottery.seed_hash}`)
  io.out(`${entries.length} reservation(s), ${lottery.places} place(s)`)
  for (const id of v.expected) io.out(`  winner: reservation ${id}, ticket ${ticket(lottery.seed, id)}`)
  // Sets make the comparison independent of order. The two loops below report each direction
  // separately: winners recorded without being drawn, and winners drawn without being recorded.
  const expected = new Set(v.expected)
  const recorded = new Set(v.recorded)
  for (const id of v.recorded) if (!expected.has(id)) io.out(`  recorded as won but not drawn: reservation ${id}`)
  for (const id of v.expected) if (!recorded.has(id)) io.out(`  drawn but not recorded as won: reservation ${id}`)
  // The verdict comes from verifyDraw and not from the lines printed above, and a failed check
  // gives the refused exit code so that scripts can detect it.
  if (v.holds) {
    io.out('the draw holds: the recorded winners are exactly the ones the seed gives')
    return exit.ok
  }
  io.err('the draw does NOT hold')
  return exit.refused
}
