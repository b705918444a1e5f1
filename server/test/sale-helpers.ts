import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import type { CreateReply, PayAppReply, PayBalanceReply } from '../../contract/orders.ts'
import type { LogOptions } from '../src/app.ts'
import type { Db } from '../src/db/database.ts'
import type { NewDrop } from '../src/db/schema.ts'
import { localChainRecorder } from '../src/chain/recorder.ts'
import { createPaymentProviders, paymentRoads } from '../src/payments/index.ts'
import { applyForRefund, DEFAULT_REFUND_REASONS } from '../src/domain/refunds.ts'
import { ledgerMismatches } from '../src/repos/ledger.ts'
import { refundsRepo } from '../src/repos/refunds.ts'
import { makeDrop, makeUpload, makeUser, type MadeUser, type UserOptions } from './factories.ts'
import { makeApp, NOW, type Body, type TestApp } from './helpers.ts'
import type { Env } from '../src/settings.ts'

// Shared plumbing of the sale tests: an empty shop with the test clock, buyers and drops made with
// the factories, and the calls as the app sends them.

export interface SaleApp extends TestApp {
  buyer(o?: UserOptions): Promise<MadeUser>
  /**
   * Unless given, minted is the edition less the stock: 60 left of 100 makes 40 minted. A stock
   * passed alone is counted against an edition of 100, so pass edition_size too when the stock is
   * higher, or minted turns negative.
   */
  drop(o?: Partial<NewDrop>): Promise<number>
  create(token: string | undefined, artId: number | string): Promise<Body<CreateReply>>
  payBalance(token: string, uni: string): Promise<Body<PayBalanceReply>>
  payApp(token: string, uni: string): Promise<Body<PayAppReply>>
  overdue(token: string, dropId: number | string): Promise<Body<null>>
  state(): Promise<SaleState>
}

/**
 * The lists are sorted by id, so two snapshots taken around a call can be compared whole.
 */
export interface SaleState {
  drops: { id: number; stock: number; minted: number }[]
  orders: { id: number; order_no: string; user_id: number; drop_id: number; state: string }[]
  copies: { id: number; drop_id: number; serial: number; owner_id: number; order_id: number; chain_hash: string; prev_hash: string }[]
  /**
   * Keyed by user id, with the amounts as now_money holds them.
   */
  balances: Record<number, number>
  movements: { user_id: number; kind: string; amount: number; order_id: number | null; ref: string | null; note: string }[]
}

/**
 * Sends a form body, so every field has to be text already. An undefined or empty token leaves the
 * authori-zation header out, which is how a call without a login is made.
 */
export async function post<T>(app: FastifyInstance, url: string, token: string | undefined, fields: Record<string, string>): Promise<Body<T>> {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { 'authori-zation': `Bearer ${token}` } : {}) },
  })
  // The type is only asserted, not checked, and a reply that is not JSON throws here.
  return res.json() as Body<T>
}

/**
 * The queries run one after another outside a transaction, so take a snapshot only when no request
 * is under way; otherwise orders and balances may come from different moments.
 */
export async function readState(db: Db): Promise<SaleState> {
  const users = await db.selectFrom('users').select(['id', 'now_money']).execute()
  return {
    drops: await db.selectFrom('drops').select(['id', 'stock', 'minted']).orderBy('id').execute(),
    orders: await db.selectFrom('orders').select(['id', 'order_no', 'user_id', 'drop_id', 'state']).orderBy('id').execute(),
    copies: await db.selectFrom('copies').select(['id', 'drop_id', 'serial', 'owner_id', 'order_id', 'chain_hash', 'prev_hash']).orderBy('id').execute(),
    balances: Object.fromEntries(users.map((u) => [u.id, u.now_money])),
    movements: await db.selectFrom('movements').select(['user_id', 'kind', 'amount', 'order_id', 'ref', 'note']).orderBy('id').execute(),
  }
}

/**
 * Every balance is the sum of its movements, and for every drop the copies sold are the copies
 * numbered plus those held by pending orders, each copy with its own number within what was handed out.
 */
