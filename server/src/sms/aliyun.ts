import { aliyunConfig, SendSmsRequest, SmsClient, type AliyunAccount } from '../providers/aliyun.ts'
import { SmsRefused, type SmsSender } from './sender.ts'

// SMS codes through Alibaba Cloud's SendSms. The template (approved at the provider, with one
// variable `${code}`) and the signature are settings; the code travels only as the template's
// parameter. The provider's refusals become texts a user understands; nothing the SDK throws is
// passed on, since its errors carry the request, and so the code.

export const SMS_REFUSAL = {
  busy: '获取验证码过于频繁，请稍后再试',
  dayLimit: '该手机号今日获取验证码次数已达上限，请明天再试',
  badNumber: '手机号码无法接收短信，请检查后重试',
  unavailable: '短信服务暂不可用，请稍后再试',
} as const

/** The provider's codes: what the user is told, and whether the operator must act. */
const REFUSALS: Record<string, [string, boolean]> = {
  'isv.BUSINESS_LIMIT_CONTROL': [SMS_REFUSAL.busy, false],
  'isv.DAY_LIMIT_CONTROL': [SMS_REFUSAL.dayLimit, false],
  'isv.MOBILE_NUMBER_ILLEGAL': [SMS_REFUSAL.badNumber, false],
  'isv.MOBILE_COUNT_OVER_LIMIT': [SMS_REFUSAL.badNumber, false],
  'isv.BLACK_KEY_CONTROL_LIMIT': [SMS_REFUSAL.badNumber, false],
  'isv.SMS_TEMPLATE_ILLEGAL': [SMS_REFUSAL.unavailable, true],
  'isv.TEMPLATE_MISSING_PARAMETERS': [SMS_REFUSAL.unavailable, true],
  'isv.SMS_SIGNATURE_ILLEGAL': [SMS_REFUSAL.unavailable, true],
  'isv.SMS_SIGN_ILLEGAL': [SMS_REFUSAL.unavailable, true],
  'isv.AMOUNT_NOT_ENOUGH': [SMS_REFUSAL.unavailable, true],
  'isv.OUT_OF_SERVICE': [SMS_REFUSAL.unavailable, true],
  'isv.ACCOUNT_ABNORMAL': [SMS_REFUSAL.unavailable, true],
  'InvalidAccessKeyId.NotFound': [SMS_REFUSAL.unavailable, true],
  'SignatureDoesNotMatch': [SMS_REFUSAL.unavailable, true],
}

export interface AliyunSmsOptions {
  endpoint: string
  signName: string
  templateCode: string
  timeoutMs: number
}

export function refusalOf(code: string): SmsRefused {
  const [userMsg, ours] = REFUSALS[code] ?? [SMS_REFUSAL.unavailable, true]
  return new SmsRefused(code, userMsg, ours)
}

export function aliyunSmsSender(account: AliyunAccount, opts: AliyunSmsOptions): SmsSender {
  const client = new SmsClient(aliyunConfig(account, opts.endpoint, opts.timeoutMs))
  return {
    name: 'aliyun',
    async send(m) {
      let code: string
      try {
        const res = await client.sendSms(new SendSmsRequest({ phoneNumbers: m.phone, signName: opts.signName, templateCode: opts.templateCode, templateParam: JSON.stringify({ code: m.code }) }))
        code = res.body?.code ?? 'NoCode'
      } catch (err) {
        // Only the SDK's error code goes on: its message and data hold the request, code included.
        const c = (err as { code?: unknown }).code
        const named = typeof c === 'string' && /^[\w.]{1,64}$/.test(c) ? c : (err as { name?: string }).name ?? 'Error'
        throw new SmsRefused(named, SMS_REFUSAL.unavailable, false)
      }
      if (code !== 'OK') throw refusalOf(code)
    },
  }
}
