import { ON_CHAIN_PENDING } from '@contract/collection'

// Time, phone and hash helpers shared by the screens. Times are Unix seconds from the server, shown in
// the device's own time zone.

function two(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

function fromSeconds(seconds: number | string): Date {
  return new Date(Number(seconds) * 1000)
}

/** 2022/5/3 20:00 — month and day without a leading zero, hour and minute two digits. */
export function opentime(seconds: number | string): string {
  const d = fromSeconds(seconds)
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** 2022-05-03 08:05 */
export function gettimess(seconds: number | string): string {
  const d = fromSeconds(seconds)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** Today from the device clock: 2022-05-03 */
export function gettimeday(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`
}

/** 138****8000 for exactly 11 digits; any other text unchanged. */
export function maskPhone(phone: string | number | null | undefined): string {
  const text = phone === null || phone === undefined ? '' : String(phone)
  return /^\d{11}$/.test(text) ? text.slice(0, 3) + '****' + text.slice(7) : text
}

/**
 * First 9 characters, seven asterisks, then from position 56 on; an empty hash shows nothing, and a
 * copy still on its way to the chain reads "上链中" as it is.
 */
export function maskHash(hash: unknown): string {
  if (typeof hash !== 'string' || hash === '') return ''
  if (hash === ON_CHAIN_PENDING) return hash
  return hash.slice(0, 9) + '*******' + hash.slice(56)
}

/** A plain object (not null, not an array): what a reply, a cached value or an address may be trusted to be read as. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** `text` as a JSON object; {} when it is missing, broken, or not an object. */
export function parseRecord<T extends object>(text: string | null | undefined): Partial<T> {
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? (value as Partial<T>) : {}
  } catch {
    return {}
  }
}
