import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import { unixSeconds } from '../domain/time.ts'
import type { WechatPaySettings } from '../settings-providers.ts'
import type { PaymentProvider, QueryAnswer, RefundAnswer, RefundNotice, RejectedNotice, VerifiedNotice } from './provider.ts'

// WeChat Pay API v3 through its maintained SDK: requests signed with the merchant's key and answers
// checked against WeChat Pay's public key by the SDK; the H5 payment's `h5_url` is the link the app
// opens. Notifications are checked here with the SDK's helpers: the signature over timestamp, nonce
// and body, the timestamp's age, then the AES-256-GCM resource opened with the APIv3 key. Amounts
// cross as integer fen.

export const WECHAT = 'wechat'

/** Notifications older (or newer) than this are refused: a captured one cannot be replayed later. */
export const NOTICE_MAX_AGE_S = 300

export interface WechatKeys {
  privateKey: string
  platformPublicKey: string
  apiV3Key: string
}

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}

interface RefundResult {
  mchid?: string
  out_trade_no?: string
  out_refund_no?: string
  refund_id?: string
  refund_status?: string
  user_received_account?: string
}

const REFUND_STATE: Record<string, RefundNotice['state']> = { SUCCESS: 'succeeded', ABNORMAL: 'abnormal', CLOSED: 'closed' }

const header = (headers: Record<string, string | string[] | undefined>, name: string) => {
  const v = headers[name]
  return typeof v === 'string' ? v : ''
}

/** "2026-12-23T12:05:00+08:00" */
function rfc3339(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000)
  return d.toISOString().slice(0, 19) + '+08:00'
}

