/*
 * Plays the payment platform in both directions for one test. Incoming requests are verified,
 * logged in `calls`, and answered from the shared `trades` and `refunds` maps, with `next` able to
 * divert the next call of one operation. In the other direction, `notice` and `refundNotice` build
 * sealed and signed messages from those same maps and hand them back; delivering them is left to
 * the caller. The order matters: a trade must have been created over HTTP before it can be
 * notified or refunded, and a refund accepted before its result can be announced.
 */
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { onTestFinished } from 'vitest'
import type { KeyPair } from './keys.ts'

// A loopback stand-in of WeChat Pay's API v3, for the four steps the server takes: it checks each
// request's WECHATPAY2-SHA256-RSA2048 signature with the merchant's public key, answers signed with
// the platform's key (as the SDK demands), keeps the H5 trades it was handed, and makes
// notifications the way WeChat Pay does: the transaction sealed with AES-256-GCM under the APIv3 key
// (written here with node:crypto, apart from the SDK the server uses), the message signed over
// timestamp, nonce and body.

export interface WechatTrade {
  out_trade_no: string
  transaction_id: string
  appid: string
  mchid: string
  description: string
  notify_url: string
  time_expire: string
  total: number
  /**
   * Starts as NOTPAY, and no handler or notice here moves it. A test sets it on the object in
   * `trades`, and a refund is accepted only once it reads SUCCESS.
   */
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
}

export interface WechatNotice {
  headers: Record<string, string>
  body: string
}

/**
 * `hang` is looked at before `refuse`. `unsigned` still sends a signature, but one made with the
 * merchant's key, so it fails against the platform's public key.
 */
type Control = { hang?: boolean; unsigned?: boolean; refuse?: { status: number; code: string; message: string } }

