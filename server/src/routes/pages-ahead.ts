import { atMoment } from '../clock-ahead.ts'
import { dataVersion, type Db } from '../db/database.ts'

// A rendered page holds for one clock second of unchanged data. Rendering it when the second's
// first request comes makes every request behind it wait; so the pages asked for lately are made
// for the next second shortly before it begins, with the clock reading that second, and a request
// in it finds its page made. A page made for a second is only ever served in that second, and only
// while the data is as it was when the page was made; otherwise it is made on the request's path.

export interface PagesAheadOptions<I, V> {
  db: Db
  clock: () => Date
  /** Made this many ms before their second begins. */
  leadMs: number
  /** Pages kept per second, and made ahead, at most. */
  limit: number
  /** Made ahead while asked for again within this many seconds. */
  hotSeconds: number
  /** Pages made ahead per second at most (the most lately asked for). */
  aheadLimit: number
  render: (input: I) => Promise<V>
  onError: (err: unknown) => void
}

export interface PagesAhead<I, V> {
  /** The page `key` (made from `input`) for the clock's current second. */
  get(key: string, input: I): Promise<V>
  stop(): void
}

interface Kept<V> {
  version: string
  value: Promise<V>
}

export function pagesAhead<I, V>(o: PagesAheadOptions<I, V>): PagesAhead<I, V> {
  const seconds = new Map<number, Map<string, Kept<V>>>()
  // The pages asked for lately, the latest last; `asks` counts the asks within `hotSeconds` of each
  // other. A page asked for once (a poster's own code) is not worth making again every second.
  const hot = new Map<string, { input: I; second: number; asks: number }>()
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false

  const keep = (second: number, key: string, version: string, value: Promise<V>) => {
    let kept = seconds.get(second)
    if (!kept) seconds.set(second, (kept = new Map()))
    if (kept.size >= o.limit && !kept.has(key)) return
    const entry = { version, value }
    kept.set(key, entry)
    // A failed render is not kept: the next request tries again.
    value.catch(() => {
      if (kept.get(key) === entry) kept.delete(key)
    })
  }

  const makeAhead = (second: number) => {
    timer = null
    if (stopped) return
    for (const [key, { second: asked }] of hot) if (asked < second - o.hotSeconds) hot.delete(key)
    const now = Math.floor(o.clock().getTime() / 1000)
    const version = dataVersion(o.db)
    // Too late for that second (its requests made their pages), or nothing to tell changes by.
    if (now < second && version !== null) {
      const wanted = [...hot].filter(([, h]) => h.asks >= 2).slice(-o.aheadLimit)
      for (const [key, { input }] of wanted) {
        if (seconds.get(second)?.get(key)?.version === version) continue
        const value = atMoment(second * 1000, () => o.render(input))
        value.catch(o.onError)
        keep(second, key, version, value)
      }
    }
    if (hot.size > 0) arm(Math.max(second, now) + 1)
  }

  const arm = (second: number) => {
    if (timer !== null || stopped) return
    const delay = Math.max(0, second * 1000 - o.leadMs - o.clock().getTime())
    timer = setTimeout(() => makeAhead(second), delay)
    timer.unref?.()
  }

  const get = (key: string, input: I): Promise<V> => {
    const now = o.clock().getTime()
    const second = Math.floor(now / 1000)
    // Read before rendering: a write in between makes the kept version stale, never the page.
    const version = dataVersion(o.db)
    if (version === null) return o.render(input)
    for (const s of seconds.keys()) if (s < second) seconds.delete(s)
    const before = hot.get(key)
    hot.delete(key)
    hot.set(key, { input, second, asks: before && before.second >= second - o.hotSeconds ? before.asks + 1 : 1 })
    // The least lately asked for go first.
    for (const k of hot.keys()) {
      if (hot.size <= o.limit) break
      hot.delete(k)
    }
    arm(second + 1)
    const kept = seconds.get(second)?.get(key)
    if (kept && kept.version === version) return kept.value
    const value = o.render(input)
    keep(second, key, version, value)
    return value
  }

  const stop = () => {
    stopped = true
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  return { get, stop }
}
