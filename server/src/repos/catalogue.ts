import { sql, type Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { AuthorsTable, DropRow } from '../db/schema.ts'
import { likeFilter } from './text-search.ts'

// The console's catalogue: drops with their creators as operators edit them (hidden ones too), their
// sales so far, the sale calendar, and the creators themselves. The app's feed reads drops through
// drops.ts.

export type AuthorRow = Selectable<AuthorsTable>
export type DropWithAuthor = DropRow & { author_name: string; author_img: string }
export type DropValues = Omit<DropRow, 'id' | 'stock' | 'minted' | 'created_at'>
type AuthorValues = Pick<AuthorRow, 'name' | 'avatar' | 'introduction'>

export function catalogueRepo(db: Db) {
  const withAuthor = () => db.selectFrom('drops as d').innerJoin('authors as a', 'a.id', 'd.author_id').selectAll('d').select(['a.name as author_name', 'a.avatar as author_img'])
  return {
    /** Drops whose name holds the keyword, latest sale first. */
    page(keyword: string | undefined, offset: number, limit: number): Promise<DropWithAuthor[]> {
      return withAuthor().where(likeFilter('d.name', keyword)).orderBy('d.sale_time', 'desc').orderBy('d.id', 'desc').limit(limit).offset(offset).execute()
    },
    async count(keyword: string | undefined): Promise<number> {
      const row = await db
        .selectFrom('drops as d')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(likeFilter('d.name', keyword))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
    withAuthor(id: number): Promise<DropWithAuthor | undefined> {
      return withAuthor().where('d.id', '=', id).executeTakeFirst()
    },
    /** Paid and pending orders per drop, for the drops asked. */
    async salesOf(ids: readonly number[]): Promise<Map<number, { paid: number; pending: number }>> {
      const out = new Map<number, { paid: number; pending: number }>()
      if (ids.length === 0) return out
      const rows = await db
        .selectFrom('orders')
        .select(['drop_id', 'state', (eb) => eb.fn.countAll<number>().as('n')])
        .where('drop_id', 'in', [...ids])
        .where('state', 'in', ['paid', 'pending'])
        .groupBy(['drop_id', 'state'])
        .execute()
      for (const r of rows) {
        const s = out.get(r.drop_id) ?? { paid: 0, pending: 0 }
        if (r.state === 'paid') s.paid = Number(r.n)
        else s.pending = Number(r.n)
        out.set(r.drop_id, s)
      }
      return out
    },
    dropById(id: number): Promise<DropRow | undefined> {
      return db.selectFrom('drops').selectAll().where('id', '=', id).executeTakeFirst()
    },
    /** A new drop: its whole edition in stock. */
    insertDrop(values: DropValues, now: number): Promise<DropRow> {
      return db
        .insertInto('drops')
        .values({ ...values, stock: values.edition_size, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
    },
    /**
     * Copies sold or held by pending orders stay theirs: the edition may shrink only to them, and
     * stock moves by the difference in the same statement. Undefined when the edition would fall
     * below them (orders arrived since `oldEdition` was read).
     */
    updateDrop(id: number, values: DropValues, oldEdition: number): Promise<DropRow | undefined> {
      return db
        .updateTable('drops')
        .set((eb) => ({ ...values, stock: eb('stock', '+', values.edition_size - oldEdition) }))
        .where('id', '=', id)
        .where(sql<boolean>`edition_size - stock <= ${values.edition_size}`)
        .returningAll()
        .executeTakeFirst()
    },
    /** Every drop whose sale starts within [from, to], hidden ones too (at most 500). */
    calendar(from: number, to: number) {
      return db
        .selectFrom('drops')
        .select(['id', 'name', 'sale_time', 'end_time', 'edition_size', 'stock', 'is_airdrop', 'hidden'])
        .where('sale_time', '>=', from)
        .where('sale_time', '<=', to)
        .orderBy('sale_time')
        .orderBy('id')
        .limit(500)
        .execute()
    },
    async dropNames(ids: readonly number[]): Promise<Map<number, string>> {
      if (ids.length === 0) return new Map()
      const rows = await db.selectFrom('drops').select(['id', 'name']).where('id', 'in', [...ids]).execute()
      return new Map(rows.map((d) => [d.id, d.name]))
    },
    async authorExists(id: number): Promise<boolean> {
      return (await db.selectFrom('authors').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    },
    authors(): Promise<AuthorRow[]> {
      return db.selectFrom('authors').selectAll().orderBy('id').execute()
    },
    authorById(id: number): Promise<AuthorRow | undefined> {
      return db.selectFrom('authors').selectAll().where('id', '=', id).executeTakeFirst()
    },
    insertAuthor(values: AuthorValues): Promise<AuthorRow> {
      return db.insertInto('authors').values(values).returningAll().executeTakeFirstOrThrow()
    },
    updateAuthor(id: number, values: AuthorValues): Promise<AuthorRow> {
      return db.updateTable('authors').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    },
  }
}
