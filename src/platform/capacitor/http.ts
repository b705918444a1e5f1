import { CapacitorHttp } from '@capacitor/core'
import type { HttpClient, HttpReply, HttpRequest, UploadRequest } from '../types'
import { native } from './native'

// HTTP: fetch in a browser, the native HTTP plugin on a device; multipart uploads.

function fieldText(v: unknown): string {
  if (v === null) return ''
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** name=value pairs as a form would send them; nested values as JSON text, undefined fields left out. */
export function encodeForm(data: unknown): string {
  if (data === null || data === undefined) return ''
  if (typeof data === 'string') return data
  if (typeof data !== 'object') return ''
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v !== undefined) params.append(k, fieldText(v))
  }
  return params.toString()
}

function headerValue(header: Record<string, string>, name: string): string {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key ? String(header[key]) : ''
}

function parseBody(text: string): unknown {
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export class FetchHttp implements HttpClient {
  async request(req: HttpRequest): Promise<HttpReply> {
    const method = req.method
    let url = req.url
    let body: string | undefined
    if (method === 'GET' || method === 'HEAD') {
      const query = encodeForm(req.data)
      if (query) url += (url.includes('?') ? '&' : '?') + query
    } else if (headerValue(req.header, 'content-type').includes('application/json')) {
      body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data ?? {})
    } else {
      body = encodeForm(req.data)
    }

    return fetchWithin(url, { method, headers: req.header, body }, req.timeout)
  }

  upload(req: UploadRequest): Promise<HttpReply> {
    return native() ? nativeUpload(req) : browserUpload(req)
  }
}

/** One fetch, aborted after `timeout` ms; any reply resolves, no reply rejects. */
async function fetchWithin(url: string, init: RequestInit, timeout: number): Promise<HttpReply> {
  const abort = new AbortController()
  let timedOut = false
  const timer =
    timeout > 0
      ? setTimeout(() => {
          timedOut = true
          abort.abort()
        }, timeout)
      : undefined
  try {
    const res = await fetch(url, { ...init, signal: abort.signal })
    const text = await res.text()
    return { statusCode: res.status, data: parseBody(text) }
  } catch (err) {
    throw new Error(timedOut ? `timed out after ${timeout} ms` : 'no reply', { cause: err })
  } finally {
    clearTimeout(timer)
  }
}

/** The header without any content-type entry: multipart needs one with its own boundary. */
function withoutContentType(header: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(header).filter(([k]) => k.toLowerCase() !== 'content-type'))
}

function browserUpload(req: UploadRequest): Promise<HttpReply> {
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
  const { blob, name, type } = req.file
  form.append(req.name, new File([blob], name, { type: type || blob.type }))
  // fetch writes the multipart content-type with its boundary itself.
  return fetchWithin(req.url, { method: 'POST', headers: withoutContentType(req.header), body: form }, req.timeout)
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

// On a device the upload calls the native HTTP plugin itself rather than relying on the patched
// fetch: a FormData object cannot cross the bridge (the fetch patch converts File parts only, not
// Blobs), and the native side writes no body at all unless the content type says multipart. So
// the form goes over as the plugin's own part list with the file in base64, and the plugin's
// connect/read time-outs carry our time-out. The bytes are already in memory from the picker, so
// nothing needs the file system.
async function nativeUpload(req: UploadRequest): Promise<HttpReply> {
  const { blob, name, type } = req.file
  const parts = [
    ...Object.entries(req.formData ?? {}).map(([key, value]) => ({ key, value, type: 'string' })),
    { key: req.name, value: await blobToBase64(blob), type: 'base64File', contentType: type || blob.type || 'application/octet-stream', fileName: name },
  ]
  try {
    const res = await CapacitorHttp.request({
      url: req.url,
      method: 'POST',
      // No boundary here: the plugin adds its own.
      headers: { ...withoutContentType(req.header), 'Content-Type': 'multipart/form-data' },
      data: parts,
      dataType: 'formData',
      connectTimeout: req.timeout,
      readTimeout: req.timeout,
    })
    return { statusCode: res.status, data: typeof res.data === 'string' ? parseBody(res.data) : res.data }
  } catch (err) {
    throw new Error('no reply', { cause: err })
  }
}
