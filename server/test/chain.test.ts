/*
 * Follows copies from purchase to confirmed transaction, with the app and the chain worker working
 * on the same database. A purchase or transfer puts an operation into the outbox, a worker pass
 * sends it, and later passes confirm it once enough blocks lie on top. Nothing is confirmed by
 * waiting: the tests build blocks by hand between passes, directly or through drain. The app
 * reaches the node through the proxy, whereas the assertions read the node directly, so cutting
 * the proxy leaves them working.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { evmChainRecorder, ON_CHAIN_PENDING, tokenIdOf } from '../src/chain/recorder.ts'
import { writeTransaction } from '../src/db/transaction.ts'
import { createOrderAt, settleOrder } from '../src/domain/orders.ts'
import { sellListingAt, openListingAt } from '../src/domain/listings.ts'
import { chainBackfill, chainCheck, chainDeploy } from '../src/admin/chain.ts'
import { COPIES_ABI } from '../src/chain/evm.ts'
import { chainRepo } from '../src/repos/chain.ts'
import { chainSettings } from '../src/settings-chain.ts'
import { SEED, SIGNER_KEY, startChain, type TestChain } from './chain-helpers.ts'
import { collectionApp, mintAt, post, TRADE, type CollectionApp } from './collection-helpers.ts'
import { HOUR, tempDir } from './helpers.ts'

// Copies recorded on an EVM chain (a local node): minted from the outbox the purchase wrote, moved
// by gifts and resales, shown as "上链中" until confirmed and then by their transaction hash.

async function chainApp(): Promise<{ t: CollectionApp; chain: TestChain }> {
  // The chain has to exist before the app, whose settings carry the proxy's address and the
  // deployed contract.
  const chain = await startChain()
  const seedFile = join(tempDir(), 'seed')
  // The same seed is behind chain.addresses, so addresses the app derives for an account equal
  // those the tests expect.
  writeFileSync(seedFile, SEED)
  const t = await collectionApp({ env: { CHAIN: 'evm', CHAIN_RPC_URL: chain.proxy.url, CHAIN_CONTRACT: chain.contract, CHAIN_SEED_FILE: seedFile, CHAIN_CONFIRMATIONS: '2' } })
  return { t, chain }
}

/** A copy bought and paid, minted through the sale's own mint with the chain's recorder. */
async function buy(t: CollectionApp, userId: number, dropId: number): Promise<number> {
  const at = t.clock.seconds()
  // Order, payment and mint share one transaction, so the copy and its outbox row are written
  // together. The high buyer limit lets one user buy several copies of a drop, as the chain check
  // test does.
  return writeTransaction(t.db, async (trx) => {
    const made = await createOrderAt(trx, { settings: { payDeadlineSeconds: 300, buyerLimitPerDrop: 1000 } }, { id: userId, is_auth: 1 }, dropId, at)
    if (!made.ok) throw new Error(made.msg)
    return (await settleOrder(trx, evmChainRecorder(), made.order, at, 'yue')).copyId
  })
}

