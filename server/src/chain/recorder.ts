import { createHash } from 'node:crypto'
import { ON_CHAIN_PENDING } from '../../../contract/collection.ts'

// Every minted copy is recorded as a chain transaction whose hash the order detail shows. The
// recorder is an interface so that a real chain service can take the place of the local one; the
// local one links each copy of a drop to the one before it, so a changed record breaks the links
// after it.

export const GENESIS_HASH = '0'.repeat(64)

export interface ChainEntry {
  /** the hash of the drop's previous copy; GENESIS_HASH for its first */
  prevHash: string
  dropId: number
  serial: number
  ownerId: number
  /** Unix seconds */
  at: number
}

export interface ChainRecorder {
  readonly name: string
  /**
   * Records a copy and answers its transaction hash: 64 lower-case hex characters. Called inside the
   * transaction that mints the copy, so it must not wait on anything slow; a remote chain would be
   * fed from an outbox after the commit instead.
   */
  record(entry: ChainEntry): Promise<string>
  /**
   * A chain outside the database: each mint and move is also written to the outbox (chain_ops) in
   * the same transaction, and the chain worker records it there. The local hash chain goes on as
   * the database's own links.
   */
  readonly outbox?: boolean
}

/** The canonical text the local recorder hashes: one field per line, in a fixed order. */
export function chainPayload(e: ChainEntry): string {
  return ['veltrane-copy-v1', e.prevHash, e.dropId, e.serial, e.ownerId, e.at].join('\n')
}

export function localChainHash(e: ChainEntry): string {
  return createHash('sha256').update(chainPayload(e), 'utf8').digest('hex')
}

export function localChainRecorder(): ChainRecorder {
  return {
    name: 'local',
    record: async (entry) => localChainHash(entry),
  }
}

/** Copies recorded as tokens on an EVM chain by the chain worker (chain/worker.ts). */
export function evmChainRecorder(): ChainRecorder {
  return {
    name: 'evm',
    outbox: true,
    record: async (entry) => localChainHash(entry),
  }
}

/** The token of a copy: drop id in the high bits, copy number in the low 32. */
export function tokenIdOf(dropId: number, serial: number): bigint {
  if (!Number.isInteger(serial) || serial < 1 || serial >= 2 ** 32) throw new Error(`copy number out of range: ${serial}`)
  return (BigInt(dropId) << 32n) | BigInt(serial)
}

export function copyOfToken(tokenId: bigint): { dropId: number; serial: number } {
  return { dropId: Number(tokenId >> 32n), serial: Number(tokenId & 0xffffffffn) }
}

export { ON_CHAIN_PENDING }

/** The hash a copy shows: locally the database's link; on an outside chain the confirmed transaction's. */
export function shownHash(chain: Pick<ChainRecorder, 'outbox'>, link: string, tx: string | null | undefined): string {
  return chain.outbox ? (tx ?? ON_CHAIN_PENDING) : link
}
