import { findPage, type PagePath } from './pages'
import type { Query } from './page-events'

// Page addresses: building them, reading them from outside text, resolving relative ones. Screens
// and the navigator both read this module; it knows the page table but no screen.

/** A page of the table by its absolute address, or an address relative to the current page's directory. */
export type PageAddress = `/${PagePath}` | `/${PagePath}?${string}` | `./${string}` | `../${string}`

export type QueryValues = Record<string, string | number | boolean | null | undefined>

/**
 * The address of a page of the table with its query, values URL-encoded in the order given; absent
 * values (null/undefined) are sent as empty texts. A mistyped path fails the typecheck.
 */
export function url(path: PagePath, query?: QueryValues): PageAddress {
  const pairs = Object.entries(query ?? {}).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null || v === undefined ? '' : String(v))}`)
  return pairs.length === 0 ? `/${path}` : `/${path}?${pairs.join('&')}`
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/**
 * Checks an address that comes from outside the code (a banner link from the server, the browser's
 * hash): an absolute address must name a page of the table; a relative one is taken as it is (the
 * navigator resolves it against the current page and warns when it leads nowhere); a bare path
 * ("noticedatil?id=1") counts as relative. Anything else, web addresses among them, gives null.
 */
export function toPageAddress(text: unknown, isPage: (path: string) => boolean = (path) => findPage(path) !== undefined): PageAddress | null {
  if (typeof text !== 'string') return null
  const t = text.trim()
  if (t === '' || SCHEME.test(t) || t.startsWith('//')) return null
  if (t.startsWith('./') || t.startsWith('../')) return t as PageAddress
  if (t.startsWith('/')) return isPage(t.slice(1).split(/[?#]/)[0]) ? (t as PageAddress) : null
  return `./${t}`
}

export function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Query pairs as texts: "id=3&name=%E5%85%AC" gives { id: "3", name: "公" }. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (!key || key === '__proto__') continue
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

export interface Address {
  /** Page path without the leading "/" */
  path: string
  query: Query
  /** "/" + path, plus "?" and the query text when there is one */
  url: string
}

/** Resolves "/pages/a/b?x=1" or a path relative to the directory of `from` ("./c", "../d/e"). */
export function resolveAddress(url: string, from?: string): Address {
  const text = String(url ?? '').trim().split('#')[0]
  const q = text.indexOf('?')
  const rawPath = q < 0 ? text : text.slice(0, q)
  const search = q < 0 ? '' : text.slice(q + 1)
  const base = rawPath.startsWith('/') || !from ? [] : from.split('/').slice(0, -1)
  const parts: string[] = []
  for (const seg of [...base, ...rawPath.split('/')]) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  const path = parts.join('/')
  return { path, query: parseQuery(search), url: '/' + path + (search ? '?' + search : '') }
}
