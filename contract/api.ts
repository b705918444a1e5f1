// The reply envelope every endpoint answers in, and the texts of it the app compares exactly. The
// wire shapes of each area are in its own file (accounts, home, orders, collection, wallet).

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
