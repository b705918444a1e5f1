import { tokenIdOf, type ChainRecorder } from '../chain/recorder.ts'
import { chainRepo } from '../repos/chain.ts'
import { FROZEN_MSG, isFrozen } from './account-freeze.ts'
import type { Db } from '../db/database.ts'
import { serializeOn } from '../db/in-transaction.ts'
import type { CopyRow, TransferKind, UserRow } from '../db/schema.ts'
import { holdingsRepo } from '../repos/holdings.ts'
import { transfersRepo } from '../repos/transfers.ts'
import { usersRepo } from '../repos/users.ts'
import type { Settings } from '../settings.ts'
import { Abort, transact } from '../db/transaction.ts'
import { shanghaiMinuteText, unixSeconds } from './time.ts'
import { verifyTradePassword } from './trade-password.ts'
import { COLLECTION_MSG } from '../../../contract/collection.ts'
import { isMobile } from '../../../contract/phone.ts'

// Giving a copy to another user. The checks that can be answered from a read come first, so most
// refusals never wait for the write lock; one transaction then checks the copy again, the trade
// password and the receiver, and moves the copy by a conditional update on owner, state and chain
// hash, so of two transfers racing for one copy exactly one is written, and a copy always has
// exactly one owner.

export interface CollectionDeps {
  db: Db
  clock: () => Date
  settings: Pick<Settings, 'holdHours' | 'transfersPerHour' | 'listingPriceMin' | 'listingPriceMax'>
  chain: ChainRecorder
}

export const COPY_MSG = {
  notVerified: '请先完成实名认证',
  noCopy: '藏品不存在',
  notYours: COLLECTION_MSG.notYours,
  refunded: '该藏品已退款',
  changed: '藏品状态已变化，请刷新后重试',
  needPassword: '请输入交易密码',
} as const

export const TRANSFER_MSG = {
  ...COPY_MSG,
  onSale: COLLECTION_MSG.onSale,
  holding: (hours: number, from: number) => `藏品持有满${hours}小时后方可转赠，可转赠时间：${shanghaiMinuteText(from)}`,
  needPhone: '请输入好友手机号',
  badPhone: '请输入正确的手机号',
  self: '赠送对象不能是自己',
  noReceiver: '受赠方账号不存在',
  receiverNotVerified: '受赠方未完成实名认证',
  tooMany: (limit: number, from: number) => `每小时最多转赠${limit}次，请于${shanghaiMinuteText(from)}后再试`,
  done: '转赠成功',
} as const

const HOUR = 3600

export type Refusal = { ok: false; msg: string }

/** The moment the holding period of the copy ends: `holdHours` after its owner acquired it. */
export function holdUntil(copy: Pick<CopyRow, 'moved_at' | 'minted_at'>, holdHours: number): number {
  return (copy.moved_at ?? copy.minted_at) + holdHours * HOUR
}

export type OwnCopy = { ok: true; copy: CopyRow } | Refusal

/**
 * The caller's copy, if it is held by them (not listed, not refunded) and past its holding period.
 * `onSale` and `holding` word the refusals for the action asked. Read with the handle given.
 */
export async function heldCopyOf(db: Db, userId: number, copyId: number, now: number, o: { holdHours: number; onSale: string; holding: (hours: number, from: number) => string }): Promise<OwnCopy> {
  // In a transaction the copy stays locked: a parallel transfer or listing waits and reads anew.
  const copy = await holdingsRepo(db).byId(copyId, { lock: db.isTransaction })
  if (!copy) return { ok: false, msg: COPY_MSG.noCopy }
  if (copy.owner_id !== userId) {
    // A copy the caller never had is no business of theirs: the same answer as an unknown id.
    const had = (await transfersRepo(db).lastFrom(copyId, userId)) !== undefined
    return { ok: false, msg: had ? COPY_MSG.notYours : COPY_MSG.noCopy }
  }
  if (copy.state === 'on_sale') return { ok: false, msg: o.onSale }
  if (copy.state === 'refunded') return { ok: false, msg: COPY_MSG.refunded }
  if (copy.state !== 'held') return { ok: false, msg: COPY_MSG.notYours }
  const until = holdUntil(copy, o.holdHours)
  if (now < until) return { ok: false, msg: o.holding(o.holdHours, until) }
  return { ok: true, copy }
}

/** Whether the caller may make another transfer this hour; the refusal says from when. */
async function withinHourlyLimit(db: Db, userId: number, limit: number, now: number): Promise<Refusal | null> {
  const repo = transfersRepo(db)
  const since = now - HOUR + 1
  if ((await repo.countFromSince(userId, 'gift', since)) < limit) return null
  const first = (await repo.firstFromSince(userId, 'gift', since)) ?? now
  return { ok: false, msg: TRANSFER_MSG.tooMany(limit, first + HOUR) }
}

