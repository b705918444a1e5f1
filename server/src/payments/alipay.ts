import { createPrivateKey } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { fenToText, wireFen, type WireForm } from '../domain/money.ts'
import { shanghaiIsoText } from '../domain/time.ts'
import type { AlipaySettings } from '../settings-providers.ts'
import type { PaymentProvider, QueryAnswer, RefundAnswer, RejectedNotice, VerifiedNotice } from './provider.ts'

// Alipay's mobile-web payment through its official SDK. The server builds and signs (RSA2) the
// `alipay.trade.wap.pay` address the app opens; Alipay posts the outcome, signed with its own key,
// to /pay/notify/alipay. Amounts cross as yuan text with two decimals.

export const ALIPAY = 'alipay'

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** Alipay writes yuan with exactly two decimals, "9.90". */
const ALIPAY_AMOUNT: WireForm = { maxDigits: 10, leadingZeros: false }

export interface AlipayKeys {
  /** the application's private key, PEM or the bare base64 Alipay's key tool writes */
  privateKey: string
  /** Alipay's public key */
  alipayPublicKey: string
}

/** PKCS#1 ("RSA PRIVATE KEY") or PKCS#8 ("PRIVATE KEY"), as the SDK must be told. */
function keyType(pem: string): 'PKCS1' | 'PKCS8' {
  if (pem.includes('BEGIN RSA PRIVATE KEY')) return 'PKCS1'
  if (pem.includes('BEGIN PRIVATE KEY')) return 'PKCS8'
  const der = Buffer.from(pem.replace(/\s+/g, ''), 'base64')
  try {
    createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
    return 'PKCS8'
  } catch {
    return 'PKCS1'
  }
}

/** "2026-12-23 12:05:00": Alipay's wall-clock time, Beijing's. */
const alipayTime = (seconds: number) => shanghaiIsoText(seconds).slice(0, 19).replace('T', ' ')

const text = (fields: Record<string, unknown>, key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : '')

export function alipayProvider(settings: AlipaySettings, keys: AlipayKeys, opts: { timeoutMs: number; notifyOrigin: string | null }): PaymentProvider {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: keys.privateKey,
    keyType: keyType(keys.privateKey),
    alipayPublicKey: keys.alipayPublicKey,
    gateway: settings.gateway,
    signType: 'RSA2',
    timeout: opts.timeoutMs,
  })

  /** A signed trade record (a notification or a query answer) that checked out. */
  function tradeNotice(payNo: string, amountText: string, tradeNo: string, nonce: string): VerifiedNotice | RejectedNotice {
    const amount = wireFen(amountText, ALIPAY_AMOUNT)
    if (amount === null || payNo === '') return { ok: false, reason: 'malformed', ...(payNo ? { payNo } : {}) }
    return { ok: true, payNo, amount, nonce, ...(tradeNo ? { providerRef: tradeNo } : {}) }
  }

  return {
    name: ALIPAY,
    async createPayment({ payNo, amount, subject, origin, expiresAt }) {
      const codeUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl: `${opts.notifyOrigin ?? origin}/pay/notify/alipay`,
        bizContent: {
          out_trade_no: payNo,
          total_amount: fenToText(amount),
          subject,
          product_code: 'QUICK_WAP_WAY',
          // Alipay refuses to take the money after the order's deadline.
          time_expire: alipayTime(expiresAt),
        },
      })
      return { codeUrl }
    },

    async verifyNotification({ fields }) {
      const payNo = text(fields, 'out_trade_no')
      const withPayNo = payNo ? { payNo } : {}
      if (text(fields, 'sign') === '' || text(fields, 'notify_id') === '') return { ok: false, reason: 'malformed', ...withPayNo }
      // The values arrive decoded already (the form parser did it): verify them as they stand.
      let signed: boolean
      try {
        signed = sdk.checkNotifySignV2({ ...fields })
      } catch {
        signed = false
      }
      if (!signed) return { ok: false, reason: 'bad_signature', ...withPayNo }
      if (text(fields, 'app_id') !== settings.appId) return { ok: false, reason: 'wrong_app', ...withPayNo }
      if (settings.sellerId !== null && text(fields, 'seller_id') !== settings.sellerId) return { ok: false, reason: 'wrong_seller', ...withPayNo }
      // WAIT_BUYER_PAY and TRADE_CLOSED book nothing; Alipay may stop sending them.
      if (!PAID.has(text(fields, 'trade_status'))) return { ok: false, reason: 'not_paid', acknowledge: true, ...withPayNo }
      return tradeNotice(payNo, text(fields, 'total_amount'), text(fields, 'trade_no'), `alipay:${text(fields, 'notify_id')}`)
    },

    async query({ payNo }): Promise<QueryAnswer> {
      // validateSign: an answer not signed with Alipay's key throws.
      const r = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: payNo } }, { validateSign: true })
      if (r.code === '40004' && r.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
      if (r.code !== '10000') throw new Error(`alipay.trade.query answered ${r.code} ${r.subCode ?? ''}`)
      if (r.outTradeNo !== payNo) throw new Error('alipay.trade.query answered for another payment')
      if (PAID.has(r.tradeStatus)) {
        const notice = tradeNotice(payNo, String(r.totalAmount ?? ''), String(r.tradeNo ?? ''), `alipay-query:${payNo}`)
        if (!notice.ok) throw new Error('alipay.trade.query answered an unreadable amount')
        return { state: 'paid', notice }
      }
      return r.tradeStatus === 'WAIT_BUYER_PAY' ? { state: 'waiting' } : { state: 'closed' }
    },

    async refund({ payNo, refundNo, amount, reason }): Promise<RefundAnswer> {
      // The same out_request_no again is the same refund: Alipay answers it without paying twice.
      const r = await sdk.exec('alipay.trade.refund', { bizContent: { out_trade_no: payNo, refund_amount: fenToText(amount), out_request_no: refundNo, refund_reason: reason } }, { validateSign: true })
      if (r.code === '10000') return { ok: true, ...(r.tradeNo ? { providerRef: String(r.tradeNo) } : {}) }
      if (r.code === '20000') throw new Error(`alipay.trade.refund: service busy (${r.subCode ?? ''})`)
      return { ok: false, msg: `${r.subCode ?? r.code} ${r.subMsg ?? r.msg ?? ''}`.trim() }
    },
  }
}
