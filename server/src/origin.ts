import type { FastifyRequest } from 'fastify'

// The app runs on devices with an origin of its own, so every picture address it receives must be
// absolute. The origin comes from PUBLIC_ORIGIN when set (behind a proxy), else from the request.

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

export function requestOrigin(request: FastifyRequest, publicOrigin: string | null): string {
  if (publicOrigin) return publicOrigin
  const host = request.host
  // A Host header is the client's to choose; only a well-formed one goes into addresses we hand out.
  const safeHost = typeof host === 'string' && HOST.test(host) ? host : 'localhost'
  return `${request.protocol === 'https' ? 'https' : 'http'}://${safeHost}`
}

/** Site-relative paths ("/media/...") become absolute; anything already absolute is kept. */
export function absolute(origin: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path
  if (path === '') return ''
  return origin + (path.startsWith('/') ? path : '/' + path)
}

/** Our own pictures inside stored HTML are written as "/media/..."; give them the origin too. */
export function absoluteMediaInHtml(origin: string, html: string): string {
  return html.replace(/\b(src|href)=(["'])\/media\//g, (_m, attr: string, q: string) => `${attr}=${q}${origin}/media/`)
}
