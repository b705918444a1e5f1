import type { Db } from '../db/database.ts'
import { smsRepo } from '../repos/sms.ts'
import { SettingsError, type Settings } from '../settings.ts'
import { readSecretFile } from '../settings-providers.ts'
import { aliyunSmsSender } from './aliyun.ts'
import { tencentSmsSender } from './tencent.ts'

// The road an SMS code takes to the phone. The development sender stands in for a provider: it
// writes each message to the server log and to the outbox table (`npm run admin -- sms-outbox`).
// A real provider is another implementation, chosen by the SMS_PROVIDER setting.

export interface SmsMessage {
  phone: string
  /** register | rest */
  purpose: string
  code: string
  /** the text the user receives */
  text: string
  /** Unix seconds */
  at: number
}

export interface SmsSender {
  readonly name: string
  /** Resolves once the provider has taken the message; rejects when it has not. */
  send(message: SmsMessage): Promise<void>
}

export interface SmsLog {
  info(obj: object, msg: string): void
}

export function developmentSmsSender(db: Db, log: SmsLog): SmsSender {
  return {
    name: 'development',
    async send(m) {
      await smsRepo(db).addToOutbox({ phone: m.phone, purpose: m.purpose, code: m.code, text: m.text, created_at: m.at })
      // Development only: the log line is where a developer reads the code.
      log.info({ sms: { phone: m.phone, purpose: m.purpose, code: m.code } }, 'development SMS sender: message not sent, kept in the outbox')
    },
  }
}

/**
 * The provider did not take the message. `userMsg` is what the user is told; `code` is the
 * provider's, for the log. Neither holds the message or its code, nor does anything it wraps.
 */
export class SmsRefused extends Error {
  override name = 'SmsRefused'
  constructor(
    readonly code: string,
    readonly userMsg: string,
    /** the operator must act (a template or signature not approved, no credit left) */
    readonly ours = false,
  ) {
    super(`SMS provider refused the message: ${code}`)
  }
}

export const SMS_PROVIDERS = ['development', 'aliyun', 'tencent'] as const

type SenderSettings = Pick<Settings, 'smsProvider' | 'aliyun' | 'tencentSms' | 'providerTimeoutMs'>

export function createSmsSender(settings: SenderSettings, deps: { db: Db; log: SmsLog }): SmsSender {
  if (settings.smsProvider === 'development') return developmentSmsSender(deps.db, deps.log)
  if (settings.smsProvider === 'aliyun' && settings.aliyun) {
    const a = settings.aliyun
    let secret: string
    try {
      secret = readSecretFile(a.accessKeySecretFile, 'ALIYUN_ACCESS_KEY_SECRET_FILE')
    } catch (err) {
      throw new SettingsError((err as Error).message)
    }
    return aliyunSmsSender({ accessKeyId: a.accessKeyId, accessKeySecret: secret }, { endpoint: a.smsEndpoint, signName: a.smsSignName, templateCode: a.smsTemplateCode, timeoutMs: settings.providerTimeoutMs })
  }
  if (settings.smsProvider === 'tencent' && settings.tencentSms) {
    const { secretKeyFile, ...t } = settings.tencentSms
    let secretKey: string
    try {
      secretKey = readSecretFile(secretKeyFile, 'TENCENT_SECRET_KEY_FILE')
    } catch (err) {
      throw new SettingsError((err as Error).message)
    }
    return tencentSmsSender({ ...t, secretKey }, settings.providerTimeoutMs)
  }
  throw new SettingsError(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${settings.smsProvider}"`)
}