export interface GiveInput {
  id: number
  phone?: string
  bus_password?: string
}

export type GiveOutcome = { ok: true; transferId: number; chainHash: string } | Refusal

/** `collection/passArt`: the copy to the account of `phone`, or nothing changes. */
export async function giveCopy(deps: CollectionDeps, giver: UserRow, input: GiveInput): Promise<GiveOutcome> {
  if (isFrozen(giver)) return { ok: false, msg: FROZEN_MSG }
  const now = unixSeconds(deps.clock())
  const { holdHours, transfersPerHour } = deps.settings
  const rules = { holdHours, onSale: TRANSFER_MSG.onSale, holding: TRANSFER_MSG.holding }
  if (giver.is_auth !== 1) return { ok: false, msg: TRANSFER_MSG.notVerified }
  const phone = (input.phone ?? '').trim()
  if (phone === '') return { ok: false, msg: TRANSFER_MSG.needPhone }
  if (!isMobile(phone)) return { ok: false, msg: TRANSFER_MSG.badPhone }
  if (phone === giver.phone) return { ok: false, msg: TRANSFER_MSG.self }
  const password = input.bus_password ?? ''
  if (password === '') return { ok: false, msg: TRANSFER_MSG.needPassword }

  // Answered from reads, without the write lock: most refusals end here.
  const pre = await heldCopyOf(deps.db, giver.id, input.id, now, rules)
  if (!pre.ok) return pre
  const limited = await withinHourlyLimit(deps.db, giver.id, transfersPerHour, now)
  if (limited) return limited
  // Before the transaction: the hash must not hold the write lock (the check counts its own tries).
  // The password comes before anything about the receiver: who has an account is not told to a
  // caller who cannot confirm.
  const password_ = await verifyTradePassword(deps.db, giver.id, password, now)
  if (!password_.ok) return { ok: false, msg: password_.msg }

  return transact(deps.db, async (trx): Promise<GiveOutcome> => {
    // The giver's transfers of the hour are counted one transaction at a time.
    await serializeOn(trx, `transfers-of:${giver.id}`)
    // Again under the lock: another transfer, a listing or a refund may have come first.
    const check = await heldCopyOf(trx, giver.id, input.id, now, rules)
    if (!check.ok) return check
    const again = await withinHourlyLimit(trx, giver.id, transfersPerHour, now)
    if (again) return again
    const receiver = await usersRepo(trx).byPhone(phone)
    if (!receiver) return { ok: false, msg: TRANSFER_MSG.noReceiver }
    if (receiver.id === giver.id) return { ok: false, msg: TRANSFER_MSG.self }
    if (receiver.is_auth !== 1) return { ok: false, msg: TRANSFER_MSG.receiverNotVerified }
    const moved = await moveCopyAt(trx, deps.chain, check.copy, receiver.id, 'gift', 0, now)
    if (!moved) throw new Abort<GiveOutcome>({ ok: false, msg: TRANSFER_MSG.changed })
    return { ok: true, ...moved }
  })
}

/**
 * The one road by which a held copy changes owner: the next link of its chain recorded, the owner
 * and hash moved by a conditional update, the transfer written. Undefined when the copy is no longer
 * held by its owner at the hash read (nothing written then). Call it with the transaction handle.
 */
export async function moveCopyAt(trx: Db, chain: ChainRecorder, copy: CopyRow, toUserId: number, kind: TransferKind, price: number, now: number): Promise<{ transferId: number; chainHash: string } | undefined> {
  const chainHash = await chain.record({ prevHash: copy.chain_hash, dropId: copy.drop_id, serial: copy.serial, ownerId: toUserId, at: now })
  if (!(await holdingsRepo(trx).moveOwner(copy.id, copy.owner_id, toUserId, copy.chain_hash, chainHash, now))) return undefined
  const transferId = await transfersRepo(trx).insert({ copy_id: copy.id, from_user_id: copy.owner_id, to_user_id: toUserId, kind, price, prev_hash: copy.chain_hash, chain_hash: chainHash, at: now })
  if (chain.outbox) {
    await chainRepo(trx).enqueue([{ copy_id: copy.id, transfer_id: transferId, token_id: tokenIdOf(copy.drop_id, copy.serial).toString(), from_user_id: copy.owner_id, to_user_id: toUserId, created_at: now }])
  }
  return { transferId, chainHash }
}
