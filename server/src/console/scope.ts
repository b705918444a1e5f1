import cookie from '@fastify/cookie'
import csrf from '@fastify/csrf-protection'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, preValidationHookHandler } from 'fastify'
import type { TSchema, Static } from 'typebox'
import { ADMIN_MSG, ADMIN_STATUS, BACKGROUND_HEADER, CSRF_HEADER, ROLE_PERMISSIONS, type AdminEndpoint, type Permission } from '../../../contract/admin.ts'
import type { OperatorMe } from '../../../contract/admin-session.ts'
import type { ApiResponse } from '../../../contract/api.ts'
import { Reply } from '../../../contract/endpoint.ts'
import type { AppContext } from '../context.ts'
import type { OperatorRow } from '../db/schema.ts'
import { unixSeconds } from '../domain/time.ts'
import { fail } from '../envelope.ts'
import { TooManyRequests } from '../rate-limit.ts'
import type { Actor } from '../repos/audit.ts'
import { sessionOf, type SessionTimes } from './operators.ts'
import { operatorsRepo } from '../repos/operators.ts'

// The console's API under /admin/api/: a scope of its own with the session cookie, CSRF checks and
// the role table. Every route is declared from an entry of `A` (contract/admin.ts), whose
// `permission` is checked here, so a route cannot forget its check.

export const SESSION_COOKIE = 'vltr_admin'
export const CSRF_COOKIE = 'vltr_admin_csrf'
export const COOKIE_PATH = '/admin'

declare module 'fastify' {
  interface FastifyRequest {
    /** the console's operator; set by the admin scope, null elsewhere */
    operator: (OperatorRow & { sessionId: number }) | null
  }
}

export function permissionsOf(role: OperatorRow['role']): readonly Permission[] {
  return ROLE_PERMISSIONS[role] ?? []
}

export function can(op: Pick<OperatorRow, 'role'>, permission: Permission): boolean {
  return permissionsOf(op.role).includes(permission)
}

export function operatorMe(op: OperatorRow): OperatorMe {
  return { id: op.id, name: op.name, role: op.role, permissions: [...permissionsOf(op.role)] }
}

export interface AdminCall<E extends AdminEndpoint> {
  input: Static<E['request']>
  request: FastifyRequest
  reply: FastifyReply
  /** null only on the open routes (session, login, enrolment) */
  operator: (OperatorRow & { sessionId: number }) | null
  /** who, for the audit log */
  actor: Actor
  now: number
}

/** The envelope, or the reply when the handler sent its own (an HTTP status other than 200). */
export type AdminHandler<E extends AdminEndpoint> = (call: AdminCall<E>) => Promise<ApiResponse<Static<E['data']>> | FastifyReply>

export interface AdminScope {
  readonly app: FastifyInstance
  /** `open`: also served while the console is closed (the session route says so itself) */
  serve<E extends AdminEndpoint>(entry: E, handler: AdminHandler<E>, options?: { open?: boolean }): void
  /** the same on a child instance of the scope (one that registered a body parser of its own) */
  serveOn<E extends AdminEndpoint>(on: FastifyInstance, entry: E, handler: AdminHandler<E>, options?: { open?: boolean }): void
  sessionTimes: SessionTimes
  /** at least one operator exists */
  isOpen(): Promise<boolean>
  cookieOptions(maxAgeSeconds?: number): { path: string; httpOnly: true; sameSite: 'strict'; secure: boolean; maxAge?: number }
}

function refuse(reply: FastifyReply, http: number, msg: string) {
  return reply.code(http).send(fail(msg, http))
}

export function clientOf(request: FastifyRequest): string {
  return request.ip ?? ''
}

