import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import type { ServerSecret } from './identity-keys.ts'

// Identity numbers are kept sealed: AES-256-GCM with a random 12-byte IV per value, so equal numbers
// look different in the database. The one-account rule needs equality, so a keyed hash (HMAC-SHA256
// under a key of its own) goes beside it; without the key neither reveals the number.

const VERSION = 'v1'
const IV_BYTES = 12
const TAG_BYTES = 16
const HASH_LABEL = 'id-card-hash'

export class SealError extends Error {
  override name = 'SealError'
}

export interface IdCardVault {
  /** "v1.<iv>.<ciphertext>.<tag>", base64url */
  seal(plain: string): string
  open(sealed: string): string
  /** hex HMAC of the number, for the unique index */
  hash(plain: string): string
}

export function idCardVault(secret: ServerSecret): IdCardVault {
  return sealingVault(() => secret.master(), () => secret.derive(HASH_LABEL))
}

/** The same sealing and keyed hash for another kind of number, under keys of its own (bank cards). */
export function sealingVault(sealKey: () => Buffer, hashKey: () => Buffer): IdCardVault {
  return {
    seal(plain) {
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv('aes-256-gcm', sealKey(), iv, { authTagLength: TAG_BYTES })
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      return [VERSION, iv.toString('base64url'), body.toString('base64url'), cipher.getAuthTag().toString('base64url')].join('.')
    },
    open(sealed) {
      const parts = sealed.split('.')
      if (parts.length !== 4 || parts[0] !== VERSION) throw new SealError('not a sealed value')
      const [iv, body, tag] = parts.slice(1).map((p) => Buffer.from(p, 'base64url'))
      if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new SealError('not a sealed value')
      try {
        const decipher = createDecipheriv('aes-256-gcm', sealKey(), iv, { authTagLength: TAG_BYTES })
        decipher.setAuthTag(tag)
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
      } catch (err) {
        // A changed key or an altered value: the tag does not match.
        throw new SealError('sealed value does not open with this key', { cause: err })
      }
    },
    hash(plain) {
      return createHmac('sha256', hashKey()).update(plain, 'utf8').digest('hex')
    },
  }
}
