/*
 * Validates a typed top-up amount against the configured limits and opens a provider payment for
 * it. Amounts are handled as whole fen and turned into yuan text for display and messages.
 * `startRecharge` checks the amount first, then stores a payment row, then asks the provider for a
 * link. Refused amounts come back as `ok: false` with a message, while a failure after the row
 * exists is thrown.
 */
import type { RechargeIndex } from '../../../contract/wallet.ts'
import type { Db } from '../db/database.ts'
import type { PaymentProvider } from '../payments/provider.ts'
import { paymentsRepo } from '../repos/payments.ts'
import type { Settings } from '../settings.ts'
import { fenToText } from './money.ts'
import { HandOffError, newPayNo } from './payments.ts'
import { unixSeconds } from './time.ts'
import { compactYuan, parseYuan } from './money.ts'

// Topping up the balance takes the purchase's external road: a payment row for no order, handed to
// the same provider; its signed notification credits the balance once (`recharge` movement, see
// settleNotice), however often it arrives.

export const RECHARGE_SUBJECT = '余额充值'

/** seconds a recharge's payment link stays payable at the provider */
export const RECHARGE_PAY_SECONDS = 1800

export const RECHARGE_MSG = {
  noAmount: '请输入充值金额',
  belowMin: (min: number) => `单笔充值金额不能低于${fenToText(min)}元`,
  aboveMax: (max: number) => `单笔充值金额不能超过${fenToText(max)}元`,
} as const

export type RechargeSettings = Pick<Settings, 'rechargePresets' | 'rechargeMin' | 'rechargeMax'>

export interface RechargeDeps {
  db: Db
  clock: () => Date
  payments: PaymentProvider
  settings: RechargeSettings
}

export function rechargeIndex(settings: RechargeSettings): RechargeIndex {
  // Ids are positions counted from 1, so presets [1000, 5000] get ids 1 and 2, and reordering the
  // setting renumbers them.
  return {
    recharge_quota: settings.rechargePresets.map((fen, i) => ({ id: i + 1, price: compactYuan(fen) })),
    min_price: fenToText(settings.rechargeMin),
    max_price: fenToText(settings.rechargeMax),
  }
}

export type RechargeAmount = { ok: true; fen: number } | { ok: false; msg: string }

/**
 * Both limits are inclusive: with `rechargeMin` 100, 100 fen passes and 99 is refused.
 */
export function checkRechargeAmount(settings: RechargeSettings, price: string | undefined): RechargeAmount {
  const amount = parseYuan(price, { empty: RECHARGE_MSG.noAmount })
  if (!amount.ok) return amount
  if (amount.fen < settings.rechargeMin) return { ok: false, msg: RECHARGE_MSG.belowMin(settings.rechargeMin) }
  if (amount.fen > settings.rechargeMax) return { ok: false, msg: RECHARGE_MSG.aboveMax(settings.rechargeMax) }
  return amount
}

export type RechargeOutcome = { ok: true; codeUrl: string; payNo: string } | { ok: false; msg: string }

/** `recharge/wechat_new_app`: a payment of `price` for no order, and its link. */
export async function startRecharge(deps: RechargeDeps, userId: number, price: string | undefined, origin: string, clientIp = '127.0.0.1'): Promise<RechargeOutcome> {
  const amount = checkRechargeAmount(deps.settings, price)
  if (!amount.ok) return amount
  // One clock reading serves creation, expiry and cancellation: at 1000 the link expires at 2800.
  const now = unixSeconds(deps.clock())
  const payments = paymentsRepo(deps.db)
  // Inserted before the provider is called, so the payment number it receives already has a row
  // here.
  const payment = await payments.insert({ pay_no: newPayNo(), provider: deps.payments.name, user_id: userId, order_id: null, amount: amount.fen, created_at: now })
  try {
    const created = await deps.payments.createPayment({ payNo: payment.pay_no, amount: payment.amount, subject: RECHARGE_SUBJECT, origin, expiresAt: now + RECHARGE_PAY_SECONDS, clientIp })
    if (created.providerRef) await payments.setProviderRef(payment.id, created.providerRef)
    return { ok: true, codeUrl: created.codeUrl, payNo: payment.pay_no }
  } catch (err) {
    // The row is cancelled before throwing, so a failed hand-off doesn't leave it open; the error
    // carries the payment number and the cause.
    await payments.cancel(payment.pay_no, now)
    throw new HandOffError(payment.pay_no, err)
  }
}
