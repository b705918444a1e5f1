import { sql } from 'kysely'
import { dialectOf } from '../db/columns.ts'
import type { Db } from '../db/database.ts'
import type { ListingRow } from '../db/schema.ts'

// Resale listings and the market's search over them. The keyword search is the one place where the
// two databases differ: SQLite keeps its own FTS5 index (trigram tokenizer) of the open listings,
// written here in the transaction that opens or closes a listing; PostgreSQL searches the names
// with pg_trgm (see the migration).

export interface NewListing {
  copy_id: number
  seller_id: number
  drop_id: number
  price: number
  created_at: number
}

export interface MarketRow {
  id: number
  art_id: number
  price: number
  created_at: number
  serial: number
  edition_size: number
  name: string
  image: string
  author_name: string
}

export interface ListingDetailRow extends MarketRow {
  state: ListingRow['state']
  labels: string
  description: string
  issuer: string
  author_img: string
  author_introduction: string
  seller_nickname: string
  seller_avatar: string
}

export interface MarketQuery {
  /** plain-text words, each of which must occur in the artwork's or the creator's name */
  terms: readonly string[]
  sort: 'price' | 'time'
  direction: 'asc' | 'desc'
  /** the caller: their own listings are left out */
  viewerId: number | null
  offset: number
  limit: number
}

/**
 * "星河" → " 星 河 ": the characters of a name spaced, with a space at both ends. In this form every
 * run of k characters of the name is a run of 2k+1 characters, so any keyword of one character or
 * more is a trigram query (the trigram tokenizer matches nothing shorter than three characters).
 * Spaces of the name itself are dropped: keywords never hold one.
 */
export function spacedText(text: string): string {
  const chars = Array.from(text.replace(/\s+/gu, ''))
  return chars.length === 0 ? '' : ` ${chars.join(' ')} `
}

/**
 * A keyword as an FTS5 query: every term one quoted string (quotes inside doubled), so that
 * operators, column filters, `*`, `NEAR` or parentheses in it are plain characters. Terms must all
 * match (FTS5's implicit AND); a term matches the name or the creator.
 */
export function ftsQuery(terms: readonly string[]): string {
  return terms
    .map((term) => {
      const chars = Array.from(term)
      const spaced = chars.length === 1 ? ` ${chars[0]} ` : chars.join(' ')
      return `"${spaced.replaceAll('"', '""')}"`
    })
    .join(' ')
}

/** `%`, `_` and the escape character itself as plain characters of a LIKE pattern (escape `\`). */
export function likeContains(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export function listingsRepo(db: Db) {
  const sqlite = dialectOf(db) === 'sqlite'

  const market = () =>
    db
      .selectFrom('listings as l')
      .innerJoin('copies as c', 'c.id', 'l.copy_id')
      .innerJoin('drops as d', 'd.id', 'l.drop_id')
      .innerJoin('authors as a', 'a.id', 'd.author_id')
      .select(['l.id', 'l.drop_id as art_id', 'l.price', 'l.created_at', 'c.serial', 'd.edition_size', 'd.name', 'd.image', 'a.name as author_name'])

  return {
    /** Opens a listing and indexes it. Call it with the transaction handle; undefined when the copy is listed already. */
    async open(l: NewListing): Promise<number | undefined> {
      const row = await db
        .insertInto('listings')
        .values({ ...l, state: 'open' })
        // The conflict target names the partial index by its condition, which must be a literal to match it.
        .onConflict((oc) => oc.column('copy_id').where(sql.ref('state'), '=', sql.lit('open')).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) return undefined
      if (sqlite) {
        const names = await db
          .selectFrom('drops as d')
          .innerJoin('authors as a', 'a.id', 'd.author_id')
          .select(['d.name', 'a.name as author'])
          .where('d.id', '=', l.drop_id)
          .executeTakeFirstOrThrow()
        await sql`insert into listing_search (rowid, name, author) values (${row.id}, ${spacedText(names.name)}, ${spacedText(names.author)})`.execute(db)
      }
      return row.id
    },

    /** Closes the copy's open listing (cancelled or sold) and drops it from the index; undefined when none was open. */
    async close(copyId: number, state: 'cancelled' | 'sold', at: number): Promise<ListingRow | undefined> {
      const row = await db.updateTable('listings').set({ state, closed_at: at }).where('copy_id', '=', copyId).where('state', '=', 'open').returningAll().executeTakeFirst()
      if (row && sqlite) await sql`delete from listing_search where rowid = ${row.id}`.execute(db)
      return row
    },

    byId(id: number): Promise<ListingRow | undefined> {
      return db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirst()
    },

    openOf(copyId: number): Promise<ListingRow | undefined> {
      return db.selectFrom('listings').selectAll().where('copy_id', '=', copyId).where('state', '=', 'open').executeTakeFirst()
    },

    /** Open listings of other users, matching every term, in the asked order. */
    search(q: MarketQuery): Promise<MarketRow[]> {
      let query = market().where('l.state', '=', 'open')
      if (q.viewerId !== null) query = query.where('l.seller_id', '<>', q.viewerId)
      if (q.terms.length > 0) {
        if (sqlite) {
          query = query.where('l.id', 'in', sql<number>`(select rowid from listing_search where listing_search match ${ftsQuery(q.terms)})`)
        } else {
          // PostgreSQL: ILIKE on the names, served by the pg_trgm GIN indexes of the migration.
          for (const term of q.terms) {
            const pattern = likeContains(term)
            query = query.where((eb) => eb.or([eb('d.name', 'ilike', pattern), eb('a.name', 'ilike', pattern)]))
          }
        }
      }
      const column = q.sort === 'price' ? 'l.price' : 'l.created_at'
      return query.orderBy(column, q.direction).orderBy('l.id', q.direction).limit(q.limit).offset(q.offset).execute()
    },

    detail(id: number): Promise<ListingDetailRow | undefined> {
      return market()
        .innerJoin('users as s', 's.id', 'l.seller_id')
        .select(['l.state', 'd.labels', 'd.description', 'd.issuer', 'a.avatar as author_img', 'a.introduction as author_introduction', 's.nickname as seller_nickname', 's.avatar as seller_avatar'])
        .where('l.id', '=', id)
        .executeTakeFirst()
    },
  }
}
