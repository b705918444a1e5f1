import { randomInt } from 'node:crypto'
import { MSG } from '../../../contract/api.ts'
import { GENESIS_HASH, tokenIdOf, type ChainRecorder } from '../chain/recorder.ts'
import type { Db } from '../db/database.ts'
import { Abort, writeTransaction } from '../db/transaction.ts'
import type { OrderRow } from '../db/schema.ts'
import { chainRepo } from '../repos/chain.ts'
import { copiesRepo } from '../repos/copies.ts'
import { dropsRepo } from '../repos/drops.ts'
import { postMovement } from '../repos/ledger.ts'
import { ordersRepo, type OverdueFilter } from '../repos/orders.ts'
import { every } from '../periodic.ts'
import { batchClosing, Later, transactBatched, type Closing } from '../db/write-batch.ts'
import { accountFrozen, FROZEN_MSG, isFrozen } from './account-freeze.ts'
import { saleCounters } from '../metrics/sale-counters.ts'
import type { Settings } from '../settings.ts'
import { SALE_STATUS, saleStatus } from './sale.ts'
import { saleRoomOf, stockReturned, type RoomSettings } from './sale-room.ts'
import { shanghaiIsoText, unixSeconds } from './time.ts'

// The primary sale: an order takes one copy out of stock and holds it until it is paid or its
// deadline passes; paying mints the copy with its number and chain hash. Every step is one write
// transaction (the write lock is taken at BEGIN), and every counter moves by a conditional update,
// so concurrent buyers, double payments and the expiry sweep cannot oversell, mint twice or return
// a copy twice.

export const SALE_MSG = {
  notVerified: '请先完成实名认证',
  noDrop: '藏品不存在',
  notYet: '未到开售时间',
  ended: '藏品已停售',
  airdrop: '空投藏品不可购买',
  soldOut: MSG.soldOut,
  limit: (n: number) => `每人限购${n}份`,
  noOrder: '订单不存在',
  expired: '订单已过期',
  alreadyPaid: '订单已支付',
  refunded: '订单已退款',
  insufficient: '余额不足',
} as const

export interface SaleDeps {
  db: Db
  clock: () => Date
  settings: Pick<Settings, 'payDeadlineSeconds' | 'buyerLimitPerDrop'>
  chain: ChainRecorder
}

export type Failure = { ok: false; msg: string }

// ---- order numbers and display

/** Shanghai date and 14 random digits: "20261223" + "48201937465120". Unguessable, sortable by day. */
export function newOrderNo(now: number): string {
  const day = shanghaiIsoText(now).slice(0, 10).replaceAll('-', '')
  let digits = ''
  for (let i = 0; i < 14; i++) digits += String(randomInt(10))
  return day + digits
}

/** "#0007/1000": the copy number padded to the edition's width (at least four digits). */
export function copyNumberText(serial: number, edition: number): string {
  const width = Math.max(4, String(edition).length)
  return `#${String(serial).padStart(width, '0')}/${edition}`
}

export function secondsLeft(order: Pick<OrderRow, 'pay_deadline'>, now: number): number {
  return Math.max(0, order.pay_deadline - now)
}

// ---- expiry

/**
 * Expires the pending orders whose deadline has come (all, or those of the filter) and puts each
 * one's copy back in stock. The state change is conditional, so a copy goes back exactly once
 * whoever else is expiring or paying the same order. Call it with the transaction handle.
 */
export async function expireDue(trx: Db, now: number, filter: OverdueFilter = {}): Promise<number> {
  const orders = ordersRepo(trx)
  const back = new Map<number, number>()
  for (const o of await orders.overdue(now, filter)) {
    if (await orders.expire(o.id, now)) back.set(o.drop_id, (back.get(o.drop_id) ?? 0) + 1)
  }
  // The drops' rows last, once each: they are what every buyer of the drop waits for.
  for (const [dropId, n] of back) {
    await returnToStock(trx, dropId, n)
    stockReturned(dropId)
  }
  const n = [...back.values()].reduce((a, b) => a + b, 0)
  if (n > 0) saleCounters.expired.inc(n)
  return n
}

