// The external payment road. A provider takes a payment hand-off and answers the link the app opens
// (`codeUrl`); later the provider tells the server, by a signed notification, that the money has
// arrived. When a notification never comes, the server asks the provider (`query`) before the order
// runs out; an approved refund of an order paid this way goes back the same road (`refund`). The
// sandbox provider is the server's own test page; the real ones are chosen by PAYMENT_PROVIDER.

export interface PaymentHandOff {
  /** our reference of the payment, unique and unguessable (it is part of the sandbox link) */
  payNo: string
  /** fen */
  amount: number
  /** what is being paid for, shown to the payer */
  subject: string
  /** this server's origin as the caller reached it, for absolute links back to us */
  origin: string
  /** Unix seconds after which the provider must not take the money (the order's deadline) */
  expiresAt: number
  /** the payer's address, which some providers want for their risk checks */
  clientIp: string
}

export interface CreatedPayment {
  /** the link handed to the payment app */
  codeUrl: string
  /** the provider's own reference, when it has one */
  providerRef?: string
}

/** A notification whose signature checked out. Amount and payment still have to be compared. */
export interface VerifiedNotice {
  ok: true
  payNo: string
  /** fen, as the provider says it was paid */
  amount: number
  /** unique per notification; a repeat is recognised by it */
  nonce: string
  providerRef?: string
}

/** A provider's later word on a refund it had accepted (WeChat Pay settles refunds afterwards). */
export interface RefundNotice {
  ok: true
  kind: 'refund'
  /** our number of the refund, as sent with it */
  refundNo: string
  payNo: string
  state: 'succeeded' | 'abnormal' | 'closed'
  /** the provider's words for the operator: its status and where the money went */
  detail: string
  providerRef?: string
}

export interface RejectedNotice {
  ok: false
  /** why, for the log; never the secret or the signature */
  reason: 'malformed' | 'bad_signature' | 'wrong_app' | 'wrong_seller' | 'stale' | 'not_paid'
  payNo?: string
  /** a genuine notice that books nothing (a closed trade): the provider may stop sending it */
  acknowledge?: boolean
}

/** What the notify endpoint received: the parsed fields, the headers and the body as sent. */
export interface NotifyRequest {
  fields: Record<string, unknown>
  headers: Record<string, string | string[] | undefined>
  rawBody: string
}

export type QueryAnswer =
  /** paid at the provider: book it like its notification */
  | { state: 'paid'; notice: VerifiedNotice }
  /** the payer has not paid (yet) */
  | { state: 'waiting' }
  /** the provider closed it, or never saw it */
  | { state: 'closed' | 'unknown' }

export interface RefundRequest {
  payNo: string
  /** our number of the refund; the same number twice is one refund at the provider */
  refundNo: string
  /** fen to give back */
  amount: number
  /** fen the payment was */
  total: number
  reason: string
}

export type RefundAnswer = { ok: true; providerRef?: string } | { ok: false; msg: string }

export interface PaymentProvider {
  readonly name: string
  createPayment(handOff: PaymentHandOff): Promise<CreatedPayment>
  /** Checks what the provider posted to its notify endpoint. */
  verifyNotification(request: NotifyRequest): Promise<VerifiedNotice | RefundNotice | RejectedNotice>
  /** Asks the provider about a payment (real providers). Rejects when it cannot be reached. */
  query?(payment: { payNo: string }): Promise<QueryAnswer>
  /** Gives money back to the payer (real providers). Rejects when the provider cannot be reached. */
  refund?(request: RefundRequest): Promise<RefundAnswer>
}

export class UnknownProviderError extends Error {
  override name = 'UnknownProviderError'
}
