/*
 * Reads who invited whom from `users`, where an invitee's `spread_uid` holds the inviter's id, and
 * keeps one poster per user in `posters`. Totals, list and ranking are computed from the user rows
 * on each call, so there is no counter to keep in step. A poster's details are looked up by user,
 * its PNG by the stored `key`.
 */
import type { Db } from '../db/database.ts'

export interface InvitedRow {
  avatar: string
  phone: string
  nickname: string
  created_at: number
  is_auth: number
}

export interface RankRow {
  avatar: string
  phone: string
  nickname: string
  invited: number
}

export interface PosterRow {
  key: string
  nickname: string
  spread_code: string
  origin: string
}

export function invitationsRepo(db: Db) {
  return {
    async counts(inviterId: number): Promise<{ total: number; verified: number }> {
      const row = await db
        .selectFrom('users')
        .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.sum<number>('is_auth').as('verified')])
        .where('spread_uid', '=', inviterId)
        .executeTakeFirstOrThrow()
      // With no invitees the sum is null, hence the 0; flags 1, 0, 1 give total 3, verified 2.
      return { total: Number(row.total), verified: Number(row.verified ?? 0) }
    },
    /** Newest first. */
    invited(inviterId: number, offset: number, limit: number): Promise<InvitedRow[]> {
      // The id settles equal creation times, so offset pages keep a stable order.
      return db
        .selectFrom('users')
        .select(['avatar', 'phone', 'nickname', 'created_at', 'is_auth'])
        .where('spread_uid', '=', inviterId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .offset(offset)
        .limit(limit)
        .execute()
    },
    /** The inviters with the most verified invitees; on a tie, the older account first. */
    ranking(limit: number): Promise<RankRow[]> {
      // Inviters without a verified invitee don't appear. Grouping by id keeps accounts with the
      // same nickname apart.
      return db
        .selectFrom('users as invited')
        .innerJoin('users as inviter', 'inviter.id', 'invited.spread_uid')
        .select((eb) => ['inviter.avatar', 'inviter.phone', 'inviter.nickname', eb.fn.countAll<number>().as('invited')])
        .where('invited.is_auth', '=', 1)
        .groupBy(['inviter.id', 'inviter.avatar', 'inviter.phone', 'inviter.nickname'])
        .orderBy('invited', 'desc')
        .orderBy('inviter.id', 'asc')
        .limit(limit)
        .execute()
    },
    poster(userId: number): Promise<PosterRow | undefined> {
      return db.selectFrom('posters').select(['key', 'nickname', 'spread_code', 'origin']).where('user_id', '=', userId).executeTakeFirst()
    },
    async savePoster(userId: number, p: PosterRow & { png: Buffer; created_at: number }): Promise<void> {
      // A second save overwrites the user's row, key included, so a replaced key no longer finds
      // an image.
      await db
        .insertInto('posters')
        .values({ user_id: userId, ...p })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ key: p.key, nickname: p.nickname, spread_code: p.spread_code, origin: p.origin, png: p.png, created_at: p.created_at }))
        .execute()
    },
    async posterPng(key: string): Promise<Buffer | undefined> {
      const row = await db.selectFrom('posters').select('png').where('key', '=', key).executeTakeFirst()
      return row ? Buffer.from(row.png) : undefined
    },
  }
}
