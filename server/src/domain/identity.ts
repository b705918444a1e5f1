import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/database.ts'
import type { UserRow } from '../db/schema.ts'
import { identityCardsRepo } from '../repos/identity-cards.ts'
import { rateLimitsRepo } from '../repos/rate-limits.ts'
import { SettingsError, type Settings } from '../settings.ts'
import { readSecretFile } from '../settings-providers.ts'
import { aliyunIdentityVerifier, type IdentityLog } from '../providers/aliyun-identity.ts'
import { tencentIdentityVerifier } from '../providers/tencent-identity.ts'
import type { IdCardVault } from './identity-seal.ts'
import { shanghaiAt, shanghaiMinuteText, unixSeconds } from './time.ts'

// Real-name verification: the form rules of the resident identity number and the name, the verifier
// that decides (the local one only applies the rules; a provider that checks with the authorities
// plugs in by the IDENTITY_VERIFIER setting), and the service that stores the number sealed.

export type Check<T> = { ok: true; value: T } | { ok: false; msg: string }

export const ID_CARD_MSG = {
  empty: '请输入身份证号',
  format: '身份证号应为18位：前17位为数字，最后一位为数字或X',
  birth: '身份证号中的出生日期不正确',
  checkDigit: '身份证号校验位不正确，请核对后重新输入',
} as const

export const NAME_MSG = {
  empty: '请输入真实姓名',
  form: '姓名应为2-30个汉字或字母，可含间隔号“·”',
} as const

export const AUTH_MSG = {
  ok: '认证成功',
  alreadyVerified: '您已完成实名认证，不能重复认证',
  numberTaken: '该身份证号已被其他账号认证',
  tooMany: '今日实名认证次数已达上限，请明天再试',
} as const

/** Weights of the national standard for the first 17 digits. */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const
/** Check character by the weighted sum mod 11. */
const CHECK_CHARS = '10X98765432'
const FORM = /^\d{17}[\dX]$/
/** Nobody living was born earlier; older dates are typing mistakes. */
const EARLIEST_YEAR = 1900

export function checkDigit(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += WEIGHTS[i] * Number(first17[i])
  return CHECK_CHARS[sum % 11]
}

function isRealDate(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return d <= days
}

/** The number with a lower-case x made upper-case, or why it is refused. `today` is the server clock. */
export function checkIdCard(text: string, today: Date): Check<string> {
  const value = text.trim().toUpperCase()
  if (value === '') return { ok: false, msg: ID_CARD_MSG.empty }
  if (!FORM.test(value)) return { ok: false, msg: ID_CARD_MSG.format }
  const birth = value.slice(6, 14)
  const [y, m, d] = [Number(birth.slice(0, 4)), Number(birth.slice(4, 6)), Number(birth.slice(6, 8))]
  // The platform's calendar is Shanghai's: a child born today there is born today.
  const todayText = shanghaiMinuteText(unixSeconds(today)).slice(0, 10).replace(/-/g, '')
  if (y < EARLIEST_YEAR || !isRealDate(y, m, d) || birth > todayText) return { ok: false, msg: ID_CARD_MSG.birth }
  if (checkDigit(value) !== value[17]) return { ok: false, msg: ID_CARD_MSG.checkDigit }
  return { ok: true, value }
}

// Han characters or Latin letters, in parts joined by single middle dots ("买买提·艾力").
const NAME = /^[\p{Script=Han}A-Za-z]+(?:·[\p{Script=Han}A-Za-z]+)*$/u

/** The name trimmed, or why it is refused. */
export function checkRealName(text: string): Check<string> {
  const value = text.trim()
  if (value === '') return { ok: false, msg: NAME_MSG.empty }
  const length = Array.from(value).length
  if (length < 2 || length > 30 || !NAME.test(value)) return { ok: false, msg: NAME_MSG.form }
  return { ok: true, value }
}

export interface IdentityClaim {
  name: string
  idCard: string
}

export type Verdict = { ok: true; name: string; idCard: string } | { ok: false; msg: string }

/** Decides whether a name and number belong together. */
export interface IdentityVerifier {
  readonly kind: string
  verify(claim: IdentityClaim, now: Date): Promise<Verdict>
}

/** The form rules alone; a provider runs them first and then asks the authorities. */
export function checkClaim(claim: IdentityClaim, now: Date): Verdict {
  const name = checkRealName(claim.name)
  if (!name.ok) return name
  const idCard = checkIdCard(claim.idCard, now)
  if (!idCard.ok) return idCard
  return { ok: true, name: name.value, idCard: idCard.value }
}

export const localIdentityVerifier: IdentityVerifier = {
  kind: 'local',
  verify: async (claim, now) => checkClaim(claim, now),
}

export const IDENTITY_PROVIDERS = ['local', 'aliyun', 'tencent'] as const

type VerifierSettings = Pick<Settings, 'identityVerifier' | 'aliyun' | 'tencentIdentity' | 'providerTimeoutMs'>

function secretOf(path: string, setting: string): string {
  try {
    return readSecretFile(path, setting)
  } catch (err) {
    throw new SettingsError((err as Error).message)
  }
}

