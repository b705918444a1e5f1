// The external payment road. A provider takes a payment hand-off and answers the link the app opens
// (`codeUrl`); later the provider tells the server, by a signed notification, that the money has
// arrived. The sandbox provider is the server's own test page; a real one is another implementation
// chosen by the `paymentProvider` setting.

export interface PaymentHandOff {
  /** our reference of the payment, unique and unguessable (it is part of the sandbox link) */
  payNo: string
  /** fen */
  amount: number
  /** what is being paid for, shown to the payer */
  subject: string
  /** this server's origin as the caller reached it, for absolute links back to us */
  origin: string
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

export interface RejectedNotice {
  ok: false
  /** why, for the log; never the secret or the signature */
  reason: 'malformed' | 'bad_signature'
  payNo?: string
}

export interface PaymentProvider {
  readonly name: string
  createPayment(handOff: PaymentHandOff): Promise<CreatedPayment>
  /** Checks the fields the provider posted to the notify endpoint. */
  verifyNotification(fields: Record<string, unknown>): VerifiedNotice | RejectedNotice
}

export class UnknownProviderError extends Error {
  override name = 'UnknownProviderError'
}
