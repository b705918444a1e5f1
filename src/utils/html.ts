import DOMPurify from 'dompurify'
import { SANITIZE_CONFIG, withPolicyHooks } from '@contract/html-policy'

// Server content (articles, notices, descriptions) is HTML written in an editor; it is cleaned here
// before it reaches `v-html`, whatever the server sends. The allow-list is the one the server
// applies on save (`contract/html-policy.ts`).

export { cleanStyle } from '@contract/html-policy'

let purifier: ReturnType<typeof DOMPurify> | null = null

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  purifier = withPolicyHooks(DOMPurify(window))
  return purifier
}

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  return getPurifier().sanitize(html, SANITIZE_CONFIG)
}

export type LinkTarget = { kind: 'page'; url: string } | { kind: 'external'; url: string } | { kind: 'none' }

/** Where a tapped link in server content leads: an app page, the system browser, or nowhere. */
export function classifyLink(href: string | null | undefined): LinkTarget {
  const url = (href ?? '').trim()
  if (url.startsWith('/pages/')) return { kind: 'page', url }
  if (/^https?:\/\//i.test(url)) return { kind: 'external', url }
  return { kind: 'none' }
}
