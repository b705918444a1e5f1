import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

// MD5 of UTF-8 text, for the SMS request key only: never for anything secret.
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)))
}
