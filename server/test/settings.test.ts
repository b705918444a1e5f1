/*
 * Checks how environment variables become settings: defaults, conversions, refusals and the
 * printed summary. The cases pass their own plain object to loadSettings instead of process.env,
 * so the machine's environment does not decide the expected values.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { describeSettings, loadSettings, REPO_ROOT, SettingsError } from '../src/settings.ts'

describe('settings', () => {
  it('has a working default for everything', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dbFile: join(REPO_ROOT, 'data', 'veltrane.sqlite'),
      staticDir: join(REPO_ROOT, 'dist'),
      demoPassword: 'veltrane123',
      demoPhones: ['13800138000', '13900139000'],
      sessionTtlHours: 168,
      seedScenario: 'demo',
      publicOrigin: null,
      appVersion: '1.0.8',
    })
    // Compared by shape, 17 letters, and not with a fixed value as the defaults above are.
    expect(s.smsKeySuffix).toMatch(/^[A-Za-z]{17}$/)
  })

  // A relative DB_FILE is resolved against REPO_ROOT, while an absolute path and ":memory:" pass
  // unchanged. The origin loses its trailing slash, and numbers are trimmed before conversion, so
  // " 9000 " gives 9000.
  it.each([
    [{ DB_FILE: 'tmp/x.sqlite' }, 'dbFile', join(REPO_ROOT, 'tmp', 'x.sqlite')],
    [{ DB_FILE: '/var/lib/v.sqlite' }, 'dbFile', '/var/lib/v.sqlite'],
    [{ DB_FILE: ':memory:' }, 'dbFile', ':memory:'],
    [{ PUBLIC_ORIGIN: 'https://api.example.com/' }, 'publicOrigin', 'https://api.example.com'],
    [{ PORT: ' 9000 ' }, 'port', 9000],
    [{ SESSION_TTL_HOURS: '0.5' }, 'sessionTtlHours', 0.5],
  ])('reads %o', (env, key, value) => {
    expect(loadSettings(env)[key as keyof ReturnType<typeof loadSettings>]).toEqual(value)
  })

  // Some rows clash with a default or with each other: DEMO_PHONE_2 is set to the number
  // DEMO_PHONE_1 already has by default, and a gas price of 2000 exceeds its own maximum of 1000.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DEMO_PHONE_1: '12345678901' }, /DEMO_PHONE_1/],
    [{ DEMO_PHONE_2: '13800138000' }, /must differ/],
    [{ SESSION_TTL_HOURS: '-1' }, /SESSION_TTL_HOURS/],
    [{ PUBLIC_ORIGIN: 'ftp://x' }, /PUBLIC_ORIGIN/],
    [{ PUBLIC_ORIGIN: 'not a url' }, /PUBLIC_ORIGIN/],
    [{ CHAIN_MAX_GAS_PRICE: '1.5' }, /CHAIN_MAX_GAS_PRICE/],
    [{ CHAIN_GAS_PRICE: '2000', CHAIN_MAX_GAS_PRICE: '1000' }, /CHAIN_GAS_PRICE \(2000\) is above CHAIN_MAX_GAS_PRICE/],
    [{ CHAIN_BUMP_SECONDS: '-5' }, /CHAIN_BUMP_SECONDS/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('prints the default demo password but not one that was set', () => {
    expect(describeSettings(loadSettings({}), {}).join('\n')).toContain('veltrane123')
    const env = { DEMO_PASSWORD: 'my-real-secret' }
    // The env goes in beside the settings loaded from it; the first call passes an empty one, and
    // there the password is printed.
    const printed = describeSettings(loadSettings(env), env).join('\n')
    expect(printed).not.toContain('my-real-secret')
    expect(printed).toMatch(/DEMO_PASSWORD\s+\(set, not shown\)/)
  })
})
