/*
 * Reads and writes the banners and articles tables, with visibility decided by which query is
 * called. The first three reads filter on hidden = 0; those under the console divider skip that
 * filter. Lists end their ordering with id, so rows that tie on sort or add_time keep a fixed
 * order. The add and update calls hand back the stored row, while the two plain inserts return
 * nothing.
 */
import type { Db } from '../db/database.ts'
import type { Updateable } from 'kysely'
import type { ArticleRow, ArticlesTable, BannerRow, BannersTable, NewArticle, NewBanner } from '../db/schema.ts'

type ArticleUpdate = Updateable<ArticlesTable>
type BannerUpdate = Updateable<BannersTable>

// Banners and the article store (pages and notices): the app sees the shown ones, the console all.
export function contentRepo(db: Db) {
  return {
    banners(): Promise<BannerRow[]> {
      return db.selectFrom('banners').selectAll().where('hidden', '=', 0).orderBy('sort', 'asc').orderBy('id', 'asc').execute()
    },
    articlesOf(cid: number): Promise<ArticleRow[]> {
      return db.selectFrom('articles').selectAll().where('cid', '=', cid).where('hidden', '=', 0).orderBy('add_time', 'desc').orderBy('id', 'desc').execute()
    },
    article(id: number): Promise<ArticleRow | undefined> {
      // A hidden article gives undefined, exactly as an unknown id does, so callers cannot tell
      // the two apart.
      return db.selectFrom('articles').selectAll().where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()
    },
    async insertBanner(b: NewBanner): Promise<void> {
      await db.insertInto('banners').values(b).execute()
    },
    async insertArticle(a: NewArticle): Promise<void> {
      await db.insertInto('articles').values(a).execute()
    },

    // ---- the console: hidden ones too

    /** Articles (of one category when asked), newest first. */
    articlePage(cid: number | undefined, offset: number, limit: number): Promise<ArticleRow[]> {
      let q = db.selectFrom('articles')
      // Compared with undefined rather than tested for truth, so a cid of 0 still filters.
      // articleCount repeats this condition; change both together, or totals stop matching the
      // pages.
      if (cid !== undefined) q = q.where('cid', '=', cid)
      return q.selectAll().orderBy('add_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    },
    async articleCount(cid: number | undefined): Promise<number> {
      let q = db.selectFrom('articles')
      if (cid !== undefined) q = q.where('cid', '=', cid)
      return Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    },
    anyArticle(id: number): Promise<ArticleRow | undefined> {
      return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
    },
    addArticle(a: NewArticle): Promise<ArticleRow> {
      return db.insertInto('articles').values(a).returningAll().executeTakeFirstOrThrow()
    },
    updateArticle(id: number, set: ArticleUpdate): Promise<ArticleRow> {
      // Columns missing from the set keep their values. An unknown id rejects here, whereas
      // anyArticle answers undefined.
      return db.updateTable('articles').set(set).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    },
    allBanners(): Promise<BannerRow[]> {
      return db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()
    },
    anyBanner(id: number): Promise<BannerRow | undefined> {
      return db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
    },
    addBanner(b: NewBanner): Promise<BannerRow> {
      return db.insertInto('banners').values(b).returningAll().executeTakeFirstOrThrow()
    },
    updateBanner(id: number, set: BannerUpdate): Promise<BannerRow> {
      return db.updateTable('banners').set(set).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    },
    async deleteBanner(id: number): Promise<void> {
      // Deleting an id that does not exist removes nothing and still resolves.
      await db.deleteFrom('banners').where('id', '=', id).execute()
    },
  }
}
