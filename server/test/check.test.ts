/*
 * Runs the invariant check on a small shop that has been through every kind of order outcome used
 * here, then on the same shop with one thing broken. The shop is built through the app's own
 * endpoints, so the healthy case shows that normal trading satisfies the rules. Each broken case
 * changes rows directly or moves the clock, then expects both the named invariant and a message
 * with the right figures. The admin command is run on the same data to check its output and exit
 * code.
 */
import { describe, expect, it } from 'vitest'
import { checkInvariants } from '../src/admin/check.ts'
import { EXIT, runAdmin } from '../src/admin/commands.ts'
import type { Db } from '../src/db/database.ts'
import { sandboxNotice } from '../src/payments/sandbox.ts'
import { saleApp, type SaleApp } from './sale-helpers.ts'

// The operator's invariant check: silent on a shop where sales, payments and expiries ran by the
// rules, and pointing at the broken rule when a row says otherwise.

/** Paid by balance, paid through the payment road, one pending, one expired. */
async function shop(): Promise<{ s: SaleApp; dropId: number }> {
  // The deadline is 300 seconds, and advancing the clock by 301,000 ms below passes it by one
  // second.
  const s = await saleApp({ env: { PAY_DEADLINE_SECONDS: '300' } })
  const dropId = await s.drop({ edition_size: 10, price: 990 })
  // Only the first buyer gets money, exactly the price of one copy. The second pays through the
  // payment notice instead.
  const [a, b, c, d] = await Promise.all([s.buyer({ balance: 990 }), s.buyer(), s.buyer(), s.buyer()])
  // This order has to come first: moving the clock later would carry the other orders past their
  // deadline as well.
  const expired = await s.create(d.token, dropId)
  s.clock.advance(301_000)
  await s.overdue(d.token, dropId)
  expect((await s.state()).orders.find((o) => o.order_no === expired.data!.result.orderid)?.state).toBe('expired')
  const first = await s.create(a.token, dropId)
  expect((await s.payBalance(a.token, first.data!.result.orderid)).data?.status).toBe(true)
  const second = await s.create(b.token, dropId)
  expect((await s.payApp(b.token, second.data!.result.orderid)).status).toBe(200)
  const payNo = (await s.db.selectFrom('payments').select('pay_no').executeTakeFirstOrThrow()).pay_no
  // The notice states the amount in decimal form, so the price of 990 appears as 9.90.
  const notice = sandboxNotice(s.settings.paymentNotifySecret, payNo, '9.90')
  await s.app.inject({ method: 'POST', url: '/pay/notify', payload: new URLSearchParams({ ...notice }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  // Left unpaid on purpose. The shop ends with 2 paid, 1 pending and 1 expired order, and since
  // the expired one gave its copy back, stock is 7 of 10.
  expect((await s.create(c.token, dropId)).status).toBe(200)
  return { s, dropId }
}

const failing = async (s: SaleApp) => (await checkInvariants(s.db, { now: s.clock.seconds(), graceSeconds: 60 })).filter((r) => !r.ok)

describe('npm run admin -- check', () => {
  it('finds every invariant holding after sales, payments and expiries by the rules', async () => {
    const { s } = await shop()
    const results = await checkInvariants(s.db, { now: s.clock.seconds(), graceSeconds: 60 })
    // Comparing pairs instead of only the flags puts the problem texts in the failure output.
    expect(results.map((r) => [r.ok, r.problems])).toEqual(results.map(() => [true, []]))
    expect(results).toHaveLength(6)
    const out: string[] = []
    expect(await runAdmin(['check'], { db: s.db, clock: s.clock, io: { out: (l) => void out.push(l), err: (l) => void out.push(l) } })).toBe(EXIT.ok)
    expect(out.at(-1)).toBe('all 6 invariants hold')
  })

  // The figures follow from the shop above. Raising stock from 7 to 8 gives 8 + 2 + 1 = 11 against
  // an edition of 10. Lowering minted to 1 leaves copy number 2 beyond the count. Advancing 361
  // seconds puts the pending order 61 seconds past its 300-second deadline, just over the 60
  // seconds of grace.
  it.each<[string, (db: Db, s: SaleApp, dropId: number) => Promise<unknown>, RegExp, RegExp]>([
    ['an order marked paid without its copy', (db) => db.updateTable('orders').set({ state: 'paid' }).where('state', '=', 'pending').execute(), /^no order paid without a copy minted/, /paid, no copy/],
    ['a copy number handed out beyond what was minted', (db, _s, dropId) => db.updateTable('drops').set({ minted: 1 }).where('id', '=', dropId).execute(), /^no copy sold twice/, /number 2 of drop \d+, which has minted 1/],
    ['stock that gained a copy', (db, _s, dropId) => db.updateTable('drops').set((eb) => ({ stock: eb('stock', '+', 1) })).where('id', '=', dropId).execute(), /^stock \+ paid \+ pending = edition size/, /stock 8 \+ paid 2 \+ pending 1 ≠ edition 10/],
    ['a debit for an order that expired', (db) => db.updateTable('orders').set({ state: 'expired' }).where('pay_type', '=', 'yue').execute(), /^no payment taken without an order paid/, /debited 9\.90 but expired/],
    ['an arrived payment nobody booked', (db) => db.deleteFrom('movements').where('kind', '=', 'external_payment').execute(), /^no payment taken without an order paid/, /9\.90 arrived, nothing booked/],
    ['a pending order the sweep left behind', async (_db, s) => s.clock.advance(300_000 + 61_000), /^every pending order is paid or expired/, /pending, deadline passed 61 s ago/],
  ])('points at %s', async (_name, breakIt, invariant, problem) => {
    const { s, dropId } = await shop()
    await breakIt(s.db, s, dropId)
    const failed = await failing(s)
    // One broken row can violate several invariants at once, so the expected one is looked up by
    // name and others may fail beside it.
    const named = failed.find((r) => invariant.test(r.name))
    expect(named, failed.map((r) => r.name).join('; ')).toBeDefined()
    expect(named!.problems.join('\n')).toMatch(problem)
    const out: string[] = []
    expect(await runAdmin(['check'], { db: s.db, clock: s.clock, io: { out: (l) => void out.push(l), err: (l) => void out.push(l) } })).toBe(EXIT.refused)
    expect(out.find((l) => l.startsWith('FAILED'))).toBeDefined()
  })
})
