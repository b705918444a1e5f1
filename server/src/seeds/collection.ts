import { localChainRecorder } from '../chain/recorder.ts'
import type { Db } from '../db/database.ts'
import { openListingAt, sellListingAt } from '../domain/listings.ts'
import { drawLottery, drawWinners, newSeed, openLottery, reserve, type SeedSeal } from '../domain/lottery.ts'
import { createOrderAt, payFromBalanceAt } from '../domain/orders.ts'
import { moveCopyAt } from '../domain/transfers.ts'
import { holdingsRepo } from '../repos/holdings.ts'
import { postMovement } from '../repos/ledger.ts'
import { usersRepo } from '../repos/users.ts'

// The collection's demo history, booked through the same rules as the API: three verified
// collectors buy copies in the primary sale, give and sell copies to the verified demo account and
// list copies on the market. The demo account ends with copies in every holding state (held, two
// of one artwork among them; listed; resold; given away), gifts both ways in its transfer log, and
// a reservation in every state of the lottery list (not drawn yet, won, not won). Its balance is
// where the sale's seed left it: what it paid for one resale it earned with another.
//
// The second demo account is the unverified one: copies can only be given to, and bought by,
// verified accounts, so the market's listings belong to the collectors.

export const COLLECTORS = [
  { phone: '13700137001', nickname: '星野收藏家', avatar: '/media/head/user-2.svg' },
  { phone: '13700137002', nickname: '墨韵藏家', avatar: '/media/head/user-1.svg' },
  { phone: '13700137003', nickname: '像素旅人', avatar: '/media/head/user-2.svg' },
] as const

/** fen each collector starts with */
const COLLECTOR_BALANCE = 200000
const DAY = 86400
const HOUR = 3600
const SALE = { payDeadlineSeconds: 300, buyerLimitPerDrop: 5 }

export interface CollectionSeedOptions {
  now: number
  /** the verified demo account */
  demoUserId: number
  /** the collectors' login password hash (the demo password) */
  passwordHash: string
  /** the drops of the demo shop by slug */
  dropIds: ReadonlyMap<string, number>
  /** seals the lottery seeds; no lotteries are seeded without it */
  lotterySeeds?: SeedSeal
}

