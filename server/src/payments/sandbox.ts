import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { wireFen, type WireForm } from '../domain/money.ts'
import type { PaymentProvider, RejectedNotice, VerifiedNotice } from './provider.ts'

// The sandbox provider: the payment link points at a test page this server hosts under /pay/, and
// confirming there makes the server send itself the notification a real provider would send. The
// notification is signed exactly as a real one would be, so the notify endpoint is the same code
// path whichever provider is configured.

export const SANDBOX = 'sandbox'

export interface NoticeFields {
  pay_no: string
  /** yuan as decimal text, "9.90" */
  amount: string
  nonce: string
  sign: string
}

const PAY_NO = /^[A-Za-z0-9]{8,64}$/
const NONCE = /^[A-Za-z0-9_-]{16,128}$/
const SIGN = /^[0-9a-f]{64}$/

/** HMAC-SHA256 over the payment number, the amount text and the nonce, one per line. */
export function signNotice(secret: string, payNo: string, amount: string, nonce: string): string {
  return createHmac('sha256', secret).update(`${payNo}\n${amount}\n${nonce}`, 'utf8').digest('hex')
}

/** The amount as we sign it: fenToText's form, "9.90", up to ten whole digits and no leading zeros. */
const NOTICE_AMOUNT: WireForm = { maxDigits: 10, leadingZeros: false }

/** A complete, signed notification for a payment, as the sandbox page sends it. */
export function sandboxNotice(secret: string, payNo: string, amount: string, nonce: string = randomBytes(18).toString('base64url')): NoticeFields {
  return { pay_no: payNo, amount, nonce, sign: signNotice(secret, payNo, amount, nonce) }
}

export function sandboxProvider(opts: { secret: string }): PaymentProvider {
  const { secret } = opts
  return {
    name: SANDBOX,
    async createPayment({ payNo, origin }) {
      return { codeUrl: `${origin}/pay/${payNo}` }
    },
    async verifyNotification({ fields }): Promise<VerifiedNotice | RejectedNotice> {
      const text = (k: string) => (typeof fields[k] === 'string' ? (fields[k] as string) : '')
      const payNo = text('pay_no')
      const amountText = text('amount')
      const nonce = text('nonce')
      const sign = text('sign').toLowerCase()
      const amount = wireFen(amountText, NOTICE_AMOUNT)
      if (!PAY_NO.test(payNo) || amount === null || !NONCE.test(nonce) || !SIGN.test(sign)) return { ok: false, reason: 'malformed', ...(PAY_NO.test(payNo) ? { payNo } : {}) }
      const expected = Buffer.from(signNotice(secret, payNo, amountText, nonce), 'hex')
      if (!timingSafeEqual(expected, Buffer.from(sign, 'hex'))) return { ok: false, reason: 'bad_signature', payNo }
      return { ok: true, payNo, amount, nonce }
    },
  }
}
