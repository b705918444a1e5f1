/*
 * Replaces the global `fetch` with a mock that turns each call into a `Sent` record, takes the
 * next answer queued for its path and wraps it in a JSON response. Tests queue answers with `on`
 * and read the records back with `to`. The stub stays until the caller runs `vi.unstubAllGlobals`.
 */
import { vi } from 'vitest'
import { ADMIN_API_BASE } from '../../../contract/admin.ts'

// A stand-in for the admin API in the console's tests: answers by path, records what was sent.

export interface Sent {
  method: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  body: unknown
}

/**
 * A function can choose its answer from the request, or return a promise to hold the reply back.
 */
type Answer = { status?: number; body: unknown } | ((sent: Sent) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>)

export function fakeAdminServer() {
  const answers = new Map<string, Answer[]>()
  const sent: Sent[] = []
  const fetchMock = vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://console.test')
    const path = url.pathname.slice(ADMIN_API_BASE.length)
    // Names are lower-cased, so a lookup in `headers` needs the lower-case spelling.
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]))
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body ?? null
    const record: Sent = { method: init.method ?? 'GET', path, query: Object.fromEntries(url.searchParams), headers, body }
    // Recorded before answering, so a request that is held back or has no answer is counted too.
    sent.push(record)
    const queue = answers.get(path)
    // Thrown in an async function, this rejects the promise, as `fetch` does with a TypeError on a
    // network failure.
    if (!queue || queue.length === 0) throw new TypeError(`no answer for ${path}`)
    // Answers a and b give a, b, b and so on.
    const answer = queue.length > 1 ? queue.shift()! : queue[0]
    const { status = 200, body: reply } = typeof answer === 'function' ? await answer(record) : answer
    return new Response(JSON.stringify(reply), { status, headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetchMock)
  return {
    sent,
    fetch: fetchMock,
    /** Answers for a path, used in turn; the last one repeats. */
    on(path: string, ...list: Answer[]) {
      // Replaces whatever was still queued for the path.
      answers.set(path, list)
    },
    to(path: string) {
      return sent.filter((s) => s.path === path)
    },
  }
}

/**
 * This `status` is part of the body; the HTTP status is set separately on the answer and defaults
 * to 200.
 */
export const okBody = <T>(data: T) => ({ status: 200, msg: 'ok', data })
