import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Article, NoticeItem } from '../../../contract/api.ts'
import type { AppContext } from '../context.ts'
import type { ArticleRow } from '../db/schema.ts'
import { shanghaiMinuteText } from '../domain/time.ts'
import { fail, ok } from '../envelope.ts'
import { absolute, absoluteMediaInHtml, requestOrigin } from '../origin.ts'
import { contentRepo } from '../repos/content.ts'

export const ARTICLE_MISSING = '文章不存在'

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

export const articleRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  // The app sends this path with an empty segment ("article/list//2"); the last segment is the category.
  app.get('/article/list//:cid', { schema: { params: Type.Object({ cid: Type.String({ maxLength: 10 }) }) } }, async (request) => {
    const cid = Number(request.params.cid)
    if (!Number.isSafeInteger(cid) || cid < 1) return ok<NoticeItem[]>([])
    const origin = requestOrigin(request, ctx.settings.publicOrigin)
    const rows = await contentRepo(ctx.db).articlesOf(cid)
    return ok(rows.map((r) => noticeItem(r, origin)))
  })

  app.get('/article/details/:id', { schema: { params: Type.Object({ id: Type.String({ maxLength: 20 }) }) } }, async (request) => {
    const text = request.params.id
    const id = /^\d{1,9}$/.test(text) ? Number(text) : NaN
    const row = Number.isNaN(id) ? undefined : await contentRepo(ctx.db).article(id)
    if (!row) return fail(ARTICLE_MISSING)
    const origin = requestOrigin(request, ctx.settings.publicOrigin)
    return ok<Article>({ ...noticeItem(row, origin), content: absoluteMediaInHtml(origin, row.content) })
  })
}
