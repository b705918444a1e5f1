import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { LocalStore } from '../types'
import { native } from './native'

// The local store: Preferences, with the token in the Keychain / Keystore on a device.

/** Kept out of Preferences: on a device it lives in the Keychain / Keystore. */
const SECRET_KEY = 'token'
/** Where the browser build keeps the token (there is no secure storage in a browser). */
export const WEB_TOKEN_KEY = 'veltrane.token'

export class DeviceStore implements LocalStore {
  /** JSON texts by key; reads come from here, writes land here first. */
  private readonly cache = new Map<string, string>()
  private writes: Promise<void> = Promise.resolve()

  async init(): Promise<void> {
    const { keys } = await Preferences.keys()
    for (const key of keys) {
      if (key === SECRET_KEY) continue
      const { value } = await Preferences.get({ key })
      if (value !== null) this.cache.set(key, value)
    }
    const token = native() ? await SecureStorage.getItem(SECRET_KEY) : window.localStorage.getItem(WEB_TOKEN_KEY)
    if (token !== null && token !== undefined) this.cache.set(SECRET_KEY, token)
  }

  get(key: string): unknown {
    const raw = this.cache.get(key)
    if (raw === undefined) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }

  set(key: string, value: unknown): void {
    const text = JSON.stringify(value === undefined ? '' : value) ?? '""'
    this.cache.set(key, text)
    this.persist(() => (key === SECRET_KEY ? writeSecret(text) : Preferences.set({ key, value: text })))
  }

  remove(key: string): void {
    this.cache.delete(key)
    this.persist(() => (key === SECRET_KEY ? removeSecret() : Preferences.remove({ key })))
  }

  clear(): void {
    this.cache.clear()
    this.persist(async () => {
      await Preferences.clear()
      await removeSecret()
    })
  }

  /** Resolves once every write so far has reached the platform storage. */
  flush(): Promise<void> {
    return this.writes
  }

  private persist(write: () => Promise<unknown>): void {
    // In order, so a remove after a set cannot land first. Values are never logged.
    this.writes = this.writes.then(write).then(
      () => undefined,
      (err: unknown) => console.warn('[store] write failed', err instanceof Error ? err.name : 'error'),
    )
  }
}

async function writeSecret(text: string): Promise<void> {
  if (native()) await SecureStorage.setItem(SECRET_KEY, text)
  else window.localStorage.setItem(WEB_TOKEN_KEY, text)
}

async function removeSecret(): Promise<void> {
  if (native()) await SecureStorage.removeItem(SECRET_KEY)
  else window.localStorage.removeItem(WEB_TOKEN_KEY)
}
