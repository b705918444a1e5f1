import type { preHandlerAsyncHookHandler } from 'fastify'
import type { Db } from './db/database.ts'
import type { Settings } from './settings.ts'

/** What every route plugin is given. */
export interface AppContext {
  db: Db
  clock: () => Date
  settings: Settings
  /** preHandler for login-only routes; sets `request.user` */
  requireLogin: preHandlerAsyncHookHandler
}
