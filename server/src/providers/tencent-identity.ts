import * as common from 'tencentcloud-sdk-nodejs-common'
import { checkClaim, type IdentityVerifier } from '../domain/identity.ts'
import type { TencentIdentitySettings } from '../settings-providers.ts'
import { IDENTITY_MSG, type IdentityLog } from './aliyun-identity.ts'

// Real-name checks through Tencent Cloud's two-factor check (faceid IdCardVerification, API
// 2018-03-01), called with the official SDK's common client, which signs with TC3-HMAC-SHA256:
// Tencent publishes no separate package of this product's client for Node. The form rules come
// first, so a mistyped number costs no call; anything but a clear answer is "busy", with nothing
// stored.

/** The SDK's CommonJS exports sit one level deeper under some loaders. */
const { CommonClient } = (common as { CommonClient?: typeof common.CommonClient }).CommonClient ? common : (common as unknown as { default: typeof common }).default

/** The check's Result codes: a verdict on the claim, or null for "ask again later". */
const RESULTS: Record<string, string | null> = {
  '0': null,
  '-1': IDENTITY_MSG.mismatch,
  // an invalid number or name by the authority's own rules
  '-2': IDENTITY_MSG.mismatch,
  '-3': IDENTITY_MSG.mismatch,
  '-5': IDENTITY_MSG.noRecord,
}

export function tencentIdentityVerifier(s: Omit<TencentIdentitySettings, 'secretKeyFile'> & { secretKey: string }, opts: { timeoutMs: number; log?: IdentityLog }): IdentityVerifier {
  const u = new URL(s.endpoint)
  const client = new CommonClient(u.host, '2018-03-01', {
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: u.host, protocol: `${u.protocol}//`, reqTimeout: Math.max(1, Math.ceil(opts.timeoutMs / 1000)) } },
  })
  // Never the name or the number: only what the provider answered.
  const busy = (why: object) => {
    opts.log?.warn(why, 'identity check unanswered')
    return { ok: false as const, msg: IDENTITY_MSG.busy }
  }
  return {
    kind: 'tencent',
    async verify(claim, now) {
      const form = checkClaim(claim, now)
      if (!form.ok) return form
      let answer: { Result?: unknown }
      try {
        answer = (await client.request('IdCardVerification', { IdCard: form.idCard, Name: form.name })) as { Result?: unknown }
      } catch (err) {
        const c = (err as { code?: unknown }).code
        return busy({ error: typeof c === 'string' && /^[\w.]{1,96}$/.test(c) ? c : (err as { name?: string }).name ?? 'Error' })
      }
      const result = typeof answer?.Result === 'string' ? answer.Result : 'none'
      if (!Object.hasOwn(RESULTS, result)) return busy({ result: /^-?\d{1,4}$/.test(result) ? result : 'other' })
      const refusal = RESULTS[result]
      return refusal === null ? form : { ok: false, msg: refusal }
    },
  }
}
