import { createHash, randomBytes } from 'node:crypto'
import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/database.ts'
import type { LotteryRow, ReservationRow } from '../db/schema.ts'
import { dropsRepo } from '../repos/drops.ts'
import { lotteriesRepo } from '../repos/lotteries.ts'
import { usersRepo } from '../repos/users.ts'
import type { ServerSecret } from './identity-keys.ts'
import { sealingVault } from './identity-seal.ts'

// The reservation lottery of a drop, fair and checkable by anyone:
//
// 1. When the lottery opens, the server draws a random seed (32 bytes, written as 64 lower-case hex
//    characters) and publishes SHA-256 of that text as `seed_hash`. The seed itself stays sealed.
// 2. Reservations are taken until the draw time (the drop's sale start).
// 3. At the draw the seed is revealed. Every reservation gets the ticket
//    SHA-256(seed + ":" + reservation id) in hex; the reservations are ordered by ticket (ties, which
//    SHA-256 makes vanishingly unlikely, by id) and the first `places` win.
//
// Anyone holding the seed and the reservation ids can check that SHA-256(seed) is the published
// hash and recompute the winners; `npm run admin -- lottery verify <drop>` does exactly that.

export const LOTTERY_RULE = '每个预约的签号为 SHA-256(种子 + ":" + 预约编号) 的十六进制文本；按签号从小到大排列，前 N 个预约中签（N 为名额数）。种子的 SHA-256 在预约截止前公布，开奖时公开种子。'

export const LOTTERY_MSG = {
  noDrop: '藏品不存在',
  exists: '该藏品已开放预约',
  noLottery: '该藏品未开放预约',
  closed: '预约已截止',
  notDue: '未到开奖时间',
  drawn: '已开奖',
  noUser: '用户不存在',
  already: '已预约',
  badPlaces: '名额须为正整数',
  badTime: '开奖时间须晚于现在',
} as const

const SEED = /^[0-9a-f]{64}$/

export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

export function newSeed(): string {
  return randomBytes(32).toString('hex')
}

/** The ticket of one reservation under a seed. */
export function ticket(seed: string, reservationId: number): string {
  return sha256Hex(`${seed}:${reservationId}`)
}

/** The winners' reservation ids, in the order drawn (best ticket first). */
export function drawWinners(seed: string, reservationIds: readonly number[], places: number): number[] {
  return reservationIds
    .map((id) => ({ id, t: ticket(seed, id) }))
    .sort((a, b) => (a.t < b.t ? -1 : a.t > b.t ? 1 : a.id - b.id))
    .slice(0, Math.max(0, places))
    .map((e) => e.id)
}

/** Seals a lottery's seed until the draw, under a key of its own derived from the server secret. */
export interface SeedSeal {
  seal(seed: string): string
  open(sealed: string): string
}

export function seedSeal(secret: ServerSecret): SeedSeal {
  const vault = sealingVault(
    () => secret.derive('lottery-seed'),
    () => secret.derive('lottery-seed-hash'),
  )
  return { seal: (s) => vault.seal(s), open: (s) => vault.open(s) }
}

export type LotteryOutcome<T = object> = ({ ok: true } & T) | { ok: false; msg: string }

/** Opens the lottery of a drop: a fresh seed, its hash published. `drawAt` defaults to the sale start. */
export async function openLottery(trx: Db, seal: SeedSeal, o: { dropId: number; places: number; drawAt?: number; now: number; seed?: string }): Promise<LotteryOutcome<{ lottery: LotteryRow }>> {
  if (!Number.isSafeInteger(o.places) || o.places < 1) return { ok: false, msg: LOTTERY_MSG.badPlaces }
  const drop = await dropsRepo(trx).detail(o.dropId)
  if (!drop) return { ok: false, msg: LOTTERY_MSG.noDrop }
  const drawAt = o.drawAt ?? drop.sale_time
  if (drawAt <= o.now) return { ok: false, msg: LOTTERY_MSG.badTime }
  const seed = o.seed ?? newSeed()
  if (!SEED.test(seed)) throw new Error('a lottery seed is 64 lower-case hex characters')
  const repo = lotteriesRepo(trx)
  const id = await repo.insert({ drop_id: o.dropId, places: o.places, seed_hash: sha256Hex(seed), seed_sealed: seal.seal(seed), draw_at: drawAt, created_at: o.now })
  if (id === undefined) return { ok: false, msg: LOTTERY_MSG.exists }
  return { ok: true, lottery: (await repo.ofDrop(o.dropId))! }
}

