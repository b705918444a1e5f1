/*
 * Generates sequences of 1 to 30 steps with fast-check, plays each one on a fresh wallet app and
 * then audits the database. run turns the loose numbers of an Op into existing users, orders and
 * withdrawals, and stores in World what later steps may pick up. Refusals by the server are
 * ordinary outcomes that run passes over, so the verdict rests on check, which is called once
 * after the last step. World also carries the two totals, opening and granted, that check cannot
 * read from the payment, order, refund or withdrawal rows.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { CreateReply, PayAppReply } from '../../contract/orders.ts'
import { writeTransaction } from '../src/db/transaction.ts'
import { applyForRefund, approveRefund, DEFAULT_REFUND_REASONS } from '../src/domain/refunds.ts'
import { failWithdrawal, payWithdrawal } from '../src/domain/withdrawals.ts'
import { ledgerMismatches, postMovement } from '../src/repos/ledger.ts'
import { refundsRepo } from '../src/repos/refunds.ts'
import { makeDrop, makeUpload } from './factories.ts'
import { post } from './sale-helpers.ts'
import { makeWalletApp, type WalletApp } from './wallet-fixtures.ts'
import { DESK } from './helpers.ts'

// Random sequences of everything that moves money, some steps sent at once: afterwards every
// account equals the sum of its movements, nothing is negative, the frozen amount is exactly what
// the withdrawals in progress hold, and the money held is what came in minus what went out, as the
// records apart from the ledger tell it (payments received, orders paid, refunds approved,
// withdrawals paid out, grants made).

const USERS = 3
const PRICE = 990

/**
 * u is an index into World.users, not a user id. k is any number and is reduced modulo the length
 * of the list it picks from, so a generated step stays meaningful whatever happened before it.
 * Amounts are in fen.
 */
type Op =
  | { t: 'recharge'; u: number; fen: number }
  | { t: 'buy'; u: number }
  | { t: 'buyExternal'; u: number }
  | { t: 'withdraw'; u: number; fen: number; account: number }
  | { t: 'pay'; k: number }
  | { t: 'fail'; k: number }
  | { t: 'refund'; u: number; k: number }
  | { t: 'code'; u: number; fen: number }
  | { t: 'tick' }
  | { t: 'together'; ops: Op[] }

const user = fc.integer({ min: 0, max: USERS - 1 })
/**
 * Withdrawals of 999 and 1000 fen lie on either side of the 10.00 minimum. The few fixed amounts
 * come up often enough to produce equal applications, which the random range from 900 to 30000
 * would rarely do.
 */
const single: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ t: fc.constant('recharge' as const), u: user, fen: fc.constantFrom(100, 5000, 12345, 50000) }),
  fc.record({ t: fc.constant('buy' as const), u: user }),
  fc.record({ t: fc.constant('buyExternal' as const), u: user }),
  fc.record({ t: fc.constant('withdraw' as const), u: user, fen: fc.oneof(fc.constantFrom(999, 1000, 2000, 5555), fc.integer({ min: 900, max: 30000 })), account: fc.integer({ min: 0, max: 1 }) }),
  fc.record({ t: fc.constant('pay' as const), k: fc.nat(20) }),
  fc.record({ t: fc.constant('fail' as const), k: fc.nat(20) }),
  fc.record({ t: fc.constant('refund' as const), u: user, k: fc.nat(10) }),
  fc.record({ t: fc.constant('code' as const), u: user, fen: fc.constantFrom(1000, 2500) }),
  fc.constant({ t: 'tick' as const }),
)
/**
 * By weight, four steps in five are single and one in five is a batch of 2 to 4. Batches draw from
 * single and not from op, so they do not nest.
 */
const op: fc.Arbitrary<Op> = fc.oneof({ weight: 4, arbitrary: single }, { weight: 1, arbitrary: fc.record({ t: fc.constant('together' as const), ops: fc.array(single, { minLength: 2, maxLength: 4 }) }) })

