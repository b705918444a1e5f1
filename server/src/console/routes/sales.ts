/*
 * Serves the sales side of the console: live figures of a drop, its lottery, and batches of
 * redemption codes. Live figures are plain reads combined with a per-second series. Opening and
 * drawing a lottery run in a write transaction with their audit entry, and the reply is then built
 * by a shared view that holds the seed back until the draw. New codes are returned once, in the
 * reply that creates them, while later listings show only batch totals.
 */
import { A, ADMIN_MSG, ADMIN_STATUS } from '../../../../contract/admin.ts'
import type { AdminLottery, CodeBatch, SalesPoint } from '../../../../contract/admin-sales.ts'
import type { AppContext } from '../../context.ts'
import { writeTransaction } from '../../db/transaction.ts'
import type { Db } from '../../db/database.ts'
import type { LotteryRow } from '../../db/schema.ts'
import { createCodes, type Grant } from '../../domain/codes.ts'
import { LOTTERY_RULE, drawLottery, openLottery, seedSeal, verifyDraw } from '../../domain/lottery.ts'
import { fenToText, wireFen } from '../../domain/money.ts'
import { saleStatus, SALE_STATUS } from '../../domain/sale.ts'
import { fail, ok } from '../../envelope.ts'
import { catalogueRepo } from '../../repos/catalogue.ts'
import { codesRepo } from '../../repos/codes.ts'
import { lotteriesRepo } from '../../repos/lotteries.ts'
import { recordAudit } from '../../repos/audit.ts'
import { saleFiguresRepo } from '../../repos/sale-figures.ts'
import type { AdminScope } from '../scope.ts'
import { CONSOLE_MONEY } from '../text.ts'

// Sales: a running drop as it sells (polled by the console every few seconds), its reservation
// lottery with the seed commitment, and redemption code batches.

export const SALES_MSG = {
  noDrop: '藏品不存在',
  noLottery: '该藏品没有预约抽签',
  badAmount: '请填写正确的金额',
  needDrop: '请选择要发放的藏品',
} as const

/**
 * Length of the live chart when the request names none.
 */
const DEFAULT_SERIES_SECONDS = 120

/** Orders per second of one drop, created and paid, for the `seconds` up to and including `now`. */
export async function salesSeries(db: Db, dropId: number, now: number, seconds: number): Promise<SalesPoint[]> {
  // The window includes both ends, hence the + 1: with `now` 1000 and 120 seconds it starts at
  // 881, and 881 to 1000 is exactly 120 points.
  const from = now - seconds + 1
  const figures = saleFiguresRepo(db)
  const created = await figures.createdPerSecond(dropId, from)
  const paid = await figures.paidPerSecond(dropId, from)
  // Starts with a zero for each second, because the queries return no row for a second without
  // orders and the chart needs an unbroken line.
  const points = Array.from({ length: seconds }, (_, i) => ({ t: from + i, created: 0, paid: 0 }))
  for (const r of created) {
    // The offset from the start is the index: with `from` 881, a row for second 885 lands in
    // points[4]. A row later than `now`, such as an order made while this runs, falls past the end
    // and is skipped by the check below.
    const p = points[Number(r.t) - from]
    if (p) p.created = Number(r.n)
  }
  for (const r of paid) {
    const p = points[Number(r.t) - from]
    if (p) p.paid = Number(r.n)
  }
  return points
}

