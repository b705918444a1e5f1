import { createHash } from 'node:crypto'
import type { FastifyReply } from 'fastify'

// HTML the server writes itself: the sandbox payment page, the provenance page, the app's page
// with its preloads. Text goes in escaped; a page's own style block is allowed by its digest alone.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text as HTML text or attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** The policy source that allows exactly this style block. */
export function styleSource(css: string): string {
  return `'sha256-${createHash('sha256').update(css).digest('base64')}'`
}

export interface ServerPage {
  status: number
  title: string
  css: string
  /** policy directives besides default-src and style-src, e.g. "form-action 'self'" */
  policy: string
  /** the content of <main>, already HTML */
  main: string
}

/** Sends a server page: never cached, no script, nothing fetched but its own pictures, no referrer. */
export function sendPage(reply: FastifyReply, page: ServerPage): FastifyReply {
  return reply
    .code(page.status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', `default-src 'none'; style-src ${styleSource(page.css)}; ${page.policy}`)
    .header('x-content-type-options', 'nosniff')
    // Addresses of these pages carry what opens them (a payment number): keep them out of Referer.
    .header('referrer-policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(page.title)}</title><style>${page.css}</style></head><body><main>${page.main}</main></body></html>`,
    )
}

// The app's dark grey and gold (src/theme.css); both text colours read at 4.5:1 or more on the background.
const MESSAGE_CSS =
  'body{margin:0;background:#3e3e3e;color:#eeeeee;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}' +
  'main{max-width:480px;margin:0 auto;padding:48px 16px;text-align:center}h1{color:#ffdd97;font-size:20px;margin:0 0 12px}p{margin:0;color:#c4c4c4}'

/** A server page that only says what went wrong: how the HTML pages answer a request they cannot serve. */
export function sendMessagePage(reply: FastifyReply, status: number, title: string, text: string): FastifyReply {
  return sendPage(reply, { status, title, css: MESSAGE_CSS, policy: "base-uri 'none'; form-action 'none'; frame-ancestors 'none'", main: `<h1>${escapeHtml(title)}</h1><p role="alert">${escapeHtml(text)}</p>` })
}
