/*
 * Turns the configured provider name into a provider built with the notify secret; any other name
 * throws at the call, so a mistyped setting never falls back to the sandbox.
 */
import type { Settings } from '../settings.ts'
import { UnknownProviderError, type PaymentProvider } from './provider.ts'
import { SANDBOX, sandboxProvider } from './sandbox.ts'

/** The provider named by the `paymentProvider` setting. */
export function createPaymentProvider(settings: Pick<Settings, 'paymentProvider' | 'paymentNotifySecret'>): PaymentProvider {
  switch (settings.paymentProvider) {
    case SANDBOX:
      return sandboxProvider({ secret: settings.paymentNotifySecret })
    default:
      throw new UnknownProviderError(`PAYMENT_PROVIDER "${settings.paymentProvider}" is not known; the server offers: ${SANDBOX}`)
  }
}
