import type { FastifyRequest } from 'fastify'

// Addresses we hand out (pictures, the sandbox payment link) point back at this server. The Host
// header is the client's to choose, so it goes into them only when it names a host of the
// ALLOWED_HOSTS setting; PUBLIC_ORIGIN, when set, wins over both. Otherwise the addresses stay
// site-relative ("/media/…") and the app resolves them against the API origin it was built with.

declare module 'fastify' {
  interface FastifyInstance {
    /** ALLOWED_HOSTS: Host header values that may go into absolute addresses */
    allowedHosts?: readonly string[]
  }
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

function splitHost(host: string): { name: string; port: string | null } {
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(host)
  return m ? { name: m[1], port: m[2] ?? null } : { name: host, port: null }
}

/** An entry without a port allows the host on any port. */
export function isAllowedHost(host: string, allowed: readonly string[]): boolean {
  if (!HOST.test(host)) return false
  const h = splitHost(host.toLowerCase())
  return allowed.some((entry) => {
    const e = splitHost(entry)
    return e.name === h.name && (e.port === null || e.port === h.port)
  })
}

/** This server's origin for absolute addresses, or '' when the addresses must stay relative. */
export function requestOrigin(request: FastifyRequest, publicOrigin: string | null): string {
  if (publicOrigin) return publicOrigin
  const host = request.host
  if (typeof host !== 'string' || !isAllowedHost(host, request.server.allowedHosts ?? [])) return ''
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`
}

/** Site-relative paths ("/media/...") get the origin (none when it is ''); anything absolute is kept. */
export function absolute(origin: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path
  if (path === '') return ''
  return origin + (path.startsWith('/') ? path : '/' + path)
}

/** Our own pictures inside stored HTML are written as "/media/..."; give them the origin too. */
export function absoluteMediaInHtml(origin: string, html: string): string {
  if (origin === '') return html
  return html.replace(/\b(src|href)=(["'])\/media\//g, (_m, attr: string, q: string) => `${attr}=${q}${origin}/media/`)
}
