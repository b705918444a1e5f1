import { ownValue } from '../../../contract/own-key.ts'
import type { WireForm } from '../domain/money.ts'

// Operators' texts on their way in and out of the database. Their HTML is cleaned by `html.ts`.

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/**
 * Stored HTML as plain text (the `*_text` fields): line breaks at block ends, tags dropped,
 * entities read. For reading only: nothing here needs to be safe, nothing of it is saved.
 */
export function htmlToText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(?:p|div|h[1-6]|li|blockquote|section|tr)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z]{2,8});/gi, (m, e: string) => {
      if (e[0] === '#') {
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m
      }
      return ownValue(NAMED, e.toLowerCase()) ?? m
    })
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('\n')
}

/** Amounts in the console's fields: "9.90", up to nine whole digits (leading zeros read). */
export const CONSOLE_MONEY: WireForm = { maxDigits: 9, leadingZeros: true }

/** A site-relative picture address of ours: "/media/…" with no way out of it. */
export function isMediaPath(path: string): boolean {
  return /^\/media\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_.-]+)+$/.test(path) && !path.split('/').some((seg) => seg === '.' || seg === '..')
}