/** A reservation of the user identified by phone, until the draw time. */
export async function reserve(trx: Db, o: { dropId: number; phone: string; now: number }): Promise<LotteryOutcome<{ reservationId: number }>> {
  const repo = lotteriesRepo(trx)
  // Locked: a draw taking place meanwhile waits, or this reservation waits for the draw and is refused.
  const lottery = await repo.ofDrop(o.dropId, { lock: true })
  if (!lottery) return { ok: false, msg: LOTTERY_MSG.noLottery }
  if (lottery.drawn_at !== null || lottery.draw_at <= o.now) return { ok: false, msg: LOTTERY_MSG.closed }
  const user = await usersRepo(trx).byPhone(o.phone)
  if (!user) return { ok: false, msg: LOTTERY_MSG.noUser }
  const id = await repo.reserve(lottery.id, user.id, o.now)
  if (id === undefined) return { ok: false, msg: LOTTERY_MSG.already }
  return { ok: true, reservationId: id }
}

/**
 * Draws a due lottery: reveals the seed and marks every reservation won or not. Drawing twice draws
 * once (the second finds it drawn). Call it with the transaction handle.
 */
export async function drawLottery(trx: Db, seal: SeedSeal, lottery: LotteryRow, now: number): Promise<LotteryOutcome<{ winners: number[]; already: boolean }>> {
  if (lottery.draw_at > now) return { ok: false, msg: LOTTERY_MSG.notDue }
  const repo = lotteriesRepo(trx)
  const seed = seal.open(lottery.seed_sealed)
  // A seed that does not match its published hash must never decide anything.
  if (sha256Hex(seed) !== lottery.seed_hash) throw new Error(`lottery ${lottery.id}: the sealed seed does not match its published hash`)
  if (!(await repo.markDrawn(lottery.id, seed, now))) {
    const entries = await repo.entries(lottery.id)
    return { ok: true, winners: entries.filter((e) => e.won === 1).map((e) => e.id), already: true }
  }
  const entries = await repo.entries(lottery.id)
  const winners = drawWinners(seed, entries.map((e) => e.id), lottery.places)
  await repo.setResults(lottery.id, winners)
  return { ok: true, winners, already: false }
}

/** Draws every due lottery (of one user's reservations, when given), each in its own transaction. */
export async function drawDue(db: Db, seal: SeedSeal, now: number, userId?: number): Promise<number> {
  let n = 0
  for (const l of await lotteriesRepo(db).due(now, userId)) {
    const r = await writeTransaction(db, async (trx) => {
      const fresh = await lotteriesRepo(trx).ofDrop(l.drop_id, { lock: true })
      return fresh && fresh.drawn_at === null ? drawLottery(trx, seal, fresh, now) : undefined
    })
    if (r?.ok && !r.already) n++
  }
  return n
}

export interface Verification {
  /** SHA-256 of the revealed seed equals the published hash */
  seedMatches: boolean
  /** the winners recomputed from the seed and the reservation ids */
  expected: number[]
  /** the winners as stored */
  recorded: number[]
  /** the stored results are exactly the recomputed ones */
  holds: boolean
}

/** Recomputes a drawn lottery's winners from its revealed seed and compares them with the stored ones. */
export function verifyDraw(lottery: Pick<LotteryRow, 'seed' | 'seed_hash' | 'places'>, entries: readonly Pick<ReservationRow, 'id' | 'won'>[]): Verification {
  const seed = lottery.seed ?? ''
  const seedMatches = SEED.test(seed) && sha256Hex(seed) === lottery.seed_hash
  const expected = drawWinners(seed, entries.map((e) => e.id), lottery.places)
  const recorded = entries.filter((e) => e.won === 1).map((e) => e.id)
  const expectedSet = new Set(expected)
  const allDecided = entries.every((e) => e.won === 0 || e.won === 1)
  const holds = seedMatches && allDecided && recorded.length === expected.length && recorded.every((id) => expectedSet.has(id))
  return { seedMatches, expected, recorded, holds }
}
