/*
 * Turns rows about owned copies, transfers, listings and lottery entries into contract replies,
 * with media paths made absolute and money shown as text. Open routes are registered first; the
 * others sit in a login scope that hands each handler the user its lookup or change is made for.
 * Changes are left to domain functions, which take the shared `deps` and answer with an outcome.
 * Both lottery routes run a due draw before they answer, with one seal made at registration.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { COLLECTION_MSG, LUCK_STATUS, TRANSFER_DIRECTION, type ArtHolding, type OwnedCopy, type OwnedCopyItem, type ReservationEntry, type ResaleDetail, type ResaleListing, type TransferRecord } from '../../../contract/collection.ts'
import { E } from '../../../contract/endpoints.ts'
import { bearerToken, TOKEN_HEADER } from '../auth.ts'
import { shownHash, type ChainRecorder } from '../chain/recorder.ts'
import type { AppContext } from '../context.ts'
import { userForToken } from '../domain/accounts.ts'
import { maskPhone } from '../domain/display.ts'
import { copyOfCaller, holdingCopies, holdingGroups, HOLDING_MSG, type CallerCopy } from '../domain/holdings.ts'
import { pageWindow } from '../domain/paging.ts'
import { cancelListing, LISTING_MSG, listCopy, marketPage } from '../domain/listings.ts'
import { drawDue, LOTTERY_MSG, LOTTERY_RULE, seedSeal, ticket, verifyDraw } from '../domain/lottery.ts'
import { fenToText } from '../domain/money.ts'
import { copyNumberText } from '../domain/orders.ts'
import { shanghaiSecondText, unixSeconds } from '../domain/time.ts'
import { giveCopy, TRANSFER_MSG, type CollectionDeps } from '../domain/transfers.ts'
import { fail, ok } from '../envelope.ts'
import { absolute, absoluteMediaInHtml, requestOrigin } from '../origin.ts'
import type { HoldingCopyRow, HoldingGroupRow } from '../repos/holdings.ts'
import { listingsRepo, type MarketRow } from '../repos/listings.ts'
import { lotteriesRepo } from '../repos/lotteries.ts'
import { transfersRepo, type TransferLogRow } from '../repos/transfers.ts'
import { loginScope, serve } from '../serve.ts'

// Holdings, transfers and their log, listings, the market and the reservation lottery. The market
// and a lottery's public record are open to anyone; the rest is the caller's own.

/** Tags are kept as a JSON list; the collection screens read them as one text separated by ",". */
export function labelText(json: string): string {
  // `["a", 1, "b"]` becomes "a,b". Text that does not parse, or parses to something other than an
  // array, becomes "", so one bad row cannot fail a whole reply.
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((l): l is string => typeof l === 'string').join(',') : ''
  } catch {
    return ''
  }
}

/**
 * `Number()` makes the id and the quantity plain numbers in the reply, whatever form the grouped
 * row carries them in.
 */
const groupItem = (g: HoldingGroupRow, origin: string): ArtHolding => ({ id: Number(g.id), art_id: g.art_id, quantity: Number(g.quantity), image: absolute(origin, g.image), store_name: g.name })

/**
 * A copy without a price is shown as zero fen, so `new_price` is always a text.
 */
const copyItem = (c: HoldingCopyRow, origin: string): OwnedCopyItem => ({
  id: c.id,
  art_id: c.art_id,
  image: absolute(origin, c.image),
  store_name: c.name,
  art_sn: copyNumberText(c.serial, c.edition_size),
  new_price: fenToText(c.price ?? 0),
})

/** The copy as the caller owns or owned it; the owner line names whoever holds it now. */
function ownedCopy(c: CallerCopy, origin: string, chain: ChainRecorder): OwnedCopy {
  // `v` describes the copy, its drop and its present owner, while `c` holds the caller's own side.
  // So `price` is what the caller paid, and the hash and the verify link belong to the caller's
  // own acquisition, even when the owner line names someone else.
  const v = c.view
  return {
    id: v.id,
    art_id: v.drop_id,
    type: c.state,
    image: absolute(origin, v.image),
    store_name: v.name,
    art_sn: copyNumberText(v.serial, v.edition_size),
    price: fenToText(c.paid),
    new_price: fenToText(c.price ?? 0),
    label: labelText(v.labels),
    limit: v.edition_size,
    stock: v.stock,
    avatar: absolute(origin, v.owner_avatar),
    nickname: v.owner_nickname,
    author_img: absolute(origin, v.author_img),
    author_name: v.author_name,
    author_introduction: v.author_introduction,
    buy_hash: shownHash(chain, c.acquiredHash, c.acquiredTx),
    description: absoluteMediaInHtml(origin, v.description),
    issue_name: v.issuer,
    hold_until: c.holdUntil,
    verify_url: `${origin}/verify/${c.acquiredHash}`,
  }
}