/** The caller's overdue orders (of one drop, if given), expired before they are read or acted on. */
export async function expireOverdueOf(deps: Pick<SaleDeps, 'db' | 'clock'>, userId: number, dropId?: number): Promise<number> {
  const now = unixSeconds(deps.clock())
  // Most reads find nothing to do: look before taking the write lock.
  if (!(await ordersRepo(deps.db).hasOverdue(now, { userId, dropId }))) return 0
  const n = await writeTransaction(deps.db, (trx) => expireDue(trx, now, { userId, dropId }))
  // Again once committed: a sold-out read between the change and its commit is void too.
  if (n > 0 && dropId !== undefined) stockReturned(dropId)
  return n
}

/** One pass of the sweep, in batches so that no transaction holds the lock for long. */
export async function sweepOverdue(deps: Pick<SaleDeps, 'db' | 'clock'>, batch = 500): Promise<number> {
  let total = 0
  for (;;) {
    const now = unixSeconds(deps.clock())
    const n = await writeTransaction(deps.db, (trx) => expireDue(trx, now, { limit: batch }))
    total += n
    if (n < batch) return total
  }
}

/** Runs the sweep every `seconds`; a pass never overlaps the previous one. Returns the stop. */
export function startOrderSweep(deps: Pick<SaleDeps, 'db' | 'clock'>, seconds: number, onError: (err: unknown) => void): () => Promise<void> {
  return every(seconds * 1000, () => sweepOverdue(deps), onError)
}

// ---- the drop's row, once per batch

// Every purchase step changes its drop's row: a new order takes a copy out of stock, a payment hands
// out the next copy number. Done step by step, each instance's batch would hold that row from its
// first step to its commit, and every other instance would wait that long. Inside a batch the steps
// leave those changes to the batch's closing instead, which makes them in one statement just before
// the commit: the orders are written first, the copies they get (or not: sold out) are settled at
// the end. Outside a batch (the seed, a redemption code, a payment notification) they are made at once.

interface CreateClaim {
  step: number
  orderId: number
  granted: boolean
}

interface MintClaim {
  step: number
  order: Pick<OrderRow, 'id' | 'drop_id' | 'user_id'>
  chain: ChainRecorder
  now: number
  copyId?: number
}

class DropClosing implements Closing {
  creates: CreateClaim[] = []
  mints: MintClaim[] = []
  returns: { step: number; n: number }[] = []
  constructor(readonly dropId: number) {}

  /** Copies returned in this batch so far, not yet in the row. */
  returned(): number {
    return this.returns.reduce((a, r) => a + r.n, 0)
  }
  discard(step: number): void {
    this.creates = this.creates.filter((c) => c.step !== step)
    this.mints = this.mints.filter((m) => m.step !== step)
    this.returns = this.returns.filter((r) => r.step !== step)
  }
  async close(trx: Db): Promise<void> {
    const take = this.creates.length
    const mint = this.mints.length
    const back = this.returned()
    if (take === 0 && mint === 0 && back === 0) return
    const settled = await dropsRepo(trx).settle(this.dropId, { take, back, mint })
    if (!settled) throw new Error(`drop ${this.dropId} has no copy number left`)
    this.creates.forEach((c, i) => (c.granted = i < settled.taken))
    // Orders whose copy ran out before their turn never were.
    await ordersRepo(trx).removePending(this.creates.filter((c) => !c.granted).map((c) => c.orderId))
    if (mint > 0) {
      const ids = await mintNumbered(trx, this.dropId, settled.minted - mint + 1, this.mints)
      this.mints.forEach((m, i) => (m.copyId = ids[i]))
    }
  }
}

function dropClosing(trx: Db, dropId: number) {
  return batchClosing(trx, `drop:${dropId}`, () => new DropClosing(dropId))
}

async function returnToStock(trx: Db, dropId: number, n: number): Promise<void> {
  const batch = dropClosing(trx, dropId)
  if (batch) batch.closing.returns.push({ step: batch.step, n })
  else await dropsRepo(trx).returnCopies(dropId, n)
}

/**
 * Copies numbered from `first` on for the orders, in their order, each linked by its chain hash to
 * the one before. Call it once the drop's row is held (its copy counter moved): the tip is final.
 */
