import type { PayRow } from '../../../contract/orders.ts'
import type { Settings } from '../settings.ts'
import { readSecretFile } from '../settings-providers.ts'
import { SettingsError } from '../settings.ts'
import { ALIPAY, alipayProvider } from './alipay.ts'
import { UnknownProviderError, type PaymentProvider } from './provider.ts'
import { SANDBOX, sandboxProvider } from './sandbox.ts'
import { WECHAT, wechatProvider } from './wechat.ts'

/** The providers that are on, and which one takes a hand-off. */
export interface PaymentRoads {
  readonly all: readonly PaymentProvider[]
  /** the first listed: the one used when the app names none that is on */
  readonly primary: PaymentProvider
  byName(name: string): PaymentProvider | undefined
  /** The app's payment row (`paytype`, or `from` on a recharge) names the provider. */
  forPaytype(paytype: string | undefined): PaymentProvider
  /** The app's external payment rows for the providers that are on, the primary's first. */
  readonly rows: readonly PayRow[]
}

/** What the app sends for each provider's row. */
const PAYTYPES: Record<string, string> = { alipay: ALIPAY, weixin: WECHAT, wechat: WECHAT, wxpay: WECHAT }

/** The row that hands off to each provider; the sandbox stands in behind the Alipay row. */
const ROW_OF: Record<string, PayRow> = { [ALIPAY]: 'alipay', [SANDBOX]: 'alipay', [WECHAT]: 'weixin' }

export function paymentRoads(providers: readonly PaymentProvider[]): PaymentRoads {
  if (providers.length === 0) throw new Error('no payment provider')
  const byName = (name: string) => providers.find((p) => p.name === name)
  return {
    all: providers,
    primary: providers[0],
    byName,
    forPaytype: (paytype) => byName(PAYTYPES[(paytype ?? '').trim().toLowerCase()] ?? '') ?? providers[0],
    rows: [...new Set(providers.flatMap((p) => (ROW_OF[p.name] ? [ROW_OF[p.name]] : [])))],
  }
}

function secret(path: string, setting: string): string {
  try {
    return readSecretFile(path, setting)
  } catch (err) {
    throw new SettingsError((err as Error).message)
  }
}

type ProviderSettingsPick = Pick<Settings, 'paymentProviders' | 'paymentNotifySecret' | 'alipay' | 'wechatPay' | 'providerTimeoutMs' | 'publicOrigin'>

/** The providers named by PAYMENT_PROVIDER, their keys read from their files. */
export function createPaymentProviders(settings: ProviderSettingsPick, opts: { clock: () => Date }): PaymentProvider[] {
  return settings.paymentProviders.map((name): PaymentProvider => {
    switch (name) {
      case SANDBOX:
        return sandboxProvider({ secret: settings.paymentNotifySecret })
      case ALIPAY: {
        const a = settings.alipay!
        return alipayProvider(a, { privateKey: secret(a.privateKeyFile, 'ALIPAY_PRIVATE_KEY_FILE'), alipayPublicKey: secret(a.publicKeyFile, 'ALIPAY_PUBLIC_KEY_FILE') }, { timeoutMs: settings.providerTimeoutMs, notifyOrigin: settings.publicOrigin })
      }
      case WECHAT: {
        const w = settings.wechatPay!
        const keys = { privateKey: secret(w.privateKeyFile, 'WECHATPAY_PRIVATE_KEY_FILE'), platformPublicKey: secret(w.platformPublicKeyFile, 'WECHATPAY_PUBLIC_KEY_FILE'), apiV3Key: secret(w.apiV3KeyFile, 'WECHATPAY_API_V3_KEY_FILE') }
        return wechatProvider(w, keys, { timeoutMs: settings.providerTimeoutMs, notifyOrigin: settings.publicOrigin, clock: opts.clock })
      }
      default:
        throw new UnknownProviderError(`PAYMENT_PROVIDER "${name}" is not known; the server offers: ${SANDBOX}, ${ALIPAY}, ${WECHAT}`)
    }
  })
}
