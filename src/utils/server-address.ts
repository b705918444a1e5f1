// The server sends its own addresses site-relative ("/media/…" pictures, "/pay/…" payment pages)
// unless it knows its public origin. A browser build served by that server resolves them itself; a
// native build (or one built against another API origin) must prefix the API origin, which this
// does for every reply in one place, inside article HTML too.

const OWN = /^\/(?:media|pay)\//
const IN_HTML = /(\b(?:src|href)=["'])(\/(?:media|pay)\/)/g

function resolveText(text: string, origin: string): string {
  if (OWN.test(text)) return origin + text
  return text.includes('="/') || text.includes("='/") ? text.replace(IN_HTML, `$1${origin}$2`) : text
}

/** `body` with the server's site-relative addresses made absolute against `origin`; '' leaves it as it is. */
export function resolveServerAddresses<T>(body: T, origin: string): T {
  if (origin === '') return body
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') return resolveText(value, origin)
    if (Array.isArray(value)) return value.map(walk)
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {}
      for (const [k, v] of Object.entries(value)) out[k] = walk(v)
      return out
    }
    return value
  }
  return walk(body) as T
}

/** The origin replies must be resolved against: none when the page itself is served by the API server. */
export function addressOrigin(apiBase: string, pageOrigin: string): string {
  let api: string
  try {
    // An absolute base first: a native page's origin may be "null", which is no base at all.
    api = /^[a-z][a-z0-9+.-]*:/i.test(apiBase) ? new URL(apiBase).origin : new URL(apiBase, pageOrigin).origin
  } catch {
    return ''
  }
  return api === pageOrigin ? '' : api
}
