// Display texts of the console: times in the operator's local zone (the date pickers use it too),
// money as the server sends it, and the Chinese names of the server's state words.

const pad = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as "2025-05-03 20:00:05"; 0 (never) as "—". */
export function time(seconds: number | null | undefined): string {
  if (!seconds) return '—'
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function yuan(text: string | null | undefined): string {
  return text === null || text === undefined || text === '' ? '—' : `¥${text}`
}

/** A state word of the server in Chinese; unknown words are shown as they are. */
export function label(table: Readonly<Record<string, string>>, word: string): string {
  return Object.hasOwn(table, word) ? table[word] : word
}

export const WITHDRAWAL_STATE: Record<string, string> = { pending: '处理中', paid: '已打款', failed: '已失败' }
export const REFUND_STATE: Record<string, string> = { pending: '待审核', approved: '已同意', refused: '已拒绝' }
/** what the payment provider later said about the money an approved refund sent back */
export const REFUND_RETURN: Record<string, string> = { succeeded: '已退回', abnormal: '退款异常', closed: '退款关闭' }
export const PAYMENT_STATE: Record<string, string> = { created: '待支付', succeeded: '已支付', cancelled: '已取消' }
export const PAYMENT_KIND: Record<string, string> = { order: '订单支付', recharge: '充值' }
export const ORDER_STATE: Record<string, string> = { pending: '待支付', paid: '已支付', expired: '已过期', refunded: '已退款' }
export const PAY_TYPE: Record<string, string> = { yue: '余额', alipay: '外部支付', code: '兑换码' }
export const COPY_STATE: Record<string, string> = { held: '持有中', on_sale: '寄售中', sold: '已售出', given: '已转赠', refunded: '已退款' }
export const ACCOUNT: Record<string, string> = { balance: '余额', frozen: '冻结金额', points: '积分' }
export const MOVEMENT_KIND: Record<string, string> = {
  opening: '期初',
  purchase: '购买',
  refund: '退款',
  recharge: '充值',
  redeem: '兑换码',
  promotion: '推广奖励',
  external_payment: '外部支付',
  late_payment: '逾期到账',
  duplicate_payment: '重复支付',
  withdrawal: '提现',
  withdrawal_freeze: '提现冻结',
  withdrawal_paid: '提现打款',
  withdrawal_failed: '提现失败',
  withdrawal_return: '提现退回',
  resale_income: '寄售收入',
  resale_purchase: '寄售购买',
}
/** The feed's sale state of a drop. */
export const DROP_STATUS: Record<string, string> = { '0': '未开售', '1': '发售中', '2': '已结束' }
