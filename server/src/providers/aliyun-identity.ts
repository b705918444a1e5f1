import { checkClaim, type IdentityVerifier } from '../domain/identity.ts'
import { aliyunConfig, CloudauthClient, Id2MetaVerifyRequest, type AliyunAccount } from './aliyun.ts'

// Real-name checks through Alibaba Cloud's two-factor check (Id2MetaVerify): the form rules first,
// so a mistyped number costs no call, then the provider compares name and number with the
// authorities' records. Anything but a clear answer (a time-out, an error, a code we do not know)
// is "busy": the user tries again later and nothing is stored.

export const IDENTITY_MSG = {
  busy: '认证服务繁忙，请稍后再试',
  mismatch: '姓名与身份证号不一致，请核对后重新输入',
  noRecord: '未查询到该身份证号的登记信息，请核对后重新输入',
} as const

export interface IdentityLog {
  warn(obj: object, msg: string): void
}

export function aliyunIdentityVerifier(account: AliyunAccount, opts: { endpoint: string; timeoutMs: number; log?: IdentityLog }): IdentityVerifier {
  const client = new CloudauthClient(aliyunConfig(account, opts.endpoint, opts.timeoutMs))
  // Never the name or the number: only what the provider answered.
  const busy = (why: object) => {
    opts.log?.warn(why, 'identity check unanswered')
    return { ok: false as const, msg: IDENTITY_MSG.busy }
  }
  return {
    kind: 'aliyun',
    async verify(claim, now) {
      const form = checkClaim(claim, now)
      if (!form.ok) return form
      let body: { code?: string; resultObject?: { bizCode?: string } } | undefined
      try {
        ;({ body } = await client.id2MetaVerify(new Id2MetaVerifyRequest({ paramType: 'normal', identifyNum: form.idCard, userName: form.name })))
      } catch (err) {
        const c = (err as { code?: unknown }).code
        return busy({ error: typeof c === 'string' && /^[\w.]{1,64}$/.test(c) ? c : (err as { name?: string }).name ?? 'Error' })
      }
      if (body?.code !== '200') return busy({ code: body?.code ?? 'none' })
      switch (body.resultObject?.bizCode) {
        case '1':
          return form
        case '2':
          return { ok: false, msg: IDENTITY_MSG.mismatch }
        case '3':
          return { ok: false, msg: IDENTITY_MSG.noRecord }
        default:
          return busy({ bizCode: body.resultObject?.bizCode ?? 'none' })
      }
    },
  }
}