async function mintNumbered(trx: Db, dropId: number, first: number, orders: readonly Pick<MintClaim, 'order' | 'chain' | 'now'>[]): Promise<number[]> {
  let prevHash = (await copiesRepo(trx).chainTip(dropId)) ?? GENESIS_HASH
  const copies = []
  for (const [k, { order, chain, now }] of orders.entries()) {
    const serial = first + k
    const chainHash = await chain.record({ prevHash, dropId, serial, ownerId: order.user_id, at: now })
    copies.push({ drop_id: dropId, serial, owner_id: order.user_id, order_id: order.id, chain_hash: chainHash, prev_hash: prevHash, minted_at: now })
    prevHash = chainHash
  }
  const ids = await copiesRepo(trx).insertMany(copies)
  // On an outside chain each mint goes into the outbox with the copy: committed together or not at all.
  if (orders[0]?.chain.outbox) {
    await chainRepo(trx).enqueue(copies.map((c, k) => ({ copy_id: ids[k], transfer_id: null, token_id: tokenIdOf(dropId, c.serial).toString(), from_user_id: null, to_user_id: c.owner_id, created_at: c.minted_at })))
  }
  return ids
}

/** The answer of a step that cannot be deferred to a closing: outside a batch only. */
function atOnce<T>(value: T | Later<T>): T {
  if (value instanceof Later) throw new Error('a purchase step was deferred outside a batch')
  return value
}

// ---- create

export interface Buyer {
  id: number
  is_auth: number
  /** 1: frozen by an operator (the login's user row carries it) */
  account_frozen?: number
}

export type CreateOutcome = { ok: true; order: OrderRow; secondsLeft: number; reused: boolean } | Failure

const SOLD_OUT: Failure = { ok: false, msg: SALE_MSG.soldOut }

/** The buyer's pending order answered again; if this very batch made it, its fate is the closing's. */
function reuse(trx: Db, order: OrderRow, now: number): CreateOutcome | Later<CreateOutcome> {
  const outcome: CreateOutcome = { ok: true, order, secondsLeft: secondsLeft(order, now), reused: true }
  const claim = dropClosing(trx, order.drop_id)?.closing.creates.find((c) => c.orderId === order.id)
  return claim ? new Later(() => (claim.granted ? outcome : SOLD_OUT)) : outcome
}

/** The create step of a batch (see `transactBatched`); outside a batch its answer is final at once. */
export async function createStep(trx: Db, deps: Pick<SaleDeps, 'settings'>, buyer: Buyer, dropId: number, now: number): Promise<CreateOutcome | Later<CreateOutcome>> {
  const orders = ordersRepo(trx)
  const drop = await dropsRepo(trx).saleView(dropId, buyer.id, now)
  // Overdue orders of the drop (the caller's and others') give their copies back before stock is judged.
  if (drop?.overdue) await expireDue(trx, now, { dropId })
  const mine = await orders.heldOrPending(buyer.id, dropId)
  const existing = mine.find((o) => o.state === 'pending')
  if (existing) return reuse(trx, existing, now)

  if (!drop) return { ok: false, msg: SALE_MSG.noDrop }
  if (drop.is_airdrop === 1) return { ok: false, msg: SALE_MSG.airdrop }
  const status = saleStatus(drop, now)
  if (status === SALE_STATUS.upcoming) return { ok: false, msg: SALE_MSG.notYet }
  if (status === SALE_STATUS.ended) return { ok: false, msg: SALE_MSG.ended }
  const limit = deps.settings.buyerLimitPerDrop
  if (mine.reduce((n, o) => n + o.quantity, 0) >= limit) return { ok: false, msg: SALE_MSG.limit(limit) }
  const batch = dropClosing(trx, dropId)
  if (batch) {
    // Stock as read, less what this batch's steps before claimed: nothing left means sold out now.
    if (drop.stock + batch.closing.returned() - batch.closing.creates.length <= 0) return SOLD_OUT
  } else if (!(await dropsRepo(trx).takeOne(dropId))) return SOLD_OUT

  const values = { user_id: buyer.id, drop_id: dropId, unit_price: drop.price, total_price: drop.price, created_at: now, pay_deadline: now + deps.settings.payDeadlineSeconds }
  for (let attempt = 0; attempt < 5; attempt++) {
    const order = await orders.insert({ ...values, order_no: newOrderNo(now) })
    if (order) {
      const outcome: CreateOutcome = { ok: true, order, secondsLeft: secondsLeft(order, now), reused: false }
      if (!batch) return outcome
      const claim: CreateClaim = { step: batch.step, orderId: order.id, granted: false }
      batch.closing.creates.push(claim)
      return new Later(() => (claim.granted ? outcome : SOLD_OUT))
    }
    // Not inserted: another pending order of this buyer and drop got in first (answer that one; at
    // once, the rollback puts the copy taken back), or the number was taken (draw again).
    const raced = await orders.pendingOf(buyer.id, dropId)
    if (raced) {
      if (!batch) throw new Abort<CreateOutcome>({ ok: true, order: raced, secondsLeft: secondsLeft(raced, now), reused: true })
      return reuse(trx, raced, now)
    }
  }
  throw new Error('could not draw a free order number')
}

