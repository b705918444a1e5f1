import type { ChainRecorder } from '../chain/recorder.ts'
import { FROZEN_MSG, isFrozen } from './account-freeze.ts'
import type { Db } from '../db/database.ts'
import type { CopyRow, UserRow } from '../db/schema.ts'
import { holdingsRepo } from '../repos/holdings.ts'
import { postMovement } from '../repos/ledger.ts'
import { listingsRepo, type MarketRow } from '../repos/listings.ts'
import { transfersRepo } from '../repos/transfers.ts'
import { fenToText } from './money.ts'
import { Abort, transact } from '../db/transaction.ts'
import { parsePrice } from './money.ts'
import { shanghaiMinuteText, unixSeconds } from './time.ts'
import { verifyTradePassword } from './trade-password.ts'
import { COPY_MSG, heldCopyOf, moveCopyAt, type CollectionDeps, type Refusal } from './transfers.ts'
import { pageWindow, type Paging } from './paging.ts'

// Listing a copy for resale and taking it off sale. A listed copy is `on_sale` and has exactly one
// open listing; both change together in one transaction, by conditional updates, so whatever
// arrives at once (list, give, cancel, refund) the copy ends in exactly one state.

export const LISTING_MSG = {
  ...COPY_MSG,
  listed: '藏品已在寄售中',
  holding: (hours: number, from: number) => `藏品持有满${hours}小时后方可上架，可上架时间：${shanghaiMinuteText(from)}`,
  needPrice: '请输入您想卖出的价格',
  badPrice: '请输入正确的价格，最多两位小数',
  zeroPrice: '上架价格须大于0',
  tooLow: (fen: number) => `上架价格不能低于${fenToText(fen)}元`,
  tooHigh: (fen: number) => `上架价格不能高于${fenToText(fen)}元`,
  done: '上架成功',
  notListed: '该藏品未在寄售中',
  cancelled: '下架成功',
} as const

export type PriceCheck = { ok: true; fen: number } | Refusal

/** The seller's typed price: positive, at most two decimals, within the floor and ceiling. */
export function checkPrice(text: string | undefined, floor: number, ceiling: number): PriceCheck {
  const price = parsePrice(text)
  if (!price.ok) return { ok: false, msg: price.reason === 'empty' ? LISTING_MSG.needPrice : LISTING_MSG.badPrice }
  if (price.fen === 0) return { ok: false, msg: LISTING_MSG.zeroPrice }
  if (price.fen < floor) return { ok: false, msg: LISTING_MSG.tooLow(floor) }
  if (price.fen > ceiling) return { ok: false, msg: LISTING_MSG.tooHigh(ceiling) }
  return { ok: true, fen: price.fen }
}

export interface ListInput {
  id: number
  price?: string
  bus_password?: string
}

export type ListOutcome = { ok: true; listingId: number } | Refusal

/** `collection/shelves`: the caller's held copy on sale at the typed price, or nothing changes. */
export async function listCopy(deps: CollectionDeps, seller: UserRow, input: ListInput): Promise<ListOutcome> {
  if (isFrozen(seller)) return { ok: false, msg: FROZEN_MSG }
  const now = unixSeconds(deps.clock())
  const rules = { holdHours: deps.settings.holdHours, onSale: LISTING_MSG.listed, holding: LISTING_MSG.holding }
  if (seller.is_auth !== 1) return { ok: false, msg: LISTING_MSG.notVerified }
  const price = checkPrice(input.price, deps.settings.listingPriceMin, deps.settings.listingPriceMax)
  if (!price.ok) return price
  const password = input.bus_password ?? ''
  if (password === '') return { ok: false, msg: LISTING_MSG.needPassword }
  const pre = await heldCopyOf(deps.db, seller.id, input.id, now, rules)
  if (!pre.ok) return pre
  // Before the transaction: the hash must not hold the write lock (the check counts its own tries).
  const password_ = await verifyTradePassword(deps.db, seller.id, password, now)
  if (!password_.ok) return { ok: false, msg: password_.msg }

  return transact(deps.db, async (trx): Promise<ListOutcome> => {
    const check = await heldCopyOf(trx, seller.id, input.id, now, rules)
    if (!check.ok) return check
    const listingId = await openListingAt(trx, check.copy, price.fen, now)
    if (listingId === undefined) throw new Abort<ListOutcome>({ ok: false, msg: LISTING_MSG.changed })
    return { ok: true, listingId }
  })
}

/**
 * Puts the owner's held copy on sale: the copy `on_sale` and its one open listing (indexed for the
 * market), together or not at all. Undefined when the copy was no longer held. Call it with the
 * transaction handle.
 */
export async function openListingAt(trx: Db, copy: Pick<CopyRow, 'id' | 'owner_id' | 'drop_id'>, price: number, now: number): Promise<number | undefined> {
  if (!(await holdingsRepo(trx).setState(copy.id, copy.owner_id, 'held', 'on_sale'))) return undefined
  const listingId = await listingsRepo(trx).open({ copy_id: copy.id, seller_id: copy.owner_id, drop_id: copy.drop_id, price, created_at: now })
  // A held copy has no open listing; one here means the two went out of step: undo the state too.
  if (listingId === undefined) throw new Error(`copy ${copy.id} was held with a listing open`)
  return listingId
}

