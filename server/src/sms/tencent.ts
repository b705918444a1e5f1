import * as tencent from 'tencentcloud-sdk-nodejs-sms'
import type { TencentSmsSettings } from '../settings-providers.ts'
import { SMS_REFUSAL } from './aliyun.ts'
import { SmsRefused, type SmsSender } from './sender.ts'

// SMS codes through Tencent Cloud's SendSms (API 2021-01-11). The template (one parameter, the
// code), the signature and the SMS application are settings. As with the other sender, nothing the
// SDK throws is passed on or logged: its errors may carry the request, and so the code.

/** The SDK's CommonJS exports sit one level deeper under some loaders. */
const sms = ((tencent as { sms?: typeof tencent.sms }).sms ?? (tencent as unknown as { default: typeof tencent }).default.sms).v20210111

/** Tencent's codes, whole or by prefix: what the user is told, and whether the operator must act. */
const REFUSALS: [string, string, boolean][] = [
  ['LimitExceeded.PhoneNumberDailyLimit', SMS_REFUSAL.dayLimit, false],
  ['LimitExceeded.', SMS_REFUSAL.busy, false],
  ['InvalidParameterValue.IncorrectPhoneNumber', SMS_REFUSAL.badNumber, false],
  ['FailedOperation.PhoneNumberInBlacklist', SMS_REFUSAL.badNumber, false],
  ['UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber', SMS_REFUSAL.badNumber, false],
  ['FailedOperation.TemplateIncorrectOrUnapproved', SMS_REFUSAL.unavailable, true],
  ['FailedOperation.SignatureIncorrectOrUnapproved', SMS_REFUSAL.unavailable, true],
  ['FailedOperation.InsufficientBalanceInSmsPackage', SMS_REFUSAL.unavailable, true],
  ['AuthFailure.', SMS_REFUSAL.unavailable, true],
]

export function tencentRefusal(code: string): SmsRefused {
  const hit = REFUSALS.find(([c]) => (c.endsWith('.') ? code.startsWith(c) : code === c))
  return new SmsRefused(code, hit?.[1] ?? SMS_REFUSAL.unavailable, hit?.[2] ?? true)
}

export function tencentSmsSender(s: Omit<TencentSmsSettings, 'secretKeyFile'> & { secretKey: string }, timeoutMs: number): SmsSender {
  const u = new URL(s.endpoint)
  const client = new sms.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: u.host, protocol: `${u.protocol}//`, reqTimeout: Math.max(1, Math.ceil(timeoutMs / 1000)) } },
  })
  return {
    name: 'tencent',
    async send(m) {
      let status: { Code?: string } | undefined
      try {
        const res = await client.SendSms({ PhoneNumberSet: [`+86${m.phone}`], SmsSdkAppId: s.appId, SignName: s.signName, TemplateId: s.templateId, TemplateParamSet: [m.code] })
        status = res.SendStatusSet?.[0]
      } catch (err) {
        // A refusal of the whole request (a bad key, a limit) arrives as an error with its code.
        const c = (err as { code?: unknown }).code
        if (typeof c === 'string' && /^[\w.]{1,96}$/.test(c)) throw tencentRefusal(c)
        throw new SmsRefused((err as { name?: string }).name ?? 'Error', SMS_REFUSAL.unavailable)
      }
      const code = status?.Code ?? 'NoStatus'
      if (code !== 'Ok') throw tencentRefusal(code)
    },
  }
}