/** `now` is passed in so that the seed can book history through the same rules. */
export async function createOrderAt(trx: Db, deps: Pick<SaleDeps, 'settings'>, buyer: Buyer, dropId: number, now: number): Promise<CreateOutcome> {
  return atOnce(await createStep(trx, deps, buyer, dropId, now))
}

// A buyer whose phone tries again while the first attempt is still on its way (a lost reply, a
// second tap) joins that attempt and gets its answer: one order, and no second place in the queue.
const creating = new WeakMap<Db, Map<string, Promise<CreateOutcome>>>()

/** `collection/create`: one copy out of stock into a new pending order, or the buyer's pending one. */
export type CreateDeps = SaleDeps & { settings: RoomSettings }

export function createOrder(deps: CreateDeps, buyer: Buyer, dropId: number): Promise<CreateOutcome> {
  let running = creating.get(deps.db)
  if (!running) creating.set(deps.db, (running = new Map()))
  const key = `${buyer.id}:${dropId}`
  const under = running.get(key)
  if (under) return under
  const attempt = createOrderOnce(deps, buyer, dropId).finally(() => running.delete(key))
  running.set(key, attempt)
  return attempt
}

async function createOrderOnce(deps: CreateDeps, buyer: Buyer, dropId: number): Promise<CreateOutcome> {
  if (isFrozen(buyer)) return { ok: false, msg: FROZEN_MSG }
  if (buyer.is_auth !== 1) return { ok: false, msg: SALE_MSG.notVerified }
  const room = saleRoomOf(deps.db, deps.clock, deps.settings)
  // In the order they came, a bounded number at a time; sold out, once known, from memory.
  const admission = await room.enter(dropId, buyer.id)
  if (admission.soldOut) return SOLD_OUT
  try {
    const now = unixSeconds(deps.clock())
    // A flash sale ends with many buyers asking for a drop that has nothing left: answer them from a
    // read, without queueing for the write lock. The answer is true at the moment of reading.
    const drop = await dropsRepo(deps.db).saleView(dropId, buyer.id, now)
    if (!drop) return { ok: false, msg: SALE_MSG.noDrop }
    // Unless the buyer has an order to get back, or an overdue order is about to give a copy back.
    if (drop.stock === 0 && drop.is_airdrop === 0 && saleStatus(drop, now) === SALE_STATUS.onSale && !drop.minePending && !drop.overdue) {
      room.learn(dropId)
      return SOLD_OUT
    }
    const outcome = await transactBatched(deps.db, (trx) => createStep(trx, deps, buyer, dropId, now))
    if (outcome.ok && !outcome.reused) saleCounters.created.inc()
    // The last copy went (to this buyer or another): the rest of the room can be told at once.
    if (!outcome.ok && outcome.msg === SALE_MSG.soldOut) room.learn(dropId)
    return outcome
  } finally {
    admission.leave()
  }
}

// ---- settling

/**
 * Mints the copy of an order just marked paid (a purchase, or a redemption code's grant): the next
 * copy number of the drop, linked to the drop's previous copy by the chain hash.
 */
export async function mintCopy(trx: Db, chain: ChainRecorder, order: Pick<OrderRow, 'id' | 'drop_id' | 'user_id'>, now: number): Promise<{ copyId: number; dropName: string }> {
  const settled = await dropsRepo(trx).settle(order.drop_id, { take: 0, back: 0, mint: 1 })
  // Stock never lets more orders be paid than the edition holds; getting here is a broken invariant.
  if (settled === undefined) throw new Error(`drop ${order.drop_id} has no copy number left`)
  const [copyId] = await mintNumbered(trx, order.drop_id, settled.minted, [{ order, chain, now }])
  return { copyId, dropName: settled.name }
}

/** Marks a pending order paid and mints its copy. Money is the caller's to book, in the same transaction. */
export async function settleOrder(trx: Db, chain: ChainRecorder, order: OrderRow, now: number, payType: string): Promise<{ copyId: number; dropName: string }> {
  if (!(await ordersRepo(trx).markPaid(order.id, now, payType))) throw new Error(`order ${order.id} is not payable`)
  return mintCopy(trx, chain, order, now)
}

