/*
 * Runs the whole app against a local gateway that plays the Alibaba Cloud endpoints, and checks
 * both sides of each exchange: what the gateway received and what the user was told. aliyunApp
 * wires the app, the gateway and a captured log together; applicant adds an unverified user for
 * the real-name tests. A test may queue an answer in gateway.next before it makes a request, then
 * reads gateway.calls, the database and the log. Codes and ID numbers must stay out of the log on
 * success and on failure.
 */
import { describe, expect, it } from 'vitest'
import { checkDigit } from '../src/domain/identity.ts'
import { SMS_MSG } from '../src/domain/sms.ts'
import { IDENTITY_MSG } from '../src/providers/aliyun-identity.ts'
import { SMS_REFUSAL } from '../src/sms/aliyun.ts'
import { askCode, keyFor, NEW_ACCOUNT, postAuthed } from './accounts-helpers.ts'
import { makeUser } from './factories.ts'
import { aliyunGateway } from './gateways/aliyun.ts'
import { secretFile } from './gateways/keys.ts'
import { makeApp, postForm, tempDir } from './helpers.ts'

const ACCOUNT = { accessKeyId: 'LTAI5tTestKeyId0001', accessKeySecret: 'test-secret-made-for-this-test-only' }
const PHONE = NEW_ACCOUNT.account

/** An app whose SMS and identity checks go to the stand-in endpoint; `secret` is what the server's key file holds. */
async function aliyunApp(opts: { secret?: string; timeoutMs?: number } = {}) {
  // The gateway must be up before the settings are built, because its url goes into both endpoint
  // settings. It knows the account's true secret, while the server signs with what the key file
  // holds.
  const gateway = await aliyunGateway(ACCOUNT)
  const lines: string[] = []
  const env = {
    SMS_PROVIDER: 'aliyun',
    IDENTITY_PROVIDER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: ACCOUNT.accessKeyId,
    ALIYUN_ACCESS_KEY_SECRET_FILE: secretFile(tempDir(), 'aliyun-secret', opts.secret ?? ACCOUNT.accessKeySecret),
    ALIYUN_SMS_ENDPOINT: gateway.url,
    ALIYUN_CLOUDAUTH_ENDPOINT: gateway.url,
    ALIYUN_SMS_SIGN_NAME: 'Veltrane',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_300000001',
    PROVIDER_TIMEOUT_MS: String(opts.timeoutMs ?? 1000),
  }
  // The log is written into `lines` rather than to the console, so a test can search it for leaked
  // values.
  const t = await makeApp({ scenario: null, env, log: { stream: { write: (l) => void lines.push(l) } } })
  // log is a function because lines are still being added: each call joins what has been written
  // up to that moment.
  return { t, gateway, lines, log: () => lines.join('') }
}

/**
 * The code travels as JSON text inside the TemplateParam parameter, so it has to be parsed out of
 * the recorded call.
 */
const sentCode = (call: { params: Record<string, string> }) => (JSON.parse(call.params.TemplateParam) as { code: string }).code

