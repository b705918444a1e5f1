import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ArtListItem, Banner } from '../../../contract/api.ts'
import type { AppContext } from '../context.ts'
import { fenToText } from '../domain/money.ts'
import { saleStatus } from '../domain/sale.ts'
import { unixSeconds } from '../domain/time.ts'
import { ok } from '../envelope.ts'
import { absolute, requestOrigin } from '../origin.ts'
import { contentRepo } from '../repos/content.ts'
import { dropsRepo, type DropListRow } from '../repos/drops.ts'

export const DEFAULT_PAGE_SIZE = 10
export const MAX_PAGE_SIZE = 50

const ArtListQuery = Type.Object({
  /** 1 drops, 2 sale calendar */
  type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1 })),
  authentication: Type.Optional(Type.String({ maxLength: 32 })),
})

export function artListItem(row: DropListRow, now: number, origin: string): ArtListItem {
  return {
    id: row.id,
    status: saleStatus(row, now),
    stock: row.stock,
    sale_time: row.sale_time,
    end_time: row.end_time ?? 0,
    image: absolute(origin, row.image),
    store_name: row.name,
    limit: row.edition_size,
    price: fenToText(row.price),
    author_img: absolute(origin, row.author_img),
    author_name: row.author_name,
    is_airdrop: row.is_airdrop,
  }
}

export const homeRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get('/artList', { schema: { querystring: ArtListQuery } }, async (request) => {
    const { type = 1, page = 1 } = request.query
    // Oversized pages are cut, not refused: a larger number asks for "as many as you give".
    const limit = Math.min(request.query.limit ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
    const now = unixSeconds(ctx.clock())
    const drops = dropsRepo(ctx.db)
    const offset = (page - 1) * limit
    const rows = type === 2 ? await drops.calendarPage(now, offset, limit) : await drops.feedPage(now, offset, limit)
    const origin = requestOrigin(request, ctx.settings.publicOrigin)
    return ok(rows.map((r) => artListItem(r, now, origin)))
  })

  app.get('/banner_list', async (request) => {
    const origin = requestOrigin(request, ctx.settings.publicOrigin)
    const banners = await contentRepo(ctx.db).banners()
    return ok<Banner[]>(banners.map((b) => ({ id: b.id, pic: absolute(origin, b.pic), url: b.url })))
  })
}