interface World {
  w: WalletApp
  users: { id: number; token: string }[]
  dropId: number
  opening: number
  /** grants booked by the test itself */
  granted: number
  /**
   * Decided withdrawals stay in the list, so a later step may try to pay or fail one a second
   * time.
   */
  withdrawals: number[]
  /**
   * Keyed by the index in users. An order is entered whether or not its payment went through, so
   * refund steps also meet unpaid orders.
   */
  paidOrders: Map<number, { orderNo: string; id: number }[]>
}

async function setUp(): Promise<World> {
  // 30 steps of at most 4 operations make 120 purchases at the outside, so neither the limit of
  // 1000 nor the edition of 10000 is what ends a purchase.
  const w = await makeWalletApp({ env: { BUYER_LIMIT_PER_DROP: '1000' } })
  // The refund step sends the first of these reasons, and this shop starts without a scenario, so
  // they are stored beforehand.
  await refundsRepo(w.db).addReasons(DEFAULT_REFUND_REASONS)
  const users = []
  for (let i = 0; i < USERS; i++) users.push(await w.user({ balance: 3000 }))
  const dropId = await makeDrop(w.db, { price: PRICE, edition_size: 10000 })
  return { w, users, dropId, opening: 3000 * USERS, granted: 0, withdrawals: [], paidOrders: new Map() }
}

async function run(world: World, o: Op): Promise<void> {
  const { w } = world
  // pay, fail, tick and together have no u; the cases that write u! are those whose Op carries
  // one.
  const u = 'u' in o ? world.users[o.u] : undefined
  switch (o.t) {
    case 'recharge': {
      // The form carries yuan text: 12345 fen is sent as "123.45".
      const r = await w.recharge(u!.token, (o.fen / 100).toFixed(2))
      if (r.status === 200) await w.confirm(r.data!.result.codeUrl)
      return
    }
    case 'buy':
    case 'buyExternal': {
      const created = await post<CreateReply>(w.app, '/api/collection/create', u!.token, { art_id: String(world.dropId) })
      if (created.status !== 200) return
      const uni = created.data!.result.orderid
      if (o.t === 'buy') {
        await post(w.app, '/api/collection/pay_new', u!.token, { uni, paytype: 'yue', from: 'alipay', sceneType: 'H5' })
      } else {
        const handOff = await post<PayAppReply>(w.app, '/api/collection/pay_new_app', u!.token, { uni, paytype: 'alipay', from: 'alipay', sceneType: 'Android' })
        if (handOff.status === 200) await w.confirm(handOff.data!.result.codeUrl)
      }
      // From here to the set there is no await, so two purchases of one user in the same batch
      // cannot overwrite each other's entry. The orderNo check keeps an order single if create
      // answers with the same one again.
      const list = world.paidOrders.get(o.u) ?? []
      if (!list.some((p) => p.orderNo === uni)) list.push({ orderNo: uni, id: created.data!.result.id })
      world.paidOrders.set(o.u, list)
      return
    }
    case 'withdraw': {
      const r = await w.cash(u!.token, { money: (o.fen / 100).toFixed(2), extract_type: 'alipay', alipay_code: o.account === 0 ? '13800138000' : 'me@example.com' })
      // An equal application within the repeat window is answered with the first one's id, which
      // must not be listed twice.
      if (r.status === 200 && !world.withdrawals.includes(r.data!.id)) world.withdrawals.push(r.data!.id)
      return
    }
    case 'pay':
    case 'fail': {
      if (world.withdrawals.length === 0) return
      // With three withdrawals, k = 7 picks index 1. The empty list is ruled out above, since a
      // remainder by 0 would be NaN.
      const id = world.withdrawals[o.k % world.withdrawals.length]
      await (o.t === 'pay' ? payWithdrawal(w.db, id, w.clock(), DESK) : failWithdrawal(w.db, id, '测试失败', w.clock(), DESK))
      return
    }
    case 'refund': {
      const orders = world.paidOrders.get(o.u) ?? []
      if (orders.length === 0) return
      const order = orders[o.k % orders.length]
      const picture = await makeUpload(w.db, { userId: u!.id })
      const applied = await applyForRefund({ db: w.db, clock: w.clock }, u!.id, { orderNo: order.orderNo, reason: DEFAULT_REFUND_REASONS[0], remark: '测试', pictures: [picture.name] })
      // When the application is refused, a refund that already exists for this order is used
      // instead. The approval below may therefore hit one approved earlier, and a second credit
      // would upset the sum in check.
      const refund = applied.ok ? applied.refundId : (await w.db.selectFrom('refunds').select('id').where('order_id', '=', order.id).executeTakeFirst())?.id
      if (refund === undefined) return
      await approveRefund(w.db, refund, w.clock(), { by: DESK })
      return
    }
    case 'code': {
      // A redemption code's balance grant, booked as such a grant is: one credit on the ledger.
      const posted = await writeTransaction(w.db, (trx) => postMovement(trx, { userId: u!.id, account: 'balance', kind: 'code', amount: o.fen, note: '兑换码', at: w.clock.seconds() }))
      // Counted only once booked; otherwise check would expect money that was not credited.
      if (posted.ok) world.granted += o.fen
      return
    }
    case 'tick':
      // Eleven seconds pass the 10 s repeat window, so the same amount to the same account counts
      // as a new application afterwards.
      w.clock.advance(11_000)
      return
    case 'together':
      // The members share this World and interleave at their awaits, which is what puts the
      // server's transactions in competition.
      await Promise.all(o.ops.map((x) => run(world, x)))
      return
  }
}

