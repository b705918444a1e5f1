import { setTimeout as sleep } from 'node:timers/promises'
import { Transaction, type Wallet } from 'ethers'
import type { Db } from '../db/database.ts'
import { Abort, transact, writeTransaction } from '../db/transaction.ts'
import { chainRepo, type ChainBatchRow, type ChainOpRow } from '../repos/chain.ts'
import type { ChainSettings } from '../settings-chain.ts'
import { COPIES_ABI, RpcError, ZERO_ADDRESS, hexNumber, txHashOf, type AccountAddresses, type Receipt, type Rpc } from './evm.ts'

// The chain worker: sends the outbox to the chain and follows each transaction to its confirmation.
// One instance at a time holds the signer (a lease in the database, renewed on every pass); the
// others stand by. Every batch is written with its nonce and signed transaction before it is sent,
// so a worker killed at any point leaves either nothing sent (the next one signs anew) or a known
// transaction that the next one sends again, byte for byte, and follows: never a second nonce for
// the same ops. A node that is away only delays the passes; the outbox keeps its order.

export const SIGNER_LEASE = 'signer'

export interface ChainWorkerDeps {
  db: Db
  clock: () => Date
  settings: Pick<ChainSettings, 'chainConfirmations' | 'chainBatchSize' | 'chainMaxInFlight' | 'chainPollMs' | 'chainResendSeconds' | 'chainGasPrice' | 'chainGasPerOp' | 'chainBumpSeconds' | 'chainMaxGasPrice'>
  rpc: Rpc
  signer: Wallet
  addresses: AccountAddresses
  contract: string
  /** this instance's name in the lease */
  holder: string
  log: { info(o: object, msg: string): void; warn(o: object, msg: string): void; error(o: object, msg: string): void }
}

export interface PassResult {
  /** whether this instance held the signer during the pass */
  held: boolean
  sent: number
  confirmed: number
}

const BASE_GAS = 60_000n
const unix = (d: Date) => Math.floor(d.getTime() / 1000)
const ALREADY_KNOWN = /already known|known transaction|already imported|already in pool|already exists/i
const NONCE_USED = /nonce too low|nonce is too low|nonce has already been used|invalid nonce/i
/** Another transaction of this nonce waits in the pool at a price as high, or nearly. */
const UNDERPRICED = /underpriced|price too low|fee too low/i

