/*
 * Reads and adds banners and articles through the given handle. The reads leave out hidden rows,
 * so a caller can't tell a hidden article from one that doesn't exist.
 */
import type { Db } from '../db/database.ts'
import type { ArticleRow, BannerRow, NewArticle, NewBanner } from '../db/schema.ts'

// Banners and the article store (pages and notices).
export function contentRepo(db: Db) {
  return {
    banners(): Promise<BannerRow[]> {
      return db.selectFrom('banners').selectAll().where('hidden', '=', 0).orderBy('sort', 'asc').orderBy('id', 'asc').execute()
    },
    articlesOf(cid: number): Promise<ArticleRow[]> {
      // Newest first; the id breaks ties, so articles with the same add_time keep a fixed order
      // between calls.
      return db.selectFrom('articles').selectAll().where('cid', '=', cid).where('hidden', '=', 0).orderBy('add_time', 'desc').orderBy('id', 'desc').execute()
    },
    article(id: number): Promise<ArticleRow | undefined> {
      return db.selectFrom('articles').selectAll().where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()
    },
    async insertBanner(b: NewBanner): Promise<void> {
      await db.insertInto('banners').values(b).execute()
    },
    async insertArticle(a: NewArticle): Promise<void> {
      await db.insertInto('articles').values(a).execute()
    },
  }
}
