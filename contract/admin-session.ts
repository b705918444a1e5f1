import { Type, type Static } from 'typebox'
import { Nullable, Role, Text } from './admin-fields.ts'

// The console's session: login, two-step enrolment, the operator's own record.

export const OperatorMe = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role(),
  permissions: Type.Array(Type.String()),
})
export type OperatorMe = Static<typeof OperatorMe>

export const AdminSession = Type.Object({
  /** false: no operator exists, every other route answers 503 */
  open: Type.Boolean(),
  operator: Nullable(OperatorMe),
  csrf_token: Type.String(),
  /** the session ends after this many seconds without a request */
  idle_seconds: Type.Integer(),
})
export type AdminSession = Static<typeof AdminSession>

export const LoginRequest = Type.Object({
  name: Text(64, 1),
  password: Text(128, 1),
  /** the six digits of the authenticator app */
  code: Text(8, 1),
})
export type LoginRequest = Static<typeof LoginRequest>

export const LoginReply = Type.Object({ operator: OperatorMe, csrf_token: Type.String(), idle_seconds: Type.Integer() })
export type LoginReply = Static<typeof LoginReply>

export const LogoutReply = Type.Object({ csrf_token: Type.String() })
export type LogoutReply = Static<typeof LogoutReply>

/** Step 1 of enrolment: the one-time enrolment code printed by `operators add` and the password. */
export const EnrolStartRequest = Type.Object({
  name: Text(64, 1),
  password: Text(128, 1),
  enrol_code: Text(64, 1),
})
export type EnrolStartRequest = Static<typeof EnrolStartRequest>

export const EnrolStartReply = Type.Object({
  /** otpauth://totp/... for the authenticator app */
  otpauth_url: Type.String(),
  /** the same secret in base32, for typing in by hand */
  secret: Type.String(),
  /** the otpauth address as a QR code, "data:image/png;base64,..." */
  qr_data_url: Type.String(),
})
export type EnrolStartReply = Static<typeof EnrolStartReply>

/** Step 2: a code of the new secret proves the app has it; the operator is then logged in. */
export const EnrolFinishRequest = Type.Object({
  name: Text(64, 1),
  password: Text(128, 1),
  enrol_code: Text(64, 1),
  code: Text(8, 1),
})
export type EnrolFinishRequest = Static<typeof EnrolFinishRequest>
