import { renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { appPackage } from '../src/domain/app-package.ts'
import { get, makeApp, tempDir } from './helpers.ts'

const hashes = vi.hoisted(() => ({ made: 0 }))
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>()
  return {
    ...actual,
    createHash: (...args: Parameters<typeof actual.createHash>) => {
      hashes.made++
      return actual.createHash(...args)
    },
  }
})

// The test's own digests must not count.
const { createHash: realCreateHash } = await vi.importActual<typeof import('node:crypto')>('node:crypto')
const sha = (b: Buffer) => realCreateHash('sha256').update(b).digest('hex')

describe('the published package', () => {
  it('sends its length, type and SHA-256 with the bytes, and AppInfo names the same digest', async () => {
    const file = join(tempDir(), 'vltr.apk')
    const bytes = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(3 * 1024 * 1024 + 17, 7)])
    writeFileSync(file, bytes)
    const { app } = await makeApp({ scenario: null, env: { APK_FILE: file, APP_VERSION: '1.0.9', APP_CONTENT: '修复问题' } })
    const res = await app.inject({ method: 'GET', url: '/dist/vltr.apk', headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(res.headers['content-length']).toBe(String(bytes.length))
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['x-content-sha256']).toBe(sha(bytes))
    expect(res.headers['repr-digest']).toBe(`sha-256=:${realCreateHash('sha256').update(bytes).digest('base64')}:`)
    expect(res.rawPayload.equals(bytes)).toBe(true)
    expect((await get(app, '/api/AppInfo')).data).toEqual({ version: '1.0.9', app_content: '修复问题', sha256: sha(bytes) })
    const again = await app.inject({ method: 'GET', url: '/dist/vltr.apk', headers: { 'if-none-match': `"${sha(bytes)}"` } })
    expect(again.statusCode).toBe(304)
  })

  it('names no digest while nothing is published, and an empty file is no package', async () => {
    const dir = tempDir()
    const { app } = await makeApp({ scenario: null, env: { APK_FILE: join(dir, 'vltr.apk') } })
    expect((await get(app, '/api/AppInfo')).data).toEqual({ version: '1.0.8', app_content: expect.any(String) })
    writeFileSync(join(dir, 'vltr.apk'), '')
    expect((await app.inject({ method: 'GET', url: '/dist/vltr.apk' })).statusCode).toBe(404)
    expect((await get(app, '/api/AppInfo')).data).not.toHaveProperty('sha256')
  })

  it('digests once per version of the file, not per request, and follows a new one published by rename', async () => {
    const dir = tempDir()
    const file = join(dir, 'vltr.apk')
    writeFileSync(file, 'first package')
    const pkg = appPackage(file)
    hashes.made = 0
    const first = await Promise.all([pkg.info(), pkg.info(), pkg.info()])
    expect(first.map((i) => i?.sha256)).toEqual(Array(3).fill(sha(Buffer.from('first package'))))
    await pkg.info()
    expect(hashes.made).toBe(1)

    writeFileSync(join(dir, 'next.apk'), 'second package!')
    renameSync(join(dir, 'next.apk'), file)
    const opened = await pkg.open()
    expect(opened?.info).toEqual({ size: 15, sha256: sha(Buffer.from('second package!')) })
    const chunks: Buffer[] = []
    for await (const c of opened!.stream) chunks.push(c as Buffer)
    expect(Buffer.concat(chunks).toString()).toBe('second package!')
    expect(hashes.made).toBe(2)
  })

  it('streams the bytes it digested even when a new package replaces the file meanwhile', async () => {
    const dir = tempDir()
    const file = join(dir, 'vltr.apk')
    writeFileSync(file, 'old bytes')
    const opened = await appPackage(file).open()
    writeFileSync(join(dir, 'next.apk'), 'new bytes, longer')
    renameSync(join(dir, 'next.apk'), file)
    const chunks: Buffer[] = []
    for await (const c of opened!.stream) chunks.push(c as Buffer)
    expect(Buffer.concat(chunks).toString()).toBe('old bytes')
    expect(opened!.info.sha256).toBe(sha(Buffer.from('old bytes')))
  })
})
