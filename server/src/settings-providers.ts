import { readFileSync, statSync } from 'node:fs'
import { isAbsolute, resolve } from 'node:path'
import { SettingsError, settingsReader, type Env } from './settings-reader.ts'

// Settings of the outside services: which payment providers, SMS sender and identity check the
// server uses, and each one's account. Secrets are never settings themselves: a setting names the
// file that holds the secret, and the file is read (its mode checked) when the provider is built.

export interface AlipaySettings {
  appId: string
  /** the application's private key (PEM or bare base64), RSA2 */
  privateKeyFile: string
  /** Alipay's public key, for notifications and answers */
  publicKeyFile: string
  /** the gateway `alipay.trade.*` calls are posted to and the payment address points at */
  gateway: string
  /** the merchant's PID (2088…); notifications for another seller are refused. Null: not checked. */
  sellerId: string | null
}

export interface WechatPaySettings {
  appId: string
  mchId: string
  /** serial number of the merchant's API certificate */
  serialNo: string
  privateKeyFile: string
  /** WeChat Pay's public key and its id (the `Wechatpay-Serial` of its signatures) */
  platformPublicKeyFile: string
  platformPublicKeyId: string
  /** the file holding the 32-character APIv3 key that seals notification resources */
  apiV3KeyFile: string
  gateway: string
}

export interface AliyunSettings {
  accessKeyId: string
  /** the file holding the AccessKey secret */
  accessKeySecretFile: string
  smsEndpoint: string
  smsSignName: string
  smsTemplateCode: string
  identityEndpoint: string
}

export interface TencentSmsSettings {
  secretId: string
  /** the file holding the SecretKey */
  secretKeyFile: string
  /** the SMS application's SdkAppId */
  appId: string
  signName: string
  templateId: string
  endpoint: string
  region: string
}

export interface TencentIdentitySettings {
  secretId: string
  /** the file holding the SecretKey */
  secretKeyFile: string
  endpoint: string
  region: string
}

export interface ProviderSettings {
  /** NODE_ENV=production: the server refuses stand-ins and built-in secrets */
  production: boolean
  /** the payment providers that are on, the first being the one used when the app names none */
  paymentProviders: readonly string[]
  alipay: AlipaySettings | null
  wechatPay: WechatPaySettings | null
  aliyun: AliyunSettings | null
  tencentSms: TencentSmsSettings | null
  tencentIdentity: TencentIdentitySettings | null
  /** how long a provider call may take before it counts as failed (milliseconds) */
  providerTimeoutMs: number
}

export const PAYMENT_PROVIDER_NAMES = ['sandbox', 'alipay', 'wechat'] as const

const DEFAULTS = {
  PAYMENT_PROVIDER: 'sandbox',
  ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
  WECHATPAY_GATEWAY: 'https://api.mch.weixin.qq.com/',
  ALIYUN_SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com',
  ALIYUN_CLOUDAUTH_ENDPOINT: 'https://cloudauth.aliyuncs.com',
  PROVIDER_TIMEOUT_MS: '5000',
  TENCENT_SMS_ENDPOINT: 'https://sms.tencentcloudapi.com',
  TENCENT_SMS_REGION: 'ap-guangzhou',
  TENCENT_FACEID_ENDPOINT: 'https://faceid.tencentcloudapi.com',
  TENCENT_FACEID_REGION: 'ap-guangzhou',
} as const

function text(env: Env, key: string): string {
  const v = env[key]
  return v === undefined ? '' : v.trim()
}

const { read: withDefault, integer } = settingsReader(DEFAULTS)

function url(env: Env, key: keyof typeof DEFAULTS): string {
  const v = withDefault(env, key)
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new SettingsError(`${key} must be an http(s) address, got "${v}"`)
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new SettingsError(`${key} must be an http(s) address, got "${v}"`)
  return u.toString()
}

function required(env: Env, group: string, keys: readonly string[]): Record<string, string> {
  const missing = keys.filter((k) => text(env, k) === '')
  if (missing.length > 0) throw new SettingsError(`${group} needs ${missing.join(', ')}`)
  return Object.fromEntries(keys.map((k) => [k, text(env, k)]))
}

function file(root: string, path: string): string {
  return isAbsolute(path) ? path : resolve(root, path)
}

