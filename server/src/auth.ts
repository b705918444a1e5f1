import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { UserRow } from './db/schema.ts'
import { userForToken, type AccountDeps } from './domain/accounts.ts'
import { needLogin, tokenRejected } from './envelope.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** the logged-in user; set by requireLogin, null elsewhere */
    user: UserRow | null
  }
}

/** The app's header name: note the hyphen inside the word. Node hands header names in lower case. */
export const TOKEN_HEADER = 'authori-zation'

/** The token of "Bearer <token>", '' when there is none; undefined when the header is malformed. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return ''
  if (Array.isArray(header)) return undefined
  const value = header.trim()
  if (value === '') return ''
  const m = /^Bearer(?:\s+(\S*))?$/i.exec(value)
  if (!m) return undefined
  return m[1] ?? ''
}

/**
 * No token at all asks the user to log in; a token that is malformed, unknown or expired gets the
 * reply on which the app ends its local login.
 */
export function createRequireLogin(deps: Pick<AccountDeps, 'db' | 'clock'>): preHandlerAsyncHookHandler {
  return async function requireLogin(request: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(request.headers[TOKEN_HEADER])
    if (token === '') return reply.send(needLogin())
    if (token === undefined) return reply.send(tokenRejected())
    const check = await userForToken(deps, token)
    if (!check.ok) return reply.send(tokenRejected())
    request.user = check.user
  }
}