describe('SMS through Alibaba Cloud', () => {
  it('sends the code as the template parameter of a signed SendSms, never to the log; the code sent registers', async () => {
    const { t, gateway, log } = await aliyunApp()
    expect(await askCode(t, PHONE, 'register')).toMatchObject({ status: 200, msg: SMS_MSG.sent })
    expect(gateway.calls).toHaveLength(1)
    const call = gateway.calls[0]
    expect(call).toMatchObject({ action: 'SendSms', signed: true, params: { PhoneNumbers: PHONE, SignName: 'Veltrane', TemplateCode: 'SMS_300000001' } })
    const code = sentCode(call)
    expect(code).toMatch(/^\d{6}$/)
    expect(log()).not.toContain(code)
    // Nothing lands in the development outbox either.
    expect(await t.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
    // Registering with the code read from the gateway's call shows that the code sent is the one
    // the server accepts.
    expect(await postForm(t.app, '/api/register', { ...NEW_ACCOUNT, captcha: code, key: keyFor(t, PHONE) })).toMatchObject({ msg: '注册成功' })
  })

  // Each row gives the gateway's answer and the text the user must see. Codes with a meaning for
  // the user get their own text; the rest, server errors and timeouts included, share
  // `unavailable`.
  it.each([
    ['rate limited', { body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发小时级流控Permits:5' } }, SMS_REFUSAL.busy],
    ['the day limit', { body: { Code: 'isv.DAY_LIMIT_CONTROL', Message: '触发天级流控Permits:10' } }, SMS_REFUSAL.dayLimit],
    ['a bad number', { body: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' } }, SMS_REFUSAL.badNumber],
    ['a template not approved', { body: { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法' } }, SMS_REFUSAL.unavailable],
    ['a code it does not explain', { body: { Code: 'isv.SOMETHING_NEW', Message: '?' } }, SMS_REFUSAL.unavailable],
    ['a server error', { status: 500, body: { Code: 'ServiceUnavailable', Message: 'busy' } }, SMS_REFUSAL.unavailable],
    ['no answer in time', { hang: true }, SMS_REFUSAL.unavailable],
  ] as const)('answers %s with a clear text, logs no code, and lets the user ask again at once', async (_name, answer, msg) => {
    // The short timeout keeps the hanging case quick: the server gives up after 300 ms instead of
    // the default 1000.
    const { t, gateway, log } = await aliyunApp({ timeoutMs: 300 })
    // The queued answer serves one call. The second request below gets the gateway's normal reply,
    // which is why it can succeed.
    gateway.next.SendSms = answer
    expect(await askCode(t, PHONE, 'register')).toMatchObject({ status: 400, msg })
    expect(log()).not.toContain(sentCode(gateway.calls[0]))
    // The refused request does not hold the minute's limit.
    expect(await askCode(t, PHONE, 'register')).toMatchObject({ status: 200, msg: SMS_MSG.sent })
    // The refused call was recorded too, so two calls mean that each request reached the provider
    // once, with no hidden retry.
    expect(gateway.calls).toHaveLength(2)
  })

  it('is refused by the provider when the server holds another secret: the stand-in checks the signature', async () => {
    const { t, gateway, log } = await aliyunApp({ secret: 'not-the-account-secret' })
    expect(await askCode(t, PHONE, 'register')).toMatchObject({ status: 400, msg: SMS_REFUSAL.unavailable })
    // The gateway records a call even when its signature does not match, so the code in it can
    // still be searched for in the log.
    expect(gateway.calls[0].signed).toBe(false)
    expect(log()).toContain('SignatureDoesNotMatch')
    expect(log()).not.toContain(sentCode(gateway.calls[0]))
  })
})

describe('real-name checks through Alibaba Cloud', () => {
  // By the ID number standard these 17 digits give a weighted sum of 167; 167 mod 11 is 2, which
  // stands for the check character X.
  const first17 = '11010519491231002'
  const ID = first17 + checkDigit(first17)

  async function applicant(opts: { timeoutMs?: number } = {}) {
    const a = await aliyunApp(opts)
    const user = await makeUser(a.t.db, { verified: false, now: a.t.clock.seconds() })
    const auth = (name: string, idCard: string) => postAuthed(a.t.app, '/api/user/auth', user.token, { user_name: name, id_card: idCard })
    // Reads the row afresh on each call, so the same helper shows the state before and after a
    // later claim.
    const stored = () => a.t.db.selectFrom('users').select(['is_auth', 'real_name', 'id_card', 'id_card_sealed', 'id_card_hash']).where('id', '=', user.id).executeTakeFirstOrThrow()
    return { ...a, user, auth, stored }
  }

  it('verifies a matching name and number through a signed Id2MetaVerify, seals the number and masks it on the wire', async () => {
    const { t, gateway, user, auth, stored, log } = await applicant()
    // The spaces around the name and the lower-case x test the clean-up: the gateway must receive
    // the trimmed name and the number with a capital X.
    expect(await auth(' 张三 ', ID.toLowerCase())).toMatchObject({ status: 200, msg: '认证成功' })
    expect(gateway.calls.map((c) => [c.action, c.signed, c.params.ParamType, c.params.IdentifyNum, c.params.UserName])).toEqual([['Id2MetaVerify', true, 'normal', ID, '张三']])
    const row = await stored()
    expect(row).toMatchObject({ is_auth: 1, real_name: '张三' })
    expect(row.id_card_sealed).toBeTruthy()
    // The whole selected row is searched, so the plain number may not sit in any of the ID
    // columns.
    expect(JSON.stringify(row)).not.toContain(ID)
    const record = (await t.app.inject({ method: 'GET', url: '/api/userinfo', headers: { 'authori-zation': `Bearer ${user.token}` } })).json() as { data: { str_id_card: string } }
    // Characters 7 to 14 of the number are the birth date, which the mask must hide; the first
    // digit stays readable.
    expect(record.data.str_id_card).not.toContain(ID.slice(6, 14))
    expect(record.data.str_id_card.slice(0, 1)).toBe(ID[0])
    expect(log()).not.toContain(ID)
  })

  it.each([
    ['a name that does not match the number', { body: { Code: '200', ResultObject: { BizCode: '2' } } }, IDENTITY_MSG.mismatch],
    ['a number with no record', { body: { Code: '200', ResultObject: { BizCode: '3' } } }, IDENTITY_MSG.noRecord],
    ['a refusal of the service', { body: { Code: '401', Message: '身份认证记录不存在' } }, IDENTITY_MSG.busy],
    ['a server error', { status: 503, body: { Code: 'ServiceUnavailable' } }, IDENTITY_MSG.busy],
    ['no answer in time', { hang: true }, IDENTITY_MSG.busy],
  ] as const)('answers %s with its text and stores nothing', async (_name, answer, msg) => {
    const { gateway, auth, stored, log } = await applicant({ timeoutMs: 300 })
    gateway.next.Id2MetaVerify = answer
    expect(await auth('张三', ID)).toMatchObject({ status: 400, msg })
    // A failed check must leave no trace of the claim, neither the name nor the sealed number or
    // its hash.
    expect(await stored()).toMatchObject({ is_auth: 0, real_name: null, id_card_sealed: null, id_card_hash: null })
    expect(log()).not.toContain(ID)
    // A busy provider may be asked again; the same claim then verifies.
    expect(await auth('张三', ID)).toMatchObject({ status: 200 })
  })

  it('asks nothing for a number that fails the form rules', async () => {
    const { gateway, auth } = await applicant()
    // Picks a check character that is certainly wrong: 0, unless 0 is the right one, then 1.
    expect((await auth('张三', first17 + (checkDigit(first17) === '0' ? '1' : '0'))).status).toBe(400)
    // No call at all means the form rules run before the provider is asked.
    expect(gateway.calls).toEqual([])
  })
})