export interface WechatGateway {
  url: string
  trades: Map<string, WechatTrade>
  /**
   * Keyed by out_refund_no.
   */
  refunds: Map<string, { out_trade_no: string; refund: number; total: number }>
  calls: { op: string; signed: boolean; body: Record<string, unknown> }[]
  next: Partial<Record<'h5' | 'query' | 'refund', Control>>
  /** a TRANSACTION.SUCCESS notification of a trade; `change` alters the sealed transaction */
  notice(outTradeNo: string, opts?: { change?: Record<string, unknown>; key?: string; apiV3Key?: string; at?: number; event?: string }): WechatNotice
  /** the later result of a refund it took: REFUND.SUCCESS, REFUND.ABNORMAL or REFUND.CLOSED */
  refundNotice(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED', opts?: { change?: Record<string, unknown>; key?: string; apiV3Key?: string }): WechatNotice
}

/**
 * Sent as the serial of both replies and notifications, so the verifying side must hold the
 * platform's public key under this same id.
 */
const PLATFORM_SERIAL = 'PUB_KEY_ID_0114232025010100000000000000001'
export { PLATFORM_SERIAL }

async function read(req: IncomingMessage): Promise<string> {
  let text = ''
  for await (const chunk of req) text += chunk
  return text
}

const sign = (message: string, privateKey: string) => createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64')

/** AEAD_AES_256_GCM as WeChat Pay seals resources: base64 of ciphertext followed by the 16-byte tag. */
export function seal(plaintext: string, key: string, nonce: string, aad: string): string {
  // AES-256 needs a key of exactly 32 bytes, so `key` must be 32 ASCII characters; createCipheriv
  // throws on another length.
  const c = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'))
  c.setAAD(Buffer.from(aad, 'utf8'))
  // The order of the array matters: the tag exists only after final() has run.
  return Buffer.concat([c.update(plaintext, 'utf8'), c.final(), c.getAuthTag()]).toString('base64')
}

export async function wechatGateway(opts: { merchant: KeyPair; platform: KeyPair; mchId: string; merchantSerial: string; apiV3Key: string; clock: () => Date }): Promise<WechatGateway> {
  const trades = new Map<string, WechatTrade>()
  const refunds: WechatGateway['refunds'] = new Map()
  const calls: WechatGateway['calls'] = []
  const next: WechatGateway['next'] = {}
  const hung: (() => void)[] = []

  function signedByMerchant(req: IncomingMessage, body: string): boolean {
    const auth = String(req.headers.authorization ?? '')
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    // Values are taken from between the quotes, so the = padding of a base64 signature does not
    // upset the split.
    const fields = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (fields.mchid !== opts.mchId || fields.serial_no !== opts.merchantSerial) return false
    // req.url is the raw path with its query string, exactly as sent. Every part ends in a
    // newline, even an empty body, so a GET's message closes with two newlines.
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(opts.merchant.publicKey, fields.signature ?? '', 'base64')
  }

  const server = createServer(async (req, res) => {
    const body = await read(req)
    const u = new URL(req.url ?? '/', 'http://x')
    const op = u.pathname === '/v3/pay/transactions/h5' ? 'h5' : u.pathname.startsWith('/v3/pay/transactions/out-trade-no/') ? 'query' : u.pathname === '/v3/refund/domestic/refunds' ? 'refund' : 'unknown'
    let parsed: Record<string, unknown> = {}
    // The query is a GET without a body, and JSON.parse would throw on an empty string.
    if (body !== '') parsed = JSON.parse(body) as Record<string, unknown>
    const signed = signedByMerchant(req, body)
    calls.push({ op, signed, body: parsed })
    const reply = (status: number, data: unknown, unsigned = false) => {
      // Serialised once, so the text that is signed is byte for byte the text that is sent.
      const text = JSON.stringify(data)
      // Answers are signed in real time: the SDK compares their timestamp with the host's clock.
      const ts = String(Math.floor(Date.now() / 1000))
      const nonce = randomBytes(16).toString('hex')
      res.writeHead(status, {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': PLATFORM_SERIAL,
        'wechatpay-signature': sign(`${ts}\n${nonce}\n${text}\n`, unsigned ? opts.merchant.privateKey : opts.platform.privateKey),
        'request-id': randomBytes(8).toString('hex'),
      })
      res.end(text)
    }
    // Returns before `next` is read, so a badly signed request does not use up a setting meant for
    // a good one.
    if (!signed) return reply(401, { code: 'SIGN_ERROR', message: '签名错误' })
    const control = op === 'unknown' ? undefined : next[op]
    // Removed before the answer, so a setting holds for one call; a retry by the client gets the
    // normal reply.
    if (op !== 'unknown') delete next[op]
    if (control?.hang) {
      // The response stays open until the test ends, which leaves the caller to run into its own
      // timeout.
      hung.push(() => res.destroy())
      return
    }
    // A refusal goes through `reply` as well, so it carries a valid platform signature and reaches
    // the client as a genuine error answer.
    if (control?.refuse) return reply(control.refuse.status, { code: control.refuse.code, message: control.refuse.message })
    if (op === 'h5') {
      const amount = parsed.amount as { total: number }
      const t: WechatTrade = {
        out_trade_no: String(parsed.out_trade_no),
        transaction_id: `42000${randomBytes(10).toString('hex')}`,
        appid: String(parsed.appid),
        mchid: String(parsed.mchid),
        description: String(parsed.description),
        notify_url: String(parsed.notify_url),
        time_expire: String(parsed.time_expire),
        total: amount.total,
        trade_state: 'NOTPAY',
      }
      // A second request with the same out_trade_no replaces the trade, with a new transaction_id
      // and the state back at NOTPAY.
      trades.set(t.out_trade_no, t)
      return reply(200, { h5_url: `https://wx.tenpay.example/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${randomBytes(8).toString('hex')}` }, control?.unsigned)
    }
    if (op === 'query') {
      // The order number is the last path segment, percent-decoded; the query string is not part
      // of the pathname.
      const t = trades.get(decodeURIComponent(u.pathname.split('/').pop() ?? ''))
      if (!t || u.searchParams.get('mchid') !== opts.mchId) return reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return reply(200, { appid: t.appid, mchid: t.mchid, out_trade_no: t.out_trade_no, transaction_id: t.transaction_id, trade_type: 'MWEB', trade_state: t.trade_state, amount: { total: t.total, payer_total: t.total, currency: 'CNY' } }, control?.unsigned)
    }
    if (op === 'refund') {
      const t = trades.get(String(parsed.out_trade_no))
      if (!t || t.trade_state !== 'SUCCESS') return reply(400, { code: 'INVALID_REQUEST', message: '订单状态不正确' })
      const amount = parsed.amount as { refund: number; total: number }
      const no = String(parsed.out_refund_no)
      // Repeating an out_refund_no adds no second entry, so the size of the map is the number of
      // distinct refunds.
      if (!refunds.has(no)) refunds.set(no, { out_trade_no: t.out_trade_no, refund: amount.refund, total: amount.total })
      return reply(200, { refund_id: `50300${no}`, out_refund_no: no, out_trade_no: t.out_trade_no, status: 'SUCCESS', amount: { refund: amount.refund, total: amount.total, currency: 'CNY' } })
    }
    return reply(404, { code: 'NOT_FOUND', message: '' })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(async () => {
    // Held responses go first: close() calls back only when the open connections have ended.
    for (const h of hung) h()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })

  /** A notification as WeChat Pay sends it: the resource sealed under the APIv3 key, the message signed. */
  function message(event: string, summary: string, kind: string, resource: object, o: { key?: string; apiV3Key?: string; at?: number }): WechatNotice {
    // Six random bytes give 12 hex characters, which `seal` uses as the 12-byte GCM nonce. It
    // travels inside the resource and is separate from the header nonce used for the signature.
    const nonce = randomBytes(6).toString('hex')
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: '2026-12-23T12:01:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: event,
      summary,
      resource: { original_type: kind, algorithm: 'AEAD_AES_256_GCM', ciphertext: seal(JSON.stringify(resource), o.apiV3Key ?? opts.apiV3Key, nonce, kind), associated_data: kind, nonce },
    })
    // Follows the test's clock, unlike the replies above, so a notification fits a simulated date;
    // `at` overrides it, for instance to make a stale message.
    const ts = String(o.at ?? Math.floor(opts.clock().getTime() / 1000))
    const headerNonce = randomBytes(16).toString('hex')
    // The two overrides fail at different stages: another `key` breaks the outer signature, while
    // another `apiV3Key` leaves the signature valid but the resource impossible to open.
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': headerNonce,
        'wechatpay-serial': PLATFORM_SERIAL,
        'wechatpay-signature': sign(`${ts}\n${headerNonce}\n${body}\n`, o.key ?? opts.platform.privateKey),
      },
    }
  }

  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    trades,
    refunds,
    calls,
    next,
    // Reports success whatever state the trade is in and leaves that state alone, so a
    // notification and a query can disagree. `change` is spread last and replaces whole top-level
    // fields: changing `amount` means giving all of it.
    notice(outTradeNo, o = {}) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no trade ${outTradeNo}`)
      const transaction = {
        appid: t.appid,
        mchid: t.mchid,
        out_trade_no: t.out_trade_no,
        transaction_id: t.transaction_id,
        trade_type: 'MWEB',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        success_time: '2026-12-23T12:01:00+08:00',
        payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
        ...o.change,
      }
      return message(o.event ?? 'TRANSACTION.SUCCESS', '支付成功', 'transaction', transaction, o)
    },
    refundNotice(outRefundNo, status, o = {}) {
      // Only refunds accepted over HTTP are known here; an order number instead of a refund number
      // throws.
      const r = refunds.get(outRefundNo)
      if (!r) throw new Error(`no refund ${outRefundNo}`)
      const result = {
        mchid: opts.mchId,
        out_trade_no: r.out_trade_no,
        transaction_id: trades.get(r.out_trade_no)?.transaction_id ?? '',
        out_refund_no: outRefundNo,
        refund_id: `50300${outRefundNo}`,
        refund_status: status,
        success_time: '2026-12-24T10:00:00+08:00',
        user_received_account: status === 'SUCCESS' ? '招商银行信用卡0403' : '',
        amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
        ...o.change,
      }
      // The status forms the event name, so ABNORMAL gives REFUND.ABNORMAL. `change` alters only
      // the sealed content, which lets a test make the two differ.
      return message(`REFUND.${status}`, status === 'SUCCESS' ? '退款成功' : '退款异常', 'refund', result, o)
    },
  }
}
