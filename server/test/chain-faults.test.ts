/*
 * Runs the chain worker against a test node behind a proxy that can go down, drop sends or hold
 * them, and checks the outcome in both the database and the chain. Purchases put mints in an
 * outbox; a worker pass gathers them into signed batches, sends them and later confirms them. Most
 * cases break one step, move a clock by hand to pass a wait, then drain the outbox by alternating
 * passes and new blocks. The last group covers reverted batches, which an operator command puts
 * back, and pending transactions signed again at a higher price.
 */
import { spawn } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { keccak256, Transaction } from 'ethers'
import { describe, expect, it, onTestFinished } from 'vitest'
import { chainCheck, chainRetry } from '../src/admin/chain.ts'
import { evmChainRecorder, tokenIdOf } from '../src/chain/recorder.ts'
import type { Db } from '../src/db/database.ts'
import { writeTransaction } from '../src/db/transaction.ts'
import { createOrderAt, settleOrder } from '../src/domain/orders.ts'
import { chainRepo } from '../src/repos/chain.ts'
import { SEED, SIGNER_KEY, startChain, type TestChain } from './chain-helpers.ts'
import { makeDrop, makeUser } from './factories.ts'
import { freshDatabase, processDatabase, sharedDatabase, tempDir } from './helpers.ts'
import { post } from './sale-helpers.ts'
import { collectionApp } from './collection-helpers.ts'

// The chain worker under faults: the node away for a while, a transaction lost from the pool, the
// worker killed in the middle of a batch, two instances on one database. Whatever happens, every
// copy is minted once, in the order it was bought.

async function buy(db: Db, userId: number, dropId: number, at = Math.floor(Date.now() / 1000)): Promise<number> {
  // Order and settlement share one transaction, so a copy and its queued mint are stored together
  // or not at all. The domain functions are called directly, without HTTP, and the result is the
  // id of the new copy.
  return writeTransaction(db, async (trx) => {
    const made = await createOrderAt(trx, { settings: { payDeadlineSeconds: 300, buyerLimitPerDrop: 1000 } }, { id: userId, is_auth: 1 }, dropId, at)
    if (!made.ok) throw new Error(made.msg)
    return (await settleOrder(trx, evmChainRecorder(), made.order, at, 'yue')).copyId
  })
}

/** A clock the test moves: the worker's resend wait and lease are measured with it. */
/** A clock that stands still until advanced: a busy machine must not run out a wait by itself. */
function movableClock() {
  // The start is read once and real time is never added afterwards; each call returns a new Date
  // at start plus offset.
  const start = Date.now()
  let offset = 0
  const clock = () => new Date(start + offset)
  return Object.assign(clock, { advance: (ms: number) => void (offset += ms) })
}

/**
 * Alternates worker passes with mined blocks until nothing is pending or batched. Reverted
 * operations are not counted, so it can return with some left; the callers check the mints
 * themselves. The number of rounds is bounded, so a stuck worker fails with the counts in the
 * message instead of hanging.
 */
async function drain(chain: TestChain, db: Db, pass: () => Promise<unknown>, rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await pass()
    const c = await chainRepo(db).counts()
    if (c.pending === 0 && c.batched === 0) return
    await chain.node.mine()
  }
  throw new Error(`outbox not drained: ${JSON.stringify(await chainRepo(db).counts())}`)
}

/** Each token minted exactly once, to its buyer, in the order of the copies. */
async function expectMintedOnce(chain: TestChain, db: Db, dropId: number, n: number): Promise<void> {
  const events = await chain.transfers()
  // Comparing the whole list catches a missing, doubled or misplaced mint at once: for three
  // copies the events must be the tokens of serials 1, 2, 3 in that order. It also means the chain
  // may hold no transfers from another drop.
  expect(events.map((e) => e.tokenId)).toEqual(Array.from({ length: n }, (_, i) => tokenIdOf(dropId, i + 1)))
  const copies = await db.selectFrom('copies').select(['serial', 'owner_id', 'mint_tx']).where('drop_id', '=', dropId).orderBy('serial').execute()
  for (const c of copies) {
    expect(await chain.ownerOf(tokenIdOf(dropId, c.serial))).toBe(chain.addresses.of(c.owner_id))
    // The transaction stored on the copy must be the one that emitted its event, which matters
    // where a batch was signed more than once.
    expect(events.find((e) => e.tokenId === tokenIdOf(dropId, c.serial))?.tx).toBe(c.mint_tx)
  }
}

