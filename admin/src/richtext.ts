// Descriptions and articles are HTML: the operator edits it in a text box with a few buttons that
// put tags around the selection. The server cleans it on save by the app's own allow-list, and the
// previews clean it the same way (PreviewRichText), so what they show is what the app gets.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** The text box after an edit, with the part to select. */
export interface Edit {
  text: string
  start: number
  end: number
}

export type FormatKey = 'p' | 'h3' | 'strong' | 'em' | 'ul' | 'link' | 'br'

/** The toolbar, in order; `label` is the button's text and accessible name. */
export const FORMATS: { key: FormatKey; label: string }[] = [
  { key: 'p', label: '段落' },
  { key: 'h3', label: '小标题' },
  { key: 'strong', label: '加粗' },
  { key: 'em', label: '斜体' },
  { key: 'ul', label: '列表' },
  { key: 'link', label: '链接' },
  { key: 'br', label: '换行' },
]

const LINK_PLACEHOLDER = 'https://'

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
}

/** What replaces the selection, and the part of it to select afterwards. */
function formatted(key: FormatKey, selected: string): { html: string; from: number; to: number } {
  const wrap = (open: string, close: string, inner: string) => ({ html: open + inner + close, from: open.length, to: open.length + inner.length })
  switch (key) {
    case 'p': {
      // Several lines: a paragraph each.
      const each = lines(selected)
      if (each.length > 1) {
        const html = each.map((l) => `<p>${l}</p>`).join('\n')
        return { html, from: 0, to: html.length }
      }
      return wrap('<p>', '</p>', selected)
    }
    case 'h3':
    case 'strong':
    case 'em':
      return wrap(`<${key}>`, `</${key}>`, selected)
    case 'ul': {
      const items = lines(selected)
      const html = `<ul>\n${(items.length ? items : ['']).map((l) => `<li>${l}</li>`).join('\n')}\n</ul>`
      return { html, from: 0, to: html.length }
    }
    case 'link': {
      const open = `<a href="${LINK_PLACEHOLDER}">`
      return { html: `${open}${selected || '链接文字'}</a>`, from: '<a href="'.length, to: '<a href="'.length + LINK_PLACEHOLDER.length }
    }
    case 'br':
      return { html: selected + '<br>', from: selected.length + 4, to: selected.length + 4 }
  }
}

/** The text with the selection [start, end) formatted; the address of a link comes selected. */
export function applyFormat(text: string, start: number, end: number, key: FormatKey): Edit {
  const [a, b] = start <= end ? [start, end] : [end, start]
  const { html, from, to } = formatted(key, text.slice(a, b))
  return { text: text.slice(0, a) + html + text.slice(b), start: a + from, end: a + to }
}

/** A picture of ours put in at the cursor (after the selection), as its own paragraph. */
export function insertPicture(text: string, at: number, path: string, alt = ''): Edit {
  const html = `<p><img src="${escapeHtml(path)}" alt="${escapeHtml(alt)}"></p>`
  const end = at + html.length
  return { text: text.slice(0, at) + html + text.slice(at), start: end, end }
}