/** Passes of the worker with blocks built in between, until the outbox is empty and confirmed. */
async function drain(chain: TestChain, worker: ReturnType<TestChain['worker']>, t: CollectionApp, rounds = 10): Promise<void> {
  // One batch takes three rounds at two confirmations: the first pass sends, the second finds one
  // block on top, the third finds two and confirms. Counting before mining ends the loop without
  // building a needless block. Ten rounds leave room for more than one batch.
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
    // No worker has run yet, so this is the state straight after payment: the copy exists and its
    // hash is still a placeholder.
    expect(before.data?.buy_hash).toBe(ON_CHAIN_PENDING)

    const worker = chain.worker(t.db)
    expect(await worker.pass()).toMatchObject({ held: true, sent: 1 })
    // Mined, but not yet two blocks deep: still on its way.
    expect((await t.call<{ buy_hash: string }>(buyer.token, 'myAarInfo', { id: copyId })).data?.buy_hash).toBe(ON_CHAIN_PENDING)
    // With the mint in block B, this makes the head B+1, one short of the two confirmations. The
    // next block makes it B+2, and the pass after that confirms.
    await chain.node.mine(1)
    expect((await worker.pass()).confirmed).toBe(0)
    await chain.node.mine(1)
    expect((await worker.pass()).confirmed).toBe(1)

    const events = await chain.transfers()
    expect(events).toHaveLength(1)
    const after = await t.call<{ buy_hash: string; verify_url: string }>(buyer.token, 'myAarInfo', { id: copyId })
    expect(after.data?.buy_hash).toBe(events[0].tx)
    expect(after.data?.buy_hash).toMatch(/^0x[0-9a-f]{64}$/)
    // The first copy sold from a drop has serial 1, hence the token id.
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
    // Moves the app's clock only. The worker created later gets no clock of its own and so runs on
    // real time.
    t.clock.advance(25 * HOUR)
    const gift = await t.give(giver.token, { id: String(copyId), phone: friend.phone, bus_password: TRADE })
    expect(gift.msg).toBe('转赠成功')
    const log = await post<{ tx_hash: string }[]>(t.app, '/api/collection/passLogs', friend.token, { page: '1', limit: '10', authentication: 'H5' })
    expect(log.data?.[0].tx_hash).toBe(ON_CHAIN_PENDING)

    t.clock.advance(25 * HOUR)
    const now = t.clock.seconds()
    // The resale goes through the domain functions instead of the HTTP routes. The copy is read
    // inside the transaction, after the gift, so the listing is opened for the friend who now owns
    // it. Passing the EVM recorder to the sale is what puts the move into the outbox.
    await writeTransaction(t.db, async (trx) => {
      const copy = await trx.selectFrom('copies').selectAll().where('id', '=', copyId).executeTakeFirstOrThrow()
      const listingId = await openListingAt(trx, copy, 5000, now)
      expect(await sellListingAt(trx, evmChainRecorder(), listingId!, buyer.id, now)).toMatchObject({ ok: true })
    })

    // No worker has run before this point, so the mint, the gift and the sale wait together. They
    // have to reach the chain in that order, since a token cannot move before it is minted.
    await drain(chain, chain.worker(t.db), t)
    const token = tokenIdOf(dropId, 1)
    expect(await chain.ownerOf(token)).toBe(chain.addresses.of(buyer.id))
    // transfers() cuts addresses out of the event topics in lower case, while the derived
    // addresses carry checksum capitals, so both sides are lowered before comparing.
    const events = await chain.transfers()
    // Minted, given, sold: in that order, between the accounts' addresses.
    expect(events.map((e) => [e.from, e.to].map((a) => a.toLowerCase()))).toEqual([
      ['0x0000000000000000000000000000000000000000', chain.addresses.of(giver.id).toLowerCase()],
      [chain.addresses.of(giver.id).toLowerCase(), chain.addresses.of(friend.id).toLowerCase()],
      [chain.addresses.of(friend.id).toLowerCase(), chain.addresses.of(buyer.id).toLowerCase()],
    ])
    // Three events but two rows: the mint's hash is kept on the copy, and this table holds just
    // the gift and the sale.
    const transfers = await t.db.selectFrom('transfers').select(['kind', 'tx_hash', 'tx_block']).orderBy('id').execute()
    expect(transfers.map((r) => r.kind)).toEqual(['gift', 'sale'])
    for (const r of transfers) expect(events.map((e) => e.tx)).toContain(r.tx_hash)
    const logAfter = await post<{ tx_hash: string }[]>(t.app, '/api/collection/passLogs', friend.token, { page: '1', limit: '10', authentication: 'H5' })
    expect(logAfter.data?.[0].tx_hash).toBe(transfers[0].tx_hash)
  })

  // Both cases change the holder of the second copy on one side only, the database or the chain,
  // and leave the other side as it was. The check has to notice either direction.
  it.each([
    ['in the database', async (t: CollectionApp, _chain: TestChain, copyId: number, other: number) => void (await t.db.updateTable('copies').set({ owner_id: other }).where('id', '=', copyId).execute())],
    [
      'on the chain',
      async (_t: CollectionApp, chain: TestChain, _copyId: number, other: number, dropId: number, owner: number) => {
        // Serial 2, because the test buys two copies and the change is aimed at the second.
        const data = COPIES_ABI.encodeFunctionData('transferFrom', [chain.addresses.of(owner), chain.addresses.of(other), tokenIdOf(dropId, 2)])
        // The transaction is built by hand and bypasses the worker. Counting from the latest block
        // gives the right nonce because drain has left no transaction of the signer waiting.
        const nonce = Number(await chain.node.rpc.call<string>('eth_getTransactionCount', [chain.signer.address, 'latest']))
        // The chain id must equal the one startNode configures, or the node would refuse the
        // signature.
        const raw = await chain.signer.signTransaction({ type: 0, chainId: 1337n, nonce, gasPrice: 10n ** 9n, gasLimit: 200_000n, to: chain.contract, data })
        await chain.node.rpc.call('eth_sendRawTransaction', [raw])
      },
    ],
  ])('chain check exits 1 and names the copy whose holder was changed %s', async (_, change) => {
    const { t, chain } = await chainApp()
    const [a, b] = [await t.owner(), await t.owner()]
    const dropId = await t.drop({ edition_size: 10 })
    // This first copy is left alone throughout, so the report below must single out the other one.
    await buy(t, a.id, dropId)
    const copyId = await buy(t, a.id, dropId)
    await drain(chain, chain.worker(t.db), t)
    const lines: string[] = []
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
    const connection = { rpc: chain.node.rpc, contract: chain.contract, addresses: chain.addresses, confirmations: 2 }
    // A matching run comes first, which ties the later exit code 1 to the change and not to the
    // setup.
    expect(await chainCheck(t.db, connection, io)).toBe(0)
    expect(lines).toContain('every holder matches')

    await change(t, chain, copyId, b.id, dropId, a.id)
    // Empties the shared array in place, because io keeps pushing to that same array.
    lines.length = 0
    expect(await chainCheck(t.db, connection, io)).toBe(1)
    // Comparing the whole filtered list also proves that the untouched copy is not reported.
    expect(lines.filter((l) => l.startsWith('DIFFERS'))).toEqual([expect.stringContaining(`copy ${copyId} (drop ${dropId} #2)`)])
  })

  it('deploys the contract with the signer as its owner, creates the missing seed, prints the address; never deploys over one', async () => {
    const chain = await startChain()
    const dir = tempDir()
    // Written without its 0x prefix, unlike in the two-server test, so the key file is accepted in
    // either form.
    writeFileSync(join(dir, 'signer.key'), SIGNER_KEY.slice(2))
    const env = { CHAIN: 'evm', CHAIN_RPC_URL: chain.node.url, CHAIN_KEY_FILE: join(dir, 'signer.key'), CHAIN_SEED_FILE: join(dir, 'accounts.seed') }
    const lines: string[] = []
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
    // startChain has already deployed a contract with this signer, yet this deployment goes ahead:
    // env names no CHAIN_CONTRACT, and it is that setting which makes the second call below
    // refuse.
    expect(await chainDeploy(chainSettings(env, dir), io)).toBe(0)
    const address = lines.find((l) => l.startsWith('CHAIN_CONTRACT='))!.slice('CHAIN_CONTRACT='.length)
    expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/)
    const owner = await chain.node.rpc.call<string>('eth_call', [{ to: address, data: COPIES_ABI.encodeFunctionData('owner', []) }, 'latest'])
    expect(COPIES_ABI.decodeFunctionResult('owner', owner)[0]).toBe(chain.signer.address)
    expect(existsSync(join(dir, 'accounts.seed'))).toBe(true)
    // Masks the group and other permission bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(statSync(join(dir, 'accounts.seed')).mode & 0o077).toBe(0)
    // Deploying creates the missing seed but must leave an existing key file exactly as it was.
    expect(readFileSync(join(dir, 'signer.key'), 'utf8')).toBe(SIGNER_KEY.slice(2))

    lines.length = 0
    expect(await chainDeploy(chainSettings({ ...env, CHAIN_CONTRACT: address }, dir), io)).toBe(1)
    expect(lines.at(-1)).toMatch(/deployed already/)
  })

  // Link 1 of the page is the mint and link 2 the gift. The three database changes touch only the
  // gift's row, so the page must name link 2 as the first that disagrees.
  it.each([
    ['nothing changed', async () => undefined, /✓ 已在区块链上核对：每一环的交易、转移事件和当前持有人均与记录一致/],
    [
      'a transfer given the mint’s transaction and block in the database',
      async (t: CollectionApp) => {
        // The mint's transaction is real and its block is right, so those two checks pass. Only
        // the addresses in its Transfer event give it away. The update needs no filter because the
        // gift is the sole transfer in the database.
        const mint = await t.db.selectFrom('copies').select(['mint_tx', 'mint_block']).executeTakeFirstOrThrow()
        await t.db.updateTable('transfers').set({ tx_hash: mint.mint_tx, tx_block: mint.mint_block }).execute()
      },
      /最先不符的是第2环：链上转移事件的转出或转入地址与记录不符/,
    ],
    ['a transfer’s block changed in the database', async (t: CollectionApp) => void (await t.db.updateTable('transfers').set({ tx_block: 1 }).execute()), /最先不符的是第2环：交易所在区块为 \d+，与记录的区块 1 不符/],
    ['a transfer given a transaction the chain never saw', async (t: CollectionApp) => void (await t.db.updateTable('transfers').set({ tx_hash: `0x${'ab'.repeat(32)}` }).execute()), /最先不符的是第2环：链上查无此交易/],
    ['the node away', async (_t: CollectionApp, chain: TestChain) => chain.proxy.down(true), /暂时无法连接区块链节点/],
  ])('the provenance page checks each link on the chain: %s', async (_, change, expected) => {
    const { t, chain } = await chainApp()
    const [giver, friend] = [await t.owner(), await t.owner()]
    const dropId = await t.drop({ edition_size: 10 })
    const copyId = await buy(t, giver.id, dropId)
    const worker = chain.worker(t.db)
    await drain(chain, worker, t)
    t.clock.advance(25 * HOUR)
    expect((await t.give(giver.token, { id: String(copyId), phone: friend.phone, bus_password: TRADE })).msg).toBe('转赠成功')
    // At this moment the mint is confirmed and the gift is still in the outbox, which gives the
    // mixed wording of a page that is partly on the chain.
    const pendingPage = (await t.app.inject({ url: `/verify/${(await t.copy(copyId)).chain_hash}` })).body
    expect(pendingPage).toContain('已上链的每一环交易、转移事件均与记录一致，其余上链中')
    await drain(chain, worker, t)
    // The change comes after the second drain, so a mismatch cannot be mistaken for a link that is
    // still pending.
    await change(t, chain)
    const html = (await t.app.inject({ url: `/verify/${(await t.copy(copyId)).chain_hash}` })).body
    expect(html).toMatch(expected)
    // The database's own links still hold: said of the platform's records, not of the chain.
    expect(html).toContain('✓ 平台记录完整：共2环')
    // The mint's hash is printed in every case, even when the node cannot be reached, because it
    // comes from the database.
    const mintTx = (await t.db.selectFrom('copies').select('mint_tx').executeTakeFirstOrThrow()).mint_tx!
    expect(html).toContain(mintTx)
  })

  it('backfills copies minted before the chain was set up, with their transfers, and then finds every holder on the chain', async () => {
    const { t, chain } = await chainApp()
    const [a, b] = [await t.owner(), await t.owner()]
    const dropId = await t.drop({ edition_size: 10 })
    // Minted on the local chain: no op in the outbox.
    const first = await mintAt(t.db, a.id, dropId, t.clock.seconds())
    await mintAt(t.db, b.id, dropId, t.clock.seconds())
    t.clock.advance(25 * HOUR)
    expect((await t.give(a.token, { id: String(first), phone: b.phone, bus_password: TRADE })).msg).toBe('转赠成功')
    const lines: string[] = []
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
    // The gift came after CHAIN=evm, its copy's mint before: the gift waiting in the outbox goes
    // back in after the mint, or the chain would be asked to move a token it never minted.
    expect(await t.db.selectFrom('chain_ops').select('transfer_id').execute()).toEqual([{ transfer_id: expect.any(Number) }])
    // Two mints and one gift make the 3 in the message: the gift already waiting is counted again,
    // as it is queued anew behind its mint.
    expect(await chainBackfill(t.db, io, t.clock.seconds())).toBe(0)
    expect(lines.at(-1)).toBe('3 mints and moves put into the outbox')
    const ops = await t.db.selectFrom('chain_ops').select(['copy_id', 'transfer_id']).orderBy('id').execute()
    // Rows are sorted by id, so a lower index means queued earlier. For the first copy the mint,
    // which has no transfer id, must precede the gift.
    expect(ops.findIndex((o) => o.copy_id === first && o.transfer_id === null)).toBeLessThan(ops.findIndex((o) => o.copy_id === first && o.transfer_id !== null))
    // A second run finds nothing to add, so backfilling can be repeated without queueing a mint
    // twice.
    await chainBackfill(t.db, io, t.clock.seconds())
    expect(lines.at(-1)).toBe('every copy is in the outbox already')
    await drain(chain, chain.worker(t.db), t)
    expect(await chainCheck(t.db, { rpc: chain.node.rpc, contract: chain.contract, addresses: chain.addresses, confirmations: 2 }, io)).toBe(0)
    expect(await chain.ownerOf(tokenIdOf(dropId, 1))).toBe(chain.addresses.of(b.id))
  })
})
