import type { Db } from '../db/database.ts'
import { forUpdate } from '../db/in-transaction.ts'
import type { LotteryRow, ReservationRow } from '../db/schema.ts'

export interface NewLottery {
  drop_id: number
  places: number
  seed_hash: string
  seed_sealed: string
  draw_at: number
  created_at: number
}

/** A reservation with its lottery and drop, as the reservation list shows it. */
export interface ReservationViewRow {
  id: number
  won: number | null
  drop_id: number
  draw_at: number
  drawn_at: number | null
  sale_time: number
  name: string
  image: string
  price: number
}

export function lotteriesRepo(db: Db) {
  return {
    async insert(l: NewLottery): Promise<number | undefined> {
      const row = await db.insertInto('lotteries').values(l).onConflict((oc) => oc.column('drop_id').doNothing()).returning('id').executeTakeFirst()
      return row?.id
    },
    /** `lock`: inside a transaction that acts on what it read, the row stays locked until it ends. */
    ofDrop(dropId: number, o: { lock?: boolean } = {}): Promise<LotteryRow | undefined> {
      const q = db.selectFrom('lotteries').selectAll().where('drop_id', '=', dropId)
      return (o.lock ? forUpdate(db, q) : q).executeTakeFirst()
    },
    /** Lotteries whose draw is due and not done (of these users' reservations, when given). */
    async due(now: number, userId?: number): Promise<LotteryRow[]> {
      let q = db.selectFrom('lotteries as l').selectAll('l').where('l.drawn_at', 'is', null).where('l.draw_at', '<=', now)
      if (userId !== undefined) q = q.where('l.id', 'in', (eb) => eb.selectFrom('reservations').select('lottery_id').where('user_id', '=', userId))
      return q.orderBy('l.id').execute()
    },
    /** The reservation of one user, undefined when it was there already. */
    async reserve(lotteryId: number, userId: number, at: number): Promise<number | undefined> {
      const row = await db
        .insertInto('reservations')
        .values({ lottery_id: lotteryId, user_id: userId, created_at: at })
        .onConflict((oc) => oc.columns(['lottery_id', 'user_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      return row?.id
    },
    /** Every reservation of the lottery, by id: the order the draw rule starts from. */
    entries(lotteryId: number): Promise<ReservationRow[]> {
      return db.selectFrom('reservations').selectAll().where('lottery_id', '=', lotteryId).orderBy('id').execute()
    },
    /** Marks the lottery drawn with its seed revealed; false when someone drew it first. */
    async markDrawn(lotteryId: number, seed: string, at: number): Promise<boolean> {
      const r = await db.updateTable('lotteries').set({ seed, drawn_at: at }).where('id', '=', lotteryId).where('drawn_at', 'is', null).executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
    async setResults(lotteryId: number, winners: readonly number[]): Promise<void> {
      await db.updateTable('reservations').set({ won: 0 }).where('lottery_id', '=', lotteryId).execute()
      if (winners.length > 0) await db.updateTable('reservations').set({ won: 1 }).where('lottery_id', '=', lotteryId).where('id', 'in', winners).execute()
    },
    /** The user's reservations, the latest sale first. */
    ofUser(userId: number, offset: number, limit: number): Promise<ReservationViewRow[]> {
      return db
        .selectFrom('reservations as r')
        .innerJoin('lotteries as l', 'l.id', 'r.lottery_id')
        .innerJoin('drops as d', 'd.id', 'l.drop_id')
        .select(['r.id', 'r.won', 'l.drop_id', 'l.draw_at', 'l.drawn_at', 'd.sale_time', 'd.name', 'd.image', 'd.price'])
        .where('r.user_id', '=', userId)
        .orderBy('l.draw_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },
  }
}
