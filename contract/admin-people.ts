import { Type, type Static } from 'typebox'
import { Money } from './endpoint.ts'
import { Id, Text } from './admin-fields.ts'

// Users with their orders, copies, movements and sessions; freezing an account.

export const UserSearchQuery = Type.Object({
  /** 3 to 11 digits of the phone number */
  phone: Type.String({ minLength: 3, maxLength: 11, pattern: '^\\d+$' }),
})
export type UserSearchQuery = Static<typeof UserSearchQuery>

export const AdminUser = Type.Object({
  id: Type.Integer(),
  /** masked unless the role has people.phone */
  phone: Type.String(),
  nickname: Type.String(),
  is_auth: Type.Integer(),
  now_money: Money(),
  frozen_money: Money(),
  integral: Money(),
  /** 1: the account may log in and look, not buy, give, list or withdraw */
  frozen: Type.Integer(),
  frozen_reason: Type.String(),
  created_at: Type.Integer(),
})
export type AdminUser = Static<typeof AdminUser>

export const AdminOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  drop_id: Type.Integer(),
  drop_name: Type.String(),
  total_price: Money(),
  /** pending, paid, expired, refunded */
  state: Type.String(),
  pay_type: Type.String(),
  created_at: Type.Integer(),
  paid_at: Type.Integer(),
})
export type AdminOrder = Static<typeof AdminOrder>

export const AdminCopy = Type.Object({
  id: Type.Integer(),
  drop_id: Type.Integer(),
  drop_name: Type.String(),
  serial: Type.Integer(),
  /** held, on_sale, sold, given, refunded */
  state: Type.String(),
  chain_hash: Type.String(),
  minted_at: Type.Integer(),
})
export type AdminCopy = Static<typeof AdminCopy>

export const AdminMovement = Type.Object({
  id: Type.Integer(),
  /** balance, frozen, points */
  account: Type.String(),
  kind: Type.String(),
  /** signed */
  amount: Money(),
  balance_after: Money(),
  note: Type.String(),
  created_at: Type.Integer(),
})
export type AdminMovement = Static<typeof AdminMovement>

export const AdminUserSession = Type.Object({
  id: Type.Integer(),
  created_at: Type.Integer(),
  expires_at: Type.Integer(),
  live: Type.Boolean(),
})
export type AdminUserSession = Static<typeof AdminUserSession>

/** The newest 100 of each. */
export const UserDetail = Type.Object({
  user: AdminUser,
  orders: Type.Array(AdminOrder),
  copies: Type.Array(AdminCopy),
  movements: Type.Array(AdminMovement),
  sessions: Type.Array(AdminUserSession),
})
export type UserDetail = Static<typeof UserDetail>

export const UserFreeze = Type.Object({
  id: Id(),
  frozen: Type.Boolean(),
  /** required when freezing */
  reason: Type.Optional(Text(200)),
})
export type UserFreeze = Static<typeof UserFreeze>

export const EndedSessions = Type.Object({ ended: Type.Integer() })
export type EndedSessions = Static<typeof EndedSessions>
