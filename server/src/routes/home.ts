import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { ArtListItem } from '../../../contract/home.ts'
import { E } from '../../../contract/endpoints.ts'
import { cachedJson, sendCachedJson, type CachedJson } from '../cached-reply.ts'
import type { AppContext } from '../context.ts'
import { versionedMemo } from '../db/database.ts'
import { fenToText } from '../domain/money.ts'
import { saleStatus } from '../domain/sale.ts'
import { unixSeconds } from '../domain/time.ts'
import { pageWindow } from '../domain/paging.ts'
import { ok } from '../envelope.ts'
import { absolute, requestOrigin } from '../origin.ts'
import { contentRepo } from '../repos/content.ts'
import { dropsRepo, type DropListRow } from '../repos/drops.ts'
import { serve } from '../serve.ts'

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

// The feed is the same for everyone in the same second of unchanged data, and most requests of a
// busy shop ask for its first page: the serialised reply (and its compressed forms) is kept.
const feedReplies = versionedMemo<CachedJson>()

const FEED_URL = `/api/${E.commodity_list.path}`

/** Kept replies are found by the address as asked and the origin their pictures carry. */
const feedKey = (request: FastifyRequest, origin: string) => `${request.url}|${origin}`

export const homeRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // A page kept for this very address goes out before validation: it was valid when it was kept.
  app.addHook('onRequest', (request, reply, done) => {
    if (!ctx.settings.feedReplyCache || request.routeOptions.url !== FEED_URL || request.method !== 'GET') return done()
    const hit = feedReplies.peek(ctx.db, feedKey(request, requestOrigin(request, ctx.settings.publicOrigin)), unixSeconds(ctx.clock()))
    if (!hit) return done()
    sendCachedJson(request, reply, hit)
  })

  serve(app, E.commodity_list, async ({ input, request, reply }) => {
    const { type = 1 } = input
    const { offset, limit } = pageWindow(input)
    const now = unixSeconds(ctx.clock())
    const origin = requestOrigin(request, ctx.settings.publicOrigin)
    const read = async () => {
      const drops = dropsRepo(ctx.db)
      const rows = type === 2 ? await drops.calendarPage(now, offset, limit) : await drops.feedPage(now, offset, limit)
      return rows.map((r) => artListItem(r, now, origin))
    }
    if (!ctx.settings.feedReplyCache) return ok(await read())
    // Through the route's own serialiser: the reply schema still decides what goes out.
    const body = await feedReplies.get(ctx.db, feedKey(request, origin), now, async () => cachedJson(reply.serialize(ok(await read())) as string))
    return sendCachedJson(request, reply, body) as never
  })

  serve(app, E.banner_list, async ({ request }) => {
    const origin = requestOrigin(request, ctx.settings.publicOrigin)
    const banners = await contentRepo(ctx.db).banners()
    return ok(banners.map((b) => ({ id: b.id, pic: absolute(origin, b.pic), url: b.url })))
  })
}