describe('chain worker under faults', () => {
  it('takes purchases while the node is away and catches up in order once it is back', async () => {
    const chain = await startChain({ CHAIN_BATCH_SIZE: '2' })
    const seedFile = join(tempDir(), 'seed')
    writeFileSync(seedFile, SEED)
    const t = await collectionApp({ env: { CHAIN: 'evm', CHAIN_RPC_URL: chain.proxy.url, CHAIN_CONTRACT: chain.contract, CHAIN_SEED_FILE: seedFile } })
    const dropId = await t.drop({ edition_size: 10, price: 990 })
    const worker = chain.worker(t.db)
    chain.proxy.down(true)
    for (let i = 0; i < 5; i++) {
      const buyer = await t.owner({ balance: 990 })
      const created = await post<{ result: { orderid: string } }>(t.app, '/api/collection/create', buyer.token, { art_id: String(dropId), payType: 'yue', from: 'weixinh5' })
      const paid = await post<{ status: boolean }>(t.app, '/api/collection/pay_new', buyer.token, { uni: created.data!.result.orderid, paytype: 'yue', from: 'alipay', sceneType: 'H5' })
      expect(paid.data?.status).toBe(true)
      // The node is away: the pass fails, nothing is lost, the next one tries again.
      await expect(worker.pass()).rejects.toThrow(/unreachable/)
    }
    // Failed passes must leave the operations pending: none may be caught in a half-made batch.
    expect(await chainRepo(t.db).counts()).toMatchObject({ pending: 5, batched: 0 })
    chain.proxy.down(false)
    await drain(chain, t.db, () => worker.pass())
    await expectMintedOnce(chain, t.db, dropId, 5)
    const batches = await t.db.selectFrom('chain_batches').select(['nonce', 'state']).orderBy('id').execute()
    // Five copies in batches of two make 2 + 2 + 1, hence three batches with consecutive nonces.
    expect(batches.map((b) => b.state)).toEqual(['confirmed', 'confirmed', 'confirmed'])
    expect(batches.map((b) => b.nonce)).toEqual([1, 2, 3])
  })

  it('sends a transaction lost from the pool again, the same signed bytes under the same nonce', async () => {
    const chain = await startChain()
    const db = await freshDatabase()
    const dropId = await makeDrop(db, { edition_size: 10, minted: 0 })
    const buyer = await makeUser(db, { verified: true })
    await buy(db, buyer.id, dropId)
    const clock = movableClock()
    const worker = chain.worker(db, { clock })
    // The proxy swallows one send, yet the worker counts it as sent: it cannot tell a lost
    // transaction from one that waits in the pool.
    chain.proxy.dropSends(1)
    expect(await worker.pass()).toMatchObject({ sent: 1 })
    await chain.node.mine(3)
    // Within the resend wait the worker only looks.
    await worker.pass()
    expect(chain.proxy.sends).toHaveLength(1)
    expect(await chain.transfers()).toEqual([])
    // Moves past the resend wait without sleeping; until then the worker must not send again.
    clock.advance(2000)
    await drain(chain, db, () => worker.pass())
    expect(chain.proxy.sends).toHaveLength(2)
    // Identical bytes mean the same hash and nonce, so the chain can accept at most one of the two
    // even if both arrive.
    expect(chain.proxy.sends[1]).toBe(chain.proxy.sends[0])
    await expectMintedOnce(chain, db, dropId, 1)
    expect(await db.selectFrom('chain_batches').select(['sends', 'state']).execute()).toEqual([{ sends: 2, state: 'confirmed' }])
  })

  it.each([
    ['after the transaction reached the node, before its answer came back', true],
    ['before the transaction reached the node', false],
  ])('killed with SIGKILL %s: on restart nothing is minted twice and nothing is lost', async (_, reached) => {
    // The batch size equals the number of copies bought, so a single transaction carries all three
    // mints.
    const chain = await startChain({ CHAIN_BATCH_SIZE: '3' })
    const shared = await processDatabase()
    const dropId = await makeDrop(shared.db, { edition_size: 10, minted: 0 })
    for (let i = 0; i < 3; i++) await buy(shared.db, (await makeUser(shared.db, { verified: true })).id, dropId)
    const dir = tempDir()
    writeFileSync(join(dir, 'key'), SIGNER_KEY)
    writeFileSync(join(dir, 'seed'), SEED)

    // The two promises let the test and the proxy wait for each other: one says that the send has
    // arrived, the other keeps its answer back until the worker is dead.
    let arrived!: () => void
    const sendArrived = new Promise<void>((r) => (arrived = r))
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    // In the first case the transaction is handed to the node here, before the signal, so it is on
    // the chain although the worker never hears of it. Returning false keeps the proxy from
    // passing it on itself.
    chain.proxy.holdSends = async (raw) => {
      if (reached) await chain.node.rpc.call('eth_sendRawTransaction', [raw])
      arrived()
      await released
      return false
    }
    // SIGKILL gives a process no chance to clean up, so the worker has to run in a real child
    // process; a worker in the test's own process could not be killed this way.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'chain-worker-child.ts')], {
      env: { ...process.env, ...shared.env, CHAIN: 'evm', CHAIN_RPC_URL: chain.proxy.url, CHAIN_CONTRACT: chain.contract, CHAIN_KEY_FILE: join(dir, 'key'), CHAIN_SEED_FILE: join(dir, 'seed'), CHAIN_POLL_MS: '20', CHAIN_BATCH_SIZE: '3', ID_CARD_KEY: '0'.repeat(64) },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    // Stops the child even when a check fails before the planned kill.
    onTestFinished(() => void child.kill('SIGKILL'))
    // The listener is attached before the kill, so the exit cannot slip by unnoticed.
    const exited = new Promise((r) => child.once('exit', r))
    await sendArrived
    child.kill('SIGKILL')
    await exited
    // The hook is removed before the held request is released, so the sends of the restarted
    // worker go straight through.
    chain.proxy.holdSends = null
    release()

    // Killed between writing the batch and hearing back from the node.
    expect(await shared.db.selectFrom('chain_batches').select(['state', 'nonce']).execute()).toEqual([{ state: 'signed', nonce: 1 }])
    // The database looks the same in both cases; what the chain holds is the difference the
    // restarted worker must cope with.
    expect((await chain.transfers()).length).toBe(reached ? 3 : 0)
    // A new instance, once the dead one's lease has run out.
    const clock = movableClock()
    clock.advance(60_000)
    // The new worker gets its own connection and holder name, like a separate instance. Its clock
    // is a minute ahead, so the lease left by the dead one counts as expired.
    const worker = chain.worker(shared.open(), { clock, holder: 'restarted' })
    await drain(chain, shared.db, () => worker.pass())
    await expectMintedOnce(chain, shared.db, dropId, 3)
    const batches = await shared.db.selectFrom('chain_batches').select(['nonce', 'state']).execute()
    expect(batches).toEqual([{ nonce: 1, state: 'confirmed' }])
    // The same signed transaction each time: one nonce, one hash.
    expect(new Set(chain.proxy.sends).size).toBe(1)
  }, 30_000)

  it('lets one instance at a time hold the signer; another takes over when it stops', async () => {
    // Three copies make two batches (2 + 1), and three more after the takeover make another two,
    // which gives the nonces 1 to 4 at the end.
    const chain = await startChain({ CHAIN_BATCH_SIZE: '2' })
    const [a, b] = await sharedDatabase(2)
    const dropId = await makeDrop(a, { edition_size: 10, minted: 0 })
    for (let i = 0; i < 3; i++) await buy(a, (await makeUser(a, { verified: true })).id, dropId)
    const first = chain.worker(a, { holder: 'first' })
    const second = chain.worker(b, { holder: 'second' })
    // Both passes start together so that they compete for the lease; which one wins is left open
    // and worked out from the results.
    const [one, two] = await Promise.all([first.pass(), second.pass()])
    // Exactly one of them holds the lease; it sends while the other stands by.
    expect([one.held, two.held].sort()).toEqual([false, true])
    const holder = one.held ? first : second
    const other = one.held ? second : first
    expect(await other.pass()).toEqual({ held: false, sent: 0, confirmed: 0 })
    // Stopping gives up the lease. Neither worker has a movable clock here, so the other one takes
    // over without waiting for an expiry.
    await holder.stop()
    for (let i = 0; i < 3; i++) await buy(a, (await makeUser(a, { verified: true })).id, dropId)
    await drain(chain, a, () => other.pass())
    await expectMintedOnce(chain, a, dropId, 6)
    // Consecutive nonces across the takeover show that the second instance carried on from the
    // stored batches, leaving no gap and using no number twice.
    const nonces = (await a.selectFrom('chain_batches').select('nonce').orderBy('nonce').execute()).map((r) => r.nonce)
    expect(nonces).toEqual([1, 2, 3, 4])
  })
})