/**
 * One log row reads differently for its two parties: the receiver sees "received" with the giver's
 * masked phone, the giver sees "given" with the receiver's. `userId` must therefore be the caller
 * the reply goes to.
 */
function transferRecord(t: TransferLogRow, userId: number, origin: string, chain: ChainRecorder): TransferRecord {
  const received = t.to_user_id === userId
  return {
    id: t.id,
    type: received ? TRANSFER_DIRECTION.received : TRANSFER_DIRECTION.given,
    image: absolute(origin, t.image),
    store_name: t.name,
    art_sn: copyNumberText(t.serial, t.edition_size),
    phone: maskPhone(received ? t.from_phone : t.to_phone),
    add_time: t.at,
    tx_hash: shownHash(chain, t.chain_hash, t.tx_hash),
  }
}

/**
 * Shared by the market page and the detail reply, which spreads this item and adds its own fields;
 * a field changed here changes in both.
 */
const resaleListing = (r: MarketRow, origin: string): ResaleListing => ({
  id: r.id,
  art_id: r.art_id,
  image: absolute(origin, r.image),
  store_name: r.name,
  author_name: r.author_name,
  art_sn: copyNumberText(r.serial, r.edition_size),
  new_price: fenToText(r.price),
  add_time: r.created_at,
})

/** The recorded winners, best ticket first. */
function winnersInDrawOrder(seed: string, recorded: number[]): number[] {
  // This only orders the winners, it does not choose them. Each ticket is worked out once from the
  // seed before sorting, and the smaller ticket comes first. `map` builds a new array, so
  // `recorded` keeps its order.
  return recorded.map((id) => ({ id, t: ticket(seed, id) })).sort((a, b) => (a.t < b.t ? -1 : 1)).map((w) => w.id)
}

