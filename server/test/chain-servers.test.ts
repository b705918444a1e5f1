/*
 * Lets twelve flash-sale buyers compete for six copies, half of them through one server and half
 * through the other, then compares the database with the chain. The chain is started first because
 * its proxy address and contract go into the environment that both servers share, along with one
 * signer key and one seed. Purchases leave rows in chain_ops; the test builds blocks until those
 * rows are confirmed, and only then reads Transfer events, the lease and an order.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import type { CreateReply, OrderDetail, PayBalanceReply } from '../../contract/orders.ts'
import { tokenIdOf } from '../src/chain/recorder.ts'
import { SEED, SIGNER_KEY, startChain } from './chain-helpers.ts'
import { processDatabase, tempDir } from './helpers.ts'
import { call, startServer } from './server-process.ts'

// Two real server processes with CHAIN=evm on one database, each with its chain worker on its own
// thread: buyers race them, one worker holds the signer, every copy ends on the chain once and its
// order shows the mint's transaction hash.

describe('servers with CHAIN=evm', () => {
  it('sell through two instances and record every copy once, by one signer, with its hash on the order', async () => {
    const chain = await startChain()
    const dir = tempDir()
    writeFileSync(join(dir, 'key'), SIGNER_KEY)
    writeFileSync(join(dir, 'seed'), SEED)
    const shop = await processDatabase()
    const env = {
      ...shop.env,
      STATIC_DIR: join(dir, 'no-static'),
      SEED_SCENARIO: 'flash-sale',
      FLASH_BUYERS: '12',
      FLASH_STOCK: '6',
      FLASH_TOKENS_FILE: join(dir, 'tokens.txt'),
      CHAIN: 'evm',
      CHAIN_RPC_URL: chain.proxy.url,
      CHAIN_CONTRACT: chain.contract,
      CHAIN_KEY_FILE: join(dir, 'key'),
      CHAIN_SEED_FILE: join(dir, 'seed'),
      CHAIN_CONFIRMATIONS: '1',
      CHAIN_POLL_MS: '50',
      CHAIN_BATCH_SIZE: '4',
    }
    const a = await startServer(env)
    const b = await startServer(env)
    const tokens = readFileSync(env.FLASH_TOKENS_FILE, 'utf8').trimEnd().split('\n')
    const bought = (
      await Promise.all(
        tokens.map(async (token, i) => {
          // A buyer creates and pays on the same instance, while neighbouring buyers use different
          // ones, so stock is contested across processes.
          const s = i % 2 === 0 ? a : b
          const created = await call<CreateReply>(s.origin, 'collection/create', token, { art_id: '1', payType: 'yue', from: 'weixinh5' })
          // With 12 buyers for 6 copies, a refused create is an expected outcome and counts as no
          // purchase.
          if (created.status !== 200) return null
          const paid = await call<PayBalanceReply>(s.origin, 'collection/pay_new', token, { uni: created.data!.result.orderid, paytype: 'yue', from: 'alipay', sceneType: 'H5' })
          return paid.data?.status === true ? { token, order: created.data!.result.id, origin: s.origin } : null
        }),
      )
    ).filter((x) => x !== null)
    expect(bought).toHaveLength(6)

    // Confirmations need new blocks, so the test mines while it polls. Both counts matter: no
    // unconfirmed rows would also be true of an outbox that is still empty. About 200 rounds of 50
    // ms give it a little over ten seconds.
    for (let i = 0; ; i++) {
      const left = await shop.db.selectFrom('chain_ops').select('id').where('state', '<>', 'confirmed').execute()
      const all = await shop.db.selectFrom('chain_ops').select('id').execute()
      if (all.length === 6 && left.length === 0) break
      if (i > 200) throw new Error(`not confirmed: ${left.length} of ${all.length} ops left`)
      await chain.node.mine()
      await sleep(50)
    }
    const events = await chain.transfers()
    // A copy minted twice would add a seventh event and fail here. The sort compares the ids as
    // text, which matches serial order while they have the same number of digits.
    expect(events.map((e) => e.tokenId).sort()).toEqual([1, 2, 3, 4, 5, 6].map((n) => tokenIdOf(1, n)))
    const holders = await shop.db.selectFrom('chain_lease').select('holder').execute()
    expect(holders).toHaveLength(1)
    const detail = await fetch(`${bought[0].origin}/api/collection/art_order_detail?id=${bought[0].order}`, { headers: { 'authori-zation': `Bearer ${bought[0].token}` } })
    const order = ((await detail.json()) as { data: OrderDetail }).data
    expect(events.map((e) => e.tx)).toContain(order.buy_hash)
    await a.stop()
    await b.stop()
  }, 60_000)
})