export function chainWorker(deps: ChainWorkerDeps) {
  const { db, rpc, signer, settings, log } = deps
  const repo = chainRepo(db)
  let chainId: bigint | undefined
  /** the lease's end as this instance last wrote it; 0: not held */
  let heldUntil = 0
  const leaseSeconds = Math.max(5, Math.ceil((settings.chainPollMs * 5) / 1000))

  async function broadcast(b: Pick<ChainBatchRow, 'id' | 'nonce' | 'raw_tx' | 'hashes'>, now: number): Promise<'sent' | 'used' | 'held'> {
    try {
      await rpc.call('eth_sendRawTransaction', [b.raw_tx])
    } catch (err) {
      if (!(err instanceof RpcError) || !err.answered) throw err
      if (NONCE_USED.test(err.message)) return 'used'
      if (UNDERPRICED.test(err.message)) return 'held'
      // Nodes word "I have this one already" each their own way: ask whether it knows the hash.
      if (!ALREADY_KNOWN.test(err.message) && !(await rpc.call<unknown>('eth_getTransactionByHash', [txHashOf(b.raw_tx)]))) throw err
    }
    await repo.markSent(b.id, now)
    return 'sent'
  }

  async function receiptOf(hashes: readonly string[]): Promise<Receipt | undefined> {
    const receipts = await rpc.batch<Receipt | null>(hashes.map((h) => ({ method: 'eth_getTransactionReceipt', params: [h] })))
    return receipts.find((r): r is Receipt => r !== null)
  }

  async function anyKnown(hashes: readonly string[]): Promise<boolean> {
    const found = await rpc.batch<unknown>(hashes.map((h) => ({ method: 'eth_getTransactionByHash', params: [h] })))
    return found.some((t) => t !== null && t !== undefined)
  }

  /** Follows one batch: confirmed, still waiting, or sent again. Answers the ops confirmed. */
  async function follow(b: ChainBatchRow, head: number, now: number): Promise<number> {
    const hashes = JSON.parse(b.hashes) as string[]
    const receipt = await receiptOf(hashes)
    if (receipt) {
      const block = hexNumber(receipt.blockNumber)
      if (hexNumber(receipt.status) !== 1) {
        await repo.markReverted(b.id, block, now)
        log.error({ nonce: b.nonce, tx: receipt.transactionHash, block }, 'chain batch reverted; its ops wait for an operator (npm run admin -- chain retry)')
        return 0
      }
      if (head - block < settings.chainConfirmations) {
        if (b.block_number !== block) await repo.markMined(b.id, block)
        return 0
      }
      const n = await writeTransaction(db, async (trx) => ((await chainRepo(trx).confirm(b.id, receipt.transactionHash, block, now)) ? await chainRepo(trx).opCount(b.id) : 0))
      return n
    }
    if (b.state === 'sent' && bumpDue(b, now)) return bump(b, hashes, now)
    if (b.state === 'sent' && b.sent_at !== null && now - b.sent_at < settings.chainResendSeconds) return 0
    // Not mined: still in the node's pool, or dropped from it (or never arrived): then the very same
    // signed transaction goes again, with its nonce.
    const seen = b.state === 'sent' ? await rpc.call<unknown>('eth_getTransactionByHash', [b.tx_hash]) : null
    if (seen) return 0
    const outcome = await broadcast(b, now)
    if (outcome !== 'sent') {
      // The nonce was taken: by this very transaction mined a moment ago, or by another one.
      if (await receiptOf(hashes)) return 0
      // Or it is held in the pool by an earlier fee of this batch, whose bump never reached the node
      // and is now refused as too small a step: that one gets mined in its time.
      if (outcome === 'held' && (await anyKnown(hashes))) return 0
      log.error({ nonce: b.nonce }, 'chain nonce used by a transaction not of this batch; its ops go back to the outbox')
      await writeTransaction(db, (trx) => chainRepo(trx).giveBack(b.id, 'nonce used by another transaction', now))
    } else if (b.sends > 0) {
      log.warn({ nonce: b.nonce, tx: b.tx_hash, sends: b.sends + 1 }, 'chain transaction not seen by the node; sent again')
    }
    return 0
  }

  function bumpDue(b: ChainBatchRow, now: number): boolean {
    return settings.chainBumpSeconds > 0 && b.fee_at !== null && now - b.fee_at >= settings.chainBumpSeconds
  }

  /**
   * A transaction pending too long: the same one signed again under its nonce, a quarter dearer (or
   * at the node's price, if that is higher), never past the maximum. Written before it is sent, as
   * every transaction is; whichever of the batch's transactions is mined confirms it.
   */
  async function bump(b: ChainBatchRow, hashes: string[], now: number): Promise<number> {
    const tx = Transaction.from(b.raw_tx)
    const old = tx.gasPrice ?? 0n
    let price = old + (old / 4n > 0n ? old / 4n : 1n)
    if (settings.chainGasPrice === null) {
      const market = BigInt(await rpc.call<string>('eth_gasPrice', []))
      if (market > price) price = market
    }
    if (price > settings.chainMaxGasPrice) price = settings.chainMaxGasPrice
    if (price <= old) {
      // At the maximum: nothing dearer to send; asked again after another wait.
      await repo.resigned(b.id, b.tx_hash, b.raw_tx, hashes, now)
      log.warn({ nonce: b.nonce, tx: b.tx_hash, gasPrice: String(old) }, 'chain transaction still pending at the maximum gas price')
      return 0
    }
    const raw = await signer.signTransaction({ type: 0, chainId, nonce: b.nonce, gasPrice: price, gasLimit: tx.gasLimit, to: tx.to, data: tx.data, value: 0n })
    const hash = txHashOf(raw)
    const all = [...hashes, hash]
    await repo.resigned(b.id, hash, raw, all, now)
    try {
      await rpc.call('eth_sendRawTransaction', [raw])
    } catch (err) {
      if (!(err instanceof RpcError) || !err.answered) throw err
      // The node keeps the one it has (it wants a bigger step, or that one was just mined): so do we,
      // and the next wait starts now. The new hash stays listed, in case it arrived after all.
      if (UNDERPRICED.test(err.message) || NONCE_USED.test(err.message)) {
        await repo.resigned(b.id, b.tx_hash, b.raw_tx, all, now)
        log.warn({ nonce: b.nonce, tx: b.tx_hash, err: err.message }, 'chain gas bump refused by the node; the transaction sent before stays')
        return 0
      }
      if (!ALREADY_KNOWN.test(err.message)) throw err
    }
    await repo.markSent(b.id, now)
    log.warn({ nonce: b.nonce, was: b.tx_hash, tx: hash, gasPrice: String(price) }, 'chain transaction pending too long; sent again with a higher gas price')
    return 0
  }

  function encode(ops: readonly ChainOpRow[]): string {
    const from = ops.map((o) => (o.from_user_id === null ? ZERO_ADDRESS : deps.addresses.of(o.from_user_id)))
    const to = ops.map((o) => deps.addresses.of(o.to_user_id))
    const ids = ops.map((o) => BigInt(o.token_id))
    return COPIES_ABI.encodeFunctionData('record', [from, to, ids])
  }

  /** One pass: renew the lease, follow the batches in flight, send new ones. */
  async function pass(): Promise<PassResult> {
    let now = unix(deps.clock())
    // Renewed once half of it has run: until it runs out no other instance can take it, and every
    // write the worker spares is one the requests of a sale do not wait for.
    if (now >= heldUntil - leaseSeconds / 2) {
      if (!(await repo.lease(SIGNER_LEASE, deps.holder, now, now + leaseSeconds))) {
        heldUntil = 0
        return { held: false, sent: 0, confirmed: 0 }
      }
      heldUntil = now + leaseSeconds
    }
    chainId ??= BigInt(await rpc.call<string>('eth_chainId', []))
    const head = hexNumber(await rpc.call<string>('eth_blockNumber', []))
    let confirmed = 0
    for (const b of await repo.inFlight()) {
      confirmed += await follow(b, head, now)
    }
    let open = (await repo.inFlight()).length
    let sent = 0
    let chainNonce: number | undefined
    let gasPrice: bigint | undefined
    while (open < settings.chainMaxInFlight) {
      const ops = await repo.pendingOps(settings.chainBatchSize)
      if (ops.length === 0) break
      chainNonce ??= hexNumber(await rpc.call<string>('eth_getTransactionCount', [signer.address, 'latest']))
      gasPrice ??= settings.chainGasPrice ?? BigInt(await rpc.call<string>('eth_gasPrice', []))
      const nonce = Math.max(((await repo.maxNonce()) ?? -1) + 1, chainNonce)
      const raw = await signer.signTransaction({ type: 0, chainId, nonce, gasPrice, gasLimit: BASE_GAS + BigInt(settings.chainGasPerOp) * BigInt(ops.length), to: deps.contract, data: encode(ops), value: 0n })
      now = unix(deps.clock())
      const batch = { nonce, tx_hash: txHashOf(raw), raw_tx: raw, created_at: now }
      const id = await transact(db, async (trx): Promise<number | undefined> => {
        const made = await chainRepo(trx).addBatch(batch, ops.map((o) => o.id))
        if (made === undefined) throw new Abort(undefined)
        return made
      })
      // Another worker took these ops or this nonce: it is theirs; look again next pass.
      if (id === undefined) break
      await broadcast({ id, nonce, raw_tx: raw, hashes: JSON.stringify([batch.tx_hash]) }, now)
      sent += ops.length
      open++
    }
    return { held: true, sent, confirmed }
  }

  let stopped = false
  let wake: AbortController | undefined
  let loop: Promise<void> | undefined
  let away = false

  return {
    pass,
    /** Runs a pass every `chainPollMs` until stopped; a pass never overlaps the one before. */
    start(): void {
      if (loop) return
      loop = (async () => {
        while (!stopped) {
          try {
            const r = await pass()
            if (away) log.info({}, 'chain node reachable again')
            away = false
            // A full outbox goes on at once rather than after the pause.
            if (r.held && r.sent >= settings.chainBatchSize) continue
          } catch (err) {
            if (err instanceof RpcError && !err.answered) {
              if (!away) log.warn({ err: err.message }, 'chain node unreachable; the outbox waits')
              away = true
            } else log.error({ err }, 'chain pass failed')
          }
          wake = new AbortController()
          await sleep(settings.chainPollMs, undefined, { signal: wake.signal }).catch(() => undefined)
        }
      })()
    },
    async stop(): Promise<void> {
      stopped = true
      wake?.abort()
      await loop
      heldUntil = 0
      await repo.release(SIGNER_LEASE, deps.holder, unix(deps.clock())).catch(() => undefined)
    },
  }
}

export type ChainWorker = ReturnType<typeof chainWorker>