function paymentProviders(env: Env): string[] {
  const names = withDefault(env, 'PAYMENT_PROVIDER')
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter((n) => n !== '')
  for (const n of names) if (!(PAYMENT_PROVIDER_NAMES as readonly string[]).includes(n)) throw new SettingsError(`PAYMENT_PROVIDER must list ${PAYMENT_PROVIDER_NAMES.join(', ')} (comma-separated), got "${n}"`)
  if (new Set(names).size !== names.length) throw new SettingsError('PAYMENT_PROVIDER lists a provider twice')
  // The sandbox confirms any payment itself: beside a real provider it would be a free way in.
  if (names.includes('sandbox') && names.length > 1) throw new SettingsError('PAYMENT_PROVIDER=sandbox cannot be combined with a real provider')
  return names
}

function alipay(env: Env, root: string, on: boolean): AlipaySettings | null {
  if (!on) return null
  const r = required(env, 'PAYMENT_PROVIDER=alipay', ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'])
  const seller = text(env, 'ALIPAY_SELLER_ID')
  if (seller !== '' && !/^2088\d{12}$/.test(seller)) throw new SettingsError(`ALIPAY_SELLER_ID must be the merchant's 16-digit PID (2088…), got "${seller}"`)
  return {
    appId: r.ALIPAY_APP_ID,
    privateKeyFile: file(root, r.ALIPAY_PRIVATE_KEY_FILE),
    publicKeyFile: file(root, r.ALIPAY_PUBLIC_KEY_FILE),
    gateway: url(env, 'ALIPAY_GATEWAY'),
    sellerId: seller === '' ? null : seller,
  }
}

function wechatPay(env: Env, root: string, on: boolean): WechatPaySettings | null {
  if (!on) return null
  const r = required(env, 'PAYMENT_PROVIDER=wechat', [
    'WECHATPAY_APP_ID',
    'WECHATPAY_MCH_ID',
    'WECHATPAY_SERIAL_NO',
    'WECHATPAY_PRIVATE_KEY_FILE',
    'WECHATPAY_PUBLIC_KEY_FILE',
    'WECHATPAY_PUBLIC_KEY_ID',
    'WECHATPAY_API_V3_KEY_FILE',
  ])
  return {
    appId: r.WECHATPAY_APP_ID,
    mchId: r.WECHATPAY_MCH_ID,
    serialNo: r.WECHATPAY_SERIAL_NO,
    privateKeyFile: file(root, r.WECHATPAY_PRIVATE_KEY_FILE),
    platformPublicKeyFile: file(root, r.WECHATPAY_PUBLIC_KEY_FILE),
    platformPublicKeyId: r.WECHATPAY_PUBLIC_KEY_ID,
    apiV3KeyFile: file(root, r.WECHATPAY_API_V3_KEY_FILE),
    gateway: url(env, 'WECHATPAY_GATEWAY'),
  }
}

function aliyun(env: Env, root: string, sms: boolean, identity: boolean): AliyunSettings | null {
  if (!sms && !identity) return null
  const who = [sms ? 'SMS_PROVIDER=aliyun' : '', identity ? 'IDENTITY_PROVIDER=aliyun' : ''].filter(Boolean).join(' and ')
  const r = required(env, who, ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET_FILE', ...(sms ? ['ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'] : [])])
  return {
    accessKeyId: r.ALIYUN_ACCESS_KEY_ID,
    accessKeySecretFile: file(root, r.ALIYUN_ACCESS_KEY_SECRET_FILE),
    smsEndpoint: url(env, 'ALIYUN_SMS_ENDPOINT'),
    smsSignName: text(env, 'ALIYUN_SMS_SIGN_NAME'),
    smsTemplateCode: text(env, 'ALIYUN_SMS_TEMPLATE_CODE'),
    identityEndpoint: url(env, 'ALIYUN_CLOUDAUTH_ENDPOINT'),
  }
}

function tencentSms(env: Env, root: string, on: boolean): TencentSmsSettings | null {
  if (!on) return null
  const r = required(env, 'SMS_PROVIDER=tencent', ['TENCENT_SECRET_ID', 'TENCENT_SECRET_KEY_FILE', 'TENCENT_SMS_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID'])
  return {
    secretId: r.TENCENT_SECRET_ID,
    secretKeyFile: file(root, r.TENCENT_SECRET_KEY_FILE),
    appId: r.TENCENT_SMS_APP_ID,
    signName: r.TENCENT_SMS_SIGN_NAME,
    templateId: r.TENCENT_SMS_TEMPLATE_ID,
    endpoint: url(env, 'TENCENT_SMS_ENDPOINT'),
    region: withDefault(env, 'TENCENT_SMS_REGION'),
  }
}

function tencentIdentity(env: Env, root: string, on: boolean): TencentIdentitySettings | null {
  if (!on) return null
  const r = required(env, 'IDENTITY_PROVIDER=tencent', ['TENCENT_SECRET_ID', 'TENCENT_SECRET_KEY_FILE'])
  return { secretId: r.TENCENT_SECRET_ID, secretKeyFile: file(root, r.TENCENT_SECRET_KEY_FILE), endpoint: url(env, 'TENCENT_FACEID_ENDPOINT'), region: withDefault(env, 'TENCENT_FACEID_REGION') }
}

/** `smsProvider` and `identityVerifier` are read with the other settings; the accounts behind them here. */
export function providerSettings(env: Env, root: string, kinds: { smsProvider: string; identityVerifier: string }): ProviderSettings {
  const names = paymentProviders(env)
  const timeout = integer(env, 'PROVIDER_TIMEOUT_MS', 100, 120_000)
  return {
    production: text(env, 'NODE_ENV') === 'production',
    paymentProviders: names,
    alipay: alipay(env, root, names.includes('alipay')),
    wechatPay: wechatPay(env, root, names.includes('wechat')),
    aliyun: aliyun(env, root, kinds.smsProvider === 'aliyun', kinds.identityVerifier === 'aliyun'),
    tencentSms: tencentSms(env, root, kinds.smsProvider === 'tencent'),
    tencentIdentity: tencentIdentity(env, root, kinds.identityVerifier === 'tencent'),
    providerTimeoutMs: timeout,
  }
}

export function describeProviders(s: ProviderSettings): string[] {
  const line = (key: string, value: string) => `  ${key.padEnd(18)} ${value}`
  const lines = [line('NODE_ENV', s.production ? 'production' : '(not production: stand-ins allowed)'), line('PAYMENT_PROVIDER', s.paymentProviders.join(','))]
  if (s.alipay) lines.push(line('ALIPAY_APP_ID', s.alipay.appId), line('ALIPAY_GATEWAY', s.alipay.gateway), line('ALIPAY_SELLER_ID', s.alipay.sellerId ?? '(not checked)'))
  if (s.wechatPay) lines.push(line('WECHATPAY_APP_ID', s.wechatPay.appId), line('WECHATPAY_MCH_ID', s.wechatPay.mchId), line('WECHATPAY_GATEWAY', s.wechatPay.gateway))
  if (s.aliyun) lines.push(line('ALIYUN_ACCESS_KEY_ID', s.aliyun.accessKeyId), line('ALIYUN_SMS_ENDPOINT', s.aliyun.smsEndpoint), line('ALIYUN_CLOUDAUTH_ENDPOINT', s.aliyun.identityEndpoint))
  if (s.tencentSms) lines.push(line('TENCENT_SECRET_ID', s.tencentSms.secretId), line('TENCENT_SMS_APP_ID', s.tencentSms.appId), line('TENCENT_SMS_ENDPOINT', s.tencentSms.endpoint))
  if (s.tencentIdentity) lines.push(line('TENCENT_SECRET_ID', s.tencentIdentity.secretId), line('TENCENT_FACEID_ENDPOINT', s.tencentIdentity.endpoint))
  lines.push(line('PROVIDER_TIMEOUT_MS', String(s.providerTimeoutMs)))
  return lines
}

/**
 * A secret from its file. Refused when the file can be read or written by anyone but its owner, so
 * that a key copied carelessly onto a shared host is noticed before it is used. The content never
 * appears in an error.
 */
export function readSecretFile(path: string, setting: string): string {
  let mode: number
  try {
    mode = statSync(path).mode
  } catch {
    throw new SettingsError(`${setting}: cannot read ${path}`)
  }
  if ((mode & 0o077) !== 0) throw new SettingsError(`${setting}: ${path} is open to other users (mode ${(mode & 0o777).toString(8)}); run chmod 600 on it`)
  const content = readFileSync(path, 'utf8').trim()
  if (content === '') throw new SettingsError(`${setting}: ${path} is empty`)
  return content
}
