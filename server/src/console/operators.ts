import { createHash, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify as verifyTotp } from 'otplib'
import { OPERATOR_ROLES, type OperatorRole } from '../../../contract/admin.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/database.ts'
import type { OperatorRow } from '../db/schema.ts'
import { isCommonPassword } from '../domain/account-rules.ts'
import type { ServerSecret } from '../domain/identity-keys.ts'
import { sealingVault, type IdCardVault } from '../domain/identity-seal.ts'
import { operatorEnrolmentsRepo, operatorSessionsRepo, operatorsRepo } from '../repos/operators.ts'
import { dummyPasswordHash, hashToken, newToken, verifyPassword } from '../security.ts'

// Operator accounts: a password (scrypt, as users' passwords) and a TOTP second factor. An account
// is made by `operators add` (or an admin in the console) with a one-time enrolment code; with the
// code and the password the operator binds an authenticator app, proving it with a code of the new
// secret. TOTP secrets are sealed under a key of their own, derived from the server secret, so a
// copy of the database gives nobody a second factor.

export const ENROL_SECONDS = 24 * 3600
export const TOTP_ISSUER = 'Veltrane 控制台'
/** A code of the step before or after counts too (clocks of phones drift). */
const TOTP_TOLERANCE_SECONDS = 30

export const OPERATOR_MSG = {
  badName: '操作员名称为2到32个字母、数字、汉字或 . _ -',
  nameTaken: '操作员名称已存在',
  badRole: `角色须为 ${OPERATOR_ROLES.join(' / ')}`,
  passwordLength: '操作员密码至少12位，最多128位',
  passwordCommon: '密码过于常见，请换一个更安全的密码',
  notFound: '操作员不存在',
  lastAdmin: '至少要保留一名可用的管理员',
} as const

const NAME = /^[\p{L}\p{N}._-]{2,32}$/u

export function isOperatorRole(text: string): text is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(text)
}

export function operatorNameProblem(name: string): string | null {
  return NAME.test(name) ? null : OPERATOR_MSG.badName
}

export function operatorPasswordProblem(password: string): string | null {
  const length = Array.from(password).length
  if (length < 12 || length > 128) return OPERATOR_MSG.passwordLength
  if (isCommonPassword(password)) return OPERATOR_MSG.passwordCommon
  return null
}

