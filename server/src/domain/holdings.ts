import { HOLDING } from '../../../contract/collection.ts'
import type { Db } from '../db/database.ts'
import type { CopyState, TransferRow } from '../db/schema.ts'
import { holdingsRepo, type CopyViewRow, type HoldingCopyRow, type HoldingGroupRow } from '../repos/holdings.ts'
import { listingsRepo } from '../repos/listings.ts'
import { transfersRepo } from '../repos/transfers.ts'
import { pageWindow, type Paging } from './paging.ts'
import { COPY_MSG, holdUntil, type Refusal } from './transfers.ts'

// What the collection screens read: the caller's artworks and copies by holding state, and one copy
// as the caller owns or owned it. States 0 and 1 are copies the caller owns now (held, listed);
// 2 and 3 are copies whose latest transfer by the caller was a sale or a gift.

export const HOLDING_MSG = {
  badState: '藏品状态不存在',
  noCopy: COPY_MSG.noCopy,
  refunded: COPY_MSG.refunded,
} as const

const OWNED: Partial<Record<number, CopyState>> = { [HOLDING.held]: 'held', [HOLDING.onSale]: 'on_sale' }
const PAST: Partial<Record<number, 'sale' | 'gift'>> = { [HOLDING.sold]: 'sale', [HOLDING.given]: 'gift' }

/** `collection/myArtList`; undefined for a state outside 0–3. */
export async function holdingGroups(db: Db, userId: number, state: number, paging: Paging): Promise<HoldingGroupRow[] | undefined> {
  const { offset, limit } = pageWindow(paging)
  const repo = holdingsRepo(db)
  const owned = OWNED[state]
  if (owned) return repo.ownedGroups(userId, owned, offset, limit)
  const past = PAST[state]
  if (past) return repo.pastGroups(userId, past, offset, limit)
  return undefined
}

/** `collection/myArActList`; undefined for a state outside 0–3. */
export async function holdingCopies(db: Db, userId: number, state: number, dropId: number, paging: Paging): Promise<HoldingCopyRow[] | undefined> {
  const { offset, limit } = pageWindow(paging)
  const repo = holdingsRepo(db)
  const owned = OWNED[state]
  if (owned) return repo.ownedCopies(userId, owned, dropId, offset, limit)
  const past = PAST[state]
  if (past) return repo.pastCopies(userId, past, dropId, offset, limit)
  return undefined
}

export interface CallerCopy {
  view: CopyViewRow
  /** the caller's holding state of it */
  state: number
  /** the hash of the link by which the caller acquired it */
  acquiredHash: string
  /** on an outside chain: that link's transaction hash, once confirmed */
  acquiredTx: string | null
  /** fen the caller paid for it (0 for a gift) */
  paid: number
  /** fen: the open listing's price, or the price it sold at; null otherwise */
  price: number | null
  /** end of the holding period while the caller owns it, else 0 */
  holdUntil: number
}

/** How the caller came by the copy before transfer `beforeId` (all links when absent). */
function acquisition(view: CopyViewRow, links: readonly TransferRow[], userId: number, beforeId = Infinity): { hash: string; tx: string | null; paid: number } {
  const came = links.filter((t) => t.to_user_id === userId && t.id < beforeId).at(-1)
  if (came) return { hash: came.chain_hash, tx: came.tx_hash, paid: came.kind === 'sale' ? came.price : 0 }
  // Minted by the caller: the minting link's hash, which the first transfer (if any) started from.
  return { hash: links[0]?.prev_hash ?? view.chain_hash, tx: view.mint_tx, paid: view.mint_price }
}

/** `collection/myAarInfo`: the copy as the caller owns or owned it. */
export async function copyOfCaller(db: Db, userId: number, copyId: number, holdHours: number): Promise<({ ok: true } & CallerCopy) | Refusal> {
  const view = await holdingsRepo(db).copyView(copyId)
  if (!view) return { ok: false, msg: HOLDING_MSG.noCopy }
  const links = await transfersRepo(db).ofCopy(copyId)
  if (view.owner_id === userId) {
    if (view.state === 'refunded') return { ok: false, msg: HOLDING_MSG.refunded }
    const listed = view.state === 'on_sale' ? await listingsRepo(db).openOf(copyId) : undefined
    const a = acquisition(view, links, userId)
    return { ok: true, view, state: view.state === 'on_sale' ? HOLDING.onSale : HOLDING.held, acquiredHash: a.hash, acquiredTx: a.tx, paid: a.paid, price: listed?.price ?? null, holdUntil: holdUntil(view, holdHours) }
  }
  const last = links.filter((t) => t.from_user_id === userId).at(-1)
  // Someone else's copy, never the caller's: the same answer as an unknown id.
  if (!last) return { ok: false, msg: HOLDING_MSG.noCopy }
  const a = acquisition(view, links, userId, last.id)
  const sold = last.kind === 'sale'
  return { ok: true, view, state: sold ? HOLDING.sold : HOLDING.given, acquiredHash: a.hash, acquiredTx: a.tx, paid: a.paid, price: sold ? last.price : null, holdUntil: 0 }
}
