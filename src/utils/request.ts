import type { ApiResponse } from '@contract/api'
import { CODE_TOKEN_REJECTED, MSG, STATUS_OK } from '@contract/api'
import type { HttpMethod, HttpReply, UploadFile } from '@/platform/types'
import { platform } from '@/platform'
import { emitAppEvent } from '@/app-events'
import { HEADER, HTTP_REQUEST_URL, REQUEST_TIMEOUT, TOKENNAME } from './config'
import { addressOrigin, resolveServerAddresses } from './server-address'
import { forgetRejectedLogin, getToken } from './session'
import { isRecord } from './util'

// The app's only road to the server. Every call adds the stored token, drives the one busy
// indicator, and completes with the reply body whatever its HTTP status; only a missing reply fails.

export type { ApiResponse }

/** Request fields; sent as an empty record when absent. */
export type RequestData = object

export interface RequestOptions {
  /** No busy indicator for this call. The token is added regardless. */
  noAuth?: boolean
  /** Replaces the default header for this call. */
  contentType?: Readonly<Record<string, string>>
}

/** The one way a call fails: no reply arrived (no connection, time-out). `message` is what screens show. */
export class RequestFailed extends Error {
  constructor(cause?: unknown) {
    super('请求失败', cause === undefined ? undefined : { cause })
    this.name = 'RequestFailed'
  }
}

export const REQUEST_FAILED_TEXT = '请求失败'

/** What a screen says when a reply refused its record: the server's `msg`, or a plain word when it sent none. */
export function unavailableText(res: unknown): string {
  const msg = isRecord(res) && typeof res.msg === 'string' ? res.msg.trim() : ''
  return msg !== '' ? msg : '加载失败'
}

/** Loose comparison as the server's numbers may arrive as text: "200" equals 200. */
export function looseEquals(value: unknown, expected: number): boolean {
  if (typeof value === 'number') return value === expected
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === expected
  return false
}

/** Success as most screens judge it: `status` 200, the text "200" included. Safe on any body. */
export function isOk(res: unknown): boolean {
  return isRecord(res) && looseEquals(res.status, STATUS_OK)
}

/** The server no longer accepts the token. */
export function isTokenRejected(body: unknown): boolean {
  return isRecord(body) && (body.msg === MSG.illegal || looseEquals(body.code, CODE_TOKEN_REJECTED))
}

// The shell answers with the "提示!" prompt and the login page (main.ts): this layer knows no pages.
function forcedLogout(): void {
  forgetRejectedLogin()
  emitAppEvent('tokenRejected', undefined)
}

// Our pictures and payment pages arrive site-relative unless the server knows its public origin.
const ADDRESS_ORIGIN = addressOrigin(HTTP_REQUEST_URL, typeof window !== 'undefined' && window.location ? window.location.origin : '')

function buildHeader(options: RequestOptions | undefined): Record<string, string> {
  const header: Record<string, string> = { ...(options?.contentType ?? HEADER) }
  // Read at build time of each call: a call after a log-out carries no token.
  const token = getToken()
  if (token !== '') header[TOKENNAME] = 'Bearer ' + token
  return header
}

/** Sends what `start` builds with the call's header, and takes its reply as every call does. */
function exchange<T>(options: RequestOptions | undefined, start: (header: Record<string, string>) => Promise<HttpReply>): Promise<ApiResponse<T>> {
  const header = buildHeader(options)
  if (!options?.noAuth) platform.feedback.showBusy('加载中', false)
  let sending: Promise<HttpReply>
  try {
    sending = start(header)
  } catch (err) {
    sending = Promise.reject(err)
  }
  return sending.then(
    (reply) => {
      // One indicator for the whole app: any reply hides it, also one this call did not show.
      platform.feedback.hideBusy()
      const body = resolveServerAddresses(reply.data, ADDRESS_ORIGIN)
      if (isTokenRejected(body)) forcedLogout()
      // Bodies that are not records pass unchanged; `isOk` then finds no success.
      return body as ApiResponse<T>
    },
    (err: unknown) => {
      platform.feedback.hideBusy()
      throw new RequestFailed(err)
    },
  )
}

function send<T>(method: HttpMethod, path: string, data?: RequestData, options?: RequestOptions): Promise<ApiResponse<T>> {
  return exchange<T>(options, (header) => platform.http.request({ method, url: HTTP_REQUEST_URL + path, header, data: data ?? {}, timeout: REQUEST_TIMEOUT }))
}

/** One file of a multipart form, in the form field `name`, with further text fields. */
export interface UploadPart {
  name: string
  file: UploadFile
  formData?: Record<string, string>
}

/**
 * Sends one file as a multipart form (POST). The header carries the token alone (the form sets its
 * own content type); the reply is taken like any other call's: a rejected token logs out, a
 * missing reply rejects with `RequestFailed`.
 */
export function upload<T = unknown>(path: string, part: UploadPart, options?: Omit<RequestOptions, 'contentType'>): Promise<ApiResponse<T>> {
  return exchange<T>({ ...options, contentType: {} }, (header) =>
    platform.http.upload({ url: HTTP_REQUEST_URL + path, name: part.name, file: part.file, formData: part.formData, header, timeout: REQUEST_TIMEOUT }),
  )
}

type Call = <T = unknown>(path: string, data?: RequestData, options?: RequestOptions) => Promise<ApiResponse<T>>

function method(name: HttpMethod): Call {
  return (path, data, options) => send(name, path, data, options)
}

/**
 * One operation per HTTP method. Each completes with the reply body (not necessarily a record, see
 * `isOk`) or rejects with `RequestFailed` ("请求失败") when no reply arrives.
 */
export const ApiClient: {
  readonly options: Call
  readonly get: Call
  readonly post: Call
  readonly put: Call
  readonly head: Call
  readonly delete: Call
  readonly trace: Call
  readonly connect: Call
} = Object.freeze({
  options: method('OPTIONS'),
  get: method('GET'),
  post: method('POST'),
  put: method('PUT'),
  head: method('HEAD'),
  delete: method('DELETE'),
  trace: method('TRACE'),
  connect: method('CONNECT'),
})

export type ApiMethod = keyof typeof ApiClient
