/*
 * Checks the orders, balances and sessions that seeding leaves behind, reading them partly through
 * the API with a user's token and partly straight from the database. The demo tests take a shop
 * already seeded by makeApp, while the flash-sale tests call seed themselves and build an app on
 * the same database and clock only when they need to log in. expectConsistent then compares
 * balances with movements and stock with copies and pending orders, so a seed that writes one
 * table without its counterpart fails here.
 */
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { ArtDetail, OrderDetail, OrderListItem } from '../../contract/orders.ts'
import { GENESIS_HASH } from '../src/chain/recorder.ts'
import { FLASH_PHONE_BASE, seed } from '../src/seeds/seed.ts'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/settings.ts'
import { freshDatabase, get, makeApp, NOW, PASSWORD, PHONE_NEW, PHONE_VERIFIED, tempDir, testClock, tokenFor } from './helpers.ts'
import { expectConsistent } from './sale-helpers.ts'

describe('demo seed: the verified account’s orders', () => {
  it('has one pending, two paid with numbered copies on the chain, and one expired, with the ledger balanced', async () => {
    const { app, db, clock } = await makeApp()
    const token = await tokenFor(app, PHONE_VERIFIED)
    // The type picks the tab: 1 returns the pending order, 2 the paid ones and 3 the closed one,
    // which itself carries status 4.
    const list = async (type: number) => (await get<OrderListItem[]>(app, `/api/collection/order_list?type=${type}&limit=50`, token)).data!
    const [pending, paid, cancelled] = [await list(1), await list(2), await list(3)]
    expect(pending).toHaveLength(1)
    expect(pending[0]).toMatchObject({ status: 1, art_info: { store_name: '琉璃之境' }, art_sn: '' })
    // Measured on the test clock, so a buyer in the demo still has 240 seconds, four minutes, to
    // pay.
    expect(pending[0].overdue_time).toBe(clock.seconds() + 240)
    // Compared as a list, so the order counts too, and paid[0] below is the 霓虹鲸落 order. The number
    // is padded to four digits and the edition size follows the slash: copy 489 of 500 reads
    // #0489/500.
    expect(paid.map((o) => [o.art_info.store_name, o.art_sn])).toEqual([
      ['霓虹鲸落', '#0489/500'],
      ['机械仙鹤', '#0298/300'],
    ])
    expect(cancelled.map((o) => [o.status, o.art_info.store_name])).toEqual([[4, '月下长安']])

    const detail = (await get<OrderDetail>(app, `/api/collection/art_order_detail?id=${paid[0].id}`, token)).data!
    expect(detail.buy_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(detail.pay_time).toBeGreaterThan(detail.add_time)
    // The copies of these orders; the collection's seed mints copies of its own collectors too.
    const copies = await db.selectFrom('copies').selectAll().where('order_id', 'in', paid.map((o) => o.id)).execute()
    // Although these copies are numbers 489 and 298, each starts from the genesis hash, so neither
    // is chained to the other or to an earlier copy.
    expect(copies.map((c) => c.prev_hash)).toEqual([GENESIS_HASH, GENESIS_HASH])

    // The balance the start-up banner announces, with its opening movement and the two purchases.
    const user = (await get<{ now_money: string }>(app, '/api/userinfo', token)).data!
    // The API gives yuan as text while the database counts in cents, so 1288.50 is 128850 there.
    expect(user.now_money).toBe('1288.50')
    const verified = await db.selectFrom('users').select('id').where('phone', '=', PHONE_VERIFIED).executeTakeFirstOrThrow()
    const movements = await db.selectFrom('movements').select(['kind', 'amount']).where('user_id', '=', verified.id).where('kind', 'in', ['opening', 'purchase']).orderBy('id').execute()
    // The opening amount is worked back from the final balance: 128850 + 19900 + 9900 = 158650,
    // and the two purchases bring it down to 128850 again. Changing a seeded price means changing
    // the opening movement with it, or the announced balance no longer holds.
    expect(movements).toEqual([
      { kind: 'opening', amount: 128850 + 19900 + 9900 },
      { kind: 'purchase', amount: -19900 },
      { kind: 'purchase', amount: -9900 },
    ])
    await expectConsistent(db)
    // The pending order holds one of the 97 copies the drop had left.
    const glaze = await db.selectFrom('drops').select('id').where('name', '=', '琉璃之境').executeTakeFirstOrThrow()
    expect((await get<ArtDetail>(app, `/api/artDetail?id=${glaze.id}`)).data?.stock).toBe(96)
  })

  it('gives every drop its labels and issuer, and every author an introduction', async () => {
    const { app, db } = await makeApp()
    // Hidden drops are left out; the others are read without a token, as a visitor gets them.
    const ids = (await db.selectFrom('drops').select('id').where('hidden', '=', 0).execute()).map((d) => d.id)
    for (const id of ids) {
      const d = (await get<ArtDetail>(app, `/api/artDetail?id=${id}`)).data!
      expect(d.label.length).toBeGreaterThan(0)
      expect(d.issue_name).not.toBe('')
      expect(d.author_introduction).not.toBe('')
    }
  })

  it.each(['empty', 'many-drops'] as const)('%s: the ledger balances too', async (scenario) => {
    const { db } = await makeApp({ scenario })
    await expectConsistent(db)
  })

  it('the newcomer has no orders yet', async () => {
    const { app } = await makeApp()
    const token = await tokenFor(app, PHONE_NEW)
    for (const type of [1, 2, 3]) expect((await get(app, `/api/collection/order_list?type=${type}`, token)).data).toEqual([])
  })
})

describe('flash-sale seed', () => {
  // Seeds a flash sale into a fresh database and measures the seeding alone, not the creation of
  // the database. The token file lies in a subfolder this helper does not create, so seed has to
  // make it.
  async function flash(buyers: number, stock: number) {
    const dir = tempDir()
    const tokensFile = join(dir, 'tokens', 'flash.txt')
    const db = await freshDatabase()
    const clock = testClock(NOW)
    // Processor time, not wall time: other work on a busy machine must not fail the budget.
    const started = process.cpuUsage()
    const summary = await seed(db, { scenario: 'flash-sale', now: clock(), demoPhones: [PHONE_VERIFIED, PHONE_NEW], demoPassword: PASSWORD, flash: { buyers, stock, tokensFile, sessionTtlHours: 168 } })
    const used = process.cpuUsage(started)
    // cpuUsage counts microseconds, so 1500000 of user time and 300000 of system time become 1800
    // ms.
    return { db, clock, tokensFile, summary, ms: (used.user + used.system) / 1000 }
  }

  it('seeds verified buyers with 100.00 and a session each, token n on line n, and drop 1 on sale at 9.90', async () => {
    const { db, clock, tokensFile, summary } = await flash(25, 5)
    // 27 users are the 25 buyers and the two demo accounts; only the buyers get a token in the
    // file.
    expect(summary).toMatchObject({ scenario: 'flash-sale', users: 27, drops: 1, tokens: 25 })
    // The mask drops the file type bits and keeps the permissions. Each line logs somebody in, so
    // only the owner may read or write the file.
    expect(statSync(tokensFile).mode & 0o777).toBe(0o600)
    // Without trimEnd a final newline would add an empty entry and make the count 26.
    const tokens = readFileSync(tokensFile, 'utf8').trimEnd().split('\n')
    expect(tokens).toHaveLength(25)

    const app = await buildApp({ db, clock, settings: loadSettings({}) })
    onTestFinished(() => app.close())
    // First, middle and last buyer: token n sits at index n - 1 and belongs to the phone number
    // base + n, so a shift by one line shows up at once.
    for (const n of [1, 13, 25]) {
      const user = (await get<{ phone: string; is_auth: number; now_money: string }>(app, '/api/userinfo', tokens[n - 1])).data!
      expect(user).toMatchObject({ phone: String(FLASH_PHONE_BASE + n), is_auth: 1, now_money: '100.00' })
    }
    expect((await get<ArtDetail>(app, '/api/artDetail?id=1')).data).toMatchObject({ id: 1, status: 1, stock: 5, limit: 5, price: '9.90', type: 0 })
    // The password was hashed once for all buyers, and it works.
    const hashes = await db.selectFrom('users').select('password_hash').where('phone', 'like', '170%').execute()
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(1)
    expect(await tokenFor(app, String(FLASH_PHONE_BASE + 7), PASSWORD)).toMatch(/.{20,}/)
    await expectConsistent(db)
  })

  // The last argument allows 30 seconds by the wall clock, separate from the budget of 10 seconds
  // of processor time asserted below.
  it('seeds the default 10000 buyers in a few seconds', async () => {
    const { db, tokensFile, ms } = await flash(10000, 1000)
    expect(readFileSync(tokensFile, 'utf8').trimEnd().split('\n')).toHaveLength(10000)
    const n = await db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(10000)
    expect(ms).toBeLessThan(10_000)
    await expectConsistent(db)
  }, 30_000)
})
