import { Type, type Static } from 'typebox'
import { Id, PageFields, Role, Text } from './admin-fields.ts'

// Operators' accounts and the audit log.

export const OperatorRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  /** the authenticator is bound */
  enrolled: Type.Boolean(),
  disabled: Type.Boolean(),
  created_at: Type.Integer(),
  last_login_at: Type.Integer(),
})
export type OperatorRow = Static<typeof OperatorRow>

export const OperatorAdd = Type.Object({
  name: Text(64, 1),
  role: Role(),
  password: Text(128, 1),
})
export type OperatorAdd = Static<typeof OperatorAdd>

/**
 * The operator binds the authenticator with this code (valid 24 hours, once) in the console.
 * `enrol_url`: "<origin>/admin/#/enrol?name=<name>&code=<code>" (the same link `operators add`
 * prints): the enrolment page may take both from its fragment, which no server receives.
 */
export const Enrolment = Type.Object({ operator: OperatorRow, enrol_code: Type.String(), enrol_url: Type.String(), expires_at: Type.Integer() })
export type Enrolment = Static<typeof Enrolment>

export const OperatorUpdate = Type.Object({
  id: Id(),
  role: Type.Optional(Role()),
  disabled: Type.Optional(Type.Boolean()),
})
export type OperatorUpdate = Static<typeof OperatorUpdate>

export const AuditQuery = Type.Object({
  ...PageFields,
  operator_id: Type.Optional(Id()),
  /** an action name, e.g. "withdrawal.pay" */
  action: Type.Optional(Text(64)),
})
export type AuditQuery = Static<typeof AuditQuery>

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  operator_id: Type.Integer(),
  operator_name: Type.String(),
  action: Type.String(),
  /** what it was done to, e.g. "withdrawal:12" */
  target: Type.String(),
  /** JSON texts; "" when there is none */
  before: Type.String(),
  after: Type.String(),
  client: Type.String(),
  at: Type.Integer(),
})
export type AuditEntry = Static<typeof AuditEntry>
