// How a setting is read from the environment, for every group of settings: blanks at either end
// dropped, an empty or missing value taking the group's default, and one error for a bad value.

export type Env = Partial<Record<string, string | undefined>>

export class SettingsError extends Error {
  override name = 'SettingsError'
}

/** The readers of one group of settings, with its defaults. */
export function settingsReader<Key extends string>(defaults: Readonly<Record<Key, string>>) {
  function read(env: Env, key: Key): string {
    const v = env[key]
    return v === undefined || v.trim() === '' ? defaults[key] : v.trim()
  }

  /** A whole number from `min` to `max`; `text` when the caller has read the value already. */
  function integer(env: Env, key: Key, min: number, max: number, text = read(env, key)): number {
    const n = Number(text)
    if (text === '' || !Number.isInteger(n) || n < min || n > max) throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, got "${text}"`)
    return n
  }

  /** "on" or "off", in any case. */
  function onOff(env: Env, key: Key): boolean {
    const v = read(env, key).toLowerCase()
    if (v !== 'on' && v !== 'off') throw new SettingsError(`${key} must be on or off, got "${v}"`)
    return v === 'on'
  }

  /** How the settings banner shows a value, marked when it is the default. */
  function shown(env: Env, key: Key, value: string): string {
    return `  ${key.padEnd(18)} ${value}${env[key] === undefined || env[key]?.trim() === '' ? '  (default)' : ''}`
  }

  return { read, integer, onOff, shown }
}
