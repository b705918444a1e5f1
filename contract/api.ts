import { Type, type Static } from 'typebox'
import { Money } from './endpoint.ts'

// Wire shapes shared by the app and the reference server. Field names are the server's. Each shape
// is a schema (the server validates and serialises with it) and a type of the same name.

/** The reply envelope of every endpoint, as the app reads it. */
export interface ApiResponse<T = unknown> {
  /** 200 is success (the text "200" counts too). */
  status: number | string
  msg: string
  data?: T
  /** 213: the token is not accepted. */
  code?: number
}

export const STATUS_OK = 200
export const CODE_TOKEN_REJECTED = 213

/** Texts the app compares exactly. */
export const MSG = {
  found: 'ok',
  loginOk: '登录成功',
  registerOk: '注册成功',
  resetOk: '修改成功',
  bankAdded: '添加成功',
  needLogin: '请登录',
  illegal: '非法访问',
  soldOut: '藏品已售罄',
  paid: '支付成功',
} as const

// ---- account

export const LoginRequest = Type.Object({
  account: Type.Optional(Type.String({ maxLength: 64 })),
  password: Type.Optional(Type.String({ maxLength: 128 })),
  authentication: Type.Optional(Type.String({ maxLength: 32 })),
})
export type LoginRequest = Static<typeof LoginRequest>

export const LoginReply = Type.Object({
  token: Type.String(),
  /**
   * Calendar time the session ends: ISO 8601 with the zone offset, e.g. "2026-12-30T19:00:00+08:00",
   * so that `new Date(expires_time)` reads it on any device. The session is refused from that moment.
   */
  expires_time: Type.String(),
})
export type LoginReply = Static<typeof LoginReply>

export const UserRecord = Type.Object({
  uid: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** 0 not verified, 1 verified */
  is_auth: Type.Integer(),
  /** spendable balance in yuan, decimal text */
  now_money: Money(),
  integral: Money(),
  extractNowPrice: Money(),
  user_name: Type.String(),
  /** the verified name with the given name masked ("李**") */
  str_user_name: Type.String(),
  /** the identity number with all but the first 3 and last 4 characters masked */
  str_id_card: Type.String(),
})
export type UserRecord = Static<typeof UserRecord>

/** Both checked by the server, which names what is missing or wrong. */
export const UserAuthRequest = Type.Object({
  user_name: Type.Optional(Type.String({ maxLength: 64 })),
  id_card: Type.Optional(Type.String({ maxLength: 32 })),
})
export type UserAuthRequest = Static<typeof UserAuthRequest>

// ---- home feed

/** A drop or sale-calendar entry of `artList`. */
export const ArtListItem = Type.Object({
  id: Type.Integer(),
  /** 0 not yet on sale, 1 on sale, 2 ended */
  status: Type.Integer(),
  stock: Type.Integer(),
  /** Unix seconds */
  sale_time: Type.Integer(),
  image: Type.String(),
  store_name: Type.String(),
  /** edition size */
  limit: Type.Integer(),
  price: Money(),
  author_img: Type.String(),
  author_name: Type.String(),
  /** 1 when the drop is an airdrop (not sold) */
  is_airdrop: Type.Optional(Type.Integer()),
  /** Unix seconds the sale ends by time; 0 when it only ends by selling out */
  end_time: Type.Optional(Type.Integer()),
})
export type ArtListItem = Static<typeof ArtListItem>

export const ArtListQuery = Type.Object({
  /** 1 drops, 2 sale calendar */
  type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1 })),
  authentication: Type.Optional(Type.String({ maxLength: 32 })),
})
export type ArtListQuery = Static<typeof ArtListQuery>

export const Banner = Type.Object({
  id: Type.Integer(),
  pic: Type.String(),
  /** app page address opened on tap */
  url: Type.String(),
})
export type Banner = Static<typeof Banner>

export const NoticeItem = Type.Object({
  id: Type.Integer(),
  /** shown as received; the server sends "YYYY-MM-DD HH:mm", Shanghai time */
  add_time: Type.String(),
  image_input: Type.Array(Type.String()),
  title: Type.String(),
  synopsis: Type.String(),
})
export type NoticeItem = Static<typeof NoticeItem>

/** `content` is an HTML fragment; picture addresses in it and in `image_input` are absolute. */
export const Article = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  synopsis: Type.String(),
  content: Type.String(),
  add_time: Type.String(),
  image_input: Type.Array(Type.String()),
})
export type Article = Static<typeof Article>

export const AppInfoReply = Type.Object({
  version: Type.String(),
  app_content: Type.String(),
  /**
   * SHA-256 (64 lower-case hex) of the package served at "/dist/vltr.apk", also sent there as the
   * header `X-Content-SHA256`; absent while no package is published. The app refuses a download
   * whose digest differs.
   */
  sha256: Type.Optional(Type.String()),
})
export type AppInfoReply = Static<typeof AppInfoReply>

// ---- drops and orders

/**
 * A whole number sent as a form or query text. An integer schema would take "1.5" as 1 (the text is
 * converted, truncating, before the check), so these are numbers that must be a multiple of 1:
 * "1.5" is refused, "2" is 2.
 */
const Whole = (minimum: number, maximum: number) => Type.Number({ minimum, maximum, multipleOf: 1 })
const RecordId = () => Whole(1, 2147483647)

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
