import { randomBytes } from 'node:crypto'
import { MSG } from '../../../contract/api.ts'
import type { Db } from '../db/database.ts'
import { serializeOn } from '../db/in-transaction.ts'
import { accountChangesRepo } from '../repos/account-changes.ts'
import { loginFailuresRepo } from '../repos/login-failures.ts'
import { usersRepo } from '../repos/users.ts'
import { hashPassword } from '../security.ts'
import { nicknameProblem, normaliseNickname } from '../../../contract/nickname.ts'
import { passwordProblem, phoneProblem, tradePasswordProblem } from './account-rules.ts'
import type { ServerSecret } from './identity-keys.ts'
import { Abort, transact } from '../db/transaction.ts'
import { consumeSmsCode, smsKeyMatches, SMS_MSG } from './sms.ts'
import { unixSeconds } from './time.ts'

// Registration and recovery, both proven by an SMS code. Every check the app makes is made here
// again, since a client may skip the app's own.

export const REGISTER_MSG = {
  ok: MSG.registerOk,
  reset: MSG.resetOk,
  inviterUnknown: '邀请码不存在',
  taken: SMS_MSG.taken,
} as const

/** The invitation code of a user: the user's id, as the profile page shows it ("邀请码UID"). */
export const spreadCodeOf = (userId: number): string => String(userId)

export function userIdOfSpreadCode(code: string): number | null {
  if (!/^[1-9]\d{0,9}$/.test(code)) return null
  const n = Number(code)
  return n <= 2147483647 ? n : null
}

export interface RegistrationDeps {
  db: Db
  clock: () => Date
  secret: ServerSecret
  settings: { smsKeySuffix: string }
}

export interface RegistrationInput {
  account: string
  captcha: string
  spreadCode: string
  password: string
  nickname: string
  tradePassword: string
  key: string
}

export type AccountOutcome = { ok: true } | { ok: false; msg: string }

/** The first problem of the form, in the order the screen asks for the fields; null when none. */
export function registrationProblem(input: Pick<RegistrationInput, 'account' | 'password' | 'nickname' | 'tradePassword'>): string | null {
  return phoneProblem(input.account) ?? passwordProblem(input.password) ?? nicknameProblem(normaliseNickname(input.nickname)) ?? tradePasswordProblem(input.tradePassword)
}

const newAvatar = () => `/media/head/member-${randomBytes(4).toString('hex')}.svg`

/** `register`: a new account with both passwords hashed and, when a code was given, its inviter. */
export async function register(deps: RegistrationDeps, raw: RegistrationInput): Promise<AccountOutcome> {
  const input = { ...raw, account: raw.account.trim(), captcha: raw.captcha.trim(), spreadCode: raw.spreadCode.trim() }
  const problem = registrationProblem(input)
  if (problem) return { ok: false, msg: problem }
  const now = unixSeconds(deps.clock())
  if (!smsKeyMatches(input.key, input.account, now, deps.settings.smsKeySuffix)) return { ok: false, msg: SMS_MSG.badKey }
  if (input.captcha === '') return { ok: false, msg: SMS_MSG.codeEmpty }
  const users = usersRepo(deps.db)
  if (await users.byPhone(input.account)) return { ok: false, msg: REGISTER_MSG.taken }
  let inviterId: number | null = null
  if (input.spreadCode !== '') {
    inviterId = userIdOfSpreadCode(input.spreadCode)
    if (inviterId === null || !(await users.byId(inviterId))) return { ok: false, msg: REGISTER_MSG.inviterUnknown }
  }
  const [passwordHash, tradeHash] = await Promise.all([hashPassword(input.password), hashPassword(input.tradePassword)])

  return transact(deps.db, async (trx): Promise<AccountOutcome> => {
    // Registrations of one phone one after another: the second finds the first's account.
    await serializeOn(trx, `register:${input.account}`)
    const code = await consumeSmsCode(trx, deps.secret, input.account, 'register', input.captcha, now)
    if (!code.ok) return code
    const users = usersRepo(trx)
    // Both looked at again under the write lock: a parallel registration may have come first.
    if (await users.byPhone(input.account)) throw new Abort<AccountOutcome>({ ok: false, msg: REGISTER_MSG.taken })
    if (inviterId !== null && !(await users.byId(inviterId))) throw new Abort<AccountOutcome>({ ok: false, msg: REGISTER_MSG.inviterUnknown })
    await users.insert({
      phone: input.account,
      nickname: normaliseNickname(input.nickname),
      avatar: newAvatar(),
      password_hash: passwordHash,
      trade_password_hash: tradeHash,
      spread_uid: inviterId,
      created_at: now,
    })
    return { ok: true }
  })
}

export interface ResetInput {
  account: string
  password: string
  captcha: string
}

/**
 * `register/reset`: a new login password for the holder of a recovery code; every session of the
 * account ends and the login lock is lifted. Numbers without an account get the answers of a wrong
 * code, so the endpoint does not tell which numbers have one.
 */
export async function resetPassword(deps: RegistrationDeps, raw: ResetInput): Promise<AccountOutcome> {
  const account = raw.account.trim()
  const captcha = raw.captcha.trim()
  const problem = phoneProblem(account) ?? passwordProblem(raw.password)
  if (problem) return { ok: false, msg: problem }
  if (captcha === '') return { ok: false, msg: SMS_MSG.codeEmpty }
  const now = unixSeconds(deps.clock())
  const passwordHash = await hashPassword(raw.password)
  return transact(deps.db, async (trx): Promise<AccountOutcome> => {
    const code = await consumeSmsCode(trx, deps.secret, account, 'rest', captcha, now)
    if (!code.ok) return code
    const user = await usersRepo(trx).byPhone(account)
    if (!user) return { ok: false, msg: SMS_MSG.wrong }
    const changes = accountChangesRepo(trx)
    await changes.setPassword(user.id, passwordHash)
    await changes.endAllSessions(user.id)
    await loginFailuresRepo(trx).clear(account)
    return { ok: true }
  })
}
