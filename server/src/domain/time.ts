// The platform runs on Shanghai time (UTC+8, no daylight saving). Display texts and seed schedules
// are computed with that fixed offset so that they do not depend on the host's TZ.

export const SHANGHAI_OFFSET_MINUTES = 8 * 60
const OFFSET_S = SHANGHAI_OFFSET_MINUTES * 60
const DAY_S = 86400

export function unixSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000)
}

const pad = (n: number) => String(n).padStart(2, '0')

function shanghaiParts(seconds: number) {
  const d = new Date((seconds + OFFSET_S) * 1000)
  return { y: d.getUTCFullYear(), mo: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes(), s: d.getUTCSeconds() }
}

/** "2026-12-20 10:00" */
export function shanghaiMinuteText(seconds: number): string {
  const p = shanghaiParts(seconds)
  return `${p.y}-${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}`
}

/** ISO 8601 with the Shanghai offset: "2026-12-30T19:00:00+08:00" */
export function shanghaiIsoText(seconds: number): string {
  const p = shanghaiParts(seconds)
  return `${p.y}-${pad(p.mo)}-${pad(p.d)}T${pad(p.h)}:${pad(p.mi)}:${pad(p.s)}+08:00`
}

/** "2026-12-23 12:00:05" */
export function shanghaiSecondText(seconds: number): string {
  return shanghaiIsoText(seconds).slice(0, 19).replace('T', ' ')
}

/** The moment `hour:minute` Shanghai time falls on, `dayOffset` days after the Shanghai day of `seconds`. */
export function shanghaiAt(seconds: number, dayOffset: number, hour: number, minute = 0): number {
  const dayStart = Math.floor((seconds + OFFSET_S) / DAY_S) * DAY_S - OFFSET_S
  return dayStart + dayOffset * DAY_S + hour * 3600 + minute * 60
}
