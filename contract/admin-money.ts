import { Type, type Static } from 'typebox'
import { Money } from './endpoint.ts'
import { Id, PageFields, Text } from './admin-fields.ts'

// Withdrawals, refunds, recharges and payments, and the ledger check.

export const AdminWithdrawal = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  phone: Type.String(),
  payee_name: Type.String(),
  amount: Money(),
  target: Type.String(),
  /** bank and last four, or the Alipay account (masked) */
  target_text: Type.String(),
  /** pending, paid, failed */
  state: Type.String(),
  fail_msg: Type.String(),
  created_at: Type.Integer(),
  decided_at: Type.Integer(),
})
export type AdminWithdrawal = Static<typeof AdminWithdrawal>

export const StateQuery = Type.Object({ ...PageFields, state: Type.Optional(Text(16)) })
export type StateQuery = Static<typeof StateQuery>

export const WithdrawalFail = Type.Object({ id: Id(), reason: Text(200, 1) })
export type WithdrawalFail = Static<typeof WithdrawalFail>

export const AdminRefund = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  order_no: Type.String(),
  user_id: Type.Integer(),
  phone: Type.String(),
  drop_name: Type.String(),
  amount: Money(),
  reason: Type.String(),
  remark: Type.String(),
  /** pending, approved, refused */
  state: Type.String(),
  decision_note: Type.String(),
  /** the payment provider's later word on the money sent back: '' none yet, succeeded, abnormal, closed */
  return_state: Type.String(),
  /** the provider's status and where the money went, for the operator */
  return_note: Type.String(),
  created_at: Type.Integer(),
  decided_at: Type.Integer(),
  /** signed addresses, valid for an hour */
  pictures: Type.Array(Type.String()),
})
export type AdminRefund = Static<typeof AdminRefund>

export const RefundRefuse = Type.Object({ id: Id(), note: Text(200) })
export type RefundRefuse = Static<typeof RefundRefuse>

export const PaymentQuery = Type.Object({
  ...PageFields,
  /** 'order' or 'recharge'; both when absent */
  kind: Type.Optional(Text(16)),
  /** created, succeeded, cancelled */
  state: Type.Optional(Text(16)),
  /** a payment number or provider reference */
  keyword: Type.Optional(Text(64)),
})
export type PaymentQuery = Static<typeof PaymentQuery>

export const AdminPayment = Type.Object({
  id: Type.Integer(),
  pay_no: Type.String(),
  provider: Type.String(),
  provider_ref: Type.String(),
  user_id: Type.Integer(),
  phone: Type.String(),
  /** 'order' or 'recharge' */
  kind: Type.String(),
  order_no: Type.String(),
  amount: Money(),
  state: Type.String(),
  created_at: Type.Integer(),
  settled_at: Type.Integer(),
})
export type AdminPayment = Static<typeof AdminPayment>

export const LedgerDifference = Type.Object({
  user_id: Type.Integer(),
  phone: Type.String(),
  /** balance, frozen, points */
  account: Type.String(),
  kept: Money(),
  ledger: Money(),
})
export type LedgerDifference = Static<typeof LedgerDifference>

export const LedgerCheck = Type.Object({
  checked_at: Type.Integer(),
  accounts: Type.Integer(),
  movements: Type.Integer(),
  /** true when every account equals the sum of its movements */
  ok: Type.Boolean(),
  differences: Type.Array(LedgerDifference),
})
export type LedgerCheck = Static<typeof LedgerCheck>