export function totpVault(secret: ServerSecret): IdCardVault {
  return sealingVault(
    () => secret.derive('operator-totp-seal'),
    () => secret.derive('operator-totp-hash'),
  )
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

/** 20 characters of Crockford's base32 in groups of four: easy to read out and type. */
export function newEnrolCode(): string {
  const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
  const bytes = randomBytes(20)
  const chars = Array.from(bytes, (b) => alphabet[b & 31])
  return [0, 4, 8, 12, 16].map((i) => chars.slice(i, i + 4).join('')).join('-')
}

/** The console's enrolment page with the name and code in its fragment, which no server receives. */
export function enrolLink(origin: string, name: string, code: string): string {
  return `${origin}/admin/#/enrol?name=${encodeURIComponent(name)}&code=${encodeURIComponent(code)}`
}

/** Case, spaces and dashes do not matter when the code is typed back. */
export function enrolCodeHash(code: string): string {
  return sha256(code.toUpperCase().replace(/[\s-]/g, ''))
}

export type AddOutcome = { ok: true; operator: OperatorRow; enrolCode: string; expiresAt: number } | { ok: false; msg: string }

/** A new operator with a one-time enrolment code. `passwordHash` is made by the caller (it is slow). */
export async function addOperator(trx: Db, o: { name: string; role: string; passwordHash: string; now: number }): Promise<AddOutcome> {
  const nameProblem = operatorNameProblem(o.name)
  if (nameProblem) return { ok: false, msg: nameProblem }
  if (!isOperatorRole(o.role)) return { ok: false, msg: OPERATOR_MSG.badRole }
  const inserted = await operatorsRepo(trx).insertIfNew({ name: o.name, role: o.role, password_hash: o.passwordHash, created_at: o.now })
  if (!inserted) return { ok: false, msg: OPERATOR_MSG.nameTaken }
  const { code, expiresAt } = await issueEnrolment(trx, inserted.id, o.now)
  return { ok: true, operator: inserted, enrolCode: code, expiresAt }
}

/**
 * A fresh enrolment code (earlier unused ones stop counting). The bound authenticator stays until
 * the new code is used, so a code that leaks does not lock the operator out by itself.
 */
export async function issueEnrolment(trx: Db, operatorId: number, now: number): Promise<{ code: string; expiresAt: number }> {
  const enrolments = operatorEnrolmentsRepo(trx)
  await enrolments.retireUnused(operatorId, now)
  const code = newEnrolCode()
  const expiresAt = now + ENROL_SECONDS
  await enrolments.insert({ operator_id: operatorId, code_hash: enrolCodeHash(code), created_at: now, expires_at: expiresAt })
  return { code, expiresAt }
}

export interface Credentials {
  name: string
  password: string
}

/**
 * The operator whose name and password these are, or null. An unknown name costs as long as a
 * wrong password, so the answer's timing does not tell which names exist.
 */
export async function checkPassword(db: Db, c: Credentials): Promise<OperatorRow | null> {
  const op = await operatorsRepo(db).byName(c.name)
  const good = await verifyPassword(c.password, op?.password_hash ?? (await dummyPasswordHash()))
  return op && good && op.disabled === 0 ? op : null
}

function liveEnrolment(db: Db, operatorId: number, code: string, now: number) {
  return operatorEnrolmentsRepo(db).live(operatorId, enrolCodeHash(code), now)
}

export type EnrolStart = { ok: true; secret: string; uri: string } | { ok: false }

/** Step 1: a new secret for the authenticator, kept sealed until a code of it comes back. */
export async function startEnrolment(db: Db, vault: IdCardVault, c: Credentials & { enrolCode: string }, now: number): Promise<EnrolStart> {
  const op = await checkPassword(db, c)
  if (!op || !(await liveEnrolment(db, op.id, c.enrolCode, now))) return { ok: false }
  const secret = generateSecret()
  await writeTransaction(db, (trx) => operatorsRepo(trx).setPendingTotp(op.id, vault.seal(secret)))
  return { ok: true, secret, uri: generateURI({ issuer: TOTP_ISSUER, label: op.name, secret }) }
}

/** The time step the code belongs to, or null when it is not a code of `secret` near `now`. */
export async function totpStep(secret: string, code: string, now: number, afterStep: number): Promise<number | null> {
  const token = code.replace(/\s/g, '')
  if (!/^\d{6}$/.test(token)) return null
  try {
    const result = await verifyTotp({ secret, token, epoch: now, epochTolerance: TOTP_TOLERANCE_SECONDS, afterTimeStep: afterStep })
    if (!result.valid) return null
    return 'timeStep' in result ? (result as { timeStep: number }).timeStep : Math.floor(now / 30) + result.delta
  } catch {
    return null
  }
}

export type EnrolFinish = { ok: true; operator: OperatorRow } | { ok: false }

/** Step 2: a code of the pending secret binds it; the enrolment code is spent. */
export async function finishEnrolment(db: Db, vault: IdCardVault, c: Credentials & { enrolCode: string; code: string }, now: number): Promise<EnrolFinish> {
  const op = await checkPassword(db, c)
  if (!op || op.totp_pending_sealed === null) return { ok: false }
  const enrolment = await liveEnrolment(db, op.id, c.enrolCode, now)
  if (!enrolment) return { ok: false }
  const pending = op.totp_pending_sealed
  // A fresh secret starts its own count of steps.
  const step = await totpStep(vault.open(pending), c.code, now, 0)
  if (step === null) return { ok: false }
  return writeTransaction(db, async (trx): Promise<EnrolFinish> => {
    if (!(await operatorEnrolmentsRepo(trx).spend(enrolment.id, now))) return { ok: false }
    const bound = await operatorsRepo(trx).bindTotp(op.id, pending, step)
    if (!bound) return { ok: false }
    // A new authenticator ends the sessions opened with the old one.
    await closeOperatorSessions(trx, op.id, now)
    return { ok: true, operator: bound }
  })
}

export type LoginCheck = { ok: true; operator: OperatorRow } | { ok: false; reason: 'bad' | 'not_enrolled' }

/** Password and a fresh TOTP code. */
export async function checkLogin(db: Db, vault: IdCardVault, c: Credentials & { code: string }, now: number): Promise<LoginCheck> {
  const op = await checkPassword(db, c)
  if (!op) return { ok: false, reason: 'bad' }
  if (op.totp_sealed === null) return { ok: false, reason: 'not_enrolled' }
  const step = await totpStep(vault.open(op.totp_sealed), c.code, now, op.totp_last_step)
  if (step === null) return { ok: false, reason: 'bad' }
  // Spends the step: the same code is never accepted twice, even within its 30 seconds.
  const spent = await writeTransaction(db, (trx) => operatorsRepo(trx).spendStep(op.id, step))
  return spent ? { ok: true, operator: op } : { ok: false, reason: 'bad' }
}

// ---- sessions

/** A request refreshes the idle clock at most this often: a session is not written on every poll. */
const TOUCH_EVERY_SECONDS = 15

export interface SessionTimes {
  idleSeconds: number
  sessionSeconds: number
}

export async function openSession(trx: Db, operatorId: number, now: number, times: SessionTimes, client: string): Promise<string> {
  const token = newToken()
  await operatorSessionsRepo(trx).insert({ operator_id: operatorId, token_hash: hashToken(token), created_at: now, used_at: now, expires_at: now + times.sessionSeconds, client: client.slice(0, 64) })
  return token
}

export type SessionCheck = { ok: true; operator: OperatorRow; sessionId: number } | { ok: false; reason: 'none' | 'idle' | 'ended' }

/**
 * The operator behind a session token. A session past its idle time or its lifetime is closed on
 * the spot; one of a disabled operator counts as ended. `active` false (the console's background
 * polls) leaves the idle clock alone.
 */
export async function sessionOf(db: Db, token: string, now: number, times: SessionTimes, active: boolean): Promise<SessionCheck> {
  if (token === '') return { ok: false, reason: 'none' }
  const row = await operatorSessionsRepo(db).withOperator(hashToken(token))
  if (!row) return { ok: false, reason: 'none' }
  const { session_id: sessionId, session_used_at: usedAt, session_expires_at: expiresAt, session_closed_at: closedAt, ...operator } = row
  if (closedAt !== null || operator.disabled !== 0) return { ok: false, reason: 'ended' }
  if (usedAt + times.idleSeconds <= now || expiresAt <= now) {
    await writeTransaction(db, (trx) => operatorSessionsRepo(trx).close(sessionId, now))
    return { ok: false, reason: expiresAt <= now ? 'ended' : 'idle' }
  }
  if (active && now - usedAt >= TOUCH_EVERY_SECONDS) {
    await writeTransaction(db, (trx) => operatorSessionsRepo(trx).touch(sessionId, now))
  }
  return { ok: true, operator, sessionId }
}

export function closeSession(trx: Db, sessionId: number, now: number): Promise<void> {
  return operatorSessionsRepo(trx).close(sessionId, now)
}

export function closeOperatorSessions(trx: Db, operatorId: number, now: number): Promise<number> {
  return operatorSessionsRepo(trx).closeAllOf(operatorId, now)
}
