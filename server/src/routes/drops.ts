/*
 * Answers the detail page of one drop. The handler reads the row by id, then `artDetail` shapes it
 * with the current second and the request's origin, which sets the sale status and the absolute
 * media addresses. Nothing is written or kept.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ArtDetail } from '../../../contract/orders.ts'
import { E } from '../../../contract/endpoints.ts'
import type { AppContext } from '../context.ts'
import { fenToText } from '../domain/money.ts'
import { SALE_MSG } from '../domain/orders.ts'
import { saleStatus } from '../domain/sale.ts'
import { unixSeconds } from '../domain/time.ts'
import { fail, ok } from '../envelope.ts'
import { absolute, absoluteMediaInHtml, requestOrigin } from '../origin.ts'
import { dropsRepo, type DropDetailRow } from '../repos/drops.ts'
import { serve } from '../serve.ts'

/**
 * The tags go out as a list here: `["a", 2, "b"]` gives a and b. Broken JSON or a value that is no
 * array gives an empty list, so the drop can still be shown.
 */
function labels(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((l): l is string => typeof l === 'string') : []
  } catch {
    return []
  }
}

/**
 * Time and origin are passed in, so the result depends on the arguments alone. `now` must be in
 * seconds, and a drop without an end time goes out with `end_time` 0.
 */
export function artDetail(row: DropDetailRow, now: number, origin: string): ArtDetail {
  return {
    id: row.id,
    status: saleStatus(row, now),
    stock: row.stock,
    type: row.is_airdrop === 1 ? 1 : 0,
    sale_time: row.sale_time,
    end_time: row.end_time ?? 0,
    price: fenToText(row.price),
    image: absolute(origin, row.image),
    store_name: row.name,
    limit: row.edition_size,
    label: labels(row.labels),
    author_img: absolute(origin, row.author_img),
    author_name: row.author_name,
    author_introduction: row.author_introduction,
    description: absoluteMediaInHtml(origin, row.description),
    issue_name: row.issuer,
  }
}

export const dropRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Open to anyone: `uid` is the app's cached user id and decides nothing here.
  serve(app, E.artDetail, async ({ input, request }) => {
    const row = await dropsRepo(ctx.db).detail(input.id)
    if (!row) return fail(SALE_MSG.noDrop)
    return ok(artDetail(row, unixSeconds(ctx.clock()), requestOrigin(request, ctx.settings.publicOrigin)))
  })
}
