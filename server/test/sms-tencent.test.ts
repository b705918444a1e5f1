/*
 * Checks sending codes by SMS through Tencent Cloud against a local gateway that records the calls
 * and checks their signatures. tencentApp starts that gateway and an app pointed at it, and
 * collects the app's log, so a case can compare what was sent, what the user was told and what was
 * logged. The code is read from the recorded call, since the log must not contain it.
 */
import { describe, expect, it } from 'vitest'
import { SMS_MSG } from '../src/domain/sms.ts'
import { SMS_REFUSAL } from '../src/sms/aliyun.ts'
import { askCode, keyFor, NEW_ACCOUNT } from './accounts-helpers.ts'
import { tencentGateway } from './gateways/tencent.ts'
import { secretFile } from './gateways/keys.ts'
import { makeApp, postForm, tempDir } from './helpers.ts'

const ACCOUNT = { secretId: 'AKIDtestSecretId0001', secretKey: 'test-secret-key-made-here' }
const PHONE = NEW_ACCOUNT.account

/**
 * The gateway keeps the key in ACCOUNT, while `secretKey` goes to the app alone. Passing another
 * one makes the two disagree, and the signature check fails.
 */
async function tencentApp(secretKey = ACCOUNT.secretKey) {
  const gateway = await tencentGateway(ACCOUNT)
  const lines: string[] = []
  const t = await makeApp({
    scenario: null,
    env: {
      SMS_PROVIDER: 'tencent',
      TENCENT_SECRET_ID: ACCOUNT.secretId,
      TENCENT_SECRET_KEY_FILE: secretFile(tempDir(), 'tencent-secret', secretKey),
      TENCENT_SMS_APP_ID: '1400000001',
      TENCENT_SMS_SIGN_NAME: 'Veltrane',
      TENCENT_SMS_TEMPLATE_ID: '2000001',
      TENCENT_SMS_ENDPOINT: gateway.url,
      PROVIDER_TIMEOUT_MS: '1000',
    },
    log: { stream: { write: (l) => void lines.push(l) } },
  })
  // `log` is a function so that the lines are joined when asked for, including those written after
  // this returns.
  return { t, gateway, log: () => lines.join('') }
}

const codeOf = (call: { body: Record<string, unknown> }) => (call.body.TemplateParamSet as string[])[0]

describe('SMS through Tencent Cloud', () => {
  it('sends the code as the template parameter of a signed SendSms, never to the log; the code sent registers', async () => {
    const { t, gateway, log } = await tencentApp()
    expect(await askCode(t, PHONE, 'register')).toMatchObject({ status: 200, msg: SMS_MSG.sent })
    expect(gateway.calls.map((c) => [c.action, c.signed])).toEqual([['SendSms', true]])
    expect(gateway.calls[0].body).toMatchObject({ PhoneNumberSet: [`+86${PHONE}`], SmsSdkAppId: '1400000001', SignName: 'Veltrane', TemplateId: '2000001' })
    const code = codeOf(gateway.calls[0])
    expect(code).toMatch(/^\d{6}$/)
    expect(log()).not.toContain(code)
    // Registering with the code taken from the recorded call proves that the code sent is the one
    // the server accepts.
    expect(await postForm(t.app, '/api/register', { ...NEW_ACCOUNT, captcha: code, key: keyFor(t, PHONE) })).toMatchObject({ msg: '注册成功' })
  })

  // Covers a refusal of the one number (`status`), a refusal of the whole request (`error`) and
  // silence (`hang`), which ends at the provider time-out of 1000 ms set above. Different causes
  // may share a text: an unapproved template and a time-out both read as unavailable.
  it.each([
    ['the thirty-second limit', { status: 'LimitExceeded.PhoneNumberThirtySecondLimit' }, SMS_REFUSAL.busy],
    ['the day limit', { status: 'LimitExceeded.PhoneNumberDailyLimit' }, SMS_REFUSAL.dayLimit],
    ['a bad number', { status: 'InvalidParameterValue.IncorrectPhoneNumber' }, SMS_REFUSAL.badNumber],
    ['a template not approved', { status: 'FailedOperation.TemplateIncorrectOrUnapproved' }, SMS_REFUSAL.unavailable],
    ['a refusal of the whole request', { error: 'LimitExceeded.AppDailyLimit' }, SMS_REFUSAL.busy],
    ['no answer in time', { hang: true }, SMS_REFUSAL.unavailable],
  ] as const)('answers %s with a clear text, logs no code, and lets the user ask again', async (_name, answer, msg) => {
    const { t, gateway, log } = await tencentApp()
    // Applies to the next call alone, so the second askCode below meets a gateway that accepts
    // again.
    gateway.next = answer
    expect(await askCode(t, PHONE, 'register')).toMatchObject({ status: 400, msg })
    expect(log()).not.toContain(codeOf(gateway.calls[0]))
    // Same phone, with the clock not advanced: a failed send must not start the waiting time
    // before another code.
    expect(await askCode(t, PHONE, 'register')).toMatchObject({ status: 200 })
  })

  it('is refused when the server holds another SecretKey: the stand-in checks the signature', async () => {
    const { t, gateway, log } = await tencentApp('another-key')
    expect(await askCode(t, PHONE, 'register')).toMatchObject({ status: 400, msg: SMS_REFUSAL.unavailable })
    expect(gateway.calls[0].signed).toBe(false)
    // The user gets the general text, while the provider's own error code goes to the log for the
    // operator.
    expect(log()).toContain('AuthFailure.SignatureFailure')
  })
})
