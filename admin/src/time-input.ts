// The value of <input type="datetime-local"> ("2025-05-03T20:00:05", local time) and Unix seconds.

const pad = (n: number) => String(n).padStart(2, '0')

export function toLocalInput(seconds: number): string {
  if (!seconds) return ''
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** null for an empty or unreadable value. */
export function fromLocalInput(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0))
  // 2025-02-30 rolls over into March: refuse it rather than save another day.
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null
  return Math.floor(date.getTime() / 1000)
}