export type CancelOutcome = { ok: true } | Refusal

/** `collection/cancel_shelves`: the caller's listed copy back to held, its listing closed. */
export function cancelListing(deps: Pick<CollectionDeps, 'db' | 'clock'>, seller: UserRow, copyId: number): Promise<CancelOutcome> {
  const now = unixSeconds(deps.clock())
  return transact(deps.db, async (trx): Promise<CancelOutcome> => {
    const copy = await holdingsRepo(trx).byId(copyId, { lock: true })
    if (!copy) return { ok: false, msg: LISTING_MSG.noCopy }
    if (copy.owner_id !== seller.id) {
      const had = (await transfersRepo(trx).lastFrom(copyId, seller.id)) !== undefined
      return { ok: false, msg: had ? LISTING_MSG.notYours : LISTING_MSG.noCopy }
    }
    if (copy.state !== 'on_sale') return { ok: false, msg: LISTING_MSG.notListed }
    if (!(await holdingsRepo(trx).setState(copy.id, seller.id, 'on_sale', 'held'))) throw new Abort<CancelOutcome>({ ok: false, msg: LISTING_MSG.changed })
    await listingsRepo(trx).close(copy.id, 'cancelled', now)
    return { ok: true }
  })
}

export type SaleOutcome = { ok: true; transferId: number } | { ok: false; reason: 'no_listing' | 'own_listing' | 'insufficient' | 'changed' }

/**
 * A listing bought: the price from the buyer's balance to the seller's, the copy to the buyer with
 * its chain hash moved on, the listing closed as sold. Buying is not open to the app in this
 * release; the demo seed books its resold copies through this. Call it with the transaction handle.
 */
export async function sellListingAt(trx: Db, chain: ChainRecorder, listingId: number, buyerId: number, now: number): Promise<SaleOutcome> {
  const open = await listingsRepo(trx).byId(listingId)
  if (!open || open.state !== 'open') return { ok: false, reason: 'no_listing' }
  if (open.seller_id === buyerId) return { ok: false, reason: 'own_listing' }
  const holdings = holdingsRepo(trx)
  const copy = await holdings.byId(open.copy_id, { lock: true })
  if (!copy || copy.owner_id !== open.seller_id || copy.state !== 'on_sale') return { ok: false, reason: 'changed' }
  await listingsRepo(trx).close(copy.id, 'sold', now)
  if (!(await holdings.setState(copy.id, open.seller_id, 'on_sale', 'held'))) throw new Abort<SaleOutcome>({ ok: false, reason: 'changed' })
  const moved = await moveCopyAt(trx, chain, { ...copy, state: 'held' }, buyerId, 'sale', open.price, now)
  if (!moved) throw new Abort<SaleOutcome>({ ok: false, reason: 'changed' })
  const note = `转售「${(await listingsRepo(trx).detail(listingId))?.name ?? ''}」`
  const debit = await postMovement(trx, { userId: buyerId, account: 'balance', kind: 'resale_purchase', amount: -open.price, ref: `listing:${listingId}`, note, at: now })
  if (!debit.ok) throw new Abort<SaleOutcome>({ ok: false, reason: 'insufficient' })
  const credit = await postMovement(trx, { userId: open.seller_id, account: 'balance', kind: 'resale_income', amount: open.price, ref: `listing:${listingId}`, note, at: now })
  if (!credit.ok) throw new Error(`listing ${listingId}: the seller's account is gone`)
  return { ok: true, transferId: moved.transferId }
}

export interface MarketInput extends Paging {
  keyword?: string
  priceOrder?: 'asc' | 'desc'
  timeOrder?: 'asc' | 'desc'
  category?: number
}

/** Words beyond these are dropped: nobody types more, and each one costs an index lookup. */
const MAX_TERMS = 8

/** The keyword's words: split at white space, empty ones dropped. */
export function keywordTerms(keyword: string | undefined): string[] {
  return (keyword ?? '')
    .split(/\s+/u)
    .filter((t) => t !== '')
    .slice(0, MAX_TERMS)
}

/** `collection/art_resale_list`: open listings of other users, searched, sorted and paged. */
export function marketPage(db: Db, viewerId: number | null, input: MarketInput): Promise<MarketRow[]> {
  // Blind boxes are a category of their own with nothing in it in this release.
  if (input.category === 2) return Promise.resolve([])
  const { offset, limit } = pageWindow(input)
  const byPrice = input.priceOrder !== undefined
  return listingsRepo(db).search({
    terms: keywordTerms(input.keyword),
    sort: byPrice ? 'price' : 'time',
    direction: (byPrice ? input.priceOrder : input.timeOrder) ?? 'asc',
    viewerId,
    offset,
    limit,
  })
}
