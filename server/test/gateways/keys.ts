import { chmodSync, writeFileSync } from 'node:fs'
import { generateKeyPairSync } from 'node:crypto'
import { join } from 'node:path'

// Keys made for one test: nothing real is ever used, and each pair exists only in the test's folder.

export interface KeyPair {
  /** PKCS#8 PEM */
  privateKey: string
  /** SPKI PEM */
  publicKey: string
}

let cache: KeyPair[] = []

/** A 2048-bit RSA pair. Made once per worker and reused: making one takes a noticeable moment. */
export function rsaPair(n = 0): KeyPair {
  while (cache.length <= n) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
    cache = [...cache, { privateKey, publicKey }]
  }
  return cache[n]
}

/** Writes a secret as an operator must: readable by its owner only. */
export function secretFile(dir: string, name: string, content: string, mode = 0o600): string {
  const path = join(dir, name)
  writeFileSync(path, content)
  chmodSync(path, mode)
  return path
}
