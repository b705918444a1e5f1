/*
 * Runs an HTTP server on a free loopback port for the length of one test and answers the server's
 * SMS and identity calls. Each request is read whole, has its signature recomputed from its own
 * headers and body, and is logged in `calls` before any decision, so refused and hanging requests
 * are on record too. `next` is a single steering slot shared by both actions: the first correctly
 * signed request takes it, and later ones get the default success. It has to be started inside a
 * running test, because the shutdown is registered with onTestFinished.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { onTestFinished } from 'vitest'

// A loopback stand-in of Tencent Cloud's API (SMS SendSms, faceid IdCardVerification): it checks
// each request's TC3-HMAC-SHA256 signature with the account's SecretKey, records what it was asked
// and answers as the test sets: a per-number status or a check's Result, a refusal of the whole
// request, or nothing at all.

export interface TencentGateway {
  url: string
  calls: { action: string; signed: boolean; body: Record<string, unknown> }[]
  /**
   * When several fields are set, `hang` wins over `error`, and `error` over `result` and `status`;
   * null means plain success.
   */
  next: { status?: string; result?: string; error?: string; hang?: boolean } | null
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
const hmac = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()

function signed(req: IncomingMessage, body: string, secretId: string, secretKey: string): boolean {
  // Demanding exactly 64 hex digits guarantees a 32-byte signature, the length of the HMAC it is
  // compared with; timingSafeEqual throws on unequal lengths.
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
  if (!m || m[1] !== secretId) return false
  const [, , date, service, signedHeaders, signature] = m
  const headers = signedHeaders
    .split(';')
    // The host is signed without its port, as the service knows its own name.
    .map((h) => `${h}:${String(req.headers[h] ?? '').trim().toLowerCase().replace(h === 'host' ? /:\d+$/ : /$^/, '')}\n`)
    .join('')
  const canonical = [req.method, '/', '', headers, signedHeaders, sha256(body)].join('\n')
  const toSign = ['TC3-HMAC-SHA256', String(req.headers['x-tc-timestamp']), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n')
  // Each digest keys the next HMAC: secret, then date, then service, then the fixed suffix. The
  // raw secret therefore never signs a request directly.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  return timingSafeEqual(hmac(key, toSign), Buffer.from(signature, 'hex'))
}

export async function tencentGateway(account: { secretId: string; secretKey: string }): Promise<TencentGateway> {
  const gateway: TencentGateway = { url: '', calls: [], next: null }
  const hung: (() => void)[] = []
  const server = createServer(async (req, res) => {
    let body = ''
    for await (const chunk of req) body += chunk
    const ok = signed(req, body, account.secretId, account.secretKey)
    // An empty body is read as {} because JSON.parse would throw on an empty string.
    gateway.calls.push({ action: String(req.headers['x-tc-action'] ?? ''), signed: ok, body: JSON.parse(body || '{}') as Record<string, unknown> })
    res.setHeader('content-type', 'application/json')
    const error = (code: string, message: string) => res.end(JSON.stringify({ Response: { Error: { Code: code, Message: message }, RequestId: 'r-1' } }))
    if (!ok) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    const next = gateway.next
    // Cleared before answering, so a setting serves one request. A request with a bad signature
    // has already returned and leaves it in place.
    gateway.next = null
    if (next?.hang) {
      hung.push(() => res.destroy())
      return
    }
    if (next?.error) return error(next.error, 'refused')
    // The last entry of `calls` is still this request's own: nothing is awaited between the push
    // and here, so no other request can slip in.
    if (gateway.calls.at(-1)!.action === 'IdCardVerification') return res.end(JSON.stringify({ Response: { Result: next?.result ?? '0', Description: 'ok', RequestId: 'r-3' } }))
    const phones = (gateway.calls.at(-1)!.body.PhoneNumberSet as string[]) ?? []
    res.end(JSON.stringify({ Response: { SendStatusSet: phones.map((p) => ({ SerialNo: '2028:1', PhoneNumber: p, Fee: 1, SessionContext: '', Code: next?.status ?? 'Ok', Message: 'send success', IsoCode: 'CN' })), RequestId: 'r-2' } }))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(async () => {
    // Held responses are destroyed first, since server.close waits for open connections and would
    // otherwise not call back.
    for (const h of hung) h()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return gateway
}