/** Registers the admin scope on `app` (prefix /admin/api) and lets `define` declare its routes. */
export async function adminScope(app: FastifyInstance, ctx: AppContext, define: (scope: AdminScope) => Promise<void>): Promise<void> {
  const { settings } = ctx
  const sessionTimes: SessionTimes = { idleSeconds: settings.adminIdleSeconds, sessionSeconds: settings.adminSessionSeconds }
  const cookieOptions = (maxAge?: number) => ({ path: COOKIE_PATH, httpOnly: true as const, sameSite: 'strict' as const, secure: settings.adminCookieSecure, ...(maxAge !== undefined ? { maxAge } : {}) })

  await app.register(cookie)
  await app.register(csrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: cookieOptions(),
    getToken: (request: FastifyRequest) => {
      const v = request.headers[CSRF_HEADER]
      return typeof v === 'string' ? v : undefined
    },
  })
  app.decorateRequest('operator', null)

  // Replies carry personal data and tokens: never kept by a cache.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store')
    return payload
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(200).send(fail('参数错误', ADMIN_STATUS.refused))
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') return refuse(reply, ADMIN_STATUS.forbidden, ADMIN_MSG.csrf)
    if (error instanceof TooManyRequests) return reply.code(error.statusCode).send(fail(error.message, error.statusCode))
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(fail('请求内容过大', 413))
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) return reply.code(error.statusCode).send(fail('请求格式错误', error.statusCode))
    request.log.error({ err: error }, 'admin request failed')
    return reply.code(500).send(fail('服务器繁忙，请稍后再试', 500))
  })

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, '接口不存在'))

  const operators = operatorsRepo(ctx.db)
  // Closed until someone has run `operators add`: nothing of the console answers before that.
  let open = false
  const isOpen = async () => (open ||= await operators.any())
  const closed: onRequestHookHandler = async (_request, reply) => {
    if (!(await isOpen())) return refuse(reply, ADMIN_STATUS.closed, ADMIN_MSG.closed)
  }

  const needSession = (permission: Permission): preValidationHookHandler =>
    async function requireOperator(request, reply) {
      const token = request.cookies[SESSION_COOKIE] ?? ''
      const active = request.headers[BACKGROUND_HEADER] !== '1'
      const check = await sessionOf(ctx.db, token, unixSeconds(ctx.clock()), sessionTimes, active)
      if (!check.ok) {
        if (check.reason !== 'none') reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH })
        return refuse(reply, ADMIN_STATUS.unauthorized, check.reason === 'idle' ? ADMIN_MSG.idle : ADMIN_MSG.needLogin)
      }
      if (!can(check.operator, permission)) {
        request.log.warn({ operator: check.operator.id, permission, url: request.routeOptions.url }, 'admin route refused for the role')
        return refuse(reply, ADMIN_STATUS.forbidden, ADMIN_MSG.forbidden)
      }
      request.operator = { ...check.operator, sessionId: check.sessionId }
    }

  const scope: AdminScope = {
    app,
    sessionTimes,
    cookieOptions,
    isOpen,
    serve(entry, handler, options = {}) {
      scope.serveOn(app, entry, handler, options)
    },
    serveOn(on, entry, handler, options = {}) {
      const input = entry.method === 'GET' ? { querystring: entry.request } : entry.multipart ? {} : { body: entry.request }
      const onRequest: onRequestHookHandler[] = options.open ? [] : [closed]
      if (entry.method === 'POST') onRequest.push(app.csrfProtection as onRequestHookHandler)
      on.route({
        method: entry.method,
        url: '/' + entry.path,
        schema: { ...input, response: { 200: Reply(entry.data as TSchema) } },
        onRequest,
        preValidation: entry.permission === null ? [] : [needSession(entry.permission)],
        handler: async (request, reply) => {
          const op = request.operator
          const actor: Actor = { id: op?.id ?? null, name: op?.name ?? '', client: clientOf(request) }
          const value = entry.method === 'GET' ? request.query : (request.body ?? {})
          const out = await handler({ input: value as never, request, reply, operator: op, actor, now: unixSeconds(ctx.clock()) })
          return out
        },
      })
    },
  }
  await define(scope)
}
