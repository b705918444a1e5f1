import type { ExpressionBuilder, Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Database, DropsTable, NewAuthor, NewDrop } from '../db/schema.ts'

/** A drop as the lists show it: its own columns plus its author's name and picture. */
export type DropListRow = Pick<Selectable<DropsTable>, 'id' | 'name' | 'image' | 'price' | 'edition_size' | 'stock' | 'sale_time' | 'end_time' | 'is_airdrop'> & {
  author_name: string
  author_img: string
}

/** What the sale rules need of a drop: no texts, no author, so the hot path reads little. */
export type DropSaleRow = Pick<Selectable<DropsTable>, 'id' | 'name' | 'price' | 'stock' | 'sale_time' | 'end_time' | 'is_airdrop'>

/** A drop in full, with its author, as the detail page shows it. */
export type DropDetailRow = Selectable<DropsTable> & { author_name: string; author_img: string; author_introduction: string }

type Eb = ExpressionBuilder<Database & { d: Database['drops']; a: Database['authors'] }, 'd' | 'a'>

// Feed order: what can be bought now, then what opens soonest, then sold out, then ended. The
// groups mirror saleStatus() in domain/sale.ts, with sold-out split from on-sale.
function feedGroup(eb: Eb, now: number) {
  return eb
    .case()
    .when('d.sale_time', '>', now)
    .then(1)
    .when(eb.and([eb('d.end_time', 'is not', null), eb('d.end_time', '<=', now)]))
    .then(3)
    .when('d.stock', '=', 0)
    .then(2)
    .else(0)
    .end()
}

/** Soonest first for upcoming drops, newest first for the rest. */
function withinGroup(eb: Eb, now: number) {
  return eb.case().when('d.sale_time', '>', now).then(eb.ref('d.sale_time')).else(eb.neg(eb.ref('d.sale_time'))).end()
}

export function dropsRepo(db: Db) {
  const listed = () =>
    db
      .selectFrom('drops as d')
      .innerJoin('authors as a', 'a.id', 'd.author_id')
      .select(['d.id', 'd.name', 'd.image', 'd.price', 'd.edition_size', 'd.stock', 'd.sale_time', 'd.end_time', 'd.is_airdrop', 'a.name as author_name', 'a.avatar as author_img'])
      .where('d.hidden', '=', 0)

  return {
    feedPage(now: number, offset: number, limit: number): Promise<DropListRow[]> {
      return listed()
        .orderBy((eb) => feedGroup(eb, now))
        .orderBy((eb) => withinGroup(eb, now))
        .orderBy('d.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },
    calendarPage(now: number, offset: number, limit: number): Promise<DropListRow[]> {
      return listed().where('d.sale_time', '>', now).orderBy('d.sale_time', 'asc').orderBy('d.id', 'asc').limit(limit).offset(offset).execute()
    },
    /** Hidden drops are left out: they are not on sale to anyone. */
    detail(id: number): Promise<DropDetailRow | undefined> {
      return db
        .selectFrom('drops as d')
        .innerJoin('authors as a', 'a.id', 'd.author_id')
        .selectAll('d')
        .select(['a.name as author_name', 'a.avatar as author_img', 'a.introduction as author_introduction'])
        .where('d.id', '=', id)
        .where('d.hidden', '=', 0)
        .executeTakeFirst()
    },
    /** Hidden drops are left out, as in `detail`. */
    forSale(id: number): Promise<DropSaleRow | undefined> {
      return db.selectFrom('drops').select(['id', 'name', 'price', 'stock', 'sale_time', 'end_time', 'is_airdrop']).where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()
    },
    /** Takes one copy out of stock; false when none is left. Never read-then-write. */
    async takeOne(id: number): Promise<boolean> {
      const row = await db.updateTable('drops').set((eb) => ({ stock: eb('stock', '-', 1) })).where('id', '=', id).where('stock', '>', 0).returning('stock').executeTakeFirst()
      return row !== undefined
    },
    /** Puts back the copy an expired order held. */
    async returnOne(id: number): Promise<void> {
      await db.updateTable('drops').set((eb) => ({ stock: eb('stock', '+', 1) })).where('id', '=', id).execute()
    },
    /**
     * Hands out the next copy number, 1…edition size, with the drop's name and the hash of its latest
     * copy (the one the new copy links to); undefined when the edition is used up.
     */
    nextSerial(id: number): Promise<{ minted: number; name: string; tip: string | null } | undefined> {
      return db
        .updateTable('drops')
        .set((eb) => ({ minted: eb('minted', '+', 1) }))
        .where('id', '=', id)
        .where((eb) => eb('minted', '<', eb.ref('edition_size')))
        .returning((eb) => [
          'minted',
          'name',
          eb.selectFrom('copies as c').select('c.chain_hash').where('c.drop_id', '=', id).orderBy('c.serial', 'desc').limit(1).as('tip'),
        ])
        .executeTakeFirst()
    },
    async insertAuthor(author: NewAuthor): Promise<number> {
      return (await db.insertInto('authors').values(author).returning('id').executeTakeFirstOrThrow()).id
    },
    async insert(drop: NewDrop): Promise<number> {
      return (await db.insertInto('drops').values(drop).returning('id').executeTakeFirstOrThrow()).id
    },
  }
}
