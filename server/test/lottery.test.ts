/*
 * Covers the lottery on three levels: the pure draw rule, the two public API calls, and the admin
 * command. `lotteryShop` opens a lottery with two places and six reservations, due when the sale
 * starts, and the tests move the clock to bring on the draw. Results are checked against a hash
 * computed independently with `sha`, and by recomputing the winners from the revealed seed. The
 * admin tests also alter stored results to show that verification notices.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { LuckDraw, ReservationEntry } from '../../contract/collection.ts'
import { runLottery, parseShanghaiMinute } from '../src/admin/lottery.ts'
import { writeTransaction } from '../src/db/transaction.ts'
import { serverSecret } from '../src/domain/identity-keys.ts'
import { drawWinners, LOTTERY_MSG, openLottery, reserve, seedSeal, sha256Hex, ticket, verifyDraw } from '../src/domain/lottery.ts'
import { collectionApp } from './collection-helpers.ts'
import { HOUR } from './helpers.ts'

// The reservation lottery: a seed committed by its SHA-256 before the draw, revealed at it, and
// winners that anyone can recompute from the seed and the reservation ids.

const sha = (t: string) => createHash('sha256').update(t).digest('hex')

describe('the draw rule', () => {
  it('orders reservations by SHA-256(seed + ":" + id) and takes the first places', () => {
    const seed = 'ab'.repeat(32)
    const ids = [3, 7, 11, 19, 23]
    // Computed here from the rule's words, not with the module's helper.
    const byHand = [...ids].sort((a, b) => (sha(`${seed}:${a}`) < sha(`${seed}:${b}`) ? -1 : 1)).slice(0, 2)
    expect(drawWinners(seed, ids, 2)).toEqual(byHand)
    expect(ticket(seed, 7)).toBe(sha(`${seed}:7`))
    // More places than reservations is no error: everyone wins. The result comes in the order of
    // the draw, hence the sort before comparing it with the ids.
    expect(drawWinners(seed, ids, 10).sort((a, b) => a - b)).toEqual(ids)
    expect(drawWinners(seed, [], 3)).toEqual([])
    // Another seed, another order; the order of the ids given does not matter.
    expect(drawWinners(seed, [...ids].reverse(), 2)).toEqual(byHand)
    // With five places for five ids both seeds select the same set, so this difference can only
    // lie in the order.
    expect(drawWinners('cd'.repeat(32), ids, 5)).not.toEqual(drawWinners(seed, ids, 5))
  })

  it('verifies a draw against its revealed seed, and catches a changed result or seed', () => {
    const seed = '01'.repeat(32)
    const entries = [1, 2, 3, 4].map((id) => ({ id, won: 0 }))
    const winners = drawWinners(seed, [1, 2, 3, 4], 2)
    for (const e of entries) e.won = winners.includes(e.id) ? 1 : 0
    // The published hash is taken over the seed's text, its 64 hex characters, not over the 32
    // bytes they encode.
    const lottery = { seed, seed_hash: sha(seed), places: 2 }
    expect(verifyDraw(lottery, entries).holds).toBe(true)
    const loser = entries.find((e) => e.won === 0)!
    // A third winner for two places, added without touching the seed, must be noticed.
    expect(verifyDraw(lottery, entries.map((e) => (e.id === loser.id ? { ...e, won: 1 } : e))).holds).toBe(false)
    expect(verifyDraw({ ...lottery, seed: '02'.repeat(32) }, entries)).toMatchObject({ seedMatches: false, holds: false })
    // `null` marks an entry that has not been drawn, so a lottery without a result never counts as
    // verified.
    expect(verifyDraw(lottery, entries.map((e) => ({ ...e, won: null }))).holds).toBe(false)
  })
})

async function lotteryShop() {
  const s = await collectionApp()
  // The seal is derived from the app's own settings. The app has to be able to open the seed at
  // the draw, which a seal made from another secret would prevent.
  const seal = seedSeal(serverSecret(s.settings))
  const now = s.clock.seconds()
  const drop = await s.drop({ name: '极光旅人', sale_time: now + 2 * 3600, price: 6990 })
  const users = await Promise.all(Array.from({ length: 6 }, (_, i) => s.owner({ phone: `1370000000${i}` })))
  const opened = await writeTransaction(s.db, (trx) => openLottery(trx, seal, { dropId: drop, places: 2, now }))
  // Throwing here also narrows the type, so `opened.lottery` can be used in the return value.
  if (!opened.ok) throw new Error(opened.msg)
  // One transaction per reservation, one after another, because each result is awaited before the
  // next begins.
  for (const u of users) expect(await writeTransaction(s.db, (trx) => reserve(trx, { dropId: drop, phone: u.phone, now }))).toMatchObject({ ok: true })
  const out: string[] = []
  const err: string[] = []
  // Runs the admin command in-process with its output collected in `out` and `err`. The exit codes
  // are told apart on purpose: 0 for done, 1 for a refusal, 2 for wrong usage. An id must consist
  // of digits and be at least 1, so '0' and 'x' count as wrong usage.
  const admin = (...args: string[]) =>
    runLottery(args, { db: s.db, clock: s.clock, secret: serverSecret(s.settings), io: { out: (l) => out.push(l), err: (l) => err.push(l) }, usage: (p) => (err.push(p), 2), exit: { ok: 0, refused: 1 }, parseId: (t) => (t && /^\d+$/.test(t) && Number(t) >= 1 ? Number(t) : null) })
  return { s, seal, drop, users, lottery: opened.lottery, admin, out, err }
}

describe('collection/luck_list and luck_draw', () => {
  it('publishes the seed’s hash before the draw and nothing of the result', async () => {
    const { s, drop, users, lottery } = await lotteryShop()
    expect(lottery.seed_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(lottery.seed).toBeNull()
    // Sealed at rest: the seed does not appear in the row in the clear.
    const row = await s.db.selectFrom('lotteries').selectAll().where('drop_id', '=', drop).executeTakeFirstOrThrow()
    expect(row.seed).toBeNull()
    // Looks for any 64-digit hex string in the row that hashes to the published value, which only
    // the bare seed would. The published hash is itself such a string but does not hash to itself,
    // so it passes.
    const hexes = JSON.stringify(row).match(/[0-9a-f]{64}/gi) ?? []
    expect(hexes.filter((h) => sha(h.toLowerCase()) === lottery.seed_hash)).toEqual([])
    const entries = (await s.call<ReservationEntry[]>(users[0].token, 'luck_list', { page: 1, limit: 10 })).data!
    // The sale starts 7200 seconds after noon, so at 14:00, and 6990 fen is shown as '69.90'.
    expect(entries).toEqual([{ id: expect.any(Number), art_id: drop, sale_time: '2026-12-23 14:00:00', sale_at: s.clock.seconds() + 7200, image: expect.any(String), store_name: '极光旅人', price: '69.90', status: 0, drawn: 0 }])
    const record = (await s.call<LuckDraw>(undefined, 'luck_draw', { id: drop })).data!
    // The API gives an empty string for a seed not yet revealed, where the row holds `null`.
    expect(record).toMatchObject({ art_id: drop, seed_hash: lottery.seed_hash, seed: '', places: 2, reservations: 6, winners: [] })
  })

  it('draws at the sale start, reveals the seed, and the winners follow from it by the rule', async () => {
    const { s, drop, users, lottery } = await lotteryShop()
    s.clock.advance(2 * HOUR)
    // Nobody runs a draw here: the first request after the due time has to carry it out. Six users
    // ask at once, and all must see it as done.
    const lists = await Promise.all(users.map(async (u) => (await s.call<ReservationEntry[]>(u.token, 'luck_list', {})).data![0]))
    expect(lists.every((e) => e.drawn === 1)).toBe(true)
    const record = (await s.call<LuckDraw>(undefined, 'luck_draw', { id: drop })).data!
    expect(sha256Hex(record.seed)).toBe(lottery.seed_hash)
    // Each user holds one reservation, so the six lists together give every id that took part.
    const reservationIds = lists.map((e) => e.id)
    expect(record.winners).toEqual(drawWinners(record.seed, reservationIds, 2))
    // The default sort compares numbers as text, which does no harm because both sides are sorted
    // the same way.
    expect(lists.filter((e) => e.status === 1).map((e) => e.id).sort()).toEqual([...record.winners].sort())
    // Asking again draws nothing new.
    expect((await s.call<LuckDraw>(undefined, 'luck_draw', { id: drop })).data).toEqual(record)
  })

  it('takes no reservation once the draw time has come, nor one twice', async () => {
    const { s, drop, users } = await lotteryShop()
    expect(await writeTransaction(s.db, (trx) => reserve(trx, { dropId: drop, phone: users[0].phone, now: s.clock.seconds() }))).toEqual({ ok: false, msg: LOTTERY_MSG.already })
    const late = await s.owner()
    // The time given is exactly the start of the sale, so the boundary itself already counts as
    // closed.
    expect(await writeTransaction(s.db, (trx) => reserve(trx, { dropId: drop, phone: late.phone, now: s.clock.seconds() + 2 * 3600 }))).toEqual({ ok: false, msg: LOTTERY_MSG.closed })
  })

  it('a drop without a lottery; bad ids', async () => {
    const { s, users } = await lotteryShop()
    expect(await s.call(undefined, 'luck_draw', { id: 424242 })).toMatchObject({ status: 400, msg: LOTTERY_MSG.noLottery })
    expect(await s.call(undefined, 'luck_draw', { id: 'x' })).toMatchObject({ msg: '参数错误' })
    expect((await s.call(users[0].token, 'luck_list', { limit: 10000 })).data).toHaveLength(1)
    // The list belongs to a user and needs a login, while the draw record above is answered
    // without a token.
    expect(await s.call(undefined, 'luck_list', {})).toMatchObject({ msg: '请登录' })
  })
})

describe('npm run admin -- lottery', () => {
  it('opens, reserves, draws when due and verifies; a changed result fails the verification', async () => {
    const { s, admin, out, err } = await lotteryShop()
    // A second drop is needed, because `lotteryShop` has already opened a lottery for the first
    // and a drop can have only one.
    const other = await s.drop({ name: '宇宙花园', sale_time: s.clock.seconds() + 86400 })
    expect(await admin('open', String(other), '1', '--draw-at', '2026-12-23 20:00')).toBe(0)
    expect(out.at(-1)).toMatch(/^seed SHA-256 \(published\): [0-9a-f]{64}$/)
    expect(await admin('open', String(other), '1')).toBe(1)
    expect(err.at(-1)).toBe(`drop ${other}: ${LOTTERY_MSG.exists}`)
    expect(await admin('reserve', String(other), '13700000001')).toBe(0)
    expect(await admin('reserve', String(other), '13700000002')).toBe(0)
    expect(await admin('draw', String(other))).toBe(1)
    expect(err.at(-1)).toMatch(/draws at 2026-12-23 20:00, not yet/)
    // Before the draw there is no result to confirm, so verifying is refused as well.
    expect(await admin('verify', String(other))).toBe(1)

    // Noon plus eight hours is exactly 20:00: the draw is allowed from the due minute itself.
    s.clock.advance(8 * HOUR)
    expect(await admin('draw', String(other))).toBe(0)
    expect(out.at(-1)).toMatch(/^winners \(reservation ids\): \d+$/)
    expect(await admin('draw', String(other))).toBe(0)
    // The note comes before the winners, which are printed again, hence the second-last line.
    // Repeating the draw exits with 0, so running it twice is harmless.
    expect(out.at(-2)).toMatch(/drawn already; nothing changed/)
    expect(await admin('verify', String(other))).toBe(0)
    expect(out.at(-1)).toBe('the draw holds: the recorded winners are exactly the ones the seed gives')

    // Someone moves the win to the other reservation in the database.
    const lottery = await s.db.selectFrom('lotteries').select('id').where('drop_id', '=', other).executeTakeFirstOrThrow()
    const rows = await s.db.selectFrom('reservations').select(['id', 'won']).where('lottery_id', '=', lottery.id).execute()
    // Both entries are flipped, so there is still exactly one winner. Counting winners would not
    // notice; only recomputing them from the seed does.
    for (const r of rows) await s.db.updateTable('reservations').set({ won: r.won === 1 ? 0 : 1 }).where('id', '=', r.id).execute()
    expect(await admin('verify', String(other))).toBe(1)
    expect(err.at(-1)).toBe('the draw does NOT hold')
  })

  // Malformed arguments exit with 2, among them 30 February, which has the right shape but is no
  // date. The last row is well formed and merely finds no lottery, so it exits with 1.
  it.each([
    [['open'], 2],
    [['open', 'x', '1'], 2],
    [['open', '1', '0'], 2],
    [['open', '1', '2', '--draw-at', '2026-02-30 20:00'], 2],
    [['reserve', '1', '12345'], 2],
    [['verify', '1', 'extra'], 2],
    [['what', '1'], 2],
    [['verify', '424242'], 1],
  ])('lottery %j exits %i', async (args, code) => {
    const { admin } = await lotteryShop()
    expect(await admin(...args)).toBe(code)
  })

  it('reads draw times as Shanghai time', () => {
    // The result is in seconds, not milliseconds: 20:00 in Shanghai is 12:00 UTC.
    expect(parseShanghaiMinute('2026-12-23 20:00')).toBe(new Date('2026-12-23T20:00:00+08:00').getTime() / 1000)
    expect(parseShanghaiMinute('2026-13-01 20:00')).toBeNull()
    // Midnight has to be written as 00:00 of the next day; 24:00 is not accepted as another
    // spelling.
    expect(parseShanghaiMinute('2026-12-23 24:00')).toBeNull()
    expect(parseShanghaiMinute('tomorrow')).toBeNull()
  })
})
