/*
 * Serves the console's endpoints for articles, home banners and the sale calendar. Lists and
 * single reads go straight to the repos and are mapped to the console's shape, where a picture
 * appears both as an absolute address and as its stored path. Article and banner saves check their
 * input before opening a transaction, then write the row and its audit entry inside it. A save
 * without an id creates a row and one with an id updates it. When the id matches nothing, the
 * transaction hands back an empty result, which becomes a refusal.
 */
import { A, ADMIN_MSG, ADMIN_STATUS } from '../../../../contract/admin.ts'
import type { AdminArticle, AdminBanner } from '../../../../contract/admin-content.ts'
import type { AppContext } from '../../context.ts'
import { writeTransaction } from '../../db/transaction.ts'
import type { ArticleRow, BannerRow } from '../../db/schema.ts'
import { CONSOLE_PAGES, pageWindow } from '../../domain/paging.ts'
import { saleStatus, SALE_STATUS } from '../../domain/sale.ts'
import { fail, ok } from '../../envelope.ts'
import { absolute, requestOrigin } from '../../origin.ts'
import { recordAudit } from '../../repos/audit.ts'
import { catalogueRepo } from '../../repos/catalogue.ts'
import { contentRepo } from '../../repos/content.ts'
import type { AdminScope } from '../scope.ts'
import { HTML_MSG, sanitizeHtml } from '../html.ts'
import { htmlToText, isMediaPath } from '../text.ts'

// Notices and article pages, the home banners with the app page each opens, and the sale calendar.

export const CONTENT_MSG = {
  noArticle: '文章不存在',
  noBanner: '轮播图不存在',
  badPicture: '请先上传图片',
  badAddress: '链接须为应用内页面地址，如 /pages/details/index?id=1',
} as const

/** What the app's navigator accepts from a banner: an address of its own pages, nothing else. */
export function isAppAddress(url: string): boolean {
  // An empty address passes. Otherwise two to four path segments must follow "/pages/":
  // "/pages/details/index?id=1" fits, while "/pages/details" has too few. A scheme, a host or a
  // fragment cannot match, and neither can a slash or a space inside the query.
  return url === '' || /^\/pages\/[a-z0-9_]+(?:\/[a-z0-9_]+){1,3}(?:\?[A-Za-z0-9_=&%.-]*)?$/i.test(url)
}

/**
 * Keeps only the strings of a stored JSON array, so `["/media/a.png", 3]` gives one path and a
 * JSON value that is not an array gives none.
 */
function picturesOf(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    // Text that does not parse counts as no pictures, so one bad row cannot fail a whole page of
    // articles.
    return []
  }
}

function adminArticle(origin: string, a: ArticleRow): AdminArticle {
  // Parsed once, so the absolute addresses and the stored paths keep the same order and length.
  const paths = picturesOf(a.image_input)
  return {
    id: a.id,
    cid: a.cid,
    title: a.title,
    synopsis: a.synopsis,
    // As stored, for the editor: our pictures stay "/media/…", which the console (same server) shows.
    content: a.content,
    content_text: htmlToText(a.content),
    image_input: paths.map((p) => absolute(origin, p)),
    image_paths: paths,
    add_time: a.add_time,
    hidden: a.hidden,
  }
}

function adminBanner(origin: string, b: BannerRow): AdminBanner {
  return { id: b.id, pic: absolute(origin, b.pic), pic_path: b.pic, url: b.url, sort: b.sort, hidden: b.hidden }
}

