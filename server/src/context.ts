import type { preHandlerAsyncHookHandler } from 'fastify'
import type { EvmConnection } from './chain/connection.ts'
import type { ChainRecorder } from './chain/recorder.ts'
import type { Db } from './db/database.ts'
import type { IdentityVerifier } from './domain/identity.ts'
import type { ServerSecret } from './domain/identity-keys.ts'
import type { IdCardVault } from './domain/identity-seal.ts'
import type { PaymentRoads } from './payments/index.ts'
import type { Settings } from './settings.ts'
import type { SmsSender } from './sms/sender.ts'

/** What every route plugin is given. */
export interface AppContext {
  db: Db
  clock: () => Date
  settings: Settings
  /** preHandler for login-only routes; sets `request.user` */
  requireLogin: preHandlerAsyncHookHandler
  /** the external payment roads (PAYMENT_PROVIDER) */
  payments: PaymentRoads
  /** records minted copies and answers their transaction hash */
  chain: ChainRecorder
  /** with CHAIN=evm: the node, the contract and the accounts' addresses (the provenance page checks the chain) */
  evm: EvmConnection | null
  /** the server secret (loaded on first use) and keys derived from it */
  secret: ServerSecret
  /** real-name checks and the sealed identity numbers */
  identity: { verifier: IdentityVerifier; vault: IdCardVault }
  /** where SMS codes go (`smsProvider` setting) */
  sms: SmsSender
}