export function createIdentityVerifier(settings: VerifierSettings, log?: IdentityLog): IdentityVerifier {
  if (settings.identityVerifier === 'local') return localIdentityVerifier
  if (settings.identityVerifier === 'tencent' && settings.tencentIdentity) {
    const { secretKeyFile, ...t } = settings.tencentIdentity
    return tencentIdentityVerifier({ ...t, secretKey: secretOf(secretKeyFile, 'TENCENT_SECRET_KEY_FILE') }, { timeoutMs: settings.providerTimeoutMs, ...(log ? { log } : {}) })
  }
  if (settings.identityVerifier === 'aliyun' && settings.aliyun) {
    let secret: string
    try {
      secret = readSecretFile(settings.aliyun.accessKeySecretFile, 'ALIYUN_ACCESS_KEY_SECRET_FILE')
    } catch (err) {
      throw new SettingsError((err as Error).message)
    }
    return aliyunIdentityVerifier({ accessKeyId: settings.aliyun.accessKeyId, accessKeySecret: secret }, { endpoint: settings.aliyun.identityEndpoint, timeoutMs: settings.providerTimeoutMs, ...(log ? { log } : {}) })
  }
  throw new SettingsError(`IDENTITY_PROVIDER must be one of ${IDENTITY_PROVIDERS.join(', ')}, got "${settings.identityVerifier}"`)
}

export interface IdentityDeps {
  db: Db
  clock: () => Date
  verifier: IdentityVerifier
  vault: IdCardVault
  /** attempts that reach the verifier, per account and per client address, per Shanghai day */
  limits: { perAccountPerDay: number; perClientPerDay: number }
}

export type AuthOutcome = { ok: true } | { ok: false; msg: string; tooMany?: true }

/**
 * Counts one attempt of the account and of the client in today's window (Shanghai days) and tells
 * whether either is past its limit. Each attempt that reaches the verifier costs a lookup (with a
 * provider, a paid one) and answers whether a number is taken, so they are limited.
 */
async function countAttempt(deps: IdentityDeps, userId: number, client: string, now: number): Promise<boolean> {
  const start = shanghaiAt(now, 0, 0)
  const end = shanghaiAt(now, 1, 0)
  return writeTransaction(deps.db, async (trx) => {
    const counts = rateLimitsRepo(trx)
    const account = await counts.countInWindow(`real-name:user:${userId}`, start, end)
    const byClient = await counts.countInWindow(`real-name:client:${client}`, start, end)
    return account.count > deps.limits.perAccountPerDay || byClient.count > deps.limits.perClientPerDay
  })
}

/**
 * Verifies `user` (from `client`, its address) with a name and number. One number verifies one
 * account; a verified account stays so. The form rules are checked first and cost nothing; an
 * attempt that passes them is counted before the verifier is asked.
 */
export async function verifyRealName(deps: IdentityDeps, user: UserRow, claim: IdentityClaim, client: string): Promise<AuthOutcome> {
  if (user.is_auth === 1) return { ok: false, msg: AUTH_MSG.alreadyVerified }
  const form = checkClaim(claim, deps.clock())
  if (!form.ok) return form
  if (await countAttempt(deps, user.id, client, unixSeconds(deps.clock()))) return { ok: false, msg: AUTH_MSG.tooMany, tooMany: true }
  const verdict = await deps.verifier.verify(claim, deps.clock())
  if (!verdict.ok) return verdict
  const identity = { realName: verdict.name, sealed: deps.vault.seal(verdict.idCard), hash: deps.vault.hash(verdict.idCard) }
  const outcome = await writeTransaction(deps.db, (trx) => identityCardsRepo(trx).setIdentity(user.id, identity))
  if (outcome === 'already_verified') return { ok: false, msg: AUTH_MSG.alreadyVerified }
  if (outcome === 'number_taken') return { ok: false, msg: AUTH_MSG.numberTaken }
  return { ok: true }
}

/** The stored number of an account: '' when none is stored, null when it does not open (the key changed). */
export function openIdCard(vault: IdCardVault, user: Pick<UserRow, 'id_card_sealed'>): string | null {
  if (!user.id_card_sealed) return ''
  try {
    return vault.open(user.id_card_sealed)
  } catch {
    return null
  }
}

/**
 * Start-up step: seals every number still held in the plain column of the first schema and empties
 * that column. Idempotent: a second run finds nothing. Returns how many rows it changed.
 */
export async function sealPlainIdCards(db: Db, vault: IdCardVault): Promise<number> {
  let changed = 0
  for (const row of await identityCardsRepo(db).plainLeft()) {
    const plain = row.id_card.trim().toUpperCase()
    const done = await writeTransaction(db, async (trx) => {
      const repo = identityCardsRepo(trx)
      // Already sealed (or nothing to keep): only the plain copy goes.
      if (row.id_card_sealed || plain === '') return repo.sealPlain(row.id, row.id_card, null)
      const hash = vault.hash(plain)
      const taken = await repo.hashTaken(hash)
      return repo.sealPlain(row.id, row.id_card, { sealed: vault.seal(plain), hash: taken ? null : hash })
    })
    if (done) changed++
  }
  return changed
}
