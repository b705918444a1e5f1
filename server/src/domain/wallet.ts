import { PM, type BalanceEntry, type FrozenEntry } from '../../../contract/wallet.ts'
import type { MovementRow } from '../db/schema.ts'
import { fenToText } from './money.ts'
import { shanghaiSecondText } from './time.ts'

// How ledger movements read on the wallet screens: a title per kind (the purchase names its drop
// in its note), the direction apart from the amount.

const BALANCE_TITLES: Record<string, string> = {
  opening: '期初余额',
  recharge: '余额充值',
  external_payment: '支付宝支付',
  late_payment: '订单过期，支付款退回',
  duplicate_payment: '重复支付，款项退回',
  refund: '订单退款',
  withdrawal: '提现申请',
  withdrawal_return: '提现失败退回',
}

const FROZEN_TITLES: Record<string, string> = {
  withdrawal_freeze: '提现申请冻结',
  withdrawal_paid: '提现成功',
  withdrawal_failed: '提现失败解冻',
}

const title = (titles: Record<string, string>, m: MovementRow, fallback: string) => (Object.hasOwn(titles, m.kind) ? titles[m.kind] : m.note || fallback)

const direction = (m: MovementRow) => (m.amount > 0 ? PM.in : PM.out)

export function balanceEntry(m: MovementRow): BalanceEntry {
  return {
    id: m.id,
    title: title(BALANCE_TITLES, m, '余额变动'),
    add_time: shanghaiSecondText(m.created_at),
    pm: direction(m),
    number: fenToText(Math.abs(m.amount)),
  }
}

/** A movement of the frozen amount or of the points. */
export function frozenEntry(m: MovementRow): FrozenEntry {
  return {
    id: m.id,
    mark: title(FROZEN_TITLES, m, m.account === 'points' ? '藻糖变动' : '冻结金额变动'),
    add_time: shanghaiSecondText(m.created_at),
    pm: direction(m),
    number: fenToText(Math.abs(m.amount)),
  }
}
