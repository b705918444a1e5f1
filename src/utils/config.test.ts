/*
 * Checks how the API base and the Android package address are derived from the build setting and
 * the page origin.
 */
import { describe, expect, it } from 'vitest'
import { apiBase, HTTP_REQUEST_URL, packageUrl } from './config'

describe('configuration', () => {
  it.each([
    ['the build setting', 'https://api.veltrane.example', 'http://localhost:5173', 'https://api.veltrane.example/api/'],
    ['the build setting with a trailing slash', 'https://api.veltrane.example/', 'http://localhost:5173', 'https://api.veltrane.example/api/'],
    ['the page origin when the setting is absent', undefined, 'https://app.veltrane.example', 'https://app.veltrane.example/api/'],
    ['the page origin when the setting is empty', '', 'https://app.veltrane.example', 'https://app.veltrane.example/api/'],
  ])('takes %s', (_name, setting, page, expected) => {
    // Both origins are passed as arguments, so the cases do not depend on the environment the
    // tests are built in.
    expect(apiBase(setting, page)).toBe(expected)
  })

  it('puts the package at the API origin, not under /api/', () => {
    // Only scheme, host and port of the base survive, which is why /api/ disappears from the
    // result.
    expect(packageUrl('https://api.veltrane.example/api/')).toBe('https://api.veltrane.example/dist/vltr.apk')
    expect(packageUrl()).toBe(new URL(HTTP_REQUEST_URL).origin + '/dist/vltr.apk')
  })
})