async function check(world: World): Promise<void> {
  const { db } = world.w
  expect(await ledgerMismatches(db)).toEqual([])
  const accounts = await db.selectFrom('users').select(['id', 'now_money', 'frozen_money']).execute()
  for (const a of accounts) {
    expect(a.now_money).toBeGreaterThanOrEqual(0)
    expect(a.frozen_money).toBeGreaterThanOrEqual(0)
    const pending = await db.selectFrom('withdrawals').select('amount').where('user_id', '=', a.id).where('state', '=', 'pending').execute()
    // Without pending withdrawals the sum is 0, so nothing may stay frozen after the last
    // decision.
    expect(a.frozen_money).toBe(pending.reduce((s, p) => s + p.amount, 0))
  }
  const sum = (rows: { amount: number }[]) => rows.reduce((s, r) => s + r.amount, 0)
  // A purchase paid externally appears both here and in spent, 990 each, and so leaves the held
  // money as it was.
  const received = sum(await db.selectFrom('payments').select('amount').where('state', '=', 'succeeded').execute())
  // Refunded orders still count as spent because their return is added separately: an order of 990
  // that was refunded gives -990 and +990.
  const spent = sum(await db.selectFrom('orders').select('total_price as amount').where('state', 'in', ['paid', 'refunded']).execute())
  const refunded = sum(await db.selectFrom('refunds as r').innerJoin('orders as o', 'o.id', 'r.order_id').select('o.total_price as amount').where('r.state', '=', 'approved').execute())
  const paidOut = sum(await db.selectFrom('withdrawals').select('amount').where('state', '=', 'paid').execute())
  const held = accounts.reduce((s, a) => s + a.now_money + a.frozen_money, 0)
  // For example, 9000 at the start, a recharge of 5000, one purchase of 990 and a paid withdrawal
  // of 2000 must leave 11010.
  expect(held).toBe(world.opening + world.granted + received + refunded - spent - paidOut)
}

describe('the ledger under random sequences', () => {
  it('keeps every account equal to its movements, never negative, and every fen accounted for', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 30 }), async (ops) => {
        // fast-check replays shorter sequences after a failure, so each try needs its own
        // database, clock and World; leftovers would make the shrunk example misleading.
        const world = await setUp()
        try {
          for (const o of ops) await run(world, o)
          await check(world)
        } finally {
          await world.w.app.close()
        }
      }),
      { numRuns: 40 },
    )
  })
})
