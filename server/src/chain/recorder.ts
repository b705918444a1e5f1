import { createHash } from 'node:crypto'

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
