import DOMPurify from 'dompurify'

// Server content (articles, notices, descriptions) is HTML written in an editor; it is cleaned here
// before it reaches `v-html`, whatever the server sends.

const ALLOWED_TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'div', 'section', 'span', 'font', 'br', 'hr',
  'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'small', 'mark', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'a', 'img', 'figure', 'figcaption',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
]

const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'style', 'class', 'width', 'height', 'align', 'colspan', 'rowspan', 'color']

// http(s) addresses and app-relative ones ("/pages/...", "/media/..."), page anchors; pictures may
// also be data: URIs (DOMPurify allows those for img only).
const ALLOWED_URI_REGEXP = /^(?:https?:|\/|#)/i

// Inline styles may carry colours and sizes, but nothing that fetches or runs.
const UNSAFE_STYLE = /url\s*\(|expression\s*\(|@import|javascript:|behavior\s*:|-moz-binding/i

let purifier: ReturnType<typeof DOMPurify> | null = null

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const instance = DOMPurify(window)
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && UNSAFE_STYLE.test(data.attrValue)) data.keepAttr = false
  })
  purifier = instance
  return instance
}

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  return getPurifier().sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP })
}

export type LinkTarget = { kind: 'page'; url: string } | { kind: 'external'; url: string } | { kind: 'none' }

/** Where a tapped link in server content leads: an app page, the system browser, or nowhere. */
export function classifyLink(href: string | null | undefined): LinkTarget {
  const url = (href ?? '').trim()
  if (url.startsWith('/pages/')) return { kind: 'page', url }
  if (/^https?:\/\//i.test(url)) return { kind: 'external', url }
  return { kind: 'none' }
}
