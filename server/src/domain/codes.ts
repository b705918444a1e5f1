import { createHash, randomInt } from 'node:crypto'
import type { ChainRecorder } from '../chain/recorder.ts'
import type { Db } from '../db/database.ts'
import { serializeOn } from '../db/in-transaction.ts'
import type { RedeemGrantKind } from '../db/schema.ts'
import { attemptFailuresRepo } from '../repos/attempt-failures.ts'
import { codesRepo } from '../repos/codes.ts'
import { dropsRepo } from '../repos/drops.ts'
import { postMovement } from '../repos/ledger.ts'
import { lockState, lookback, minutesLeft, type LockRule } from './attempt-lock.ts'
import { Abort, transact } from '../db/transaction.ts'
import { mintCopy, newOrderNo } from './orders.ts'
import { shanghaiIsoText, unixSeconds } from './time.ts'

// Redemption codes: made by the operators in batches, each granting an amount to the balance or a
// copy of a drop, spent once (or once per user). A code is checked and spent, and its grant
// booked, in one transaction; codes are stored as SHA-256 digests only, and guessing is limited to
// 10 wrong codes per account an hour.

export const REDEEM_LOCK: LockRule = { max: 10, windowS: 3600, lockS: 3600 }

export const CODE_MSG = {
  ok: '兑换成功',
  empty: '请输入兑换码',
  unknown: '兑换码无效',
  spent: '兑换码已被使用',
  again: '您已兑换过该兑换码',
  soldOut: '该藏品已兑完',
  locked: (minutes: number) => `兑换码错误次数过多，请${minutes}分钟后再试`,
} as const

/** Letters and digits that cannot be mistaken for one another (no I, L, O, U). */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
const CODE_CHARS = 16

/** What is compared: case and blanks or hyphens between the groups do not matter. */
export function normaliseCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]+/g, '')
}

export function codeHash(text: string): string {
  return createHash('sha256').update(normaliseCode(text), 'utf8').digest('hex')
}

/** 16 characters of 5 random bits (80 bits) in groups of four: "7KQ2-M9XD-…". */
export function newCode(): string {
  let out = ''
  for (let i = 0; i < CODE_CHARS; i++) out += (i > 0 && i % 4 === 0 ? '-' : '') + ALPHABET[randomInt(ALPHABET.length)]
  return out
}

export type Grant = { kind: 'balance'; amount: number } | { kind: 'drop'; dropId: number }

export interface CodeBatch {
  batch: string
  codes: string[]
}

export type CreateCodesOutcome = { ok: true; batch: CodeBatch } | { ok: false; msg: string }

/** Makes `count` codes of one grant. The codes themselves are only in the answer: keep them. */
export async function createCodes(db: Db, o: { grant: Grant; count: number; oncePerUser: boolean; now: Date }): Promise<CreateCodesOutcome> {
  if (!Number.isInteger(o.count) || o.count < 1 || o.count > 100_000) return { ok: false, msg: 'count must be a whole number from 1 to 100000' }
  if (o.grant.kind === 'balance' && (!Number.isSafeInteger(o.grant.amount) || o.grant.amount <= 0)) return { ok: false, msg: 'the amount must be positive' }
  if (o.grant.kind === 'drop' && (await codesRepo(db).dropName(o.grant.dropId)) === undefined) return { ok: false, msg: `no drop ${o.grant.dropId}` }
  const at = unixSeconds(o.now)
  const batch = `${shanghaiIsoText(at).slice(0, 16).replace(/\D/g, '')}-${newCode().slice(0, 4)}`
  const codes = Array.from({ length: o.count }, newCode)
  const kind: RedeemGrantKind = o.grant.kind
  await transact(db, (trx) =>
    codesRepo(trx).insertMany(
      codes.map((c) => ({
        code_hash: codeHash(c),
        grant_kind: kind,
        grant_amount: o.grant.kind === 'balance' ? o.grant.amount : null,
        grant_drop_id: o.grant.kind === 'drop' ? o.grant.dropId : null,
        once_per_user: o.oncePerUser ? 1 : 0,
        batch,
        created_at: at,
      })),
    ),
  )
  return { ok: true, batch: { batch, codes } }
}

