import type { Config, DOMPurify } from 'dompurify'

// What HTML from operators (drop descriptions, notices, articles) may hold: one allow-list for the
// server, which cleans it on save, and for the app and the console, which clean it again before
// `v-html`. Nothing here touches a DOM: each side hands in the DOMPurify of its own window.

export const ALLOWED_TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'div', 'section', 'span', 'font', 'br', 'hr',
  'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'small', 'mark', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'a', 'img', 'figure', 'figcaption',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
]

// No `class`: the app's own classes (the kit's overlay, say) would let content cover the screen.
export const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'style', 'width', 'height', 'align', 'colspan', 'rowspan', 'color']

// http(s) addresses and app-relative ones ("/pages/...", "/media/..."), page anchors; pictures may
// also be data: URIs (DOMPurify allows those for img only).
export const ALLOWED_URI_REGEXP = /^(?:https?:|\/|#)/i

// Inline styles keep what an editor uses for text: colours, font weight, size and style,
// alignment, indents and margins, each with a plain value. Everything else (positions, layers,
// pictures, functions, escapes, comments) is dropped: nothing in an article may fetch an address
// or lie over the app.
const LENGTH = '(?:0|\\d{1,3}(?:\\.\\d{1,2})?(?:px|em|rem|%|pt))'
const NUMBER = '(?:\\d{1,3}(?:\\.\\d{1,2})?%?)'
// Plain strings, not templates: the app's build scans contract files (build/contract-schemas.ts).
const COLOUR = new RegExp(
  '^(?:#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|[a-z]{3,20}' +
    '|rgba?\\(\\s*' + NUMBER + '\\s*,\\s*' + NUMBER + '\\s*,\\s*' + NUMBER + '\\s*(?:,\\s*' + NUMBER + '\\s*)?\\)' +
    '|hsla?\\(\\s*' + NUMBER + '(?:deg)?\\s*,\\s*' + NUMBER + '\\s*,\\s*' + NUMBER + '\\s*(?:,\\s*' + NUMBER + '\\s*)?\\))$',
  'i',
)
const ONE_LENGTH = new RegExp('^' + LENGTH + '$', 'i')
const MARGIN = new RegExp('^(?:' + LENGTH + '|auto)(?:\\s+(?:' + LENGTH + '|auto)){0,3}$', 'i')
const FONT_SIZE = /^(?:xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger|(?:[1-9]|[1-5]\d|6[0-4])(?:\.\d{1,2})?px|(?:[0-3](?:\.\d{1,2})?|4)r?em|(?:[1-9]\d?|[1-3]\d\d|400)%|(?:[1-9]|[1-4]\d)(?:\.\d{1,2})?pt)$/i

const STYLE_VALUES: Record<string, RegExp> = {
  color: COLOUR,
  'background-color': COLOUR,
  'font-weight': /^(?:normal|bold|bolder|lighter|[1-9]00)$/i,
  'font-size': FONT_SIZE,
  'font-style': /^(?:normal|italic|oblique)$/i,
  'text-align': /^(?:left|right|center|justify|start|end)$/i,
  'text-decoration': /^(?:none|(?:underline|line-through|overline)(?:\s+(?:underline|line-through|overline)){0,2})$/i,
  'text-indent': ONE_LENGTH,
  'line-height': new RegExp('^(?:normal|\\d(?:\\.\\d{1,2})?|' + LENGTH + ')$', 'i'),
  margin: MARGIN,
  'margin-top': MARGIN,
  'margin-right': MARGIN,
  'margin-bottom': MARGIN,
  'margin-left': MARGIN,
}

/** The allowed declarations of a style attribute, rebuilt from what was checked; '' when none is left. */
export function cleanStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    const allowed = Object.hasOwn(STYLE_VALUES, property) ? STYLE_VALUES[property] : undefined
    if (allowed?.test(value)) kept.push(property + ': ' + value)
  }
  return kept.join('; ')
}

/** The sanitize options of the policy (string output). */
// Attributes whose values are never addresses. DOMPurify holds every other attribute to the
// address rule, which would drop width="100", align="center" or colspan="2".
export const PLAIN_ATTR = ['width', 'height', 'align', 'colspan', 'rowspan', 'color']

export const SANITIZE_CONFIG = { ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP, ADD_URI_SAFE_ATTR: PLAIN_ATTR } satisfies Config

/** Puts the policy's hooks on a DOMPurify instance made for one window; answers it. */
export function withPolicyHooks(purifier: DOMPurify): DOMPurify {
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    const cleaned = cleanStyle(data.attrValue)
    if (cleaned === '') data.keepAttr = false
    else data.attrValue = cleaned
  })
  return purifier
}