export async function expectConsistent(db: Db): Promise<void> {
  // Covers the users of the whole database, not just those the test touched.
  expect(await ledgerMismatches(db)).toEqual([])
  const drops = await db.selectFrom('drops').select(['id', 'edition_size', 'stock', 'minted']).execute()
  for (const d of drops) {
    const pending = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('drop_id', '=', d.id).where('state', '=', 'pending').executeTakeFirstOrThrow()
    // The drop's id stands on both sides so that a failure names the drop. With an edition of 4,
    // stock 0, 3 minted and 1 pending order, 4 = 3 + 1.
    expect({ drop: d.id, sold: d.edition_size - d.stock }).toEqual({ drop: d.id, sold: d.minted + Number(pending.n) })
    const serials = (await db.selectFrom('copies').select('serial').where('drop_id', '=', d.id).execute()).map((c) => c.serial)
    expect(new Set(serials).size).toBe(serials.length)
    // Serials need not fill the whole range: a drop made with 40 minted may have no copy rows at
    // all, so the number of rows is not compared with minted.
    expect(serials.every((n) => n >= 1 && n <= d.minted)).toBe(true)
  }
}

export async function saleApp(opts: { env?: Env; log?: LogOptions } = {}): Promise<SaleApp> {
  const t = await makeApp({ scenario: null, env: opts.env, log: opts.log })
  const { app, db, clock } = t
  return {
    ...t,
    // Sessions are dated by the test clock, not the host's.
    buyer: (o = {}) => makeUser(db, { verified: true, now: clock.seconds(), ...o }),
    // Copies missing from stock were numbered before, as in the seed.
    drop: (o = {}) => makeDrop(db, { minted: (o.edition_size ?? 100) - (o.stock ?? o.edition_size ?? 100), ...o }),
    // The field is payType here but paytype in the two payment calls below.
    create: (token, artId) => post(app, '/api/collection/create', token, { art_id: String(artId), payType: 'yue', from: 'weixinh5' }),
    payBalance: (token, uni) => post(app, '/api/collection/pay_new', token, { uni, paytype: 'yue', from: 'alipay', sceneType: 'H5' }),
    payApp: (token, uni) => post(app, '/api/collection/pay_new_app', token, { uni, paytype: 'alipay', from: 'alipay', sceneType: 'Android' }),
    overdue: (token, dropId) => post(app, '/api/collection/overdue_art_order', token, { id: String(dropId) }),
    state: () => readState(db),
  }
}

/**
 * A shop on a payment provider with a buyer whose pending order of a drop at 9.90 has been handed off
 * to it: `provider` makes the provider's settings (and its stand-in gateway) on the shop's clock,
 * `pay` hands the order off. `deps` checks payments against that provider.
 */
export async function handedOffTo<P extends { env: Env }, R>(
  provider: (clock: { now: () => Date }) => Promise<P>,
  pay: (s: SaleApp, token: string, orderId: string) => Promise<R>,
  opts: { balance?: number } = {},
) {
  const clockRef = { now: () => new Date(NOW) }
  const made = await provider(clockRef)
  const s = await saleApp({ env: made.env })
  clockRef.now = s.clock
  const dropId = await s.drop({ sale_time: s.clock.seconds() - 60, name: '星河', price: 990 })
  const u = await s.buyer({ balance: opts.balance ?? 0 })
  const order = (await s.create(u.token, dropId)).data!.result
  const reply = await pay(s, u.token, order.orderid)
  const payment = await s.db.selectFrom('payments').selectAll().executeTakeFirstOrThrow()
  const roads = paymentRoads(createPaymentProviders(s.settings, { clock: s.clock }))
  const deps = { db: s.db, clock: s.clock, settings: s.settings, chain: localChainRecorder(), payments: roads }
  return { ...made, s, u, dropId, order, reply, payNo: payment.pay_no, deps }
}

/** The buyer's application for a refund of `orderNo` (the default reasons in place, a proof picture); its id. */
export async function appliedRefund(s: SaleApp, userId: number, orderNo: string): Promise<number> {
  await refundsRepo(s.db).addReasons(DEFAULT_REFUND_REASONS)
  const picture = await makeUpload(s.db, { userId })
  const applied = await applyForRefund({ db: s.db, clock: s.clock }, userId, { orderNo, reason: DEFAULT_REFUND_REASONS[0], remark: '不想要了', pictures: [picture.name] })
  if (!applied.ok) throw new Error(applied.msg)
  return applied.refundId
}
