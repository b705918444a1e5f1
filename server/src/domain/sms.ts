import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/database.ts'
import { writeTransaction } from '../db/transaction.ts'
import { serializeOn } from '../db/in-transaction.ts'
import type { SmsPurpose } from '../db/schema.ts'
import { smsRepo } from '../repos/sms.ts'
import { usersRepo } from '../repos/users.ts'
import { SmsRefused, type SmsSender } from '../sms/sender.ts'
import { phoneProblem } from './account-rules.ts'
import type { ServerSecret } from './identity-keys.ts'
import { shanghaiAt, shanghaiIsoText, unixSeconds } from './time.ts'
import { ownValue } from '../../../contract/own-key.ts'

// SMS codes: six digits, alive five minutes, stored as a keyed hash, spent by their first correct
// use and burned by five wrong ones. Sending is limited per phone and purpose (one a minute), per
// phone (ten a Shanghai day) and per client address (a setting, per hour): the request key is a
// constant of the app, so these limits are the real guard. The limits are kept in the database and
// judged inside the write transaction that records the request, so several server instances on
// one database share them.

export const SMS_RULES = { ttlS: 300, resendS: 60, perPhonePerDay: 10, maxWrongTries: 5, clientWindowS: 3600 } as const

export const SMS_MSG = {
  sent: '验证码已发送',
  purpose: '验证码类型错误',
  badKey: '请求已失效，请刷新后重试',
  taken: '该手机号已注册',
  wait: (seconds: number) => `请${seconds}秒后再获取验证码`,
  dayLimit: '该手机号今日获取验证码次数已达上限，请明天再试',
  clientLimit: '获取验证码过于频繁，请稍后再试',
  sendFailed: '短信发送失败，请稍后再试',
  codeEmpty: '请输入短信验证码',
  noCode: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  burned: '验证码错误次数过多，请重新获取',
} as const

export const PURPOSES: Readonly<Record<string, SmsPurpose>> = { register: 'register', rest: 'rest' }

export type SmsOutcome = { ok: true } | { ok: false; msg: string }