export const collectionRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Shared by the giving, listing and cancelling handlers, so they work on the same database,
  // clock, settings and chain recorder.
  const deps: CollectionDeps = { db: ctx.db, clock: ctx.clock, settings: ctx.settings, chain: ctx.chain }
  const origin = (request: FastifyRequest) => requestOrigin(request, ctx.settings.publicOrigin)
  // Both places that call `drawDue` need this same seal, so it is made once from the server's
  // secret.
  const seal = seedSeal(ctx.secret)

  /** The caller of an open route, when a live login comes along; a bad token only means nobody. */
  const viewerOf = async (request: FastifyRequest): Promise<number | null> => {
    const token = bearerToken(request.headers[TOKEN_HEADER])
    // Without a token there is nobody to look up, so `userForToken` is not called.
    if (!token) return null
    const check = await userForToken(ctx, token)
    return check.ok ? check.user.id : null
  }

  serve(app, E.art_resale_list, async ({ input, request }) => {
    // The viewer is null for a caller without a live login, who still gets a page of the market.
    const rows = await marketPage(ctx.db, await viewerOf(request), input)
    const o = origin(request)
    return ok(rows.map((r) => resaleListing(r, o)))
  })

  serve(app, E.art_resale_detail, async ({ input, request }) => {
    const r = await listingsRepo(ctx.db).detail(input.id)
    // Only a listing that is not found fails here. One that is found but no longer open still gets
    // a full detail, with its stock shown as 0.
    if (!r) return fail(HOLDING_MSG.noCopy)
    const o = origin(request)
    // A listing offers a single copy, so its stock is 1 while open and 0 in any other state;
    // `limit` is the size of the whole edition.
    const detail: ResaleDetail = {
      ...resaleListing(r, o),
      stock: r.state === 'open' ? 1 : 0,
      limit: r.edition_size,
      label: labelText(r.labels),
      author_img: absolute(o, r.author_img),
      author_introduction: r.author_introduction,
      description: absoluteMediaInHtml(o, r.description),
      issue_name: r.issuer,
      nickname: r.seller_nickname,
      avatar: absolute(o, r.seller_avatar),
    }
    return ok(detail, COLLECTION_MSG.found)
  })

  // A lottery's public record: its published seed hash, and once drawn the seed and the winners.
  serve(app, E.luck_draw, async ({ input }) => {
    const now = unixSeconds(ctx.clock())
    const repo = lotteriesRepo(ctx.db)
    let lottery = await repo.ofDrop(input.id)
    if (!lottery) return fail(LOTTERY_MSG.noLottery)
    // A draw moment equal to `now` already counts as due. With `draw_at` 1000, a request at 999
    // leaves the lottery alone and one at 1000 starts the draw.
    if (lottery.drawn_at === null && lottery.draw_at <= now) {
      await drawDue(ctx.db, seal, now)
      // The row read earlier still says undrawn, so it is read again to pick up the seed and the
      // draw time. The `!` relies on the lottery still existing, as it was found a moment ago.
      lottery = (await repo.ofDrop(input.id))!
    }
    const entries = await repo.entries(lottery.id)
    // Judged by the recorded draw and not by the clock: a lottery past its time but still without
    // `drawn_at` shows neither seed nor winners.
    const drawn = lottery.drawn_at !== null
    // The seed must stay blank until the draw is recorded, because tickets are computed from the
    // seed and a user id. Until then only its hash is given.
    return ok({
      art_id: lottery.drop_id,
      seed_hash: lottery.seed_hash,
      seed: drawn ? (lottery.seed ?? '') : '',
      draw_at: lottery.draw_at,
      places: lottery.places,
      reservations: entries.length,
      rule: LOTTERY_RULE,
      winners: drawn ? winnersInDrawOrder(lottery.seed ?? '', verifyDraw(lottery, entries).recorded) : [],
    })
  })

  await loginScope(app, ctx.requireLogin, (scope) => {
    scope.serve(E.myArtList, async ({ input, user, request }) => {
      const rows = await holdingGroups(ctx.db, user.id, input.type, input)
      // Only a missing result means a state that is not accepted. An empty array is truthy, so a
      // caller with no holdings gets an empty list and not an error.
      if (!rows) return fail(HOLDING_MSG.badState)
      const o = origin(request)
      return ok(rows.map((g) => groupItem(g, o)))
    })

    scope.serve(E.myArActList, async ({ input, user, request }) => {
      const rows = await holdingCopies(ctx.db, user.id, input.type, input.art_id, input)
      if (!rows) return fail(HOLDING_MSG.badState)
      const o = origin(request)
      return ok(rows.map((c) => copyItem(c, o)))
    })

    scope.serve(E.myArtInfo, async ({ input, user, request }) => {
      const c = await copyOfCaller(ctx.db, user.id, input.id, ctx.settings.holdHours)
      if (!c.ok) return fail(c.msg)
      // `ownedCopy` gets the origin and the chain recorder, since it builds both the verify link
      // and the shown hash.
      return ok(ownedCopy(c, origin(request), ctx.chain))
    })

    scope.serve(E.passArt, async ({ input, user }) => {
      const outcome = await giveCopy(deps, user, input)
      return outcome.ok ? ok(null, TRANSFER_MSG.done) : fail(outcome.msg)
    })

    scope.serve(E.passLogs, async ({ input, user, request }) => {
      const { offset, limit } = pageWindow(input)
      const rows = await transfersRepo(ctx.db).giftLog(user.id, offset, limit)
      const o = origin(request)
      // The caller's id goes along with each row, as it decides the direction and whose phone is
      // shown.
      return ok(rows.map((t) => transferRecord(t, user.id, o, ctx.chain)))
    })

    scope.serve(E.shelves, async ({ input, user }) => {
      const outcome = await listCopy(deps, user, input)
      return outcome.ok ? ok(null, LISTING_MSG.done) : fail(outcome.msg)
    })

    scope.serve(E.cancel_shelves, async ({ input, user }) => {
      const outcome = await cancelListing(deps, user, input.id)
      return outcome.ok ? ok(null, LISTING_MSG.cancelled) : fail(outcome.msg)
    })

    scope.serve(E.luck_list, async ({ input, user, request }) => {
      // One reading of the clock, in seconds, decides which lotteries are due; the user id passed
      // to `drawDue` is the caller's.
      const now = unixSeconds(ctx.clock())
      // A lottery whose time has come is drawn before anyone reads its result.
      await drawDue(ctx.db, seal, now, user.id)
      const { offset, limit } = pageWindow(input)
      // Must come after the draw, because `won` and `drawn_at` are read from these rows.
      const rows = await lotteriesRepo(ctx.db).ofUser(user.id, offset, limit)
      const o = origin(request)
      // `notWon` also covers an entry whose lottery is not drawn yet, so `status` means something
      // only together with `drawn`: 0 is still waiting, 1 is final. `sale_time` and `sale_at` give
      // the same moment, as text and as seconds.
      return ok(
        rows.map(
          (r): ReservationEntry => ({
            id: r.id,
            art_id: r.drop_id,
            sale_time: shanghaiSecondText(r.sale_time),
            sale_at: r.sale_time,
            image: absolute(o, r.image),
            store_name: r.name,
            price: fenToText(r.price),
            status: r.won === 1 ? LUCK_STATUS.won : LUCK_STATUS.notWon,
            drawn: r.drawn_at === null ? 0 : 1,
          }),
        ),
      )
    })
  })
}
