import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { CreateReply, PayBalanceReply } from '../../contract/orders.ts'
import { processDatabase, tempDir } from './helpers.ts'
import { expectConsistent } from './sale-helpers.ts'
import { call, startServer } from './server-process.ts'

// In-memory inject tests run on one connection. Here two real server processes share one database
// (a file, or on PostgreSQL its URL), as two instances behind a load balancer would, and buyers
// race them for the last copies.

describe('flash sale over HTTP, two server processes on one database', () => {
  it('sells exactly the stock, mints each copy once and debits each buyer once', async () => {
    const dir = tempDir()
    const shop = await processDatabase()
    const env = { ...shop.env, STATIC_DIR: join(dir, 'no-static'), SEED_SCENARIO: 'flash-sale', FLASH_BUYERS: '40', FLASH_STOCK: '5', FLASH_TOKENS_FILE: join(dir, 'tokens.txt') }
    // The first one seeds the fresh database; the second finds it seeded.
    const a = await startServer(env)
    const b = await startServer(env)
    // Without `trimEnd` a final newline would add an empty token to the list.
    const tokens = readFileSync(env.FLASH_TOKENS_FILE, 'utf8').trimEnd().split('\n')
    expect(tokens).toHaveLength(40)

    const outcomes = await Promise.all(
      tokens.map(async (token, i) => {
        // Even buyers order through the first server and odd ones through the second, 20 each, so
        // the competition for stock crosses processes.
        const [mine, other] = i % 2 === 0 ? [a, b] : [b, a]
        const created = await call<CreateReply>(mine.origin, 'collection/create', token, { art_id: '1', payType: 'yue', from: 'weixinh5' })
        if (created.status !== 200) return { created, paid: [] }
        // Pay twice at once, once through each server: one debit, the same copy.
        const uni = created.data!.result.orderid
        const paid = await Promise.all([mine, other].map((s) => call<PayBalanceReply>(s.origin, 'collection/pay_new', token, { uni, paytype: 'yue', from: 'alipay', sceneType: 'H5' })))
        return { created, paid }
      }),
    )
    // Both servers are down before the tables are read, so no request can still change them.
    await a.stop()
    await b.stop()

    const sold = outcomes.filter((o) => o.created.status === 200)
    expect(sold).toHaveLength(5)
    expect(outcomes.filter((o) => o.created.msg === '藏品已售罄')).toHaveLength(35)
    for (const o of sold) {
      // Both payments must report success: the repeated one is answered like the first, not
      // refused.
      expect(o.paid.map((p) => p.data?.status)).toEqual([true, true])
      expect(o.paid[0].data!.result.art_info_id).toBe(o.paid[1].data!.result.art_info_id)
    }

    const db = shop.db
    const drop = await db.selectFrom('drops').select(['stock', 'minted']).where('id', '=', 1).executeTakeFirstOrThrow()
    expect(drop).toEqual({ stock: 0, minted: 5 })
    const copies = await db.selectFrom('copies').select('serial').orderBy('serial').execute()
    // Serials 1 to 5 without a gap or repeat show that the two processes never numbered copies
    // independently.
    expect(copies.map((c) => c.serial)).toEqual([1, 2, 3, 4, 5])
    const purchases = await db.selectFrom('movements').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('sum')]).where('kind', '=', 'purchase').executeTakeFirstOrThrow()
    // Each sale paid twice must still leave one debit, so 5 movements summing to -4950 fen.
    // `Number` is needed because a PostgreSQL driver may return counts and sums as strings.
    expect({ n: Number(purchases.n), sum: Number(purchases.sum) }).toEqual({ n: 5, sum: -5 * 990 })
    await expectConsistent(db)
  }, 60_000)
})
