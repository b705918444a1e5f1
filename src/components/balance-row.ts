import { looseEquals } from '@/utils/request'

// The amount of a wallet row (balance detail, frozen amounts), signed by its direction.

/** "-5" for money out (pm 0), "+5" for money in (pm 1), nothing for any other direction. */
export function signedAmount(pm: unknown, amount: unknown): string {
  const shown = amount === null || amount === undefined ? '' : String(amount)
  if (looseEquals(pm, 0)) return '-' + shown
  if (looseEquals(pm, 1)) return '+' + shown
  return ''
}
