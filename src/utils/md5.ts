import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

// MD5 of UTF-8 text, for the SMS request key only: never for anything secret.
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)))
}

/** The global digest helper: MD5 of the UTF-8 text as 32 lower-case hex characters. */
export function $md5(text: string): string {
  return md5Hex(String(text ?? ''))
}