export function wechatProvider(settings: WechatPaySettings, keys: WechatKeys, opts: { timeoutMs: number; notifyOrigin: string | null; clock: () => Date }): PaymentProvider {
  if (Buffer.byteLength(keys.apiV3Key, 'utf8') !== 32) throw new Error('the WeChat Pay APIv3 key must be 32 characters')
  const platformKey = Rsa.from(keys.platformPublicKey, Rsa.KEY_TYPE_PUBLIC)
  const wx = new Wechatpay({
    mchid: settings.mchId,
    serial: settings.serialNo,
    privateKey: Rsa.from(keys.privateKey, Rsa.KEY_TYPE_PRIVATE) as unknown as string,
    certs: { [settings.platformPublicKeyId]: platformKey },
    baseURL: settings.gateway,
    timeout: opts.timeoutMs,
  })

  function paidNotice(t: Transaction, nonce: string): VerifiedNotice | RejectedNotice {
    const payNo = typeof t.out_trade_no === 'string' ? t.out_trade_no : ''
    const withPayNo = payNo ? { payNo } : {}
    if (t.appid !== settings.appId || t.mchid !== settings.mchId) return { ok: false, reason: 'wrong_app', ...withPayNo }
    if (t.trade_state !== 'SUCCESS') return { ok: false, reason: 'not_paid', acknowledge: true, ...withPayNo }
    const total = t.amount?.total
    if (payNo === '' || typeof total !== 'number' || !Number.isInteger(total) || total <= 0) return { ok: false, reason: 'malformed', ...withPayNo }
    return { ok: true, payNo, amount: total, nonce, ...(t.transaction_id ? { providerRef: t.transaction_id } : {}) }
  }

  // A refund's result: sealed and signed as payments' notifications are, about one of our refunds.
  function refundNotice(r: RefundResult): RefundNotice | RejectedNotice {
    const payNo = typeof r.out_trade_no === 'string' ? r.out_trade_no : ''
    const withPayNo = payNo ? { payNo } : {}
    if (r.mchid !== settings.mchId) return { ok: false, reason: 'wrong_app', ...withPayNo }
    const state = REFUND_STATE[r.refund_status ?? '']
    if (!state || payNo === '' || typeof r.out_refund_no !== 'string' || r.out_refund_no === '') return { ok: false, reason: 'malformed', ...withPayNo }
    const detail = [r.refund_status, r.user_received_account].filter((x) => typeof x === 'string' && x !== '').join(' ')
    return { ok: true, kind: 'refund', refundNo: r.out_refund_no, payNo, state, detail, ...(r.refund_id ? { providerRef: r.refund_id } : {}) }
  }

  return {
    name: WECHAT,
    async createPayment({ payNo, amount, subject, origin, expiresAt, clientIp }) {
      const { data } = await wx.v3.pay.transactions.h5.post({
        appid: settings.appId,
        mchid: settings.mchId,
        description: subject,
        out_trade_no: payNo,
        time_expire: rfc3339(expiresAt),
        notify_url: `${opts.notifyOrigin ?? origin}/pay/notify/wechat`,
        amount: { total: amount, currency: 'CNY' },
        scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } },
      })
      const h5 = (data as { h5_url?: unknown }).h5_url
      if (typeof h5 !== 'string' || !/^https?:\/\//.test(h5)) throw new Error('WeChat Pay answered no h5_url')
      return { codeUrl: h5 }
    },

    async verifyNotification({ headers, rawBody }) {
      const [timestamp, nonce, signature, serial] = ['wechatpay-timestamp', 'wechatpay-nonce', 'wechatpay-signature', 'wechatpay-serial'].map((h) => header(headers, h))
      if (!timestamp || !nonce || !signature || !serial || rawBody === '') return { ok: false, reason: 'malformed' }
      // Probes of the platform send a signature that must fail; an unknown key fails the same way.
      if (serial !== settings.platformPublicKeyId) return { ok: false, reason: 'bad_signature' }
      let signed: boolean
      try {
        signed = Rsa.verify(Formatter.response(timestamp, nonce, rawBody), signature, platformKey)
      } catch {
        signed = false
      }
      if (!signed) return { ok: false, reason: 'bad_signature' }
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(unixSeconds(opts.clock()) - Number(timestamp)) > NOTICE_MAX_AGE_S) return { ok: false, reason: 'stale' }
      let body: { id?: unknown; event_type?: unknown; resource?: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown; algorithm?: unknown } }
      try {
        body = JSON.parse(rawBody)
      } catch {
        return { ok: false, reason: 'malformed' }
      }
      const r = body.resource
      if (typeof body.id !== 'string' || !r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return { ok: false, reason: 'malformed' }
      let t: Transaction & RefundResult
      try {
        t = JSON.parse(Aes.AesGcm.decrypt(r.ciphertext, keys.apiV3Key, r.nonce, typeof r.associated_data === 'string' ? r.associated_data : ''))
      } catch {
        // Signed by WeChat Pay yet not sealed with our key: another merchant's notification.
        return { ok: false, reason: 'wrong_app' }
      }
      if (t === null || typeof t !== 'object') return { ok: false, reason: 'malformed' }
      if (typeof body.event_type === 'string' && body.event_type.startsWith('REFUND.')) return refundNotice(t)
      if (body.event_type !== 'TRANSACTION.SUCCESS') return { ok: false, reason: 'not_paid', acknowledge: true }
      return paidNotice(t, `wechat:${body.id}`)
    },

    async query({ payNo }): Promise<QueryAnswer> {
      let data: Transaction
      try {
        ;({ data } = await wx.v3.pay.transactions['out-trade-no']['{out_trade_no}'].get({ params: { mchid: settings.mchId }, out_trade_no: payNo }))
      } catch (err) {
        const code = (err as { response?: { status?: number; data?: { code?: string } } }).response
        if (code?.status === 404 || code?.data?.code === 'ORDER_NOT_EXIST') return { state: 'unknown' }
        throw err
      }
      if (data.out_trade_no !== payNo) throw new Error('WeChat Pay answered for another payment')
      if (data.trade_state === 'SUCCESS') {
        const notice = paidNotice(data, `wechat-query:${payNo}`)
        if (!notice.ok) throw new Error(`WeChat Pay query: ${notice.reason}`)
        return { state: 'paid', notice }
      }
      return data.trade_state === 'NOTPAY' || data.trade_state === 'USERPAYING' ? { state: 'waiting' } : { state: 'closed' }
    },

    async refund({ payNo, refundNo, amount, total, reason }): Promise<RefundAnswer> {
      try {
        // The same out_refund_no again is the same refund at WeChat Pay.
        // Its later result (a refund may still fail at the bank) comes to the notify address.
        const notify = opts.notifyOrigin ? { notify_url: `${opts.notifyOrigin}/pay/notify/wechat` } : {}
        const { data } = await wx.v3.refund.domestic.refunds.post({ out_trade_no: payNo, out_refund_no: refundNo, reason, ...notify, amount: { refund: amount, total, currency: 'CNY' } })
        const d = data as { status?: string; refund_id?: string }
        if (d.status === 'SUCCESS' || d.status === 'PROCESSING') return { ok: true, ...(d.refund_id ? { providerRef: d.refund_id } : {}) }
        return { ok: false, msg: `refund ${d.status ?? 'unknown'}` }
      } catch (err) {
        const res = (err as { response?: { status?: number; data?: { code?: string; message?: string } } }).response
        // A 4xx with WeChat Pay's code is a refusal; anything else (no answer, 5xx) may be retried.
        if (res?.status !== undefined && res.status >= 400 && res.status < 500 && res.data?.code) return { ok: false, msg: `${res.data.code} ${res.data.message ?? ''}`.trim() }
        throw err
      }
    },
  }
}
