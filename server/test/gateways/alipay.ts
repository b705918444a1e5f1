import { createSign, createVerify, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { onTestFinished } from 'vitest'
import type { KeyPair } from './keys.ts'

// A loopback stand-in of Alipay's gateway, enough for the four calls the server makes: it checks
// every request's RSA2 signature with the merchant's public key, keeps the trades it was handed,
// answers `alipay.trade.query` and `alipay.trade.refund` signed with its own key, and sends signed
// notifications to the address the payment named. Tests steer it: pay a trade with or without its
// notification, refuse or time out a call, and read what it was asked.

export interface Trade {
  outTradeNo: string
  tradeNo: string
  totalAmount: string
  subject: string
  notifyUrl: string
  timeExpire: string
  appId: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
}

export interface AlipayGateway {
  url: string
  trades: Map<string, Trade>
  /** refunds by out_request_no */
  refunds: Map<string, { outTradeNo: string; amount: string }>
  /** every gateway call by method, in order (the signature of each checked) */
  calls: { method: string; signed: boolean; biz: Record<string, unknown> }[]
  /** the next answer of a method: a business refusal, or no answer at all until the caller gives up */
  next: Partial<Record<string, { refuse?: { code: string; sub_code: string; sub_msg: string }; hang?: boolean; unsigned?: boolean }>>
  /** the signed fields of a notification about a trade; `change` alters or adds fields before signing */
  notice(outTradeNo: string, change?: Record<string, string>, key?: string): Record<string, string>
  /** posts a notification to the trade's notify address; answers the server's reply text */
  send(fields: Record<string, string>, notifyUrl?: string): Promise<string>
  /** the buyer pays: the trade succeeds and (unless lost) its notification is sent */
  pay(outTradeNo: string, opts?: { lose?: boolean }): Promise<string | null>
}

/** Alipay's content to sign: the fields but `sign` (and, for notifications, `sign_type`), sorted. */
export function signContent(fields: Record<string, string>, skip: readonly string[]): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

const rsa2 = (content: string, privateKey: string) => createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')
const rsa2Check = (content: string, sign: string, publicKey: string) => createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, sign, 'base64')

async function body(req: IncomingMessage): Promise<string> {
  let text = ''
  for await (const chunk of req) text += chunk
  return text
}

/** "2026-12-23 12:05:00" in Beijing time, as Alipay writes it. */
const beijing = (d: Date) => new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

