/*
 * Answers two reads: the list of notices and the details of one article. Both build on the same
 * item shape, so a details reply is a list item plus the article's HTML body. Picture paths are
 * made absolute with the origin worked out for each request, and nothing is kept between requests.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import type { NoticeItem } from '../../../contract/home.ts'
import { E } from '../../../contract/endpoints.ts'
import type { AppContext } from '../context.ts'
import { ARTICLE_CATEGORY, type ArticleRow } from '../db/schema.ts'
import { shanghaiMinuteText } from '../domain/time.ts'
import { fail, ok } from '../envelope.ts'
import { absolute, absoluteMediaInHtml, requestOrigin } from '../origin.ts'
import { contentRepo } from '../repos/content.ts'
import { serve } from '../serve.ts'

export const ARTICLE_MISSING = '文章不存在'

/**
 * Bad data costs only the pictures, never the reply. A stored `["a.png", 3, null]` yields one
 * picture; text that is no JSON, or JSON that is no array, yields an empty list.
 */
function pictures(row: ArticleRow, origin: string): string[] {
  let list: unknown
  try {
    list = JSON.parse(row.image_input)
  } catch {
    list = []
  }
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map((p) => absolute(origin, p)) : []
}

function noticeItem(row: ArticleRow, origin: string): NoticeItem {
  return { id: row.id, add_time: shanghaiMinuteText(row.add_time), image_input: pictures(row, origin), title: row.title, synopsis: row.synopsis }
}

const ArticleId = Type.Object({ id: Type.String({ maxLength: 20 }) })

export const articleRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // The app sends this path with an empty segment ("article/list//2"): the notices.
  serve(app, E.notice, async ({ request }) => {
    const origin = requestOrigin(request, ctx.settings.publicOrigin)
    const rows = await contentRepo(ctx.db).articlesOf(ARTICLE_CATEGORY.notices)
    return ok(rows.map((r) => noticeItem(r, origin)))
  })

  serve(
    app,
    E.articleDetails,
    async ({ request }) => {
      const text = (request.params as { id: string }).id
      // One to nine digits pass, so "007" finds article 7. "-1", "1e3" or a ten-digit text becomes
      // NaN and gets the missing reply without a query.
      const id = /^\d{1,9}$/.test(text) ? Number(text) : NaN
      const row = Number.isNaN(id) ? undefined : await contentRepo(ctx.db).article(id)
      if (!row) return fail(ARTICLE_MISSING)
      const origin = requestOrigin(request, ctx.settings.publicOrigin)
      return ok({ ...noticeItem(row, origin), content: absoluteMediaInHtml(origin, row.content) })
    },
    { params: ArticleId },
  )
}
