import type { BankCard, BankType } from '../../../contract/wallet.ts'
import { writeTransaction, Abort, transact } from '../db/transaction.ts'
import type { Db } from '../db/database.ts'
import type { UserRow } from '../db/schema.ts'
import type { ServerSecret } from './identity-keys.ts'
import { sealingVault, type IdCardVault } from './identity-seal.ts'
import { absolute } from '../origin.ts'
import { bankCardsRepo, bankTypesRepo, MAX_BANK_CARDS, type BankCardView } from '../repos/wallet.ts'
import { maskPhone } from './display.ts'
import { unixSeconds } from './time.ts'
import { isMobile } from '../../../contract/phone.ts'

// Bank cards bound for withdrawals. The number is kept sealed like an identity number, under keys
// of its own, with a keyed hash for the one-account rule and its last four digits apart for lists;
// nothing but the last four ever leaves the server.

export const BANK_MSG = {
  added: '添加成功',
  deleted: '删除成功',
  notVerified: '请先完成实名认证',
  noHolder: '请输入持卡人姓名',
  holderMismatch: '持卡人姓名须与实名认证姓名一致',
  noNumber: '请输入银行卡号',
  numberForm: '银行卡号应为12-19位数字',
  numberCheck: '银行卡号有误，请核对后重新输入',
  noType: '请选择卡类型',
  unknownType: '卡类型不存在',
  phone: '请输入正确手机号',
  addressLong: '开户行地址不能超过100个字',
  tooMany: `最多绑定${MAX_BANK_CARDS}张银行卡`,
  taken: '该银行卡已被绑定',
  noCard: '银行卡不存在',
  inUse: '该银行卡有正在处理的提现，暂不能删除',
} as const

const SEAL_LABEL = 'bank-card-seal'
const HASH_LABEL = 'bank-card-hash'
const MAX_ADDRESS = 100

export function bankCardVault(secret: ServerSecret): IdCardVault {
  return sealingVault(
    () => secret.derive(SEAL_LABEL),
    () => secret.derive(HASH_LABEL),
  )
}

/** The Luhn check of card numbers: every second digit from the right doubled. */
export function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

export type CardNumberCheck = { ok: true; digits: string } | { ok: false; msg: string }

/** The number without the blanks and dashes people type between groups, or why it is refused. */
export function checkCardNumber(text: string | undefined): CardNumberCheck {
  const value = (text ?? '').replace(/[\s-]/g, '')
  if (value === '') return { ok: false, msg: BANK_MSG.noNumber }
  if (!/^\d{12,19}$/.test(value)) return { ok: false, msg: BANK_MSG.numberForm }
  if (!luhnValid(value)) return { ok: false, msg: BANK_MSG.numberCheck }
  return { ok: true, digits: value }
}

/** "**** **** **** 1234": lists show the last four only. */
export const maskCardNumber = (last4: string) => `**** **** **** ${last4}`

export function bankCardView(c: BankCardView, origin: string): BankCard {
  return {
    id: c.id,
    bank_name: c.bank_name,
    bank_code: maskCardNumber(c.last4),
    bank_pic: absolute(origin, c.bank_pic),
    type: c.kind,
    real_name: c.holder_name,
    abbreviation: c.abbreviation,
    bank_address: c.bank_address,
    phone: maskPhone(c.phone),
  }
}

export async function bankTypes(db: Db, origin: string): Promise<BankType[]> {
  return (await bankTypesRepo(db).listed()).map((t) => ({ id: t.id, name: t.name, pic: absolute(origin, t.pic) }))
}

export interface CardForm {
  real_name?: string
  bank_code?: string
  phone?: string
  bank_address?: string
  type_id?: number | string
}

export interface CardDeps {
  db: Db
  clock: () => Date
  vault: IdCardVault
}

export type CardOutcome = { ok: true; id: number } | { ok: false; msg: string }

/** An id sent as a form text: a whole number or nothing. */
export function formId(value: number | string | undefined): number | null {
  const text = String(value ?? '').trim()
  if (!/^\d{1,10}$/.test(text)) return null
  const n = Number(text)
  return n >= 1 && n <= 2147483647 ? n : null
}

/** `user/addBank`: binds a card of the verified holder, at most five per account, one account per number. */
export async function addBankCard(deps: CardDeps, user: UserRow, form: CardForm): Promise<CardOutcome> {
  if (user.is_auth !== 1 || !user.real_name) return { ok: false, msg: BANK_MSG.notVerified }
  const holder = (form.real_name ?? '').trim()
  if (holder === '') return { ok: false, msg: BANK_MSG.noHolder }
  if (holder !== user.real_name) return { ok: false, msg: BANK_MSG.holderMismatch }
  const number = checkCardNumber(form.bank_code)
  if (!number.ok) return number
  if (String(form.type_id ?? '').trim() === '') return { ok: false, msg: BANK_MSG.noType }
  const typeId = formId(form.type_id)
  const phone = (form.phone ?? '').trim()
  if (!isMobile(phone)) return { ok: false, msg: BANK_MSG.phone }
  const address = (form.bank_address ?? '').trim()
  if (Array.from(address).length > MAX_ADDRESS) return { ok: false, msg: BANK_MSG.addressLong }

  const now = unixSeconds(deps.clock())
  const hash = deps.vault.hash(number.digits)
  const sealed = deps.vault.seal(number.digits)
  return transact(deps.db, async (trx): Promise<CardOutcome> => {
    const type = typeId === null ? undefined : await bankTypesRepo(trx).byId(typeId)
    if (!type) return { ok: false, msg: BANK_MSG.unknownType }
    const cards = bankCardsRepo(trx)
    if (await cards.numberBound(hash)) return { ok: false, msg: BANK_MSG.taken }
    if (!(await cards.takePlace(user.id))) return { ok: false, msg: BANK_MSG.tooMany }
    const id = await cards.insert({ user_id: user.id, type_id: type.id, holder_name: holder, number_sealed: sealed, number_hash: hash, last4: number.digits.slice(-4), phone, bank_address: address, created_at: now })
    // Bound by someone else in between: give the place back with the rollback.
    if (id === undefined) throw new Abort<CardOutcome>({ ok: false, msg: BANK_MSG.taken })
    return { ok: true, id }
  })
}

/** `user/delBank`: removes one of the caller's cards unless an open withdrawal pays to it. */
export async function deleteBankCard(deps: Pick<CardDeps, 'db' | 'clock'>, userId: number, idValue: number | string | undefined): Promise<CardOutcome> {
  const id = formId(idValue)
  if (id === null) return { ok: false, msg: BANK_MSG.noCard }
  const now = unixSeconds(deps.clock())
  return writeTransaction(deps.db, async (trx): Promise<CardOutcome> => {
    const cards = bankCardsRepo(trx)
    // A withdrawal takes the account's row first too: the two never pass each other.
    await cards.lockAccount(userId)
    // Someone else's card reads as unknown.
    if (!(await cards.ofUserById(userId, id))) return { ok: false, msg: BANK_MSG.noCard }
    if (await cards.hasOpenWithdrawal(id)) return { ok: false, msg: BANK_MSG.inUse }
    if (!(await cards.remove(userId, id, now))) return { ok: false, msg: BANK_MSG.noCard }
    await cards.givePlace(userId)
    return { ok: true, id }
  })
}
