// Money travels as decimal text ("1288.50"); inside it is whole fen so sums stay exact. Text is read
// here and only here, on the digits themselves (never through a float), so "0.1" is exactly 10 fen
// and "1e9" is no amount at all. Each road keeps its own form on top of the one reading: what a user
// may type, a resale price, the wire's "9.90".

export function fenToText(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole amount of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** "50.00" → "50", "12.50" stays: the form a preset button or a message shows. */
export function compactYuan(fen: number): string {
  const yuan = Math.floor(fen / 100)
  const rest = fen % 100
  return rest === 0 ? String(yuan) : `${yuan}.${String(rest).padStart(2, '0')}`
}

export type YuanRefusal = 'empty' | 'halfWidth' | 'negative' | 'format' | 'decimals' | 'tooLarge'

/**
 * Yuan text read as written: `whole` and `decimals` are its digits (`decimals` undefined without a
 * point), `fen` their amount; or why it is no amount, the first reason that holds.
 */
export type YuanReading = { ok: true; fen: number; whole: string; decimals: string | undefined } | { ok: false; reason: YuanRefusal }

/** More than this many yuan digits is no amount anyone means (and keeps fen a safe integer). */
const MAX_YUAN_DIGITS = 10
const PLAIN = /^(\d+)(?:\.(\d*))?$/
// Full-width digits and point, as a Chinese keyboard may type them.
const FULL_WIDTH = /[\uFF10-\uFF19\uFF0E]/

/** The one reading of yuan text: digits, then at most a point and up to two decimals. Nothing is trimmed. */
export function readYuan(text: string): YuanReading {
  if (text === '') return { ok: false, reason: 'empty' }
  if (FULL_WIDTH.test(text)) return { ok: false, reason: 'halfWidth' }
  if (text.startsWith('-') && PLAIN.test(text.slice(1))) return { ok: false, reason: 'negative' }
  const m = PLAIN.exec(text)
  if (!m) return { ok: false, reason: 'format' }
  const [, whole, decimals] = m
  if (decimals !== undefined && decimals.length > 2) return { ok: false, reason: 'decimals' }
  const significant = whole.replace(/^0+(?=\d)/, '')
  if (significant.length > MAX_YUAN_DIGITS) return { ok: false, reason: 'tooLarge' }
  return { ok: true, fen: Number(significant) * 100 + Number((decimals ?? '').padEnd(2, '0')), whole, decimals }
}

// ---- amounts users type (recharge, withdrawal; the settings and the CLI read theirs the same way)

export type AmountCheck = { ok: true; fen: number } | { ok: false; msg: string }

export interface AmountTexts {
  /** nothing typed */
  empty: string
}

export const AMOUNT_MSG = {
  format: '请输入正确的金额',
  halfWidth: '金额请使用半角数字',
  positive: '金额必须大于0',
  decimals: '金额最多保留两位小数',
  tooLarge: '金额过大',
} as const

/** A positive amount of at most two decimals ("5." and leading zeros allowed), in fen, or the reason it is refused. */
export function parseYuan(text: string | undefined, texts: AmountTexts): AmountCheck {
  const r = readYuan((text ?? '').trim())
  if (!r.ok) return { ok: false, msg: r.reason === 'empty' ? texts.empty : r.reason === 'negative' ? AMOUNT_MSG.positive : AMOUNT_MSG[r.reason] }
  if (r.fen <= 0) return { ok: false, msg: AMOUNT_MSG.positive }
  return { ok: true, fen: r.fen }
}

// ---- resale prices as the seller typed them ("88", "88.5", "88.50")

/** At most nine whole digits keeps every price and every sum of a few far inside safe integers. */
const PRICE_DIGITS = 9

export type PriceText = { ok: true; fen: number } | { ok: false; reason: 'empty' | 'format' }

/** "88.5" → 8850 fen; zero is a price here, the caller judges it. Signs, exponents, "5.", ".5", more than two decimals: refused. */
export function parsePrice(text: string | undefined): PriceText {
  const r = readYuan((text ?? '').trim())
  if (!r.ok) return { ok: false, reason: r.reason === 'empty' ? 'empty' : 'format' }
  if (r.whole.length > PRICE_DIGITS || r.decimals === '') return { ok: false, reason: 'format' }
  return { ok: true, fen: r.fen }
}

// ---- the wire's form, "9.90"

export interface WireForm {
  /** whole digits at most, leading zeros counted */
  maxDigits: number
  /** whether "09.90" is read (the console's fields) or refused (a payment notification: the form we sign) */
  leadingZeros: boolean
}

/** "9.90" → 990: digits, a point, exactly two decimals, within `form`; anything else → null. */
export function wireFen(text: string, form: WireForm): number | null {
  const r = readYuan(text)
  if (!r.ok || r.decimals?.length !== 2 || r.whole.length > form.maxDigits) return null
  if (!form.leadingZeros && r.whole.length > 1 && r.whole.startsWith('0')) return null
  return r.fen
}
