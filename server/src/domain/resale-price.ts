// Resale prices arrive as the text the seller typed ("88", "88.5", "88.50"); inside they are whole fen.

/** At most nine whole digits keeps every price and every sum of a few far inside safe integers. */
const PRICE = /^(\d{1,9})(?:\.(\d{1,2}))?$/

export type PriceText = { ok: true; fen: number } | { ok: false; reason: 'empty' | 'format' }

/** "88.5" → 8850 fen. Signs, exponents, spaces inside, more than two decimals: refused. */
export function parsePriceText(text: string | undefined): PriceText {
  const t = (text ?? '').trim()
  if (t === '') return { ok: false, reason: 'empty' }
  const m = PRICE.exec(t)
  if (!m) return { ok: false, reason: 'format' }
  return { ok: true, fen: Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) }
}