export type PayableCheck = { ok: true; order: OrderRow } | { ok: true; paid: OrderRow } | Failure

/**
 * The caller's order by number, if it can still be paid. An overdue one is expired on the spot
 * (its copy back in stock) and refused. Call it with the transaction handle.
 */
export async function payableOrder(trx: Db, userId: number, orderNo: string, now: number): Promise<PayableCheck> {
  const order = await ordersRepo(trx).byNo(orderNo)
  if (!order || order.user_id !== userId) return { ok: false, msg: SALE_MSG.noOrder }
  if (order.state === 'paid') return { ok: true, paid: order }
  if (order.state === 'refunded') return { ok: false, msg: SALE_MSG.refunded }
  if (order.state === 'expired') return { ok: false, msg: SALE_MSG.expired }
  if (order.pay_deadline <= now) {
    await expireDue(trx, now, { orderId: order.id })
    return { ok: false, msg: SALE_MSG.expired }
  }
  return { ok: true, order }
}

export type BalancePayOutcome = { ok: true; copyId: number; orderNo: string; repeated: boolean } | Failure

export const purchaseNote = (dropName: string) => `购买「${dropName}」`

/** The balance payment step of a batch (see `transactBatched`); outside a batch its answer is final at once. */
export async function payStep(trx: Db, chain: ChainRecorder, userId: number, orderNo: string, now: number): Promise<BalancePayOutcome | Later<BalancePayOutcome>> {
  // The usual case in one statement: the caller's pending order, within its deadline, on an account
  // not frozen, now paid; then its price debited. Its copy is minted at once, or by the batch's closing.
  const order = await ordersRepo(trx).markPaidByNo(orderNo, userId, now, 'yue')
  if (order) {
    const debit = await postMovement(trx, { userId, account: 'balance', kind: 'purchase', amount: -order.total_price, orderId: order.id, ref: order.order_no, note: purchaseNote(order.drop_name), at: now })
    if (!debit.ok) throw new Abort<BalancePayOutcome>({ ok: false, msg: SALE_MSG.insufficient })
    const batch = dropClosing(trx, order.drop_id)
    if (!batch) {
      const { copyId } = await mintCopy(trx, chain, order, now)
      return { ok: true, copyId, orderNo, repeated: false }
    }
    const claim: MintClaim = { step: batch.step, order, chain, now }
    batch.closing.mints.push(claim)
    return new Later(() => ({ ok: true, copyId: claim.copyId!, orderNo, repeated: false }))
  }
  // Otherwise find out why, and answer accordingly.
  if (await accountFrozen(trx, userId)) return { ok: false, msg: FROZEN_MSG }
  const check = await payableOrder(trx, userId, orderNo, now)
  if (!check.ok) return check
  if ('paid' in check) {
    // Paid already (a retry, a second tap, or the other road): the same answer, nothing booked.
    const copy = await copiesRepo(trx).byOrder(check.paid.id)
    if (copy) return { ok: true, copyId: copy.id, orderNo, repeated: true }
    // Paid by an earlier step of this very batch: its copy comes with the closing.
    const claim = dropClosing(trx, check.paid.drop_id)?.closing.mints.find((m) => m.order.id === check.paid.id)
    if (claim) return new Later(() => ({ ok: true, copyId: claim.copyId!, orderNo, repeated: true }))
    throw new Error(`paid order ${check.paid.id} has no copy`)
  }
  // The update above would have paid it: nothing can have made it payable since it missed.
  throw new Error(`order ${orderNo} is payable but was not marked paid`)
}

/** `now` is passed in so that the seed can book history through the same rules. */
export async function payFromBalanceAt(trx: Db, chain: ChainRecorder, userId: number, orderNo: string, now: number): Promise<BalancePayOutcome> {
  return atOnce(await payStep(trx, chain, userId, orderNo, now))
}

/** `collection/pay_new`: debit, mark paid and mint in one transaction, or change nothing. */
export async function payFromBalance(deps: SaleDeps, userId: number, orderNo: string): Promise<BalancePayOutcome> {
  const now = unixSeconds(deps.clock())
  const outcome = await transactBatched(deps.db, (trx) => payStep(trx, deps.chain, userId, orderNo, now))
  if (outcome.ok && !outcome.repeated) saleCounters.paid.inc({ road: 'balance' })
  return outcome
}