export async function contentRoutes(scope: AdminScope, ctx: AppContext): Promise<void> {
  const { db } = ctx
  const origin = (request: Parameters<typeof requestOrigin>[0]) => requestOrigin(request, ctx.settings.publicOrigin)

  scope.serve(A.articles, async ({ input, request }) => {
    const { offset, limit } = pageWindow(input, CONSOLE_PAGES)
    const content = contentRepo(db)
    const rows = await content.articlePage(input.cid, offset, limit)
    // Counted with the same `cid` but without the page window, so the total covers all pages and
    // not just this one.
    const total = await content.articleCount(input.cid)
    return ok({ list: rows.map((a) => adminArticle(origin(request), a)), total })
  })

  scope.serve(A.article, async ({ input, request }) => {
    const a = await contentRepo(db).anyArticle(input.id)
    return a ? ok(adminArticle(origin(request), a)) : fail(CONTENT_MSG.noArticle, ADMIN_STATUS.refused)
  })

  scope.serve(A.articleSave, async ({ input, request, actor, now }) => {
    const pictures = input.image_input ?? []
    // An empty list passes, so an article needs no picture, but one bad path refuses the whole
    // save.
    if (!pictures.every(isMediaPath)) return fail(CONTENT_MSG.badPicture, ADMIN_STATUS.refused)
    // Cleaning may take up to its time limit, so it is done before the transaction opens and holds
    // no write up. What gets stored is the cleaned text, not the input.
    const content = await sanitizeHtml(input.content)
    if (!content.ok) return fail(HTML_MSG.tooComplex, ADMIN_STATUS.refused)
    const values = {
      cid: input.cid,
      title: input.title.trim(),
      synopsis: input.synopsis.trim(),
      content: content.html,
      image_input: JSON.stringify(pictures),
      hidden: input.hidden,
    }
    const saved = await writeTransaction(db, async (trx) => {
      const articles = contentRepo(trx)
      if (input.id === undefined) {
        // A new article without a time is dated now. The update below leaves the time out when
        // none is sent, so editing the text does not move the article's date.
        const row = await articles.addArticle({ ...values, add_time: input.add_time ?? now })
        await recordAudit(trx, actor, { action: 'article.create', target: `article:${row.id}`, after: row }, now)
        return row
      }
      // Read inside the transaction, so that the audit entry's `before` is the row this update
      // replaces.
      const before = await articles.anyArticle(input.id)
      if (!before) return undefined
      const row = await articles.updateArticle(input.id, { ...values, ...(input.add_time !== undefined ? { add_time: input.add_time } : {}) })
      await recordAudit(trx, actor, { action: 'article.update', target: `article:${row.id}`, before, after: row }, now)
      return row
    })
    return saved ? ok(adminArticle(origin(request), saved), ADMIN_MSG.saved) : fail(CONTENT_MSG.noArticle, ADMIN_STATUS.refused)
  })

  scope.serve(A.banners, async ({ request }) => {
    const rows = await contentRepo(db).allBanners()
    return ok(rows.map((b) => adminBanner(origin(request), b)))
  })

  scope.serve(A.bannerSave, async ({ input, request, actor, now }) => {
    if (!isMediaPath(input.pic)) return fail(CONTENT_MSG.badPicture, ADMIN_STATUS.refused)
    // Trimmed before the check because the pattern is anchored at both ends: a pasted trailing
    // space would otherwise refuse a good address.
    const url = input.url.trim()
    if (!isAppAddress(url)) return fail(CONTENT_MSG.badAddress, ADMIN_STATUS.refused)
    const values = { pic: input.pic, url, sort: input.sort, hidden: input.hidden }
    const saved = await writeTransaction(db, async (trx) => {
      const banners = contentRepo(trx)
      if (input.id === undefined) {
        const row = await banners.addBanner(values)
        await recordAudit(trx, actor, { action: 'banner.create', target: `banner:${row.id}`, after: row }, now)
        return row
      }
      const before = await banners.anyBanner(input.id)
      if (!before) return undefined
      const row = await banners.updateBanner(input.id, values)
      await recordAudit(trx, actor, { action: 'banner.update', target: `banner:${row.id}`, before, after: row }, now)
      return row
    })
    return saved ? ok(adminBanner(origin(request), saved), ADMIN_MSG.saved) : fail(CONTENT_MSG.noBanner, ADMIN_STATUS.refused)
  })

  scope.serve(A.bannerDelete, async ({ input, actor, now }) => {
    const gone = await writeTransaction(db, async (trx) => {
      const banners = contentRepo(trx)
      const before = await banners.anyBanner(input.id)
      // Deleting an id that is already gone writes no audit entry and is answered as a missing
      // banner.
      if (!before) return false
      await banners.deleteBanner(input.id)
      // The whole deleted row goes into the audit entry, since the table no longer has it.
      await recordAudit(trx, actor, { action: 'banner.delete', target: `banner:${before.id}`, before }, now)
      return true
    })
    return gone ? ok(null, ADMIN_MSG.done) : fail(CONTENT_MSG.noBanner, ADMIN_STATUS.refused)
  })

  // The sale calendar: every drop by its sale time, hidden ones too (marked), 60 days around now
  // unless asked otherwise.
  scope.serve(A.calendar, async ({ input, now }) => {
    // Times are in seconds, and each bound falls back on its own: with only `from` given, the
    // range still ends 30 days after now. A bound of 0 is kept, as only a missing one is replaced.
    const from = input.from ?? now - 30 * 86400
    const to = input.to ?? now + 30 * 86400
    const rows = await catalogueRepo(db).calendar(from, to)
    return ok(
      rows.map((d) => {
        // A drop on sale with no stock left is shown as ended. One with no stock in any other
        // state keeps the status its times give it.
        const status = saleStatus(d, now)
        return { ...d, end_time: d.end_time ?? 0, status: status === SALE_STATUS.onSale && d.stock === 0 ? SALE_STATUS.ended : status }
      }),
    )
  })
}
