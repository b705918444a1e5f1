import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { onTestFinished } from 'vitest'

// A loopback stand-in of Alibaba Cloud's API endpoints (SendSms, Id2MetaVerify): it checks each
// request's ACS3-HMAC-SHA256 signature with the account's secret, so a client built with the wrong
// key or a mangled request is refused as the real service would refuse it, records what it was
// asked, and answers what the test sets.

export interface AliyunCall {
  action: string
  signed: boolean
  /** the request's parameters, from the query string and the form body */
  params: Record<string, string>
  /** the raw request line and body, to show what travelled */
  raw: string
}

export interface AliyunGateway {
  url: string
  calls: AliyunCall[]
  /** the answer of the next call of an action; absent: a success */
  next: Partial<Record<string, { body?: Record<string, unknown>; status?: number; hang?: boolean }>>
}

const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')

/** The V3 signature check: canonical request, string to sign, HMAC-SHA256 with the secret. */
function signatureHolds(req: IncomingMessage, body: string, secret: string, accessKeyId: string): boolean {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
  if (!auth || auth[1] !== accessKeyId) return false
  const u = new URL(req.url ?? '/', 'http://x')
  const query = [...u.searchParams.entries()]
    .map(([k, v]) => [encode(k), encode(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const signed = auth[2].split(';')
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const hashed = sha256(body)
  if (req.headers['x-acs-content-sha256'] !== hashed) return false
  const canonical = [req.method, u.pathname, query, headers, signed.join(';'), hashed].join('\n')
  const expected = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`, 'utf8').digest()
  return timingSafeEqual(expected, Buffer.from(auth[3], 'hex'))
}

const SUCCESS: Record<string, Record<string, unknown>> = {
  SendSms: { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' },
  Id2MetaVerify: { Code: '200', Message: 'success', RequestId: '8FC3D6AC-9FED-4311-8DA7-C4BF47D9F260', ResultObject: { BizCode: '1' } },
}

export async function aliyunGateway(account: { accessKeyId: string; accessKeySecret: string }): Promise<AliyunGateway> {
  const calls: AliyunCall[] = []
  const next: AliyunGateway['next'] = {}
  const hung: (() => void)[] = []
  const server = createServer(async (req, res) => {
    let body = ''
    for await (const chunk of req) body += chunk
    const action = String(req.headers['x-acs-action'] ?? '')
    const u = new URL(req.url ?? '/', 'http://x')
    const params = { ...Object.fromEntries(u.searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
    const signed = signatureHolds(req, body, account.accessKeySecret, account.accessKeyId)
    calls.push({ action, signed, params, raw: `${req.method} ${req.url}\n${body}` })
    res.setHeader('content-type', 'application/json;charset=utf-8')
    if (!signed) {
      res.statusCode = 400
      res.end(JSON.stringify({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.', RequestId: 'x' }))
      return
    }
    const control = next[action]
    delete next[action]
    if (control?.hang) {
      hung.push(() => res.destroy())
      return
    }
    res.statusCode = control?.status ?? 200
    res.end(JSON.stringify(control?.body ?? SUCCESS[action] ?? { Code: 'InvalidAction.NotFound' }))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(async () => {
    for (const h of hung) h()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls, next }
}
