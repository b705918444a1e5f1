import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net'
import type { HelmetOptions } from 'helmet'
import { LogController, type FastifyBaseLogger, type FastifyError, type FastifyHttpOptions, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { sendFailure } from './error-replies.ts'
import type { Settings } from './settings.ts'

// What protects the listener from its clients: time-outs for slow and idle sockets, a cap on the
// sockets of one address, errors of the HTTP layer in our reply shape (never echoing the address),
// security headers with a Content-Security-Policy the built app satisfies, and no caching of API
// replies, which carry tokens and personal data.

const JSON_TYPE = 'application/json; charset=utf-8'

type Envelope = { status: number; msg: string }

export const HTTP_MSG = {
  badRequest: '请求格式错误',
  timeout: '请求超时',
  headersTooLarge: '请求头过大',
  urlTooLong: '请求地址过长',
} as const

/** What Node's HTTP layer rejects before Fastify sees a request, answered in our shape. */
function clientErrorReply(err: NodeJS.ErrnoException): { code: number; text: string; body: Envelope } {
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return { code: 408, text: 'Request Timeout', body: { status: 408, msg: HTTP_MSG.timeout } }
  if (err.code === 'HPE_HEADER_OVERFLOW') return { code: 431, text: 'Request Header Fields Too Large', body: { status: 431, msg: HTTP_MSG.headersTooLarge } }
  return { code: 400, text: 'Bad Request', body: { status: 400, msg: HTTP_MSG.badRequest } }
}

function onClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const { code, text, body } = clientErrorReply(err)
  const payload = JSON.stringify(body)
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${code} ${text}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(payload)}\r\nConnection: close\r\n\r\n${payload}`)
  }
  socket.destroy()
}

/** Errors of Fastify's router (malformed percent-encoding, over-long parameters), in the kind of the address. */
function onFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void sendFailure(request, reply, 414, HTTP_MSG.urlTooLong)
    return
  }
  void sendFailure(request, reply, 400, HTTP_MSG.badRequest)
}

/** How often Node looks for requests past their time-out: often enough to end them near on time. */
function checkingIntervalMs(s: Settings): number {
  return Math.max(100, Math.min(1000, Math.floor(Math.min(s.requestTimeoutMs, s.headersTimeoutMs) / 4)))
}

// Two log lines per request cost a tenth of a fast reply: at the default level (info) requests are
// not logged one by one, only their errors; LOG_LEVEL=debug shows every request.
class RequestsAtDebug extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }
  override requestCompleted(error: Error | null | undefined, _request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
  override routeNotFound(request: FastifyRequest): void {
    request.log.debug('route not found')
  }
}

type Logger = FastifyBaseLogger
type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildLoggerOptions = Parameters<FastifyBaseLogger['child']>[1]
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const

/**
 * A request's logger, made from the server's only when the request logs something: Fastify makes
 * one for every request, a cost paid for nothing when requests are not logged one by one.
 */
function lazyChildLogger(logger: Logger, bindings: Bindings, options: ChildLoggerOptions): Logger {
  let child: Logger | undefined
  const made = () => (child ??= logger.child(bindings, options))
  const lazy = {
    get level() {
      return child?.level ?? logger.level
    },
    set level(level: string) {
      made().level = level
    },
    silent: () => undefined,
    child: (b: Bindings, o?: ChildLoggerOptions) => made().child(b, o),
  } as Record<string, unknown>
  for (const level of LEVELS) {
    lazy[level] = (...args: unknown[]) => {
      if (!child && !(logger as { isLevelEnabled?: (l: string) => boolean }).isLevelEnabled?.(level)) return
      ;(made()[level] as (...a: unknown[]) => void)(...args)
    }
  }
  return lazy as unknown as Logger
}

/** The listener's options: time-outs, proxies, error replies, request log lines at debug level. */
export function serverOptions(s: Settings): FastifyHttpOptions<Server> {
  return {
    requestTimeout: s.requestTimeoutMs,
    connectionTimeout: s.connectionTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    http: { headersTimeout: s.headersTimeoutMs, connectionsCheckingInterval: checkingIntervalMs(s) },
    trustProxy: s.trustProxy,
    // A request arriving while the server closes gets the API's busy reply (answerBusyWhileClosing).
    return503OnClosing: false,
    clientErrorHandler: onClientError,
    frameworkErrors: onFrameworkError,
    logController: new RequestsAtDebug(),
    childLoggerFactory: lazyChildLogger,
  }
}

/**
 * Whether a socket's peer is one of our proxies (TRUST_PROXY): `true` trusts every peer, a list
 * holds addresses and CIDR ranges.
 */
export function trustedProxy(trust: Settings['trustProxy']): (address: string) => boolean {
  if (trust === true) return () => true
  if (trust === false || trust.length === 0) return () => false
  const list = new BlockList()
  for (const entry of trust) {
    const [address, bits] = entry.split('/')
    const family = isIPv6(address) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return (address) => {
    // An IPv4 peer on a dual-stack listener arrives as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4')
  }
}

/**
 * Closes a new socket at once when its address already holds `max` of them. A trusted proxy's
 * sockets are not counted: they carry every client behind it, and the proxy caps its own clients.
 */
export function capConnectionsPerClient(server: Server, max: number, trust: Settings['trustProxy'] = false): void {
  if (max <= 0) return
  const isProxy = trustedProxy(trust)
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (isProxy(address)) return
    const n = (open.get(address) ?? 0) + 1
    if (n > max) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}

function origins(s: Settings): string[] {
  return s.publicOrigin ? [s.publicOrigin] : []
}

/** The built app: its own scripts and styles only; article HTML may carry inline style attributes. */
export function appPolicy(s: Settings): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    // Only the few properties the sanitiser lets through (src/utils/html.ts).
    'style-src-attr': ["'unsafe-inline'"],
    // Article pictures may live elsewhere; our own come from this server.
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...origins(s)],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...origins(s)],
    'media-src': ["'self'"],
    'object-src': ["'none'"],
    'worker-src': ["'none'"],
    'frame-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** Server-rendered pages (/pay/, /verify/): inline styles, no script. They may send a stricter one. */
export const PAGE_POLICY: Record<string, string[]> = {
  'default-src': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'form-action': ["'self'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
}

const SERVER_PAGES = /^\/(?:pay|verify)(?:\/|$)/

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
}

// The engine of @fastify/helmet. That plugin builds helmet's middleware again for every request
// (a tenth of a feed reply); the headers are the same for every reply, so they are made once here,
// with the same helmet and options, and set by one hook.
const require = createRequire(import.meta.url)
const helmet = require(createRequire(require.resolve('@fastify/helmet')).resolve('helmet')) as (o: HelmetOptions) => (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void

/** The headers helmet sets with `options`, as name → value. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err
  })
  return headers
}

// API replies are JSON, never rendered: a policy that allows nothing, and none of the headers that
// only documents use. Fewer headers are also a good part of a fast reply.
const API_POLICY: Record<string, string[]> = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] }
const API_HELMET: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: API_POLICY },
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
}

// Scripts, styles and pictures are never documents of their own (an SVG opened directly is: the
// policy keeps it inert). The first screen fetches a score of them over a slow link, so they go with
// the few headers that still do something for them.
const RESOURCE_POLICY: Record<string, string[]> = { 'default-src': ["'none'"], 'style-src': ["'unsafe-inline'"], 'frame-ancestors': ["'none'"] }
const RESOURCE_HELMET: HelmetOptions = {
  ...API_HELMET,
  contentSecurityPolicy: { useDefaults: false, directives: RESOURCE_POLICY },
  referrerPolicy: false,
  xFrameOptions: false,
}

/** Built scripts and styles, the app's own pictures and the media we serve: anything but a page. */
const RESOURCES = /^\/(?:assets|static|media)\//

function helmetOptions(directives: Record<string, string[]>): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    // The app on a device has an origin of its own and loads our pictures from there.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a server-rendered page (/pay/, /verify/): its own security policy */
    serverPage?: boolean
  }
}

/** Registers the security headers and the caching rule on `app` (before any route). */
export async function registerSecurityHeaders(app: FastifyInstance, s: Settings): Promise<void> {
  const appHeaders = helmetHeaders(helmetOptions(appPolicy(s)))
  const pageHeaders = helmetHeaders(helmetOptions(PAGE_POLICY))
  // Replies of the API carry tokens and personal data: never cached (a route may say otherwise).
  const apiHeaders = { ...helmetHeaders(API_HELMET), 'cache-control': 'no-store' }
  const resourceHeaders = helmetHeaders(RESOURCE_HELMET)
  // Server pages get their own policy, decided by path so that pages added later get it too.
  app.addHook('onRoute', (route) => {
    if (SERVER_PAGES.test(route.url ?? '')) route.config = { ...(route.config ?? {}), serverPage: true } as typeof route.config
  })
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url
    reply.headers(isApi(url) ? apiHeaders : RESOURCES.test(url) ? resourceHeaders : request.routeOptions.config?.serverPage ? pageHeaders : appHeaders)
    done()
  })
}
