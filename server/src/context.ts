import type { preHandlerAsyncHookHandler } from 'fastify'
import type { Db } from './db/database.ts'
import type { IdentityVerifier } from './domain/identity.ts'
import type { ServerSecret } from './domain/identity-keys.ts'
import type { IdCardVault } from './domain/identity-seal.ts'
import type { Settings } from './settings.ts'

/** What every route plugin is given. */
export interface AppContext {
  db: Db
  clock: () => Date
  settings: Settings
  /** preHandler for login-only routes; sets `request.user` */
  requireLogin: preHandlerAsyncHookHandler
  /** the server secret (loaded on first use) and keys derived from it */
  secret: ServerSecret
  /** real-name checks and the sealed identity numbers */
  identity: { verifier: IdentityVerifier; vault: IdCardVault }
}