export interface SmsDeps {
  db: Db
  clock: () => Date
  secret: ServerSecret
  sender: SmsSender
  settings: { smsKeySuffix: string; smsPerClientPerHour: number }
  log: { error(obj: object, msg: string): void }
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

/** "2026-12-23": the Shanghai calendar day of `seconds`. */
export function chinaDateText(seconds: number): string {
  return shanghaiIsoText(seconds).slice(0, 10)
}

/** The app's request key: md5 of the md5 hex of date + phone + suffix. */
export function smsRequestKey(date: string, phone: string, suffix: string): string {
  return md5(md5(date + phone + suffix))
}

/**
 * The app dates the key by the device's own calendar, so yesterday's, today's and tomorrow's
 * Shanghai day all pass: a code asked before midnight registers after it, and a device ahead of
 * Shanghai (UTC+9 to +14) is already on tomorrow's date for a few hours every evening.
 */
export function smsKeyMatches(key: string, phone: string, now: number, suffix: string): boolean {
  const k = key.trim().toLowerCase()
  return [now - 86400, now, now + 86400].some((t) => smsRequestKey(chinaDateText(t), phone, suffix) === k)
}

function codeHash(secret: ServerSecret, phone: string, purpose: SmsPurpose, code: string): string {
  return createHmac('sha256', secret.derive('sms-code')).update(`${phone}\n${purpose}\n${code}`, 'utf8').digest('hex')
}

export const smsText = (code: string) => `【Veltrane】您的验证码为${code}，${SMS_RULES.ttlS / 60}分钟内有效。如非本人操作，请忽略本短信。`

export interface CodeRequest {
  phone: string
  /** the wire `type` */
  type: string
  key: string
  /** the client's address */
  client: string
}

/**
 * `register/verify`. Registration refuses a number that has an account; recovery answers the same
 * for every number, and for one without an account records a code that is never sent, so that the
 * limits (and later the code check) answer alike too.
 */
export async function requestSmsCode(deps: SmsDeps, req: CodeRequest): Promise<SmsOutcome> {
  const phone = req.phone.trim()
  const bad = phoneProblem(phone)
  if (bad) return { ok: false, msg: bad }
  const purpose = ownValue(PURPOSES, req.type.trim())
  if (!purpose) return { ok: false, msg: SMS_MSG.purpose }
  const now = unixSeconds(deps.clock())
  if (!smsKeyMatches(req.key, phone, now, deps.settings.smsKeySuffix)) return { ok: false, msg: SMS_MSG.badKey }
  const hasAccount = (await usersRepo(deps.db).byPhone(phone)) !== undefined
  if (purpose === 'register' && hasAccount) return { ok: false, msg: SMS_MSG.taken }
  const deliver = purpose === 'register' || hasAccount

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const recorded = await writeTransaction(deps.db, async (trx): Promise<{ id: number } | { msg: string }> => {
    // The limits count codes already asked for: requests of one phone, and of one client, one at a time.
    await serializeOn(trx, `sms-phone:${phone}`)
    await serializeOn(trx, `sms-client:${req.client}`)
    const sms = smsRepo(trx)
    const last = await sms.lastRequestAt(phone, purpose)
    if (last !== undefined && now - last < SMS_RULES.resendS) return { msg: SMS_MSG.wait(SMS_RULES.resendS - (now - last)) }
    if ((await sms.countForPhoneSince(phone, shanghaiAt(now, 0, 0))) >= SMS_RULES.perPhonePerDay) return { msg: SMS_MSG.dayLimit }
    if ((await sms.countForClientSince(req.client, now - SMS_RULES.clientWindowS + 1)) >= deps.settings.smsPerClientPerHour) return { msg: SMS_MSG.clientLimit }
    // Nothing older than two days takes part in any limit or check.
    await sms.prunePhoneBefore(phone, now - 2 * 86400)
    const id = await sms.insert({ phone, purpose, code_hash: codeHash(deps.secret, phone, purpose, code), client: req.client, created_at: now, expires_at: now + SMS_RULES.ttlS })
    return { id }
  })
  if ('msg' in recorded) return { ok: false, msg: recorded.msg }
  if (!deliver) return { ok: true }
  try {
    await deps.sender.send({ phone, purpose, code, text: smsText(code), at: now })
  } catch (err) {
    // Not sent: the request must not hold the minute's limit.
    await smsRepo(deps.db).remove(recorded.id)
    if (err instanceof SmsRefused) {
      deps.log.error({ sender: deps.sender.name, code: err.code, ours: err.ours }, 'SMS provider did not take the message')
      return { ok: false, msg: err.userMsg }
    }
    deps.log.error({ err, sender: deps.sender.name }, 'SMS sender failed')
    return { ok: false, msg: SMS_MSG.sendFailed }
  }
  return { ok: true }
}

/**
 * Checks and spends the latest code of the phone and purpose, inside the caller's write
 * transaction. A wrong try is recorded and answered, not thrown: the caller returns the refusal and
 * lets the transaction commit. A caller that fails after a correct code throws, and the rollback
 * leaves the code unspent.
 */
export async function consumeSmsCode(trx: Db, secret: ServerSecret, phone: string, purpose: SmsPurpose, code: string, now: number): Promise<SmsOutcome> {
  if (code === '') return { ok: false, msg: SMS_MSG.codeEmpty }
  const sms = smsRepo(trx)
  const latest = await sms.latest(phone, purpose)
  if (!latest) return { ok: false, msg: SMS_MSG.noCode }
  if (latest.used_at !== null) return { ok: false, msg: SMS_MSG.used }
  if (latest.expires_at <= now) return { ok: false, msg: SMS_MSG.expired }
  if (latest.wrong_tries >= SMS_RULES.maxWrongTries) return { ok: false, msg: SMS_MSG.burned }
  const expected = Buffer.from(latest.code_hash, 'hex')
  const given = Buffer.from(codeHash(secret, phone, purpose, code), 'hex')
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    const tries = await sms.addWrongTry(latest.id, SMS_RULES.maxWrongTries)
    return { ok: false, msg: tries === undefined || tries >= SMS_RULES.maxWrongTries ? SMS_MSG.burned : SMS_MSG.wrong }
  }
  if (!(await sms.markUsed(latest.id, now))) return { ok: false, msg: SMS_MSG.used }
  return { ok: true }
}
