// Amounts users type for a recharge or a withdrawal: yuan as decimal text, judged on the text itself
// (never through a float), so "0.1" is exactly 10 fen and "1e9" is no amount at all.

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

/** More than this many yuan digits is no amount anyone means (and keeps fen a safe integer). */
const MAX_YUAN_DIGITS = 10
const PLAIN = /^(\d+)(?:\.(\d*))?$/
// Full-width digits and point, as a Chinese keyboard may type them.
const FULL_WIDTH = /[\uFF10-\uFF19\uFF0E]/

/** A positive amount of at most two decimals, in fen, or the reason it is refused. */
export function parseYuan(text: string | undefined, texts: AmountTexts): AmountCheck {
  const value = (text ?? '').trim()
  if (value === '') return { ok: false, msg: texts.empty }
  if (FULL_WIDTH.test(value)) return { ok: false, msg: AMOUNT_MSG.halfWidth }
  if (/^-/.test(value) && PLAIN.test(value.slice(1))) return { ok: false, msg: AMOUNT_MSG.positive }
  const m = PLAIN.exec(value)
  if (!m) return { ok: false, msg: AMOUNT_MSG.format }
  const [, yuanText, decimals = ''] = m
  if (decimals.length > 2) return { ok: false, msg: AMOUNT_MSG.decimals }
  const yuanDigits = yuanText.replace(/^0+(?=\d)/, '')
  if (yuanDigits.length > MAX_YUAN_DIGITS) return { ok: false, msg: AMOUNT_MSG.tooLarge }
  const fen = Number(yuanDigits) * 100 + Number(decimals.padEnd(2, '0'))
  if (fen <= 0) return { ok: false, msg: AMOUNT_MSG.positive }
  return { ok: true, fen }
}

/** "50.00" → "50", "12.50" stays: the form a preset button shows. */
export function compactYuan(fen: number): string {
  const yuan = Math.floor(fen / 100)
  const rest = fen % 100
  return rest === 0 ? String(yuan) : `${yuan}.${String(rest).padStart(2, '0')}`
}
