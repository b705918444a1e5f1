import type { Static } from 'typebox'
import { ADMIN_API_BASE, ADMIN_MSG, ADMIN_STATUS, BACKGROUND_HEADER, CSRF_HEADER, type AdminEndpoint } from '../../contract/admin.ts'

// The console's one road to the server: every call names an entry of the admin contract `A`.
// Answers are values ({ status, msg, data }), never exceptions; a lost connection is one too.
// The session cookie travels by itself (same origin); the CSRF token goes with every POST.

export type RequestOf<E extends AdminEndpoint> = Static<E['request']>
export type DataOf<E extends AdminEndpoint> = Static<E['data']>

export interface AdminReply<T> {
  status: number
  msg: string
  data?: T
}

export const NETWORK_FAILED = '网络错误，请稍后重试'

/** What the caller of the session layer hears about replies that concern every screen. */
export interface ApiListener {
  /** 401: no session any more (idle time-out, logout elsewhere, disabled operator). */
  unauthorized(msg: string): void
  /** 503: no operator exists yet. */
  closed(msg: string): void
  /** A CSRF refusal: a fresh token is fetched and the call sent once more. */
  refreshCsrf(): Promise<boolean>
}

let csrfToken = ''
let listener: ApiListener | null = null

export function setCsrfToken(token: string): void {
  csrfToken = token
}

export function setApiListener(next: ApiListener | null): void {
  listener = next
}

export function ok<T>(reply: AdminReply<T>): reply is AdminReply<T> & { data: T } {
  return reply.status === ADMIN_STATUS.ok
}

function queryString(input: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined || value === null || value === '') continue
    params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

export interface CallOptions {
  /** Sent by the console on its own (polling): not the operator's activity, so it does not
   *  hold off the server's idle time-out. */
  background?: boolean
}

async function send<T>(entry: AdminEndpoint, input: Record<string, unknown> | FormData, options: CallOptions = {}): Promise<AdminReply<T>> {
  const url = ADMIN_API_BASE + entry.path
  const init: RequestInit = { method: entry.method, credentials: 'same-origin', headers: { accept: 'application/json' } }
  if (options.background) (init.headers as Record<string, string>)[BACKGROUND_HEADER] = '1'
  let target = url
  if (entry.method === 'GET') {
    target += queryString(input as Record<string, unknown>)
  } else {
    const headers = init.headers as Record<string, string>
    headers[CSRF_HEADER] = csrfToken
    if (input instanceof FormData) init.body = input
    else {
      headers['content-type'] = 'application/json'
      init.body = JSON.stringify(input)
    }
  }
  let res: Response
  try {
    res = await fetch(target, init)
  } catch {
    return { status: 0, msg: NETWORK_FAILED }
  }
  let body: AdminReply<T> | null
  try {
    body = (await res.json()) as AdminReply<T>
  } catch {
    body = null
  }
  if (!body || typeof body !== 'object' || typeof body.status !== 'number') {
    return { status: res.status === 200 ? 0 : res.status, msg: res.status === 200 ? NETWORK_FAILED : `服务器错误（${res.status}）` }
  }
  return { status: body.status, msg: typeof body.msg === 'string' ? body.msg : '', data: body.data }
}

/** Calls one admin endpoint. POST entries carry the CSRF token; a CSRF refusal is retried once
 *  with a fresh token (the server did nothing), every other refusal comes back as it is. */
export async function call<E extends AdminEndpoint>(entry: E, input: RequestOf<E>, options: CallOptions = {}): Promise<AdminReply<DataOf<E>>> {
  let reply = await send<DataOf<E>>(entry, input as Record<string, unknown>, options)
  if (reply.status === ADMIN_STATUS.forbidden && reply.msg === ADMIN_MSG.csrf && entry.method === 'POST' && listener) {
    if (await listener.refreshCsrf()) reply = await send<DataOf<E>>(entry, input as Record<string, unknown>, options)
  }
  report(entry, reply)
  return reply
}

/** Sends one picture to a multipart entry (`upload`, `uploadContent`). */
export async function upload<E extends AdminEndpoint>(entry: E, file: File): Promise<AdminReply<DataOf<E>>> {
  const form = () => {
    const data = new FormData()
    data.append('file', file, file.name)
    return data
  }
  let reply = await send<DataOf<E>>(entry, form())
  if (reply.status === ADMIN_STATUS.forbidden && reply.msg === ADMIN_MSG.csrf && listener) {
    if (await listener.refreshCsrf()) reply = await send<DataOf<E>>(entry, form())
  }
  report(entry, reply)
  return reply
}

function report(entry: AdminEndpoint, reply: AdminReply<unknown>): void {
  if (!listener) return
  // Login answers 401 for a wrong password: that is the form's business, not an ended session.
  if (reply.status === ADMIN_STATUS.unauthorized && entry.permission !== null) listener.unauthorized(reply.msg)
  else if (reply.status === ADMIN_STATUS.closed) listener.closed(reply.msg)
}
