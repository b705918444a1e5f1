import type { UserRecord } from '@contract/accounts'

// Readings of the user record that several screens share (user centre, settings, profile).

export const DEFAULT_HEAD = 'static/images/defHead.svg'

/**
 * The real-name state as 0 / 1, compared loosely ("0" and "1" count). Anything else, the empty
 * initial value among them, is neither: `'' == 0` must not read as "not verified".
 */
export function authState(value: unknown): 0 | 1 | null {
  if (value === null || value === undefined || typeof value === 'boolean') return null
  const text = String(value).trim()
  return text === '0' ? 0 : text === '1' ? 1 : null
}

/** A record's head picture, or the default one when it has none. */
export function headPicture(record: Partial<UserRecord>): string {
  const address = record.avatar
  return typeof address === 'string' && address.trim() !== '' ? address : DEFAULT_HEAD
}
