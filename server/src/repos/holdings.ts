import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { forUpdate } from '../db/in-transaction.ts'
import type { CopyRow, CopyState, TransferKind } from '../db/schema.ts'

// What a user holds and held: copies they own now (by the copy's state) and copies they gave away
// or sold (by their latest transfer of the copy). Grouped by artwork for the tab, one by one for the
// copies list.

/** One artwork of a holding list. */
export interface HoldingGroupRow {
  art_id: number
  /** the latest of the copies (the only one when quantity is 1) */
  id: number
  quantity: number
  name: string
  image: string
}

export interface HoldingCopyRow {
  id: number
  art_id: number
  serial: number
  edition_size: number
  name: string
  image: string
  /** fen: the open listing's price (on sale), the sale's price (sold); null otherwise */
  price: number | null
}

/** A copy with its artwork, as the owned item details show it. */
export interface CopyViewRow extends CopyRow {
  name: string
  image: string
  edition_size: number
  stock: number
  labels: string
  description: string
  issuer: string
  author_name: string
  author_img: string
  author_introduction: string
  /** the buyer who minted it */
  minter_id: number
  /** fen: what the minting buyer paid */
  mint_price: number
  /** the current holder's name and picture */
  owner_nickname: string
  owner_avatar: string
}

export function holdingsRepo(db: Db) {
  // The latest transfer of each copy made by `userId`: what the user last did with it.
  const lastOwnTransfer = (userId: number) =>
    db
      .selectFrom('transfers as t')
      .innerJoin('copies as c', 'c.id', 't.copy_id')
      .where('t.from_user_id', '=', userId)
      .where('c.owner_id', '<>', userId)
      .where('t.id', '=', (eb) => eb.selectFrom('transfers as t2').select((e) => e.fn.max('t2.id').as('m')).whereRef('t2.copy_id', '=', 't.copy_id').where('t2.from_user_id', '=', userId))

  return {
    /** Artworks of which the user owns copies in `state`, the most recently acquired first. */
    ownedGroups(userId: number, state: CopyState, offset: number, limit: number): Promise<HoldingGroupRow[]> {
      return db
        .selectFrom('copies as c')
        .innerJoin('drops as d', 'd.id', 'c.drop_id')
        .select((eb) => ['c.drop_id as art_id', eb.fn.max('c.id').as('id'), eb.fn.countAll<number>().as('quantity'), 'd.name', 'd.image'])
        .where('c.owner_id', '=', userId)
        .where('c.state', '=', state)
        .groupBy(['c.drop_id', 'd.name', 'd.image'])
        .orderBy(sql`max(coalesce(c.moved_at, c.minted_at))`, 'desc')
        .orderBy('c.drop_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },

    /** Artworks of which the user gave away (gift) or sold (sale) copies they no longer own, the latest first. */
    pastGroups(userId: number, kind: TransferKind, offset: number, limit: number): Promise<HoldingGroupRow[]> {
      return lastOwnTransfer(userId)
        .innerJoin('drops as d', 'd.id', 'c.drop_id')
        .where('t.kind', '=', kind)
        .select((eb) => ['c.drop_id as art_id', eb.fn.max('c.id').as('id'), eb.fn.countAll<number>().as('quantity'), 'd.name', 'd.image'])
        .groupBy(['c.drop_id', 'd.name', 'd.image'])
        .orderBy(sql`max(t.at)`, 'desc')
        .orderBy('c.drop_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },

    /** The user's copies of one artwork in `state`, newest first, with the open listing's price. */
    ownedCopies(userId: number, state: CopyState, dropId: number, offset: number, limit: number): Promise<HoldingCopyRow[]> {
      return db
        .selectFrom('copies as c')
        .innerJoin('drops as d', 'd.id', 'c.drop_id')
        .leftJoin('listings as l', (j) => j.onRef('l.copy_id', '=', 'c.id').on('l.state', '=', 'open'))
        .select(['c.id', 'c.drop_id as art_id', 'c.serial', 'd.edition_size', 'd.name', 'd.image', 'l.price'])
        .where('c.owner_id', '=', userId)
        .where('c.state', '=', state)
        .where('c.drop_id', '=', dropId)
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },

    /** The copies of one artwork the user last gave away (gift) or sold (sale), the latest first. */
    pastCopies(userId: number, kind: TransferKind, dropId: number, offset: number, limit: number): Promise<HoldingCopyRow[]> {
      return lastOwnTransfer(userId)
        .innerJoin('drops as d', 'd.id', 'c.drop_id')
        .where('t.kind', '=', kind)
        .where('c.drop_id', '=', dropId)
        .select(['c.id', 'c.drop_id as art_id', 'c.serial', 'd.edition_size', 'd.name', 'd.image', 't.price'])
        .orderBy('t.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },

    /** A copy with its artwork and author; undefined for an unknown id. */
    copyView(copyId: number): Promise<CopyViewRow | undefined> {
      return db
        .selectFrom('copies as c')
        .innerJoin('drops as d', 'd.id', 'c.drop_id')
        .innerJoin('authors as a', 'a.id', 'd.author_id')
        .innerJoin('orders as o', 'o.id', 'c.order_id')
        .innerJoin('users as u', 'u.id', 'c.owner_id')
        .selectAll('c')
        .select([
          'u.nickname as owner_nickname',
          'u.avatar as owner_avatar',
          'd.name',
          'd.image',
          'd.edition_size',
          'd.stock',
          'd.labels',
          'd.description',
          'd.issuer',
          'a.name as author_name',
          'a.avatar as author_img',
          'a.introduction as author_introduction',
          'o.user_id as minter_id',
          'o.unit_price as mint_price',
        ])
        .where('c.id', '=', copyId)
        .executeTakeFirst()
    },

    /** `lock`: inside a transaction that acts on what it read, the row stays locked until it ends. */
    byId(copyId: number, o: { lock?: boolean } = {}): Promise<CopyRow | undefined> {
      const q = db.selectFrom('copies').selectAll().where('id', '=', copyId)
      return (o.lock ? forUpdate(db, q) : q).executeTakeFirst()
    },

    /**
     * Moves the copy from `from` to `to` with its new hash, only while it is still `from`'s, held, and
     * at the hash the caller read: false when anything changed since.
     */
    async moveOwner(copyId: number, from: number, to: number, prevHash: string, chainHash: string, at: number): Promise<boolean> {
      const r = await db
        .updateTable('copies')
        .set({ owner_id: to, chain_hash: chainHash, moved_at: at })
        .where('id', '=', copyId)
        .where('owner_id', '=', from)
        .where('state', '=', 'held')
        .where('chain_hash', '=', prevHash)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },

    /** Changes the state of the owner's copy from `from` to `to`; false when it was not in `from`. */
    async setState(copyId: number, ownerId: number, from: CopyState, to: CopyState): Promise<boolean> {
      const r = await db.updateTable('copies').set({ state: to }).where('id', '=', copyId).where('owner_id', '=', ownerId).where('state', '=', from).executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
  }
}
