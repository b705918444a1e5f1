// The resident identity number test: 18 characters, the six-digit region, the date of birth and
// the check digit of the national standard.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/** Check character by the weighted sum's remainder mod 11. */
const CHECK = ['1', '0', 'X', '9', '8', '7', '6', '5', '4', '3', '2']

const SHAPE = /^[1-9]\d{16}[\dXx]$/

/** The check character for the first 17 digits. */
export function checkDigit(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

/** A real calendar day, not after `today` and not before 1900. */
function validBirth(yyyymmdd: string, today: Date): boolean {
  const y = Number(yyyymmdd.slice(0, 4))
  const m = Number(yyyymmdd.slice(4, 6))
  const d = Number(yyyymmdd.slice(6, 8))
  if (y < 1900 || m < 1 || m > 12 || d < 1) return false
  const date = new Date(y, m - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return false
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  return date.getTime() <= end.getTime()
}

/** Whether `text` is a well-formed resident identity number ("x" is read as "X"). */
export function isIdCard(text: unknown, today: Date = new Date()): boolean {
  if (typeof text !== 'string' || !SHAPE.test(text)) return false
  if (!validBirth(text.slice(6, 14), today)) return false
  return checkDigit(text.slice(0, 17)) === text[17].toUpperCase()
}
