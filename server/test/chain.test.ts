import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { evmChainRecorder, ON_CHAIN_PENDING, tokenIdOf } from '../src/chain/recorder.ts'
import { writeTransaction } from '../src/db/transaction.ts'
import { createOrderAt, settleOrder } from '../src/domain/orders.ts'
import { sellListingAt, openListingAt } from '../src/domain/listings.ts'
import { chainRepo } from '../src/repos/chain.ts'
import { SEED, startChain, type TestChain } from './chain-helpers.ts'
import { collectionApp, post, TRADE, type CollectionApp } from './collection-helpers.ts'
import { HOUR, tempDir } from './helpers.ts'

// Copies recorded on an EVM chain (a local node): minted from the outbox the purchase wrote, moved
// by gifts and resales, shown as "上链中" until confirmed and then by their transaction hash.

async function chainApp(): Promise<{ t: CollectionApp; chain: TestChain }> {
  const chain = await startChain()
  const seedFile = join(tempDir(), 'seed')
  writeFileSync(seedFile, SEED)
  const t = await collectionApp({ env: { CHAIN: 'evm', CHAIN_RPC_URL: chain.proxy.url, CHAIN_CONTRACT: chain.contract, CHAIN_SEED_FILE: seedFile, CHAIN_CONFIRMATIONS: '2' } })
  return { t, chain }
}

/** A copy bought and paid, minted through the sale's own mint with the chain's recorder. */
async function buy(t: CollectionApp, userId: number, dropId: number): Promise<number> {
  const at = t.clock.seconds()
  return writeTransaction(t.db, async (trx) => {
    const made = await createOrderAt(trx, { settings: { payDeadlineSeconds: 300, buyerLimitPerDrop: 1000 } }, { id: userId, is_auth: 1 }, dropId, at)
    if (!made.ok) throw new Error(made.msg)
    return (await settleOrder(trx, evmChainRecorder(), made.order, at, 'yue')).copyId
  })
}

/** Passes of the worker with blocks built in between, until the outbox is empty and confirmed. */
async function drain(chain: TestChain, worker: ReturnType<TestChain['worker']>, t: CollectionApp, rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await worker.pass()
    const c = await chainRepo(t.db).counts()
    if (c.pending === 0 && c.batched === 0) return
    await chain.node.mine()
  }
  throw new Error(`outbox not drained: ${JSON.stringify(await chainRepo(t.db).counts())}`)
}

describe('copies on an EVM chain', () => {
  it('mints a paid copy to its buyer’s derived address and shows the mint’s hash once confirmed', async () => {
    const { t, chain } = await chainApp()
    const buyer = await t.owner()
    const dropId = await t.drop({ edition_size: 10 })
    const copyId = await buy(t, buyer.id, dropId)

    const before = await t.call<{ buy_hash: string }>(buyer.token, 'myAarInfo', { id: copyId })
    expect(before.data?.buy_hash).toBe(ON_CHAIN_PENDING)

    const worker = chain.worker(t.db)
    expect(await worker.pass()).toMatchObject({ held: true, sent: 1 })
    // Mined, but not yet two blocks deep: still on its way.
    expect((await t.call<{ buy_hash: string }>(buyer.token, 'myAarInfo', { id: copyId })).data?.buy_hash).toBe(ON_CHAIN_PENDING)
    await chain.node.mine(1)
    expect((await worker.pass()).confirmed).toBe(0)
    await chain.node.mine(1)
    expect((await worker.pass()).confirmed).toBe(1)

    const events = await chain.transfers()
    expect(events).toHaveLength(1)
    const after = await t.call<{ buy_hash: string; verify_url: string }>(buyer.token, 'myAarInfo', { id: copyId })
    expect(after.data?.buy_hash).toBe(events[0].tx)
    expect(after.data?.buy_hash).toMatch(/^0x[0-9a-f]{64}$/)
    expect(await chain.ownerOf(tokenIdOf(dropId, 1))).toBe(chain.addresses.of(buyer.id))
    // The address shows the account, not the person: another account, another address.
    expect(chain.addresses.of(buyer.id)).not.toBe(chain.addresses.of(buyer.id + 1))
  })

  it('moves the token on a gift and on a resale, each transfer with its own transaction hash', async () => {
    const { t, chain } = await chainApp()
    const giver = await t.owner()
    const friend = await t.owner()
    const buyer = await t.owner({ balance: 100_000 })
    const dropId = await t.drop({ edition_size: 10 })
    const copyId = await buy(t, giver.id, dropId)
    t.clock.advance(25 * HOUR)
    const gift = await t.give(giver.token, { id: String(copyId), phone: friend.phone, bus_password: TRADE })
    expect(gift.msg).toBe('转赠成功')
    const log = await post<{ tx_hash: string }[]>(t.app, '/api/collection/passLogs', friend.token, { page: '1', limit: '10', authentication: 'H5' })
    expect(log.data?.[0].tx_hash).toBe(ON_CHAIN_PENDING)

    t.clock.advance(25 * HOUR)
    const now = t.clock.seconds()
    await writeTransaction(t.db, async (trx) => {
      const copy = await trx.selectFrom('copies').selectAll().where('id', '=', copyId).executeTakeFirstOrThrow()
      const listingId = await openListingAt(trx, copy, 5000, now)
      expect(await sellListingAt(trx, evmChainRecorder(), listingId!, buyer.id, now)).toMatchObject({ ok: true })
    })

    await drain(chain, chain.worker(t.db), t)
    const token = tokenIdOf(dropId, 1)
    expect(await chain.ownerOf(token)).toBe(chain.addresses.of(buyer.id))
    const events = await chain.transfers()
    // Minted, given, sold: in that order, between the accounts' addresses.
    expect(events.map((e) => [e.from, e.to].map((a) => a.toLowerCase()))).toEqual([
      ['0x0000000000000000000000000000000000000000', chain.addresses.of(giver.id).toLowerCase()],
      [chain.addresses.of(giver.id).toLowerCase(), chain.addresses.of(friend.id).toLowerCase()],
      [chain.addresses.of(friend.id).toLowerCase(), chain.addresses.of(buyer.id).toLowerCase()],
    ])
    const transfers = await t.db.selectFrom('transfers').select(['kind', 'tx_hash', 'tx_block']).orderBy('id').execute()
    expect(transfers.map((r) => r.kind)).toEqual(['gift', 'sale'])
    for (const r of transfers) expect(events.map((e) => e.tx)).toContain(r.tx_hash)
    const logAfter = await post<{ tx_hash: string }[]>(t.app, '/api/collection/passLogs', friend.token, { page: '1', limit: '10', authentication: 'H5' })
    expect(logAfter.data?.[0].tx_hash).toBe(transfers[0].tx_hash)
  })
})
