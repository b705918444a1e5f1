import { SCRYPT } from './security.ts'
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_TRADE_PASSWORD, DEFAULT_NOTIFY_SECRET, type Settings } from './settings.ts'

// With NODE_ENV=production the server does not start on a stand-in or on a secret that ships in
// the source: each is a way to take money or accounts without paying or proving anything. Every
// cause is reported at once, one line each, so an operator fixes them in one go.

type Checked = Pick<Settings, 'production' | 'paymentProviders' | 'smsProvider' | 'identityVerifier' | 'paymentNotifySecret' | 'demoPassword' | 'demoTradePassword' | 'publicOrigin' | 'chain' | 'passwordHashN'>

export function productionProblems(s: Checked): string[] {
  if (!s.production) return []
  const problems: string[] = []
  if (s.paymentProviders.includes('sandbox')) problems.push('PAYMENT_PROVIDER is sandbox: anyone could confirm a payment on its test page without paying; set alipay and/or wechat')
  if (s.smsProvider === 'development') problems.push('SMS_PROVIDER is development: codes go to the outbox and the log, not to phones; set aliyun or tencent')
  if (s.identityVerifier === 'local') problems.push('IDENTITY_PROVIDER is local: names and numbers are checked for form only; set aliyun or tencent')
  if (s.chain === 'local') problems.push('CHAIN is local: copies are recorded only in this database, which nobody else can check; set evm with CHAIN_RPC_URL and CHAIN_CONTRACT')
  if (s.paymentNotifySecret === DEFAULT_NOTIFY_SECRET) problems.push('PAYMENT_NOTIFY_SECRET is the built-in default, which is public; set your own')
  if (s.demoPassword === DEFAULT_DEMO_PASSWORD) problems.push('DEMO_PASSWORD is the built-in default, which is public: the seeded accounts would open with it; set your own')
  if (s.demoTradePassword === DEFAULT_DEMO_TRADE_PASSWORD) problems.push('DEMO_TRADE_PASSWORD is the built-in default, which is public; set your own')
  if (s.passwordHashN < SCRYPT.N) problems.push(`PASSWORD_HASH_N is ${s.passwordHashN}, below ${SCRYPT.N}: a stolen copy of the database would give up its passwords that much sooner; leave it unset`)
  if (s.publicOrigin === null) problems.push('PUBLIC_ORIGIN is not set: payment providers need the https address they notify; set it, e.g. https://api.example.com')
  else if (!s.publicOrigin.startsWith('https://')) problems.push(`PUBLIC_ORIGIN ${s.publicOrigin} is not https: sessions and payment notifications would travel in the clear`)
  return problems
}
