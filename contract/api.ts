// Wire types shared by the app and the reference server. Field names are the server's.

/** The reply envelope of every endpoint. */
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
} as const

export interface LoginRequest {
  account: string
  password: string
  authentication?: string
}

export interface LoginReply {
  token: string
  /**
   * Calendar time the session ends: ISO 8601 with the zone offset, e.g. "2026-12-30T19:00:00+08:00",
   * so that `new Date(expires_time)` reads it on any device. The session is refused from that moment.
   */
  expires_time: string
}

export interface UserRecord {
  uid: number
  phone: string
  nickname: string
  avatar: string
  /** 0 not verified, 1 verified */
  is_auth: number
  /** spendable balance in yuan, decimal text */
  now_money: string
  integral: string
  extractNowPrice: string
  user_name: string
  str_user_name: string
  str_id_card: string
}

/** A drop or sale-calendar entry of `artList`. */
export interface ArtListItem {
  id: number
  /** 0 not yet on sale, 1 on sale, 2 ended */
  status: number
  stock: number
  /** Unix seconds */
  sale_time: number
  image: string
  store_name: string
  /** edition size */
  limit: number
  price: string
  author_img: string
  author_name: string
  /** 1 when the drop is an airdrop (not sold) */
  is_airdrop?: number
  /** Unix seconds the sale ends by time; 0 when it only ends by selling out */
  end_time?: number
}

export interface ArtListQuery {
  /** 1 drops, 2 sale calendar */
  type: number | string
  page: number | string
  limit: number | string
  authentication?: string
}

export interface Banner {
  id: number
  pic: string
  /** app page address opened on tap */
  url: string
}

export interface NoticeItem {
  id: number
  /** shown as received; the server sends "YYYY-MM-DD HH:mm", Shanghai time */
  add_time: string
  image_input: string[]
  title: string
  synopsis: string
}

/** `content` is an HTML fragment; picture addresses in it and in `image_input` are absolute. */
export interface Article {
  id: number
  title: string
  synopsis: string
  content: string
  add_time: string
  image_input: string[]
}

export interface AppInfoReply {
  version: string
  app_content: string
}
