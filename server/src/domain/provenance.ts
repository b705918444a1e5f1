import { localChainHash, type ChainEntry } from '../chain/recorder.ts'
import type { Db } from '../db/database.ts'
import type { TransferKind } from '../db/schema.ts'
import { copiesRepo } from '../repos/copies.ts'
import { holdingsRepo } from '../repos/holdings.ts'
import { transfersRepo } from '../repos/transfers.ts'
import { usersRepo } from '../repos/users.ts'
import { maskPhone } from './display.ts'

// A copy's provenance: its chain from the minting through every change of owner, each link's hash
// computed again from what the database says happened and compared with the hash it recorded.
// Anything changed after the fact (an owner, a time, a hash) shows as a link that does not hold.

export const HASH = /^[0-9a-f]{64}$/

export interface ProvenanceLink {
  kind: 'mint' | TransferKind
  at: number
  /** the owner after this link, masked */
  owner: string
  prevHash: string
  /** the hash the database keeps for this link */
  recorded: string
  /** the hash computed again from the link's facts */
  computed: string
  /** computed equals recorded, and the link follows on from the one before */
  holds: boolean
  /** on an EVM chain: the link's transaction and block once confirmed */
  tx: string | null
  block: number | null
  /** who held the copy before this link (null: minted) and after it */
  fromUserId: number | null
  toUserId: number
}

export interface Provenance {
  copyId: number
  name: string
  image: string
  author: string
  dropId: number
  serial: number
  edition: number
  /** the holder in the database now */
  ownerId: number
  links: ProvenanceLink[]
  /** the copy's own current hash and owner are the last link's */
  currentHolds: boolean
  holds: boolean
}

/** How a link's hash is computed; the local chain's rule unless a chain service is given its own. */
export type Recompute = (entry: ChainEntry) => string

/** The provenance of the copy whose chain holds `hash` (its current hash or any earlier link's). */
export async function provenanceOf(db: Db, hash: string, recompute: Recompute = localChainHash): Promise<Provenance | undefined> {
  if (!HASH.test(hash)) return undefined
  const holdings = holdingsRepo(db)
  const copyId = (await copiesRepo(db).idWithHash(hash)) ?? (await transfersRepo(db).copyWithHash(hash))
  if (copyId === undefined) return undefined
  const copy = await holdings.copyView(copyId)
  if (!copy) return undefined
  const transfers = await transfersRepo(db).ofCopy(copyId)
  const phones = await usersRepo(db).phonesOf([...new Set([copy.minter_id, copy.owner_id, ...transfers.flatMap((t) => [t.from_user_id, t.to_user_id])])])
  const owner = (id: number) => maskPhone(phones.get(id) ?? '')

  const entry = (prevHash: string, ownerId: number, at: number): ChainEntry => ({ prevHash, dropId: copy.drop_id, serial: copy.serial, ownerId, at })
  const mintRecorded = transfers[0]?.prev_hash ?? copy.chain_hash
  const mintComputed = recompute(entry(copy.prev_hash, copy.minter_id, copy.minted_at))
  const links: ProvenanceLink[] = [
    { kind: 'mint', at: copy.minted_at, owner: owner(copy.minter_id), prevHash: copy.prev_hash, recorded: mintRecorded, computed: mintComputed, holds: mintComputed === mintRecorded, tx: copy.mint_tx, block: copy.mint_block, fromUserId: null, toUserId: copy.minter_id },
  ]
  let before = { hash: mintRecorded, owner: copy.minter_id }
  for (const t of transfers) {
    const computed = recompute(entry(t.prev_hash, t.to_user_id, t.at))
    const follows = t.prev_hash === before.hash && t.from_user_id === before.owner
    links.push({ kind: t.kind, at: t.at, owner: owner(t.to_user_id), prevHash: t.prev_hash, recorded: t.chain_hash, computed, holds: follows && computed === t.chain_hash, tx: t.tx_hash, block: t.tx_block, fromUserId: t.from_user_id, toUserId: t.to_user_id })
    before = { hash: t.chain_hash, owner: t.to_user_id }
  }
  const currentHolds = copy.chain_hash === before.hash && copy.owner_id === before.owner
  return {
    copyId,
    name: copy.name,
    image: copy.image,
    author: copy.author_name,
    dropId: copy.drop_id,
    serial: copy.serial,
    edition: copy.edition_size,
    ownerId: copy.owner_id,
    links,
    currentHolds,
    holds: currentHolds && links.every((l) => l.holds),
  }
}
