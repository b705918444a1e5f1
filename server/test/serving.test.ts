/*
 * Covers how the app answers over HTTP beyond the shop's own logic: the reply envelope for
 * failures, the static build, drawn pictures, the Android package and compression. Each test
 * starts its own app with makeApp and sends requests through inject, so no port is opened.
 * Settings under test go in as env, and folders or packages to serve are written to temporary
 * folders first.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BODY_LIMIT } from '../src/app.ts'
import { get, makeApp, tempDir } from './helpers.ts'

describe('GET /api/AppInfo', () => {
  it.each([
    ['the version and update text from the settings', { APP_VERSION: '1.0.10', APP_CONTENT: '修复问题' }, { version: '1.0.10', app_content: '修复问题' }],
    ['1.0.8 and its update text by default', {}, { version: '1.0.8', app_content: '1. 首页发售日历更清晰\n2. 修复部分机型登录后闪退的问题' }],
  ])('offers %s', async (_name, env, data) => {
    const { app } = await makeApp({ env })
    expect(await get(app, '/api/AppInfo')).toEqual({ status: 200, msg: 'ok', data })
  })
})

describe('API envelope for failures', () => {
  // The bare /api, with no slash after it, counts as an API path too and must get the envelope.
  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/nothing-here'],
    ['GET', '/api'],
  ])('answers an unknown %s %s with the envelope', async (method, url) => {
    const { app } = await makeApp()
    const res = await app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: 404, msg: '接口不存在' })
  })

  it('answers a method the endpoint does not take with 405, the envelope and what it takes', async () => {
    const { app } = await makeApp()
    const res = await app.inject({ method: 'POST', url: '/api/artList' })
    expect(res.statusCode).toBe(405)
    // HTTP requires a 405 reply to name the accepted methods in Allow.
    expect(res.headers.allow).toBe('GET, HEAD')
    expect(res.json()).toEqual({ status: 405, msg: '请求方式不支持' })
  })

  it('refuses a body over the limit', async () => {
    const { app } = await makeApp()
    // The fields before the padding take 19 bytes, so the body is 19 bytes over the limit.
    const res = await app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'account=1&password=' + 'x'.repeat(BODY_LIMIT) })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ status: 413, msg: '请求内容过大' })
  })

  it('still reads a body just under the limit', async () => {
    const { app } = await makeApp()
    // The fields take 39 bytes and the padding is 100 short of the limit, so the body ends 61
    // bytes below it. The reply about the wrong password shows that the fields were parsed.
    const payload = 'account=13800138000&password=wrong&pad=' + 'x'.repeat(BODY_LIMIT - 100)
    const res = await app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
    expect(res.json()).toEqual({ status: 400, msg: '账号或密码错误，还可尝试4次' })
  })

  it('answers broken JSON with the envelope', async () => {
    const { app } = await makeApp()
    const res = await app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"account":' })
    expect(res.json()).toEqual({ status: 400, msg: '请求格式错误' })
  })
})

describe('the built app', () => {
  // Writes the least a build needs, a page and one asset with a hash in its name, and returns the
  // folder for staticDir.
  function builtApp() {
    const dir = tempDir()
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Veltrane</title><div id="app"></div>')
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
    return dir
  }

  it('serves index.html at / and its assets, with the API alongside', async () => {
    const { app } = await makeApp({ staticDir: builtApp() })
    const page = await app.inject({ url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    // The page keeps its address from build to build, so browsers must ask again before reusing
    // it. An asset's name changes with its content, which is why it may be cached as immutable
    // below.
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(page.body).toContain('<div id="app">')
    const asset = await app.inject({ url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await get(app, '/api/AppInfo')).status).toBe(200)
    // With static files served from the root, an unknown API path must still get the envelope and
    // not the page.
    expect((await app.inject({ url: '/api/missing' })).json()).toEqual({ status: 404, msg: '接口不存在' })
  })

  it('serves nothing outside its folder', async () => {
    const { app } = await makeApp({ staticDir: builtApp() })
    // The same climb in three spellings: plain dots, encoded dots, and encoded slashes starting
    // inside assets, which become separators only once decoded.
    for (const url of ['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json']) {
      expect((await app.inject({ url })).statusCode).toBe(404)
    }
  })

  it('is not served when no build exists', async () => {
    // The folder exists but has no index.html; the app must still start and answer 404 for the
    // page.
    const { app } = await makeApp({ staticDir: tempDir() })
    expect((await app.inject({ url: '/' })).statusCode).toBe(404)
  })
})

describe('GET /media pictures', () => {
  it.each([
    ['art', 'star-wanderer', 600, 600],
    ['banner', 'launch', 750, 280],
    ['pic', 'notice-launch', 750, 420],
    ['avatar', 'author-linshen', 200, 200],
    ['head', 'user-1', 200, 200],
    ['code', 'veltrane-group', 340, 340],
  ])('draws /media/%s/%s.svg as a clean %ix%i SVG, cacheable', async (kind, seed, w, h) => {
    const { app } = await makeApp()
    const res = await app.inject({ url: `/media/${kind}/${seed}.svg` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
    expect(res.headers['cache-control']).toMatch(/^public, max-age=\d+/)
    // Width and height are matched as the first attributes after xmlns, so moving them in the
    // drawing code fails this test even if the picture looks the same.
    expect(res.body.startsWith(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"`)).toBe(true)
    expect(res.body.endsWith('</svg>')).toBe(true)
    // The picture may hold no scripts, event handlers, links or text. NaN or undefined would mean
    // that a coordinate or colour was computed from a missing value.
    expect(res.body).not.toMatch(/<script|on\w+=|href=|<text|NaN|undefined/i)
  })

  it('draws the same picture for the same name and different ones for different names', async () => {
    const { app } = await makeApp()
    const body = async (url: string) => (await app.inject({ url })).body
    // Two separate requests have to match byte for byte, so the drawing may depend on the name but
    // not on chance or time.
    expect(await body('/media/art/neon-whale.svg')).toBe(await body('/media/art/neon-whale.svg'))
    const seeds = ['star-wanderer', 'neon-whale', 'moon-changan', 'glaze-realm', 'mech-crane', 'nine-tails']
    const bodies = await Promise.all(seeds.map((s) => body(`/media/art/${s}.svg`)))
    // A set drops duplicates, so six names must leave six different pictures.
    expect(new Set(bodies).size).toBe(seeds.length)
  })

  it('answers a repeat request carrying the ETag with 304', async () => {
    const { app } = await makeApp()
    const first = await app.inject({ url: '/media/art/star-wanderer.svg' })
    // The tag goes back exactly as received, quotes included; a match saves sending the body
    // again.
    const again = await app.inject({ url: '/media/art/star-wanderer.svg', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  // In turn: an unknown kind, a wrong extension, an encoded climb out of the folder, an empty name
  // and no name at all.
  it.each(['/media/secret/x.svg', '/media/art/x.png', '/media/art/..%2f..%2fpackage.json', '/media/art/.svg', '/media/art'])('answers %s with 404', async (url) => {
    const { app } = await makeApp()
    expect((await app.inject({ url })).statusCode).toBe(404)
  })

  // An allowed host without a port accepts port 8443, while one written with :443 does not. When
  // the host is refused, addresses start at /media/, so nothing from the header reaches the reply.
  it.each([
    ['the Host header of a default allowed host', { host: 'localhost:8443' }, {}, 'http://localhost:8443/media/'],
    ['a Host header of ALLOWED_HOSTS', { host: 'shop.example.org:8443' }, { ALLOWED_HOSTS: 'shop.example.org' }, 'http://shop.example.org:8443/media/'],
    ['no origin for a Host header not allowed', { host: 'shop.example.org:8443' }, {}, '/media/'],
    ['no origin for a port not allowed', { host: 'shop.example.org:8443' }, { ALLOWED_HOSTS: 'shop.example.org:443' }, '/media/'],
    ['no origin for a malformed Host header', { host: 'evil"><script>' }, {}, '/media/'],
    ['PUBLIC_ORIGIN over the Host header', { host: 'localhost:9000' }, { PUBLIC_ORIGIN: 'https://api.example.com' }, 'https://api.example.com/media/'],
  ])('builds picture addresses from %s', async (_name, headers, env, prefix) => {
    const { app } = await makeApp({ env })
    const res = await app.inject({ url: '/api/banner_list', headers })
    const pics = (res.json() as { data: { pic: string }[] }).data.map((b) => b.pic)
    // startsWith is strict in both directions: an absolute address does not begin with /media/, so
    // the cases without an origin fail if a host slips in.
    expect(pics.every((p) => p.startsWith(prefix))).toBe(true)
  })
})

describe('the Android package', () => {
  it('serves a published package as a download', async () => {
    const file = join(tempDir(), 'vltr.apk')
    // An APK is a ZIP archive, and these four bytes open one; the rest is filler.
    writeFileSync(file, Buffer.from('PK\x03\x04 package bytes'))
    const { app } = await makeApp({ env: { APK_FILE: file } })
    const res = await app.inject({ method: 'GET', url: '/dist/vltr.apk' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(res.headers['content-disposition']).toContain('vltr.apk')
    // Compared as raw bytes, because decoding a binary file to text could hide a change.
    expect(res.rawPayload.equals(Buffer.from('PK\x03\x04 package bytes'))).toBe(true)
  })

  it('answers 404 while no package is published', async () => {
    // The path is set but the file is never written, so the setting alone does not count as
    // published.
    const { app } = await makeApp({ env: { APK_FILE: join(tempDir(), 'missing.apk') } })
    const res = await app.inject({ method: 'GET', url: '/dist/vltr.apk' })
    expect(res.statusCode).toBe(404)
    // Outside /api the failure is plain text, not the envelope.
    expect(res.body).toBe('安装包暂未发布')
  })
})

describe('compression', () => {
  it('gzips a large API reply for a client that accepts it', async () => {
    const { app } = await makeApp({ scenario: 'demo' })
    const res = await app.inject({ method: 'GET', url: '/api/artList?type=1&page=1&limit=10', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    const plain = await app.inject({ method: 'GET', url: '/api/artList?type=1&page=1&limit=10' })
    // Without Accept-Encoding the same list comes uncompressed and can be parsed directly.
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().status).toBe(200)
  })
})
