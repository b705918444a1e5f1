import { EXTRACT_STATUS, type WithdrawalRecord } from '../../../contract/wallet.ts'
import { FROZEN_MSG, isFrozen } from './account-freeze.ts'
import type { Db } from '../db/database.ts'
import type { UserRow, WithdrawalRow, WithdrawalState } from '../db/schema.ts'
import { recordAudit, type Actor } from '../repos/audit.ts'
import { postMovement } from '../repos/ledger.ts'
import { bankCardsRepo, withdrawalsRepo, type BankCardView } from '../repos/wallet.ts'
import { maskPhone } from './display.ts'
import type { IdCardVault } from './identity-seal.ts'
import { compactYuan, fenToText, parseYuan } from './money.ts'
import { Abort, transact } from '../db/transaction.ts'
import { shanghaiSecondText, shanghaiAt, unixSeconds } from './time.ts'
import { isMobile } from '../../../contract/phone.ts'

// Withdrawals: the application moves the amount from the balance into the frozen amount, in one
// transaction with the application itself; an operator then pays it out (the frozen amount leaves)
// or fails it (the amount goes back to the balance). Each step is a conditional state change plus
// movements tied to the withdrawal, so it books at most once however often it is run.
//
// The payee is never what the client says: a bank withdrawal goes to the caller's own bound card
// that matches `cardnum`, an Alipay one to an account in the caller's verified name.

export const MIN_WITHDRAWAL = 1000
/** A second identical application within this many seconds is the first one again. */
export const REPEAT_SECONDS = 10

export const EXTRACT_MSG = {
  applied: '申请提现成功',
  notVerified: '请先完成实名认证',
  noTarget: '请选择提现方式',
  noAmount: '请输入提现金额',
  belowMin: `最小提现金额为${compactYuan(MIN_WITHDRAWAL)}元`,
  insufficient: '可提现余额不足',
  dailyMax: (max: number, left: number) => `单日提现不能超过${fenToText(max)}元，今日还可申请${fenToText(left)}元`,
  noCard: '请选择银行卡',
  unknownCard: '请选择已绑定的银行卡',
  ambiguousCard: '有多张尾号相同的银行卡，请提交完整卡号',
  noAlipay: '请输入支付宝账号',
  alipayForm: '支付宝账号应为手机号或邮箱',
} as const

const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/

export interface CashForm {
  money?: string
  extract_type?: string
  name?: string
  bankname?: string
  cardnum?: string
  alipay_code?: string
}

export interface WithdrawalDeps {
  db: Db
  clock: () => Date
  /** opens nothing: only the keyed hash is used, to match a full card number */
  cardVault: IdCardVault
  dailyMax: number
}

export type ApplyOutcome = { ok: true; withdrawal: WithdrawalRow; repeated: boolean } | { ok: false; msg: string }

type CardChoice = { ok: true; card: BankCardView } | { ok: false; msg: string }

/**
 * The caller's bound card that `cardnum` names: a full number (matched by its keyed hash) or the
 * masked form the card list sends, matched by the last four digits; the bank name sent only tells
 * apart two of the caller's own cards with the same last four.
 */
export function chooseCard(cards: readonly BankCardView[], form: CashForm, vault: IdCardVault): CardChoice {
  const sent = (form.cardnum ?? '').trim()
  if (sent === '') return { ok: false, msg: EXTRACT_MSG.noCard }
  const digits = sent.replace(/[\s-]/g, '')
  if (/^\d{12,19}$/.test(digits)) {
    const hash = vault.hash(digits)
    const card = cards.find((c) => c.number_hash === hash)
    return card ? { ok: true, card } : { ok: false, msg: EXTRACT_MSG.unknownCard }
  }
  const last4 = /(\d{4})$/.exec(sent)?.[1]
  if (!last4 || !/^[*\s\d-]+$/.test(sent)) return { ok: false, msg: EXTRACT_MSG.unknownCard }
  let matches = cards.filter((c) => c.last4 === last4)
  if (matches.length > 1) matches = matches.filter((c) => c.bank_name === (form.bankname ?? '').trim())
  if (matches.length === 1) return { ok: true, card: matches[0] }
  return { ok: false, msg: matches.length === 0 && cards.every((c) => c.last4 !== last4) ? EXTRACT_MSG.unknownCard : EXTRACT_MSG.ambiguousCard }
}

