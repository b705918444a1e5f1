import { Worker } from 'node:worker_threads'

// Operators' HTML (drop descriptions, notices, articles) is cleaned on save by the allow-list the
// app applies on display (`contract/html-policy.ts`), with DOMPurify on a jsdom window.
//
// It runs on a worker thread of its own, with a time limit: jsdom's parser takes time that grows
// with the square of the nesting depth (16 000 nested tags, 48 KB, hold it for over 20 s), which
// on the server's own thread would stall every request of the app. A text that is not done in
// time is refused and the thread is replaced.

export const SANITIZE_LIMIT_MS = 3000

export const HTML_MSG = { tooComplex: '内容过于复杂，请简化后再保存' } as const

export type Sanitized = { ok: true; html: string } | { ok: false }

type Waiting = { resolve: (outcome: Sanitized) => void; timer: NodeJS.Timeout }

let worker: Worker | null = null
let nextId = 1
const waiting = new Map<number, Waiting>()

function settle(id: number, outcome: Sanitized): void {
  const w = waiting.get(id)
  if (!w) return
  waiting.delete(id)
  clearTimeout(w.timer)
  w.resolve(outcome)
}

function stop(which: Worker): void {
  if (worker !== which) return
  worker = null
  for (const id of [...waiting.keys()]) settle(id, { ok: false })
  void which.terminate()
}

function thread(): Worker {
  if (worker) return worker
  const w = new Worker(new URL('./html-worker-entry.mjs', import.meta.url), { execArgv: [] })
  // The thread never keeps the process alive: shutdown does not wait for it.
  w.unref()
  w.on('message', (m: { id: number; html?: string; error?: string }) => settle(m.id, typeof m.html === 'string' ? { ok: true, html: m.html } : { ok: false }))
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
    waiting.set(id, { resolve, timer: setTimeout(() => stop(w), limitMs) })
    w.postMessage({ id, html })
  })
}