export interface RedeemDeps {
  db: Db
  clock: () => Date
  chain: ChainRecorder
}

export type RedeemOutcome = { ok: true; grant: Grant; copyId?: number } | { ok: false; msg: string }

/** `v1/code`: checks, spends and books a code for the user, all in one transaction. */
export async function redeemCode(deps: RedeemDeps, userId: number, text: string): Promise<RedeemOutcome> {
  const code = normaliseCode(text)
  if (code === '') return { ok: false, msg: CODE_MSG.empty }
  const now = unixSeconds(deps.clock())
  return transact(deps.db, async (trx): Promise<RedeemOutcome> => {
    // The account's wrong codes are counted one redemption at a time.
    await serializeOn(trx, `redeem:${userId}`)
    const failures = attemptFailuresRepo(trx, 'redeem_failures')
    await failures.pruneBefore(userId, now - lookback(REDEEM_LOCK))
    const before = lockState(REDEEM_LOCK, await failures.since(userId, now - lookback(REDEEM_LOCK)), now)
    // While locked, not even a right code is looked at.
    if (before.locked) return { ok: false, msg: CODE_MSG.locked(minutesLeft(before.until, now)) }

    const codes = codesRepo(trx)
    const found = await codes.byHash(codeHash(code))
    if (!found) {
      await failures.record(userId, now)
      const after = lockState(REDEEM_LOCK, await failures.since(userId, now - lookback(REDEEM_LOCK)), now)
      return { ok: false, msg: after.locked ? CODE_MSG.locked(minutesLeft(after.until, now)) : CODE_MSG.unknown }
    }
    if (found.once_per_user === 1) {
      if (await codes.redeemedBy(found.id, userId)) return { ok: false, msg: CODE_MSG.again }
    } else if (found.spent_at !== null || !(await codes.spend(found.id, now))) {
      return { ok: false, msg: CODE_MSG.spent }
    }

    if (found.grant_kind === 'balance') {
      const amount = found.grant_amount!
      const posted = await postMovement(trx, { userId, account: 'balance', kind: 'redeem', amount, ref: `code:${found.id}`, note: '兑换码兑换', at: now })
      if (!posted.ok) throw new Error(`redeem: ${posted.reason}`)
      if ((await codes.insertRedemption({ code_id: found.id, user_id: userId, at: now, movement_id: posted.movementId, copy_id: null })) === undefined) throw new Abort<RedeemOutcome>({ ok: false, msg: CODE_MSG.again })
      return { ok: true, grant: { kind: 'balance', amount } }
    }

    const dropId = found.grant_drop_id!
    // The copy leaves the stock like a sold one; none left, and the code stays unspent.
    if (!(await dropsRepo(trx).takeOne(dropId))) throw new Abort<RedeemOutcome>({ ok: false, msg: CODE_MSG.soldOut })
    let orderId: number | undefined
    for (let attempt = 0; orderId === undefined && attempt < 5; attempt++) orderId = await codes.insertGrantOrder({ order_no: newOrderNo(now), user_id: userId, drop_id: dropId, at: now })
    if (orderId === undefined) throw new Error('could not draw a free order number')
    const { copyId } = await mintCopy(trx, deps.chain, { id: orderId, drop_id: dropId, user_id: userId }, now)
    if ((await codes.insertRedemption({ code_id: found.id, user_id: userId, at: now, movement_id: null, copy_id: copyId })) === undefined) throw new Abort<RedeemOutcome>({ ok: false, msg: CODE_MSG.again })
    return { ok: true, grant: { kind: 'drop', dropId }, copyId }
  })
}