type Target = { target: 'bank'; card: BankCardView } | { target: 'alipay'; account: string }

/** `extract/cash`: the application, with the amount moved to the frozen amount, or nothing. */
export async function applyForWithdrawal(deps: WithdrawalDeps, user: UserRow, form: CashForm): Promise<ApplyOutcome> {
  if (isFrozen(user)) return { ok: false, msg: FROZEN_MSG }
  const now = unixSeconds(deps.clock())
  return transact(deps.db, (trx) => applyForWithdrawalAt(trx, deps, user, form, now))
}

/** Inside the caller's transaction, at `now` (the seed books history through the same rules). */
export async function applyForWithdrawalAt(trx: Db, deps: Pick<WithdrawalDeps, 'cardVault' | 'dailyMax'>, user: UserRow, form: CashForm, now: number): Promise<ApplyOutcome> {
  if (user.is_auth !== 1 || !user.real_name) return { ok: false, msg: EXTRACT_MSG.notVerified }
  const targetText = (form.extract_type ?? '').trim()
  if (targetText !== 'bank' && targetText !== 'alipay') return { ok: false, msg: EXTRACT_MSG.noTarget }
  const amount = parseYuan(form.money, { empty: EXTRACT_MSG.noAmount })
  if (!amount.ok) return amount
  const fen = amount.fen
  if (fen < MIN_WITHDRAWAL) return { ok: false, msg: EXTRACT_MSG.belowMin }
  let alipay = ''
  if (targetText === 'alipay') {
    alipay = (form.alipay_code ?? '').trim()
    if (alipay === '') return { ok: false, msg: EXTRACT_MSG.noAlipay }
    if (!isMobile(alipay) && !(alipay.length <= 64 && EMAIL.test(alipay))) return { ok: false, msg: EXTRACT_MSG.alipayForm }
  }
  const payee = user.real_name

  const cards = bankCardsRepo(trx)
  const withdrawals = withdrawalsRepo(trx)
  // Everything below reads after this: applications and card deletions of one account queue here.
  await cards.lockAccount(user.id)
  let target: Target
  if (targetText === 'bank') {
    const chosen = chooseCard(await cards.ofUser(user.id), form, deps.cardVault)
    if (!chosen.ok) return chosen
    target = { target: 'bank', card: chosen.card }
  } else {
    target = { target: 'alipay', account: alipay }
  }
  const values = {
    user_id: user.id,
    amount: fen,
    target: target.target,
    card_id: target.target === 'bank' ? target.card.id : null,
    bank_name: target.target === 'bank' ? target.card.bank_name : '',
    card_last4: target.target === 'bank' ? target.card.last4 : '',
    alipay_account: target.target === 'alipay' ? target.account : '',
    payee_name: payee,
    created_at: now,
  }
  const repeat = await withdrawals.repeatOf(values, now - REPEAT_SECONDS)
  if (repeat) return { ok: true, withdrawal: repeat, repeated: true }
  const dayStart = shanghaiAt(now, 0, 0)
  const left = deps.dailyMax - (await withdrawals.appliedSince(user.id, dayStart))
  const withdrawal = await withdrawals.insert(values)
  const debit = await postMovement(trx, { userId: user.id, account: 'balance', kind: 'withdrawal', amount: -fen, withdrawalId: withdrawal.id, note: '提现申请', at: now })
  if (!debit.ok) throw new Abort<ApplyOutcome>({ ok: false, msg: EXTRACT_MSG.insufficient })
  if (fen > left) throw new Abort<ApplyOutcome>({ ok: false, msg: EXTRACT_MSG.dailyMax(deps.dailyMax, Math.max(0, left)) })
  const frozen = await postMovement(trx, { userId: user.id, account: 'frozen', kind: 'withdrawal_freeze', amount: fen, withdrawalId: withdrawal.id, note: '提现申请冻结', at: now })
  if (!frozen.ok) throw new Error(`withdrawal ${withdrawal.id}: frozen amount not booked (${frozen.reason})`)
  return { ok: true, withdrawal, repeated: false }
}

// ---- payout

export type DecisionFailure = 'not_found' | 'paid' | 'failed'

