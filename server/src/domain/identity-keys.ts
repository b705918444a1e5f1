import { hkdfSync, randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

// The server's one secret: 32 bytes from ID_CARD_KEY, else from the key file, which is created with
// a random key on first use (a development default: production sets ID_CARD_KEY or ships the file).
// It is the AES key of the sealed identity numbers; every other key is derived from it with a label
// of its own, so no two uses ever share a key.

const KEY_TEXT = /^[0-9a-f]{64}$/i

export class KeyFileError extends Error {
  override name = 'KeyFileError'
}

export interface SecretSettings {
  idCardKey: string | null
  idCardKeyFile: string
}

function readKeyFile(file: string): Buffer {
  const text = readFileSync(file, 'utf8').trim()
  if (!KEY_TEXT.test(text)) throw new KeyFileError(`${file} must hold 64 hexadecimal characters (a 256-bit key)`)
  return Buffer.from(text, 'hex')
}

/** Reads the key file, creating it with a fresh random key when there is none. */
export function loadOrCreateKeyFile(file: string): Buffer {
  try {
    return readKeyFile(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  mkdirSync(dirname(file), { recursive: true })
  try {
    // 'wx': when two processes start at once, the second reads the first one's key.
    writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
    chmodSync(file, 0o600)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return readKeyFile(file)
}

export interface ServerSecret {
  /** the 32-byte secret itself: the AES-256 key of the identity numbers */
  master(): Buffer
  /** a 32-byte key for one purpose, derived with HKDF-SHA256 */
  derive(label: string): Buffer
}

/** Loaded on first use, so a server that never touches a secret never creates the file. */
export function serverSecret(settings: SecretSettings): ServerSecret {
  let key: Buffer | undefined
  const derived = new Map<string, Buffer>()
  const master = (): Buffer => {
    key ??= settings.idCardKey !== null ? Buffer.from(settings.idCardKey, 'hex') : loadOrCreateKeyFile(settings.idCardKeyFile)
    return key
  }
  return {
    master,
    derive(label) {
      let k = derived.get(label)
      if (!k) {
        k = Buffer.from(hkdfSync('sha256', master(), Buffer.alloc(0), `veltrane:${label}`, 32))
        derived.set(label, k)
      }
      return k
    },
  }
}
