import { Type, type Static } from 'typebox'
import { Money, Whole } from './endpoint.ts'

// Wire shapes of the wallet: balance and points/frozen movements, recharge, bank cards and
// withdrawals. Field names are the server's. Amounts on the wire are decimal yuan texts ("20.00");
// the server keeps whole fen. Request fields the user types travel as texts and are judged by the
// server, which answers a clear `msg` for each refusal, so they are optional free texts here.

/** Texts the app compares exactly or shows. */
export const WALLET_MSG = {
  bankAdded: '添加成功',
  bankDeleted: '删除成功',
  extractApplied: '申请提现成功',
} as const

/** Free text typed by the user; the server names what is wrong with it. */
const Typed = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

/** Direction of a movement: 0 money out, 1 money in. */
export const PM = { out: 0, in: 1 } as const

export const PageQuery = Type.Object({
  page: Type.Optional(Whole(1, 100000)),
  limit: Type.Optional(Whole(1, 1000)),
})
export type PageQuery = Static<typeof PageQuery>

// ---- balance movements (`spread/commission/0`)

export const BalanceEntry = Type.Object({
  id: Type.Integer(),
  /** what the movement was ("充值", "购买藏品", "提现申请", …) */
  title: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", Shanghai time; shown as sent */
  add_time: Type.String(),
  /** 0 money out, 1 money in */
  pm: Type.Integer(),
  /** the amount without sign, decimal text */
  number: Money(),
})
export type BalanceEntry = Static<typeof BalanceEntry>

// ---- points and frozen movements (`integral/list`)

export const IntegralQuery = Type.Object({
  page: Type.Optional(Whole(1, 100000)),
  limit: Type.Optional(Whole(1, 1000)),
  /** "extract": the frozen amount held by withdrawals; anything else (or none): the points */
  category: Typed(32),
})
export type IntegralQuery = Static<typeof IntegralQuery>

export const FrozenEntry = Type.Object({
  id: Type.Integer(),
  /** what the movement was ("提现申请冻结", "提现成功", "提现失败退回", …) */
  mark: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", Shanghai time; shown as sent */
  add_time: Type.String(),
  /** 0 out of the frozen amount (or points), 1 into it */
  pm: Type.Integer(),
  number: Money(),
})
export type FrozenEntry = Static<typeof FrozenEntry>

// ---- recharge

export const RechargePreset = Type.Object({
  id: Type.Integer(),
  /** yuan as the button shows it: "50", "12.50" */
  price: Type.String(),
})
export type RechargePreset = Static<typeof RechargePreset>

export const RechargeIndex = Type.Object({
  recharge_quota: Type.Array(RechargePreset),
  /** the amounts a recharge may have, decimal texts */
  min_price: Money(),
  max_price: Money(),
})
export type RechargeIndex = Static<typeof RechargeIndex>

export const RechargeRequest = Type.Object({
  /** yuan as typed: a positive number with at most two decimals */
  price: Typed(32),
  from: Typed(16),
  sceneType: Typed(16),
})
export type RechargeRequest = Static<typeof RechargeRequest>

export const RechargeReply = Type.Object({
  result: Type.Object({
    /** the payment link handed to the payment app */
    codeUrl: Type.String(),
    /** the recharge's reference at the payment provider */
    order_id: Type.String(),
  }),
})
export type RechargeReply = Static<typeof RechargeReply>

// ---- bank cards

export const BankType = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** absolute address of the bank's picture */
  pic: Type.String(),
})
export type BankType = Static<typeof BankType>

export const BankCard = Type.Object({
  id: Type.Integer(),
  bank_name: Type.String(),
  /** the card number masked except its last four digits: "**** **** **** 1234" */
  bank_code: Type.String(),
  /** absolute address of the bank's picture */
  bank_pic: Type.String(),
  /** the card's kind ("储蓄卡") */
  type: Type.String(),
  real_name: Type.String(),
  /** a short label of the bank */
  abbreviation: Type.String(),
  bank_address: Type.String(),
  /** the holder's phone masked like the account phone */
  phone: Type.String(),
})
export type BankCard = Static<typeof BankCard>

export const AddBankRequest = Type.Object({
  /** must equal the account's verified name */
  real_name: Typed(64),
  /** 12–19 digits passing the Luhn check; blanks are ignored */
  bank_code: Typed(64),
  phone: Typed(32),
  bank_address: Typed(128),
  /** id of a bank type of `getBankType` */
  type_id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 16 })])),
})
export type AddBankRequest = Static<typeof AddBankRequest>

export const DelBankRequest = Type.Object({
  /** the card's `id` */
  id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 16 })])),
})
export type DelBankRequest = Static<typeof DelBankRequest>

// ---- withdrawals

/** Wire `extract_type`. */
export const EXTRACT_TYPE = { bank: 'bank', alipay: 'alipay', weixin: 'weixin' } as const
/** Wire `status` of a withdrawal. */
export const EXTRACT_STATUS = { pending: 0, paid: 1, failed: -1 } as const

/** The longest Alipay account (a mobile number or an e-mail address) the server takes. */
export const ALIPAY_ACCOUNT_MAX = 64

export const CashRequest = Type.Object({
  /** yuan as typed: at least 10.00, at most two decimals */
  money: Typed(32),
  /** "bank" or "alipay" */
  extract_type: Typed(16),
  /** Ignored: the payee is always the verified name of the account. */
  name: Typed(64),
  /** Ignored: the bank is the one of the bound card matching `cardnum`. */
  bankname: Typed(64),
  /** bank target: the card as the card list sent it (masked) or in full; must match a bound card */
  cardnum: Typed(64),
  /** Alipay target: a mobile number or an e-mail address */
  alipay_code: Typed(ALIPAY_ACCOUNT_MAX),
})
export type CashRequest = Static<typeof CashRequest>

export const CashReply = Type.Object({
  /** the application's id */
  id: Type.Integer(),
})
export type CashReply = Static<typeof CashReply>

export const ExtractListQuery = Type.Object({
  page: Type.Optional(Whole(1, 100000)),
  limit: Type.Optional(Whole(1, 1000)),
  /** the app sends 1; no other list exists */
  type: Type.Optional(Whole(0, 100)),
})
export type ExtractListQuery = Static<typeof ExtractListQuery>

export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  /** "bank" | "alipay" | "weixin" */
  extract_type: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", Shanghai time; shown as sent */
  add_time: Type.String(),
  extract_price: Money(),
  /** 0 in progress, 1 paid, -1 failed */
  status: Type.Integer(),
  /** why it failed (status -1); empty otherwise */
  fail_msg: Type.String(),
  /** where it goes: the bank and the card's last four, or the Alipay account masked */
  target: Type.String(),
})
export type WithdrawalRecord = Static<typeof WithdrawalRecord>
