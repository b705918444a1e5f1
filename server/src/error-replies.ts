import FindMyWay, { type HTTPMethod } from 'find-my-way'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope.ts'
import { sendMessagePage } from './html-page.ts'

// Requests the server cannot serve (no such address, a method the address does not take, a
// malformed request) are answered in the kind of the address asked for: the API's envelope as
// JSON, the server's own HTML pages (/pay/, /verify/) as a page, pictures and built files as
// plain text. An HTTP status other than 200 is always the envelope's status too.

export type AddressKind = 'api' | 'page' | 'resource'

const API = /^\/(?:admin\/)?api(?:[/?]|$)/
const PAGES = /^\/(?:pay|verify)(?:[/?]|$)/
const RESOURCES = /^\/(?:media|assets|static|dist)\//

export function addressKind(url: string): AddressKind {
  if (API.test(url)) return 'api'
  if (PAGES.test(url)) return 'page'
  if (RESOURCES.test(url)) return 'resource'
  // Anything else is asked for by a script or a person reading JSON replies; the app's own page
  // addresses never get here (they are the app's page).
  return 'api'
}

/** Titles of the HTML answers, by status. */
const PAGE_TITLE: Readonly<Partial<Record<number, string>>> = { 400: '请求有误', 404: '页面不存在', 405: '请求有误', 414: '地址过长', 415: '请求有误', 429: '请求过于频繁' }

/** Answers `status` with `msg` in the kind of the address. */
export function sendFailure(request: FastifyRequest, reply: FastifyReply, status: number, msg: string): FastifyReply {
  const kind = addressKind(request.url)
  if (kind === 'page') return sendMessagePage(reply, status, PAGE_TITLE[status] ?? '请求失败', msg)
  if (kind === 'resource') return reply.code(status).type('text/plain; charset=utf-8').send(status === 404 ? 'Not found' : msg)
  return reply.code(status).type('application/json; charset=utf-8').send(fail(msg, status))
}

const METHODS: readonly HTTPMethod[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']

declare module 'fastify' {
  interface FastifyInstance {
    /** the methods of every declared route, by path (error-replies.ts) */
    methodTable: MethodTable
  }
}

export interface MethodTable {
  /** The methods some route takes at `url`'s path, empty when no route has the path at all. */
  allowed(url: string): HTTPMethod[]
}

/**
 * Keeps every route's path and methods as routes are declared (call before any route), so that a
 * request with a method its address does not take is told 405 and what it may use. Catch-all
 * routes (the built files) are left out: they take any path.
 */
export function methodTable(app: FastifyInstance): MethodTable {
  const router = FindMyWay({ ignoreTrailingSlash: false, maxParamLength: 1000 })
  app.addHook('onRoute', (route) => {
    const url = route.url ?? route.path
    if (!url || url.includes('*')) return
    for (const m of ([] as string[]).concat(route.method)) {
      if (!METHODS.includes(m as HTTPMethod) || router.hasRoute(m as HTTPMethod, url)) continue
      router.on(m as HTTPMethod, url, () => undefined)
    }
  })
  const table: MethodTable = {
    allowed(url) {
      const path = url.split('?')[0]
      return METHODS.filter((m) => router.find(m, path) !== null)
    },
  }
  app.decorate('methodTable', table)
  return table
}

/** The answer for an address no route takes: 405 with Allow when the path takes other methods, else 404. */
export function sendNotFound(table: MethodTable, request: FastifyRequest, reply: FastifyReply, msg: string): FastifyReply {
  const allowed = table.allowed(request.url)
  if (allowed.length > 0 && !allowed.includes(request.method as HTTPMethod)) {
    return sendFailure(request, reply.header('allow', allowed.join(', ')), 405, '请求方式不支持')
  }
  return sendFailure(request, reply, 404, addressKind(request.url) === 'page' ? '未找到该页面' : msg)
}
