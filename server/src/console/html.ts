import { Worker } from 'node:worker_threads'

// Operators' HTML (drop descriptions, notices, articles) is cleaned on save by the allow-list the
// app applies on display (`contract/html-policy.ts`), with DOMPurify on a jsdom window.
//
// It runs on a worker thread of its own, with a time limit: jsdom's parser takes time that grows
// with the square of the nesting depth (16 000 nested tags, 48 KB, hold it for over 20 s), which
// on the server's own thread would stall every request of the app. A text that is not done in
// time is refused and the thread is replaced.

export const SANITIZE_LIMIT_MS = 3000
/** How long the thread may take to start (its loader and jsdom) before it counts as broken. */
const START_LIMIT_MS = 30_000

export const HTML_MSG = { tooComplex: '内容过于复杂，请简化后再保存' } as const

export type Sanitized = { ok: true; html: string } | { ok: false }

type Waiting = { resolve: (outcome: Sanitized) => void; limitMs: number; timer: NodeJS.Timeout | null }

let worker: Worker | null = null
let ready = false
let nextId = 1
const waiting = new Map<number, Waiting>()

function settle(id: number, outcome: Sanitized): void {
  const w = waiting.get(id)
  if (!w) return
  waiting.delete(id)
  if (w.timer) clearTimeout(w.timer)
  w.resolve(outcome)
}

function stop(which: Worker): void {
  if (worker !== which) return
  worker = null
  ready = false
  for (const id of [...waiting.keys()]) settle(id, { ok: false })
  void which.terminate()
}

/** A text's time runs from when the thread can take it, so a slow start refuses nothing. */
function startClock(w: Worker, entry: Waiting): void {
  entry.timer ??= setTimeout(() => stop(w), entry.limitMs)
}

function thread(): Worker {
  if (worker) return worker
  const w = new Worker(new URL('./html-worker-entry.mjs', import.meta.url), { execArgv: [] })
  // The thread never keeps the process alive: shutdown does not wait for it.
  w.unref()
  const starting = setTimeout(() => stop(w), START_LIMIT_MS)
  starting.unref()
  w.on('message', (m: { ready?: true; id?: number; html?: string }) => {
    if (m.ready) {
      clearTimeout(starting)
      if (worker !== w) return
      ready = true
      for (const entry of waiting.values()) startClock(w, entry)
      return
    }
    settle(m.id ?? 0, typeof m.html === 'string' ? { ok: true, html: m.html } : { ok: false })
  })
  w.on('error', () => stop(w))
  w.on('exit', () => stop(w))
  worker = w
  return w
}

/** The HTML as the policy keeps it; not ok when it could not be cleaned in time. */
export function sanitizeHtml(html: string, limitMs = SANITIZE_LIMIT_MS): Promise<Sanitized> {
  if (html.trim() === '') return Promise.resolve({ ok: true, html: '' })
  const w = thread()
  const id = nextId++
  return new Promise((resolve) => {
    const entry: Waiting = { resolve, limitMs, timer: null }
    waiting.set(id, entry)
    if (ready) startClock(w, entry)
    w.postMessage({ id, html })
  })
}
