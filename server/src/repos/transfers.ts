import type { Db } from '../db/database.ts'
import type { TransferKind, TransferRow } from '../db/schema.ts'

export interface NewTransfer {
  copy_id: number
  from_user_id: number
  to_user_id: number
  kind: TransferKind
  price?: number
  prev_hash: string
  chain_hash: string
  at: number
}

/** A gift as the transfer log shows it to one of its two parties. */
export interface TransferLogRow {
  id: number
  from_user_id: number
  to_user_id: number
  at: number
  serial: number
  edition_size: number
  name: string
  image: string
  from_phone: string
  to_phone: string
  chain_hash: string
  tx_hash: string | null
}

export function transfersRepo(db: Db) {
  return {
    async insert(t: NewTransfer): Promise<number> {
      return (await db.insertInto('transfers').values(t).returning('id').executeTakeFirstOrThrow()).id
    },

    /** Transfers of one kind the user made since `since` (Unix seconds, inclusive). */
    async countFromSince(userId: number, kind: TransferKind, since: number): Promise<number> {
      const row = await db
        .selectFrom('transfers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('from_user_id', '=', userId)
        .where('kind', '=', kind)
        .where('at', '>=', since)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** The earliest transfer of the kind the user made since `since`: the hour's limit frees up an hour after it. */
    async firstFromSince(userId: number, kind: TransferKind, since: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('transfers')
        .select((eb) => eb.fn.min('at').as('at'))
        .where('from_user_id', '=', userId)
        .where('kind', '=', kind)
        .where('at', '>=', since)
        .executeTakeFirst()
      return row?.at === null || row?.at === undefined ? undefined : Number(row.at)
    },

    /** Gifts the user gave or received, newest first. */
    giftLog(userId: number, offset: number, limit: number): Promise<TransferLogRow[]> {
      return db
        .selectFrom('transfers as t')
        .innerJoin('copies as c', 'c.id', 't.copy_id')
        .innerJoin('drops as d', 'd.id', 'c.drop_id')
        .innerJoin('users as f', 'f.id', 't.from_user_id')
        .innerJoin('users as r', 'r.id', 't.to_user_id')
        .select(['t.id', 't.from_user_id', 't.to_user_id', 't.at', 'c.serial', 'd.edition_size', 'd.name', 'd.image', 'f.phone as from_phone', 'r.phone as to_phone', 't.chain_hash', 't.tx_hash'])
        .where('t.kind', '=', 'gift')
        .where((eb) => eb.or([eb('t.from_user_id', '=', userId), eb('t.to_user_id', '=', userId)]))
        .orderBy('t.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },

    /** The copy's links in chain order. */
    ofCopy(copyId: number): Promise<TransferRow[]> {
      return db.selectFrom('transfers').selectAll().where('copy_id', '=', copyId).orderBy('id').execute()
    },

    /** The latest transfer of the copy to `userId`: how the user came to hold it, if not by minting. */
    lastTo(copyId: number, userId: number): Promise<TransferRow | undefined> {
      return db.selectFrom('transfers').selectAll().where('copy_id', '=', copyId).where('to_user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
    },

    /** The latest transfer of the copy from `userId`: what the user last did with it. */
    lastFrom(copyId: number, userId: number): Promise<TransferRow | undefined> {
      return db.selectFrom('transfers').selectAll().where('copy_id', '=', copyId).where('from_user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
    },

    /** The copy whose chain holds this hash, as a link's result or as its minting hash. */
    async copyWithHash(hash: string): Promise<number | undefined> {
      const t = await db
        .selectFrom('transfers')
        .select('copy_id')
        .where((eb) => eb.or([eb('chain_hash', '=', hash), eb('prev_hash', '=', hash)]))
        .limit(1)
        .executeTakeFirst()
      return t?.copy_id
    },
  }
}