export async function seedCollection(trx: Db, o: CollectionSeedOptions): Promise<{ users: number }> {
  const chain = localChainRecorder()
  const users = usersRepo(trx)
  const [c1, c2, c3] = await Promise.all(
    COLLECTORS.map(async (c) => {
      const id = await users.insert({ ...c, password_hash: o.passwordHash, real_name: '测试藏家', is_auth: 1, created_at: o.now - 40 * DAY })
      const booked = await postMovement(trx, { userId: id, account: 'balance', kind: 'opening', amount: COLLECTOR_BALANCE, note: '期初余额', at: o.now - 40 * DAY })
      if (!booked.ok) throw new Error(`seed: collector balance not booked (${booked.reason})`)
      return id
    }),
  )
  const drop = async (slug: string) => {
    const id = o.dropIds.get(slug)
    const row = id === undefined ? undefined : await trx.selectFrom('drops').select(['id', 'sale_time']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new Error(`seed: no drop ${slug}`)
    return row
  }
  const buy = async (userId: number, slug: string, at: number): Promise<number> => {
    const d = await drop(slug)
    const made = await createOrderAt(trx, { settings: SALE }, { id: userId, is_auth: 1 }, d.id, at)
    if (!made.ok) throw new Error(`seed: order refused (${made.msg})`)
    const paid = await payFromBalanceAt(trx, chain, userId, made.order.order_no, at + 30)
    if (!paid.ok) throw new Error(`seed: payment refused (${paid.msg})`)
    return paid.copyId
  }
  const copy = async (id: number) => (await holdingsRepo(trx).byId(id))!
  const give = async (copyId: number, to: number, at: number) => {
    if (!(await moveCopyAt(trx, chain, await copy(copyId), to, 'gift', 0, at))) throw new Error(`seed: copy ${copyId} not given`)
  }
  const list = async (copyId: number, price: number, at: number): Promise<number> => {
    const id = await openListingAt(trx, await copy(copyId), price, at)
    if (id === undefined) throw new Error(`seed: copy ${copyId} not listed`)
    return id
  }
  const sell = async (listingId: number, buyer: number, at: number) => {
    const r = await sellListingAt(trx, chain, listingId, buyer, at)
    if (!r.ok) throw new Error(`seed: listing ${listingId} not sold (${r.reason})`)
  }
  const A = o.demoUserId
  const { now } = o

  // Bronze: bought by the first collector during its sale; four of them given to the demo account.
  const bronze = (await drop('bronze-era')).sale_time
  const bronzes = [await buy(c1, 'bronze-era', bronze + HOUR), await buy(c1, 'bronze-era', bronze + HOUR + 120), await buy(c1, 'bronze-era', bronze + HOUR + 240), await buy(c1, 'bronze-era', bronze + HOUR + 360)]
  for (const [i, id] of bronzes.entries()) await give(id, A, now - 10 * DAY + i * 60)
  // One resold to the third collector, one given back to the first, who lists it again.
  await sell(await list(bronzes[2], 2500, now - 9 * DAY), c3, now - 8 * DAY)
  await give(bronzes[3], c1, now - 5 * DAY)
  await list(bronzes[3], 5880, now - 4 * DAY)

  // Winter: the second collector sells one to the demo account, which lists it again; lists the other.
  const winter = (await drop('solar-term-winter')).sale_time
  const winters = [await buy(c2, 'solar-term-winter', winter + 2 * HOUR), await buy(c2, 'solar-term-winter', winter + 2 * HOUR + 90)]
  await sell(await list(winters[0], 2500, now - 12 * DAY), A, now - 11 * DAY)
  await list(winters[0], 3990, now - 3 * DAY)
  await list(winters[1], 2990, now - 2 * DAY)

  // Moon: two copies of the third collector on the market.
  const moon = (await drop('moon-changan')).sale_time
  const moons = [await buy(c3, 'moon-changan', moon + 2 * HOUR), await buy(c3, 'moon-changan', moon + 2 * HOUR + 60)]
  await list(moons[0], 3500, moon + 27 * HOUR)
  await list(moons[1], 4500, moon + 28 * HOUR)

  if (o.lotterySeeds) await seedLotteries(trx, o.lotterySeeds, { now, A, collectors: [c1, c2, c3], drop })
  return { users: COLLECTORS.length }
}

interface LotteryPlan {
  now: number
  A: number
  collectors: number[]
  drop: (slug: string) => Promise<{ id: number; sale_time: number }>
}

/**
 * A lottery not drawn yet (an upcoming drop), one the demo account won and one it did not. The
 * demo wants a loss it can show: that lottery's seed is drawn again until the rule gives the place
 * to someone else. Real lotteries take their first seed.
 */
async function seedLotteries(trx: Db, seal: SeedSeal, p: LotteryPlan): Promise<void> {
  const phones = new Map<number, string>()
  for (const id of [p.A, ...p.collectors]) phones.set(id, (await usersRepo(trx).byId(id))!.phone)
  const run = async (slug: string, places: number, who: number[], drawn: boolean, seed?: string) => {
    const d = await p.drop(slug)
    const openedAt = Math.min(p.now, d.sale_time) - 3 * DAY
    const opened = await openLottery(trx, seal, { dropId: d.id, places, now: openedAt, seed })
    if (!opened.ok) throw new Error(`seed: lottery of ${slug} not opened (${opened.msg})`)
    const ids: number[] = []
    for (const [i, u] of who.entries()) {
      const r = await reserve(trx, { dropId: d.id, phone: phones.get(u)!, now: openedAt + (i + 1) * HOUR })
      if (!r.ok) throw new Error(`seed: reservation refused (${r.msg})`)
      ids.push(r.reservationId)
    }
    if (drawn) {
      const r = await drawLottery(trx, seal, opened.lottery, d.sale_time)
      if (!r.ok) throw new Error(`seed: lottery of ${slug} not drawn (${r.msg})`)
    }
    return ids
  }
  await run('aurora-traveler', 100, [p.A, ...p.collectors], false)
  await run('star-wanderer', 3, [p.A, p.collectors[0], p.collectors[1]], true)

  // The reservations of the lost lottery will be the next ids; the seed is chosen for them.
  const last = await trx.selectFrom('reservations').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()
  const next = Number(last.m ?? 0)
  const who = [p.A, ...p.collectors]
  const expected = who.map((_, i) => next + i + 1)
  let seed = newSeed()
  while (drawWinners(seed, expected, 1).includes(expected[0])) seed = newSeed()
  const ids = await run('moon-changan', 1, who, true, seed)
  if (ids.join() !== expected.join()) throw new Error('seed: reservation ids are not the expected ones')
}