describe('chain worker: reverted batches and stuck transactions', () => {
  // Stands in for the command's terminal: normal and error output land in one array, in the order
  // written.
  const lines = () => {
    const out: string[] = []
    return { out, io: { out: (l: string) => void out.push(l), err: (l: string) => void out.push(l) } }
  }

  it('sends a reverted batch again with `chain retry` once its cause is mended, once however often it is run', async () => {
    const chain = await startChain({ CHAIN_BATCH_SIZE: '3' })
    const db = await freshDatabase()
    const dropId = await makeDrop(db, { edition_size: 10, minted: 0 })
    for (let i = 0; i < 3; i++) await buy(db, (await makeUser(db, { verified: true })).id, dropId)
    // Too little gas for three mints: the chain runs out of it and reverts the batch.
    const starved = chain.worker(db, { holder: 'starved', settings: { chainGasPerOp: 21_000 } })
    await starved.pass()
    // The blocks are mined between two passes because the revert is known only from the receipt:
    // the first pass sends and the second finds the failure.
    await chain.node.mine(3)
    await starved.pass()
    // Frees the lease for the worker named "mended" further down.
    await starved.stop()
    expect(await db.selectFrom('chain_batches').select(['nonce', 'state']).execute()).toEqual([{ nonce: 1, state: 'reverted' }])
    // Reverted operations leave the pending count, so a worker does not pick them up again until
    // an operator asks for it.
    expect(await chainRepo(db).counts()).toMatchObject({ pending: 0, reverted: 3 })
    expect(await chain.transfers()).toEqual([])
    const check = { rpc: chain.node.rpc, contract: chain.contract, addresses: chain.addresses, confirmations: 2 }
    // The result is an exit code: 1 while the chain and the database disagree, 0 once the copies
    // are minted.
    expect(await chainCheck(db, check, lines().io)).toBe(1)

    const first = lines()
    expect(await chainRetry(db, first.io, Math.floor(Date.now() / 1000))).toBe(0)
    const tokens = [1, 2, 3].map((n) => tokenIdOf(dropId, n).toString()).join(', ')
    expect(first.out).toEqual([expect.stringMatching(new RegExp(`^nonce 1  0x[0-9a-f]{64}  reverted in block \\d+: 3 ops back in the outbox \\(tokens ${tokens}\\)$`)), '3 ops back in the outbox; the chain worker sends them again on its next pass'])
    // Run again (or by a second operator at once): nothing goes back twice.
    const again = lines()
    // Both calls write to the same array, so the two equal lines below are one from each call.
    const [a, b] = await Promise.all([chainRetry(db, again.io, Math.floor(Date.now() / 1000)), chainRetry(db, again.io, Math.floor(Date.now() / 1000))])
    expect([a, b]).toEqual([0, 0])
    expect(again.out).toEqual(['no reverted batch waits', 'no reverted batch waits'])
    expect(await chainRepo(db).counts()).toMatchObject({ pending: 3, batched: 0, reverted: 0 })

    const mended = chain.worker(db, { holder: 'mended' })
    await drain(chain, db, () => mended.pass())
    await expectMintedOnce(chain, db, dropId, 3)
    // The reverted transaction used up nonce 1 on the chain, so the mints go out in a new batch
    // under nonce 2 while the old row stays as a record.
    expect(await db.selectFrom('chain_batches').select(['nonce', 'state']).orderBy('nonce').execute()).toEqual([
      { nonce: 1, state: 'retried' },
      { nonce: 2, state: 'confirmed' },
    ])
    const after = lines()
    expect(await chainCheck(db, check, after.io)).toBe(0)
    expect(await chainRetry(db, after.io, Math.floor(Date.now() / 1000))).toBe(0)
    expect(after.out.at(-1)).toBe('no reverted batch waits')
  })

  const GWEI = 1_000_000_000n
  // Starts at 1 gwei, allows a dearer attempt after 60 seconds and caps the price at 1.5 gwei.
  // BigInt has no fractions, hence the multiplication by 3 before the division by 2.
  const stuckChain = (nodeOptions = {}) => startChain({ CHAIN_GAS_PRICE: String(GWEI), CHAIN_BUMP_SECONDS: '60', CHAIN_MAX_GAS_PRICE: String((GWEI * 3n) / 2n) }, nodeOptions)
  // A transaction's hash is the keccak256 of its signed bytes, so the raw send is enough to look
  // it up. Null means that the node no longer knows it.
  const known = (chain: TestChain, raw: string) => chain.node.rpc.call<{ gasPrice: string } | null>('eth_getTransactionByHash', [keccak256(raw)])
  /**
   * One bought copy, its mint waiting for the worker, and a node that takes transactions but builds
   * no blocks of itself (the test builds them, evm_mine): a batch sent stays pending in its pool.
   */
  async function pendingMint(chain: TestChain) {
    const db = await freshDatabase()
    const dropId = await makeDrop(db, { edition_size: 10, minted: 0 })
    await buy(db, (await makeUser(db, { verified: true })).id, dropId)
    const clock = movableClock()
    const worker = chain.worker(db, { clock })
    // Mining is stopped before the caller makes its first pass; otherwise the mint could be built
    // into a block before its price is ever raised.
    await chain.node.rpc.call('miner_stop', [])
    return { db, dropId, clock, worker }
  }

  it('signs a transaction pending too long again under its nonce, a quarter dearer each time up to the maximum; the dearer one confirms', async () => {
    const chain = await stuckChain()
    const { db, dropId, clock, worker } = await pendingMint(chain)
    expect(await worker.pass()).toMatchObject({ sent: 1 })
    // One second short of the 60, so no second send may appear; the next advance reaches the limit
    // exactly.
    clock.advance(59_000)
    await worker.pass()
    expect(chain.proxy.sends).toHaveLength(1)
    clock.advance(1_000)
    await worker.pass()
    clock.advance(60_000)
    await worker.pass()
    // Already at the maximum: nothing dearer goes out.
    clock.advance(60_000)
    await worker.pass()
    const sent = chain.proxy.sends.map((raw) => Transaction.from(raw))
    // A quarter on top of 1 gwei is 1.25; another quarter would be 1.5625, which the maximum cuts
    // to 1.5. The fourth pass finds the price at the cap, so the list ends at three.
    expect(sent.map((t) => t.gasPrice)).toEqual([GWEI, (GWEI * 5n) / 4n, (GWEI * 3n) / 2n])
    expect(new Set(sent.map((t) => t.nonce)).size).toBe(1)
    // Only the price may change: with the same target, data and gas limit, whichever version
    // confirms mints the same tokens.
    expect(new Set(sent.map((t) => `${t.to} ${t.data} ${t.gasLimit}`)).size).toBe(1)
    // The node dropped the first version when a dearer one took its nonce.
    expect(await known(chain, chain.proxy.sends[0])).toBeNull()

    await drain(chain, db, () => worker.pass())
    await expectMintedOnce(chain, db, dropId, 1)
    const batch = await db.selectFrom('chain_batches').select(['state', 'tx_hash', 'hashes']).executeTakeFirstOrThrow()
    // The hashes of all versions are kept in order, since any of them could be the one that ends
    // up in a block.
    expect(batch).toEqual({ state: 'confirmed', tx_hash: sent[2].hash, hashes: JSON.stringify(sent.map((t) => t.hash)) })
  })

  it('without a set gas price bumps to the node’s price when that rose by more than a quarter', async () => {
    const chain = await startChain({ CHAIN_BUMP_SECONDS: '60', CHAIN_MAX_GAS_PRICE: String(GWEI * 10n) })
    const { db, dropId, clock, worker } = await pendingMint(chain)
    chain.proxy.gasPrice = '0x' + (GWEI * 2n).toString(16)
    await worker.pass()
    // A quarter on top of 2 gwei would be 2.5, but the node now asks 4, so the higher figure is
    // used; it is still under the maximum of 10.
    chain.proxy.gasPrice = '0x' + (GWEI * 4n).toString(16)
    clock.advance(60_000)
    await worker.pass()
    expect(chain.proxy.sends.map((raw) => Transaction.from(raw).gasPrice)).toEqual([GWEI * 2n, GWEI * 4n])
    await drain(chain, db, () => worker.pass())
    await expectMintedOnce(chain, db, dropId, 1)
  })

  it('keeps the transaction it sent when the node refuses the dearer one as too small a step, and confirms with it', async () => {
    // The node wants a replacement to pay at least 50 percent more. The worker offers 1.25 gwei
    // against 1, while 1.5 would be needed, so the node refuses it.
    const chain = await stuckChain({ priceBump: 50 })
    const { db, dropId, clock, worker } = await pendingMint(chain)
    await worker.pass()
    const [first] = chain.proxy.sends
    clock.advance(60_000)
    await worker.pass()
    expect(chain.proxy.sends).toHaveLength(2)
    expect(await known(chain, first)).not.toBeNull()
    // Sent again as itself when the resend wait runs out, not replaced by the refused one.
    clock.advance(1_000)
    await worker.pass()
    // The stored row has to go back to the first transaction after the refusal, or the worker
    // would wait for a hash that can never be mined.
    expect(await db.selectFrom('chain_batches').select(['state', 'tx_hash', 'raw_tx']).executeTakeFirstOrThrow()).toEqual({ state: 'sent', tx_hash: keccak256(first), raw_tx: first })
    await drain(chain, db, () => worker.pass())
    await expectMintedOnce(chain, db, dropId, 1)
    expect(await db.selectFrom('chain_batches').select(['state', 'tx_hash']).executeTakeFirstOrThrow()).toEqual({ state: 'confirmed', tx_hash: keccak256(first) })
  })

  it('keeps waiting for an earlier fee still in the pool when its bump got lost on the way and is then refused', async () => {
    const chain = await stuckChain({ priceBump: 50 })
    const { db, dropId, clock, worker } = await pendingMint(chain)
    await worker.pass()
    const [first] = chain.proxy.sends
    // The bump is written, then its send is cut before the node sees it.
    chain.proxy.holdSends = async () => false
    clock.advance(60_000)
    // The pass fails after the dearer version was stored, so the database is now ahead of the
    // pool, which still holds the first one.
    await expect(worker.pass()).rejects.toThrow(/unreachable/)
    chain.proxy.holdSends = null
    clock.advance(1_000)
    await worker.pass()
    // Sent again, the stored bump is refused as too small a step: the first one still holds the nonce.
    expect(chain.proxy.sends).toHaveLength(3)
    // The refusal must not count as a failure of the batch: its mint stays batched and does not
    // return to pending, where it would be sent under a second nonce.
    expect(await chainRepo(db).counts()).toMatchObject({ pending: 0, batched: 1 })
    await drain(chain, db, () => worker.pass())
    await expectMintedOnce(chain, db, dropId, 1)
    // The row ends with the hash that was really mined, the first one, although a later version
    // had been stored over it.
    expect(await db.selectFrom('chain_batches').select(['state', 'tx_hash']).execute()).toEqual([{ state: 'confirmed', tx_hash: keccak256(first) }])
  })
})
