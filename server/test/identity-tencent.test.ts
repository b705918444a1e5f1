/*
 * Runs the real-name endpoint against a test gateway that plays Tencent Cloud and records the
 * calls it gets. `applicant` wires gateway, app and unverified user together and returns handles
 * to post a claim, read the stored row and read the log. The tests compare these views: what the
 * user is told, what the provider was sent, and what was kept or logged.
 */
import { describe, expect, it } from 'vitest'
import { checkDigit } from '../src/domain/identity.ts'
import { IDENTITY_MSG } from '../src/providers/aliyun-identity.ts'
import { makeUser } from './factories.ts'
import { tencentGateway } from './gateways/tencent.ts'
import { secretFile } from './gateways/keys.ts'
import { postAuthed } from './accounts-helpers.ts'
import { makeApp, tempDir } from './helpers.ts'

const ACCOUNT = { secretId: 'AKIDtestSecretId0002', secretKey: 'test-secret-key-made-here-too' }
const first17 = '11010519491231002'
/**
 * The check digit is computed and comes out as X here (weighted sum 167, 167 mod 11 = 2), so
 * lower-casing ID below really changes it.
 */
const ID = first17 + checkDigit(first17)

/** A user not yet verified, on an app whose real-name checks go to the stand-in. */
async function applicant(opts: { secretKey?: string; timeoutMs?: number } = {}) {
  // The gateway has to exist first, because its address goes into the app's settings. It keeps the
  // account's own key, so `opts.secretKey` changes the app's side alone and makes the signatures
  // disagree.
  const gateway = await tencentGateway(ACCOUNT)
  const lines: string[] = []
  const t = await makeApp({
    scenario: null,
    env: {
      IDENTITY_PROVIDER: 'tencent',
      TENCENT_SECRET_ID: ACCOUNT.secretId,
      TENCENT_SECRET_KEY_FILE: secretFile(tempDir(), 'tencent-secret', opts.secretKey ?? ACCOUNT.secretKey),
      TENCENT_FACEID_ENDPOINT: gateway.url,
      PROVIDER_TIMEOUT_MS: String(opts.timeoutMs ?? 1000),
    },
    log: { stream: { write: (l) => void lines.push(l) } },
  })
  const user = await makeUser(t.db, { verified: false, now: t.clock.seconds() })
  const auth = (name: string, idCard: string) => postAuthed(t.app, '/api/user/auth', user.token, { user_name: name, id_card: idCard })
  const stored = () => t.db.selectFrom('users').select(['is_auth', 'real_name', 'id_card_sealed', 'id_card_hash']).where('id', '=', user.id).executeTakeFirstOrThrow()
  return { t, gateway, auth, stored, log: () => lines.join('') }
}

describe('real-name checks through Tencent Cloud', () => {
  it('verifies a matching name and number through a signed IdCardVerification and seals the number', async () => {
    const { gateway, auth, stored, log } = await applicant()
    expect(await auth(' 张三 ', ID.toLowerCase())).toMatchObject({ status: 200, msg: '认证成功' })
    // Comparing the whole list also proves there was a single call. The blanks around the name are
    // gone and the x is upper-case before anything is sent.
    expect(gateway.calls.map((c) => [c.action, c.signed, c.body])).toEqual([['IdCardVerification', true, { IdCard: ID, Name: '张三' }]])
    const row = await stored()
    expect(row).toMatchObject({ is_auth: 1, real_name: '张三' })
    expect(row.id_card_sealed).toBeTruthy()
    expect(JSON.stringify(row)).not.toContain(ID)
    expect(log()).not.toContain(ID)
  })

  it.each([
    ['a name that does not match the number', { result: '-1' }, IDENTITY_MSG.mismatch],
    ['a number the authority calls invalid', { result: '-2' }, IDENTITY_MSG.mismatch],
    ['a number with no record', { result: '-5' }, IDENTITY_MSG.noRecord],
    ['the authority being down', { result: '-4' }, IDENTITY_MSG.busy],
    ['the day limit reached', { result: '-7' }, IDENTITY_MSG.busy],
    ['a refusal of the whole request', { error: 'FailedOperation.UnKnown' }, IDENTITY_MSG.busy],
    ['no answer in time', { hang: true }, IDENTITY_MSG.busy],
  ] as const)('answers %s with its text and stores nothing', async (_name, next, msg) => {
    const { gateway, auth, stored, log } = await applicant()
    // This answer serves one call only: the retry at the end verifies without resetting it.
    gateway.next = next
    expect(await auth('张三', ID)).toMatchObject({ status: 400, msg })
    // The hash has to stay null as well, since a stored hash marks a number as taken.
    expect(await stored()).toMatchObject({ is_auth: 0, real_name: null, id_card_sealed: null, id_card_hash: null })
    expect(log()).not.toContain(ID)
    // The same claim may be tried again, and then verifies.
    expect(await auth('张三', ID)).toMatchObject({ status: 200 })
  })

  it('is refused by the stand-in when the server holds another SecretKey, and asks nothing for a malformed number', async () => {
    const { gateway, auth, stored, log } = await applicant({ secretKey: 'not-the-account-key' })
    expect(await auth('张三', ID)).toMatchObject({ status: 400, msg: IDENTITY_MSG.busy })
    expect(gateway.calls.map((c) => c.signed)).toEqual([false])
    // The signature error goes to the log, while the user just gets the busy text.
    expect(log()).toContain('AuthFailure.SignatureFailure')
    expect((await stored()).is_auth).toBe(0)
    // The right digit is X, so this appends 0. The call count stays at one, so the number was
    // refused before the provider was asked.
    expect((await auth('张三', first17 + (checkDigit(first17) === '0' ? '1' : '0'))).status).toBe(400)
    expect(gateway.calls).toHaveLength(1)
  })
})