export async function alipayGateway(opts: { merchant: KeyPair; alipay: KeyPair; appId: string; sellerId: string; clock: () => Date }): Promise<AlipayGateway> {
  const trades = new Map<string, Trade>()
  const refunds = new Map<string, { outTradeNo: string; amount: string }>()
  const calls: AlipayGateway['calls'] = []
  const next: AlipayGateway['next'] = {}
  const hung: (() => void)[] = []

  /** Answers a call as Alipay does: `{"<method>_response":{…},"sign":"…"}`, the sign over the inner JSON text. */
  function answer(method: string, inner: Record<string, unknown>, unsigned = false): string {
    const key = `${method.replaceAll('.', '_')}_response`
    const json = JSON.stringify(inner)
    const sign = unsigned ? rsa2(json, opts.merchant.privateKey) : rsa2(json, opts.alipay.privateKey)
    return `{"${key}":${json},"sign":"${sign}"}`
  }

  function handle(method: string, biz: Record<string, string>): Record<string, unknown> {
    const trade = trades.get(biz.out_trade_no)
    if (method === 'alipay.trade.query') {
      if (!trade) return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
      return { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, trade_status: trade.status, total_amount: trade.totalAmount, buyer_logon_id: '159****5620' }
    }
    if (method === 'alipay.trade.refund') {
      if (!trade || trade.status !== 'TRADE_SUCCESS') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
      const seen = refunds.get(biz.out_request_no)
      if (!seen) refunds.set(biz.out_request_no, { outTradeNo: trade.outTradeNo, amount: biz.refund_amount })
      return { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, refund_fee: biz.refund_amount, fund_change: seen ? 'N' : 'Y' }
    }
    return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }
  }

  const server: Server = createServer(async (req, res) => {
    const u = new URL(req.url ?? '/', 'http://gateway')
    if (req.method === 'POST' && u.pathname === '/cashier/pay') {
      // The buyer confirms on the cashier page: the trade is paid and Alipay notifies.
      const outTradeNo = new URLSearchParams(await body(req)).get('out_trade_no') ?? ''
      let text: string
      try {
        text = (await gateway.pay(outTradeNo)) === 'success' ? '付款成功' : '付款失败：商户未确认'
      } catch (err) {
        text = `付款失败：${(err as Error).message}`
      }
      res.setHeader('content-type', 'text/html;charset=utf-8')
      res.end(`<!doctype html><title>收银台</title><h1>${text}</h1>`)
      return
    }
    const params: Record<string, string> = Object.fromEntries(u.searchParams)
    if (req.method === 'POST') Object.assign(params, Object.fromEntries(new URLSearchParams(await body(req))))
    const signed = typeof params.sign === 'string' && rsa2Check(signContent(params, ['sign']), params.sign, opts.merchant.publicKey)
    const method = params.method ?? ''
    let biz: Record<string, string>
    try {
      biz = JSON.parse(params.biz_content ?? '{}')
    } catch {
      biz = {}
    }
    calls.push({ method, signed, biz })
    if (!signed || params.app_id !== opts.appId) {
      res.setHeader('content-type', 'application/json;charset=utf-8')
      res.end(answer(method || 'error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }))
      return
    }
    if (req.method === 'GET' && method === 'alipay.trade.wap.pay') {
      // The address the app opens: the cashier's page. The trade exists from here on.
      trades.set(biz.out_trade_no, {
        outTradeNo: biz.out_trade_no,
        tradeNo: `2026${randomBytes(10).toString('hex')}`,
        totalAmount: biz.total_amount,
        subject: biz.subject,
        notifyUrl: params.notify_url,
        timeExpire: biz.time_expire,
        appId: params.app_id,
        status: 'WAIT_BUYER_PAY',
      })
      res.setHeader('content-type', 'text/html;charset=utf-8')
      res.end(
        `<!doctype html><meta name="viewport" content="width=device-width"><title>收银台</title><p>${biz.subject} ￥${biz.total_amount}</p>` +
          `<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${biz.out_trade_no}"><button type="submit">确认付款</button></form>`,
      )
      return
    }
    const control = next[method]
    delete next[method]
    if (control?.hang) {
      hung.push(() => res.destroy())
      return
    }
    res.setHeader('content-type', 'application/json;charset=utf-8')
    res.end(answer(method, control?.refuse ? { msg: 'Business Failed', ...control.refuse } : handle(method, biz), control?.unsigned))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  onTestFinished(async () => {
    for (const h of hung) h()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })

  const gateway: AlipayGateway = {
    url: `http://127.0.0.1:${port}/gateway.do`,
    trades,
    refunds,
    calls,
    next,
    notice(outTradeNo, change = {}, key = opts.alipay.privateKey) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no trade ${outTradeNo}`)
      const now = opts.clock()
      const fields: Record<string, string> = {
        notify_time: beijing(now),
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        charset: 'utf-8',
        version: '1.0',
        app_id: t.appId,
        seller_id: opts.sellerId,
        out_trade_no: t.outTradeNo,
        trade_no: t.tradeNo,
        trade_status: t.status === 'WAIT_BUYER_PAY' ? 'TRADE_SUCCESS' : t.status,
        total_amount: t.totalAmount,
        receipt_amount: t.totalAmount,
        subject: t.subject,
        gmt_payment: beijing(now),
        ...change,
      }
      return { ...fields, sign_type: 'RSA2', sign: rsa2(signContent(fields, ['sign', 'sign_type']), key) }
    },
    async send(fields, notifyUrl) {
      const to = notifyUrl ?? trades.get(fields.out_trade_no)?.notifyUrl
      if (!to) throw new Error('no notify address')
      const res = await fetch(to, { method: 'POST', body: new URLSearchParams(fields), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } })
      return res.text()
    },
    async pay(outTradeNo, o = {}) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no trade ${outTradeNo}`)
      if (t.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} is ${t.status}`)
      if (beijing(opts.clock()) > t.timeExpire) throw new Error(`trade ${outTradeNo} expired at ${t.timeExpire}`)
      const fields = gateway.notice(outTradeNo)
      t.status = 'TRADE_SUCCESS'
      return o.lose ? null : gateway.send(fields)
    },
  }
  return gateway
}
