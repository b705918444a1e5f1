import type { Db } from '../db/database.ts'
import type { IdCardVault } from '../domain/identity-seal.ts'
import { RECHARGE_SUBJECT } from '../domain/recharge.ts'
import { newPayNo } from '../domain/payments.ts'
import { fenToText } from '../domain/money.ts'
import { applyForWithdrawalAt, decideAt } from '../domain/withdrawals.ts'
import { postMovement } from '../repos/ledger.ts'
import { paymentsRepo } from '../repos/payments.ts'
import { usersRepo } from '../repos/users.ts'
import { bankTypesRepo } from '../repos/wallet.ts'

// The wallet's reference data (bank types, every scenario) and, for the verified demo account, a
// bound card and a history: a recharge, withdrawals in every state and a points grant. Everything is
// booked through the ledger and the withdrawal rules, and the history leaves the balance where it
// was: the recharge equals what the withdrawals keep (paid or still frozen).

export const BANK_TYPES = [
  { name: '中国工商银行', abbreviation: 'ICBC', seed: 'icbc' },
  { name: '中国农业银行', abbreviation: 'ABC', seed: 'abc' },
  { name: '中国银行', abbreviation: 'BOC', seed: 'boc' },
  { name: '中国建设银行', abbreviation: 'CCB', seed: 'ccb' },
  { name: '交通银行', abbreviation: 'BOCOM', seed: 'bocom' },
  { name: '招商银行', abbreviation: 'CMB', seed: 'cmb' },
  { name: '中国邮政储蓄银行', abbreviation: 'PSBC', seed: 'psbc' },
  { name: '兴业银行', abbreviation: 'CIB', seed: 'cib' },
] as const

/** The demo account's bound card: a number that passes the Luhn check, bound to nobody real. */
export const DEMO_CARD = { number: '6222020200112233446', type: 0, phone: '13800138000', address: '北京市西城区复兴门内大街支行' }

const DEMO_HISTORY = {
  /** fen; equal to the paid and the pending withdrawal together */
  recharge: 30000,
  paid: 20000,
  failed: 5000,
  pending: 10000,
  points: 300,
  failReason: '收款账户信息有误，请核对后重新申请',
}

export interface WalletSeedOptions {
  /** the verified demo account */
  demoUserId: number
  /** seals the demo card's number; without it no card (nor bank withdrawals) is seeded */
  bankCards?: IdCardVault
  now: number
}

/** Inside the seed's transaction: the bank types every shop needs. */
export async function seedBankTypes(trx: Db): Promise<number[]> {
  const types = bankTypesRepo(trx)
  const ids: number[] = []
  for (const [i, t] of BANK_TYPES.entries()) ids.push(await types.insert({ name: t.name, abbreviation: t.abbreviation, pic: `/media/bank/${t.seed}.svg`, sort: i + 1 }))
  return ids
}

/** Inside the seed's transaction, after the demo orders: the demo account's card and wallet history. */
export async function seedWallet(trx: Db, o: WalletSeedOptions): Promise<void> {
  const typeIds = (await bankTypesRepo(trx).listed()).map((t) => t.id)
  const userId = o.demoUserId
  const day = 86400
  const { now } = o
  const h = DEMO_HISTORY

  // A recharge paid through the sandbox a week ago, booked as its notification books it.
  const rechargeAt = now - 7 * day
  const payments = paymentsRepo(trx)
  const payment = await payments.insert({ pay_no: newPayNo(), provider: 'sandbox', user_id: userId, order_id: null, amount: h.recharge, created_at: rechargeAt })
  await payments.markSucceeded(payment.id, rechargeAt + 30, null)
  must(await postMovement(trx, { userId, account: 'balance', kind: 'recharge', amount: h.recharge, ref: payment.pay_no, note: `${RECHARGE_SUBJECT} ${fenToText(h.recharge)}元`, at: rechargeAt + 30 }), 'recharge')

  must(await postMovement(trx, { userId, account: 'points', kind: 'promotion', amount: h.points, note: '新人奖励藻糖', at: now - 6 * day }), 'points')

  let bank: { cardnum: string; bankname: string } | null = null
  if (o.bankCards) {
    const n = DEMO_CARD.number
    await trx
      .insertInto('bank_cards')
      .values({ user_id: userId, type_id: typeIds[DEMO_CARD.type], holder_name: await realName(trx, userId), number_sealed: o.bankCards.seal(n), number_hash: o.bankCards.hash(n), last4: n.slice(-4), phone: DEMO_CARD.phone, bank_address: DEMO_CARD.address, created_at: now - 6 * day })
      .execute()
    await trx.updateTable('users').set({ bank_card_count: 1 }).where('id', '=', userId).execute()
    bank = { cardnum: n, bankname: BANK_TYPES[DEMO_CARD.type].name }
  }
  const target = (): Record<string, string> => (bank ? { extract_type: 'bank', cardnum: bank.cardnum } : { extract_type: 'alipay', alipay_code: DEMO_CARD.phone })
  const deps = { cardVault: o.bankCards ?? noVault, dailyMax: Number.MAX_SAFE_INTEGER }
  const apply = async (fen: number, at: number) => {
    const user = await usersRepo(trx).byId(userId)
    if (!user) throw new Error('seed: no demo account')
    const outcome = await applyForWithdrawalAt(trx, deps, user, { money: fenToText(fen), ...target() }, at)
    if (!outcome.ok) throw new Error(`seed: withdrawal refused (${outcome.msg})`)
    return outcome.withdrawal.id
  }
  const decided = (o: Awaited<ReturnType<typeof decideAt>>) => {
    if (!o.ok) throw new Error(`seed: withdrawal not decided (${o.reason})`)
  }
  decided(await decideAt(trx, await apply(h.paid, now - 5 * day), 'paid', '', now - 4 * day))
  decided(await decideAt(trx, await apply(h.failed, now - 3 * day), 'failed', h.failReason, now - 2 * day))
  await apply(h.pending, now - 3600)
}

function must(outcome: Awaited<ReturnType<typeof postMovement>>, what: string): void {
  if (!outcome.ok) throw new Error(`seed: ${what} not booked (${outcome.reason})`)
}

async function realName(trx: Db, userId: number): Promise<string> {
  const user = await usersRepo(trx).byId(userId)
  if (!user?.real_name) throw new Error('seed: the demo account is not verified')
  return user.real_name
}

// Alipay withdrawals never look at card numbers.
const noVault: IdCardVault = {
  seal: () => {
    throw new Error('no card vault')
  },
  open: () => {
    throw new Error('no card vault')
  },
  hash: () => '',
}
