import { Type, type Static } from 'typebox'
import { Money, RecordId, Whole } from './endpoint.ts'

// Wire shapes of the primary sale: a drop's page, orders (create, pay, lists, details) and refunds
// with their proof pictures. Field names are the server's. Amounts on the wire are decimal yuan
// texts ("9.90"); the server keeps whole fen.

export const ArtDetailQuery = Type.Object({
  id: RecordId(),
  /** the caller's uid from the cached user record; empty when none is stored */
  uid: Type.Optional(Type.Union([Type.Integer(), Type.Literal('')])),
})
export type ArtDetailQuery = Static<typeof ArtDetailQuery>

/** One drop in full, as the drop details and the product page show it. */
export const ArtDetail = Type.Object({
  id: Type.Integer(),
  /** 0 not yet on sale, 1 on sale, 2 ended (server clock) */
  status: Type.Integer(),
  /** copies truly left */
  stock: Type.Integer(),
  /** 0 an ordinary sale, 1 an airdrop */
  type: Type.Integer(),
  /** Unix seconds */
  sale_time: Type.Integer(),
  end_time: Type.Integer(),
  price: Money(),
  image: Type.String(),
  store_name: Type.String(),
  /** edition size */
  limit: Type.Integer(),
  label: Type.Array(Type.String()),
  author_img: Type.String(),
  author_name: Type.String(),
  author_introduction: Type.String(),
  /** HTML fragment */
  description: Type.String(),
  issue_name: Type.String(),
})
export type ArtDetail = Static<typeof ArtDetail>

export const CreateRequest = Type.Object({
  art_id: RecordId(),
  payType: Type.Optional(Type.String({ maxLength: 16 })),
  from: Type.Optional(Type.String({ maxLength: 16 })),
})
export type CreateRequest = Static<typeof CreateRequest>

/** A new (or the buyer's pending) order: what paying it needs. */
export const NewOrder = Type.Object({
  /** the order number, sent back as `uni` when paying */
  orderid: Type.String(),
  /** seconds left to pay, by the server clock */
  art_overdue_time: Type.Integer(),
  /** the order record's id */
  id: Type.Integer(),
})
export type NewOrder = Static<typeof NewOrder>

export const CreateReply = Type.Object({
  result: NewOrder,
})
export type CreateReply = Static<typeof CreateReply>

export const PayRequest = Type.Object({
  /** the order number */
  uni: Type.String({ minLength: 1, maxLength: 64 }),
  paytype: Type.Optional(Type.String({ maxLength: 16 })),
  from: Type.Optional(Type.String({ maxLength: 16 })),
  sceneType: Type.Optional(Type.String({ maxLength: 16 })),
})
export type PayRequest = Static<typeof PayRequest>

/** The external payment rows the app may offer, each named by the `paytype` it sends (`from` on a recharge). */
export const PAY_ROWS = ['alipay', 'weixin'] as const
export type PayRow = (typeof PAY_ROWS)[number]

export const PayTypesReply = Type.Object({
  /** the rows of the external payment apps that are on, the server's first choice first */
  external: Type.Array(Type.Union([Type.Literal(PAY_ROWS[0]), Type.Literal(PAY_ROWS[1])])),
})
export type PayTypesReply = Static<typeof PayTypesReply>

export const PayBalanceReply = Type.Object({
  /** true: the order is paid */
  status: Type.Boolean(),
  result: Type.Object({
    /** the minted copy's id */
    art_info_id: Type.Integer(),
    order_id: Type.String(),
  }),
})
export type PayBalanceReply = Static<typeof PayBalanceReply>

export const PayAppReply = Type.Object({
  result: Type.Object({
    /** the payment link handed to the payment app */
    codeUrl: Type.String(),
  }),
})
export type PayAppReply = Static<typeof PayAppReply>

export const OverdueRequest = Type.Object({
  /** the drop's id: the caller's overdue orders of that drop are expired */
  id: RecordId(),
})
export type OverdueRequest = Static<typeof OverdueRequest>

/** `collection/cancel_order`: the caller's pending order by its number. */
export const CancelOrderRequest = Type.Object({
  /** the order number */
  uni: Type.String({ minLength: 1, maxLength: 64 }),
})
export type CancelOrderRequest = Static<typeof CancelOrderRequest>

export const PendingOrderQuery = Type.Object({
  /** the drop's id */
  art_id: RecordId(),
})
export type PendingOrderQuery = Static<typeof PendingOrderQuery>

/** The caller's pending order of a drop, with the same fields as a new order's `result`; null when none. */
export const PendingOrder = Type.Union([NewOrder, Type.Null()])
export type PendingOrder = Static<typeof PendingOrder>

/** Wire `status` of an order. */
export const ORDER_STATUS = { pending: 1, paid: 3, expired: 4, refunded: 5 } as const
/** Wire `type` of the order lists. */
export const ORDER_LIST_TYPE = { pending: 1, completed: 2, cancelled: 3 } as const

export const OrderListQuery = Type.Object({
  page: Type.Optional(Whole(1, 100000)),
  limit: Type.Optional(Whole(1, 1000)),
  type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
})
export type OrderListQuery = Static<typeof OrderListQuery>

export const OrderListItem = Type.Object({
  id: Type.Integer(),
  order_id: Type.String(),
  /** ORDER_STATUS; 3 means the trade is complete */
  status: Type.Integer(),
  /** payment deadline, Unix seconds */
  overdue_time: Type.Integer(),
  art_info: Type.Object({ image: Type.String(), store_name: Type.String() }),
  /** the copy's number as "#0007/1000"; empty before payment */
  art_sn: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", Shanghai time */
  add_time: Type.String(),
  pay_price: Money(),
  total_num: Type.Integer(),
  total_price: Money(),
})
export type OrderListItem = Static<typeof OrderListItem>

export const OrderDetailQuery = Type.Object({ id: RecordId() })
export const NoPayOrderDetailQuery = Type.Object({ order_id: Type.String({ minLength: 1, maxLength: 64 }) })

export const OrderDetail = Type.Object({
  id: Type.Integer(),
  order_id: Type.String(),
  status: Type.Integer(),
  art_chain: Type.Object({ image: Type.String(), store_name: Type.String() }),
  total_price: Money(),
  total_num: Type.Integer(),
  pay_price: Money(),
  /** Unix seconds */
  add_time: Type.Integer(),
  /** Unix seconds; 0 while unpaid */
  pay_time: Type.Integer(),
  overdue_time: Type.Integer(),
  /** the minted copy: its number ("#0007/1000") and chain transaction hash; empty while unpaid */
  art_sn: Type.String(),
  buy_hash: Type.String(),
})
export type OrderDetail = Static<typeof OrderDetail>

// ---- refunds

/** Every field is checked by the server, which names what is missing or wrong. */
export const RefundVerifyRequest = Type.Object({
  /** the order number */
  uni: Type.Optional(Type.String({ maxLength: 64 })),
  /** one of the texts of `reason` */
  text: Type.Optional(Type.String({ maxLength: 64 })),
  refund_reason_wap_explain: Type.Optional(Type.String({ maxLength: 500 })),
  /** JSON text: the list of 1 to 3 addresses `upload/image` gave (or of entries with a `url`) */
  refund_reason_wap_img: Type.Optional(Type.String({ maxLength: 8192 })),
})
export type RefundVerifyRequest = Static<typeof RefundVerifyRequest>

export const UploadReply = Type.Object({
  /** the picture's absolute address: signed for its owner, valid for an hour */
  url: Type.String(),
})
export type UploadReply = Static<typeof UploadReply>