export type DecideOutcome = { ok: true; already: boolean; withdrawal: WithdrawalRow } | { ok: false; reason: DecisionFailure }

/**
 * The one road of a payout decision, for the console and the command line: the state change, its
 * movements and the audit entry (who, the record before and after) commit together or not at all.
 * Deciding again what is decided already changes nothing and writes no entry.
 */
function decide(db: Db, id: number, to: Exclude<WithdrawalState, 'pending'>, failMsg: string, now: Date, by: Actor): Promise<DecideOutcome> {
  const at = unixSeconds(now)
  return transact(db, async (trx) => {
    const before = await withdrawalsRepo(trx).byId(id)
    const outcome = await decideAt(trx, id, to, failMsg, at)
    if (outcome.ok && !outcome.already) {
      await recordAudit(trx, by, { action: to === 'paid' ? 'withdrawal.pay' : 'withdrawal.fail', target: `withdrawal:${id}`, before, after: outcome.withdrawal }, at)
    }
    return outcome
  })
}

/** pending → paid | failed with its movements, inside the caller's transaction (seeds; no audit entry). */
export async function decideAt(trx: Db, id: number, to: Exclude<WithdrawalState, 'pending'>, failMsg: string, at: number): Promise<DecideOutcome> {
  const withdrawals = withdrawalsRepo(trx)
  const w = await withdrawals.byId(id)
  if (!w) return { ok: false, reason: 'not_found' }
  if (!(await withdrawals.decide(id, to, failMsg, at))) {
    // Decided before (or by someone else in between): the same decision again is done already.
    const latest = (await withdrawals.byId(id)) ?? w
    return latest.state === to ? { ok: true, already: true, withdrawal: latest } : { ok: false, reason: latest.state as DecisionFailure }
  }
  const book = async (account: 'balance' | 'frozen', kind: string, amount: number, note: string) => {
    const posted = await postMovement(trx, { userId: w.user_id, account, kind, amount, withdrawalId: w.id, note, at })
    // The application froze exactly this amount; not finding it is a broken invariant.
    if (!posted.ok) throw new Error(`withdrawal ${w.id}: ${kind} not booked (${posted.reason})`)
  }
  if (to === 'paid') {
    await book('frozen', 'withdrawal_paid', -w.amount, '提现成功')
  } else {
    await book('frozen', 'withdrawal_failed', -w.amount, '提现失败解冻')
    await book('balance', 'withdrawal_return', w.amount, '提现失败退回')
  }
  return { ok: true, already: false, withdrawal: { ...w, state: to, fail_msg: failMsg, decided_at: at } }
}

/** The money has gone out: the frozen amount leaves the account. Paying twice pays once. */
export function payWithdrawal(db: Db, id: number, now: Date, by: Actor): Promise<DecideOutcome> {
  return decide(db, id, 'paid', '', now, by)
}

/** The payout could not be made: the amount goes back to the balance, the reason is shown to the user. */
export function failWithdrawal(db: Db, id: number, reason: string, now: Date, by: Actor): Promise<DecideOutcome> {
  return decide(db, id, 'failed', reason.trim(), now, by)
}

// ---- records

const STATUS: Record<WithdrawalState, number> = { pending: EXTRACT_STATUS.pending, paid: EXTRACT_STATUS.paid, failed: EXTRACT_STATUS.failed }

/** "li***@example.com", a phone as "138****8000". */
export function maskAlipay(account: string): string {
  const at = account.indexOf('@')
  if (at < 0) return maskPhone(account)
  const name = account.slice(0, at)
  return (name.length <= 1 ? name : name.slice(0, Math.min(2, name.length - 1))) + '***' + account.slice(at)
}

export function targetText(w: Pick<WithdrawalRow, 'target' | 'bank_name' | 'card_last4' | 'alipay_account'>): string {
  return w.target === 'bank' ? `${w.bank_name}(${w.card_last4})` : `支付宝 ${maskAlipay(w.alipay_account)}`
}

export function withdrawalRecord(w: WithdrawalRow): WithdrawalRecord {
  return {
    id: w.id,
    extract_type: w.target,
    add_time: shanghaiSecondText(w.created_at),
    extract_price: fenToText(w.amount),
    status: STATUS[w.state],
    fail_msg: w.state === 'failed' ? w.fail_msg : '',
    target: targetText(w),
  }
}