export async function salesRoutes(scope: AdminScope, ctx: AppContext): Promise<void> {
  const { db } = ctx
  // Opening seals the seed and drawing needs it back, so both must use this same seal. Changing
  // the secret in between would leave a sealed seed that cannot be opened.
  const seal = seedSeal(ctx.secret)

  scope.serve(A.salesLive, async ({ input, now }) => {
    // Read only: polled while a sale runs, it must not queue for the write lock. Overdue orders
    // are counted pending until the sweep (ORDER_SWEEP_SECONDS) expires them.
    const drop = await saleFiguresRepo(db).liveDrop(input.drop_id)
    if (!drop) return fail(SALES_MSG.noDrop, ADMIN_STATUS.refused)
    const states = await saleFiguresRepo(db).orderStates(drop.id)
    // A state without orders has no row, so it counts as 0.
    const count = (s: string) => Number(states.find((r) => r.state === s)?.n ?? 0)
    // Worked out from the drop and the time. The reply overrides one case: a drop still on sale
    // with stock 0 is shown as ended, although its sale period is still running.
    const status = saleStatus(drop, now)
    return ok({
      drop_id: drop.id,
      name: drop.name,
      at: now,
      status: status === SALE_STATUS.onSale && drop.stock === 0 ? SALE_STATUS.ended : status,
      edition_size: drop.edition_size,
      stock: drop.stock,
      minted: drop.minted,
      paid: count('paid'),
      pending: count('pending'),
      expired: count('expired'),
      series: await salesSeries(db, drop.id, now, input.seconds ?? DEFAULT_SERIES_SECONDS),
    })
  })

  // Builds what the console may see of a lottery; undefined, for a drop without one, becomes null.
  // The winners and reservations are counted from the entries, and the draw is checked again
  // against them on each view.
  const view = async (lottery: LotteryRow | undefined): Promise<AdminLottery | null> => {
    if (!lottery) return null
    const entries = await lotteriesRepo(db).entries(lottery.id)
    // Guards two fields at once. Before the draw the seed goes out empty, since knowing it early
    // would allow the result to be predicted, and `verified` is null, meaning not yet checkable,
    // as opposed to false for a draw that does not hold.
    const drawn = lottery.drawn_at !== null && lottery.seed !== null
    return {
      id: lottery.id,
      drop_id: lottery.drop_id,
      places: lottery.places,
      seed_hash: lottery.seed_hash,
      seed: drawn ? (lottery.seed ?? '') : '',
      draw_at: lottery.draw_at,
      drawn_at: lottery.drawn_at ?? 0,
      reservations: entries.length,
      winners: entries.filter((e) => e.won === 1).length,
      verified: drawn ? verifyDraw(lottery, entries).holds : null,
      rule: LOTTERY_RULE,
    }
  }

  scope.serve(A.lottery, async ({ input }) => ok({ lottery: await view(await lotteriesRepo(db).ofDrop(input.drop_id)) }))

  scope.serve(A.lotteryOpen, async ({ input, actor, now }) => {
    const r = await writeTransaction(db, async (trx) => {
      const opened = await openLottery(trx, seal, { dropId: input.drop_id, places: input.places, drawAt: input.draw_at, now })
      if (opened.ok) {
        // Takes the sealed seed out of the row before it is logged; the seed's hash stays in, so
        // the log keeps the commitment.
        const { seed_sealed: _sealed, ...published } = opened.lottery
        await recordAudit(trx, actor, { action: 'lottery.open', target: `drop:${input.drop_id}`, after: published }, now)
      }
      return opened
    })
    if (!r.ok) return fail(r.msg, ADMIN_STATUS.refused)
    return ok({ lottery: await view(r.lottery) }, ADMIN_MSG.done)
  })

  scope.serve(A.lotteryDraw, async ({ input, actor, now }) => {
    const r = await writeTransaction(db, async (trx) => {
      const lottery = await lotteriesRepo(trx).ofDrop(input.drop_id)
      if (!lottery) return { ok: false as const, msg: SALES_MSG.noLottery }
      const drawn = await drawLottery(trx, seal, lottery, now)
      // Drawing a lottery that was already drawn succeeds without drawing again, so it must not
      // add a second entry to the log.
      if (drawn.ok && !drawn.already) await recordAudit(trx, actor, { action: 'lottery.draw', target: `drop:${input.drop_id}`, after: { lottery: lottery.id, winners: drawn.winners } }, now)
      return drawn
    })
    if (!r.ok) return fail(r.msg, ADMIN_STATUS.refused)
    // Read again after the commit, because the row loaded in the transaction predates the draw and
    // has no draw time.
    return ok({ lottery: await view(await lotteriesRepo(db).ofDrop(input.drop_id)) }, ADMIN_MSG.done)
  })

  const batches = async (): Promise<CodeBatch[]> => {
    const rows = await codesRepo(db).batches()
    // Balance batches have no drop, so their nulls are filtered out, and batches sharing a drop
    // ask for its name once.
    const dropIds = [...new Set(rows.map((b) => b.grant_drop_id).filter((id): id is number => id !== null))]
    const names = await catalogueRepo(db).dropNames(dropIds)
    // A batch fills either the amount or the drop; the other goes out as an empty string or 0. The
    // aggregate columns pass through Number so that the wire carries plain numbers.
    return rows.map((b) => ({
      batch: b.batch,
      grant_kind: b.grant_kind,
      grant_amount: b.grant_amount === null ? '' : fenToText(Number(b.grant_amount)),
      grant_drop_id: b.grant_drop_id ?? 0,
      grant_drop_name: b.grant_drop_id === null ? '' : (names.get(b.grant_drop_id) ?? ''),
      once_per_user: b.once_per_user,
      made: Number(b.codes),
      spent: Number(b.spent),
      created_at: Number(b.created_at),
    }))
  }

  scope.serve(A.codeBatches, async () => ok(await batches()))

  scope.serve(A.codesCreate, async ({ input, actor, now }) => {
    let grant: Grant
    if (input.grant === 'balance') {
      // A missing amount and one that wireFen rejects both end as null and are refused with the
      // same message, as are zero and negative amounts.
      const fen = input.amount === undefined ? null : wireFen(input.amount, CONSOLE_MONEY)
      if (fen === null || fen <= 0) return fail(SALES_MSG.badAmount, ADMIN_STATUS.refused)
      grant = { kind: 'balance', amount: fen }
    } else {
      if (input.drop_id === undefined) return fail(SALES_MSG.needDrop, ADMIN_STATUS.refused)
      grant = { kind: 'drop', dropId: input.drop_id }
    }
    const made = await createCodes(db, { grant, count: input.count, oncePerUser: input.once_per_user, now: ctx.clock() })
    // Relies on createCodes starting its message with "no drop" for an unknown drop; that text is
    // swapped for the screen's own. Rewording it there would let the raw message through to the
    // operator.
    if (!made.ok) return fail(made.msg.startsWith('no drop') ? SALES_MSG.noDrop : made.msg, ADMIN_STATUS.refused)
    // The codes themselves are never written down: the entry names the batch only.
    await writeTransaction(db, (trx) => recordAudit(trx, actor, { action: 'codes.create', target: `batch:${made.batch.batch}`, after: { grant, count: input.count, once_per_user: input.once_per_user } }, now))
    // Taken from the same listing the console shows, so the new batch has the same shape and
    // totals as it will have in the list.
    const batch = (await batches()).find((b) => b.batch === made.batch.batch)
    // Creation has just succeeded, so a missing batch is an internal error, not a refusal the
    // operator could act on.
    if (!batch) throw new Error(`batch ${made.batch.batch} not found after creating it`)
    return ok({ batch, codes: made.batch.codes }, ADMIN_MSG.done)
  })
}
