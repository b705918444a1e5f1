// Build-time configuration of the server road. There is no settings screen: one build talks to one
// server.

/**
 * Base of every endpoint path. A native build has no server origin of its own, so it must be built
 * with VITE_API_ORIGIN; a browser build served by the API server falls back to the page's origin.
 */
export function apiBase(buildOrigin: string | undefined, pageOrigin: string): string {
  const origin = buildOrigin && buildOrigin.trim() !== '' ? buildOrigin.trim() : pageOrigin
  // A trailing slash in the setting would otherwise give "//api/".
  return origin.replace(/\/+$/, '') + '/api/'
}

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : ''
}

export const HTTP_REQUEST_URL = apiBase(import.meta.env.VITE_API_ORIGIN, pageOrigin())

/** Default request header; a call's `contentType` replaces it whole. */
export const HEADER: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'application/x-www-form-urlencoded',
})

/** The server expects this exact spelling, hyphen inside the word. */
export const TOKENNAME = 'Authori-zation'

/**
 * Last part of the text digested into the SMS request key. A constant the server knows as well
 * (its SMS_KEY_SUFFIX), not a secret: the server's limits guard the code requests.
 */
export const SMS_KEY_SUFFIX: string = import.meta.env.VITE_SMS_KEY_SUFFIX?.trim() || 'VeltraneSmsSuffix'

/** Milliseconds; also used for uploads and downloads. */
export const REQUEST_TIMEOUT = 60000

/** JSON header passed as `contentType` by the catalogue operations that send JSON. */
export const JSON_HEADER: Readonly<Record<string, string>> = Object.freeze({ 'content-type': 'application/json' })

/** The API server's origin (scheme, host, port), without "/api/". */
export function serverOrigin(base: string = HTTP_REQUEST_URL): string {
  return new URL(base, pageOrigin() || undefined).origin
}

/** Android package offered for download: the API server's origin + "/dist/vltr.apk". */
export function packageUrl(base: string = HTTP_REQUEST_URL): string {
  return serverOrigin(base) + '/dist/vltr.apk'
}
