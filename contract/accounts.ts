import { Type, type Static } from 'typebox'
import { Money, Whole } from './endpoint.ts'

// Wire shapes of the account: SMS codes, registration, recovery, both password changes, log-out,
// the profile edit, invitations with the ranking and the poster, and redemption codes. Field names
// are the server's. What the user types travels as text and is judged by the server, which answers
// a clear `msg` for each refusal, so typed fields are optional free texts here.

/** Texts the app compares exactly or shows. */
export const ACCOUNT_MSG = {
  codeSent: '验证码已发送',
  registered: '注册成功',
  changed: '修改成功',
  /** refusal of a password change whose current password is missing or wrong */
  wrongOldPassword: '原密码错误',
  loggedOut: '已退出登录',
  othersLoggedOut: '已退出其他设备',
  redeemed: '兑换成功',
} as const

/** The login password's length, in characters as the user sees them: every field that takes one takes this. */
export const LOGIN_PASSWORD = { min: 8, max: 32 } as const

/** Wire `type` of a code request. */
export const SMS_PURPOSE = { register: 'register', reset: 'rest' } as const

/** Free text typed by the user; the server names what is wrong with it. */
const Typed = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

// ---- SMS codes (`register/verify`)

export const SendVerifyRequest = Type.Object({
  /** the 11-digit mobile number */
  phone: Typed(64),
  /** "register" or "rest" (recovery) */
  type: Typed(32),
  /**
   * md5(md5(<YYYY-MM-DD> + phone + SMS_KEY_SUFFIX)) in lower-case hex; the date is the day in China
   * time, yesterday's, today's or tomorrow's (devices ahead of China
   * time date it by their own calendar). A constant of the app, not a secret: the send limits are the guard.
   */
  key: Typed(64),
})
export type SendVerifyRequest = Static<typeof SendVerifyRequest>

// ---- registration (`register`)

export const RegisterRequest = Type.Object({
  /** the 11-digit mobile number */
  account: Typed(64),
  /** the 6-digit SMS code of purpose "register" */
  captcha: Typed(32),
  /** the inviter's invitation code (their `uid`); empty for none */
  spread_code: Typed(64),
  /** login password: 8 to 32 characters, not one of the most common passwords */
  password: Typed(128),
  /** 1 to NICKNAME_MAX characters (contract/nickname.ts), kept as plain text */
  nickname: Typed(128),
  /** trade password: exactly 6 digits */
  bus_password: Typed(64),
  /** the SMS request key, as for `register/verify` */
  key: Typed(64),
})
export type RegisterRequest = Static<typeof RegisterRequest>

// ---- recovery (`register/reset`)

export const ResetRequest = Type.Object({
  account: Typed(64),
  /** the new login password, judged like at registration */
  password: Typed(128),
  /** the 6-digit SMS code of purpose "rest" */
  captcha: Typed(32),
})
export type ResetRequest = Static<typeof ResetRequest>

// ---- password changes of a logged-in user (`reset2`, `buy_password_reset`)

export const ChangeLoginPasswordRequest = Type.Object({
  /** the current login password; missing or wrong: "原密码错误" */
  old_password: Typed(128),
  password: Typed(128),
  repassword: Typed(128),
})
export type ChangeLoginPasswordRequest = Static<typeof ChangeLoginPasswordRequest>

export const ChangeTradePasswordRequest = Type.Object({
  /** the current LOGIN password (the one the user surely knows); missing or wrong: "原密码错误" */
  old_password: Typed(128),
  bus_password: Typed(64),
  repassword: Typed(64),
})
export type ChangeTradePasswordRequest = Static<typeof ChangeTradePasswordRequest>

// ---- profile (`user/edit`)

export const EditProfileRequest = Type.Object({
  /** 1 to NICKNAME_MAX characters (contract/nickname.ts); absent: unchanged */
  nickname: Typed(128),
  /** an address the server handed out (an upload of this user); absent: unchanged */
  avatar: Typed(512),
})
export type EditProfileRequest = Static<typeof EditProfileRequest>

// ---- invitations (`spread/people`, `spread/spread_count_rank`, `spread/banner`)

export const PeopleQuery = Type.Object({
  page: Type.Optional(Whole(1, 100000)),
  limit: Type.Optional(Whole(1, 100)),
  /** the app sends 0 (users invited directly); no other grade exists */
  grade: Type.Optional(Whole(0, 10)),
})
export type PeopleQuery = Static<typeof PeopleQuery>

export const InvitedUser = Type.Object({
  avatar: Type.String(),
  /** masked by the server: first three digits, "****", last four */
  phone: Type.String(),
  nickname: Type.String(),
  /** when the user joined, "YYYY-MM-DD HH:mm", China time; shown as sent */
  time: Type.String(),
  /** 0 not yet real-name verified, 1 verified */
  is_auth: Type.Integer(),
})
export type InvitedUser = Static<typeof InvitedUser>

export const PeoplePage = Type.Object({
  /** number of users invited */
  total: Type.Integer(),
  /** number of invited users that are verified */
  auth_num: Type.Integer(),
  /** newest first */
  list: Type.Array(InvitedUser),
})
export type PeoplePage = Static<typeof PeoplePage>

/** One entry of the ranking: the top 50 inviters by verified invitees, in order. */
export const RankEntry = Type.Object({
  avatar: Type.String(),
  /** masked by the server */
  phone: Type.String(),
  nickname: Type.String(),
  /** verified users this user has invited */
  spread_auth_count: Type.Integer(),
})
export type RankEntry = Static<typeof RankEntry>

export const PosterRecord = Type.Object({
  /** absolute address of the user's poster, a PNG with a QR code of the registration address */
  wap_poster: Type.String(),
  /** the invitation code printed on the poster */
  spread_code: Type.String(),
})
export type PosterRecord = Static<typeof PosterRecord>

// ---- the account's sessions (`user/sessions`, `user/logout_others`)

/** One live session of the account. */
export const SessionEntry = Type.Object({
  id: Type.Integer(),
  /** 'android' | 'ios' | 'web'; '' when not known */
  device: Type.String(),
  /** Unix seconds: the login */
  created_at: Type.Integer(),
  /** Unix seconds: the last request, to within five minutes */
  used_at: Type.Integer(),
  /** the session of the token this list was asked with */
  current: Type.Boolean(),
})
export type SessionEntry = Static<typeof SessionEntry>

export const LogoutOthersReply = Type.Object({
  /** sessions ended */
  ended: Type.Integer(),
})
export type LogoutOthersReply = Static<typeof LogoutOthersReply>

// ---- redemption codes (`v1/code`)

export const RedeemRequest = Type.Object({
  /** the code as typed; blanks around it and letter case do not matter */
  code: Typed(64),
})
export type RedeemRequest = Static<typeof RedeemRequest>

// ---- login and the user record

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
