/*
 * Exercises the server's defences: waiting for a locked database, file permissions, security
 * headers, precompressed files, error replies, password hashing, settings checks, client addresses
 * and logging. fileApp builds an app on a real database file, which the lock tests need so that a
 * second connection can hold the lock; the other tests use the shared makeApp helper. The password
 * work factor is state of the security module and shared by the tests here, so a test that raises
 * it must put it back.
 */
import { statSync, writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/sqlite.ts'
import { writeTransaction } from '../src/db/transaction.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seed } from '../src/seeds/seed.ts'
import { MIN_N, needsRehash, SCRYPT, setPasswordHashCost, verifyPassword } from '../src/security.ts'
import { productionProblems } from '../src/production.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { get, makeApp, PASSWORD, PHONE_VERIFIED, tempDir, testClock, TEST_ID_CARD_KEY, tokenFor } from './helpers.ts'

/** An app on a database file, as the server runs, seeded with the demo shop. */
async function fileApp(env: Record<string, string> = {}): Promise<{ app: FastifyInstance; file: string }> {
  const file = join(tempDir(), 'shop.sqlite')
  const db = openDatabase(file)
  await migrateToLatest(db)
  // The caller's env is spread last and can override the key. The upload directory is replaced
  // after loading, so uploads land in a temporary place.
  const settings = { ...loadSettings({ ID_CARD_KEY: TEST_ID_CARD_KEY, ...env }), uploadDir: tempDir() }
  const clock = testClock()
  await seed(db, { scenario: 'demo', now: clock(), demoPhones: settings.demoPhones, demoPassword: settings.demoPassword })
  const app = await buildApp({ db, clock, settings })
  onTestFinished(async () => {
    // The app closes before its database, so nothing it still does at shutdown meets a closed
    // connection.
    await app.close()
    await db.destroy()
  })
  return { app, file }
}

function loginBody(password = PASSWORD) {
  // The method is typed as the literal POST, which inject requires. With the default password the
  // login succeeds; passing another gives a failed attempt for the same account.
  return { method: 'POST' as const, url: '/api/login', payload: { account: PHONE_VERIFIED, password } }
}

describe('a write lock held by another process', () => {
  it('keeps the server answering: reads go on, the write waits without blocking and then succeeds', async () => {
    const { app, file } = await fileApp()
    const other = new SQLite(file)
    onTestFinished(() => void other.close())
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything. In WAL mode
    // readers can go on meanwhile.
    other.exec('begin immediate')
    // Samples the event loop every 5 ms; a call that blocks the thread shows up as a long delay.
    const lag = monitorEventLoopDelay({ resolution: 5 })
    lag.enable()

    const started = Date.now()
    // Deliberately not awaited: the login has to be pending while the feed request runs.
    const login = app.inject(loginBody())
    // While the login waits for the lock, the feed is served at once.
    const feed = await app.inject({ url: '/api/artList?type=1&page=1&limit=10' })
    expect(feed.json().status).toBe(200)
    expect(Date.now() - started).toBeLessThan(1000)
    // Holds the lock well over half a second longer, so that a blocking wait would show clearly in
    // the measured delay.
    await sleep(600)
    other.exec('commit')
    expect((await login).json().msg).toBe('登录成功')
    // The monitor counts in nanoseconds, so dividing max by 1e6 gives milliseconds. The bound of
    // 150 is far below the 600 ms hold.
    lag.disable()
    // The old 5 s busy wait would have stopped the loop for the whole hold.
    expect(lag.max / 1e6).toBeLessThan(150)
  })

  it('gives up after DB_LOCK_WAIT_MS with the envelope, and works again once the lock is gone', async () => {
    // The wait is cut to 300 ms; the 3000 ms bound below leaves room for a slow machine while
    // still proving that the limit is obeyed.
    const { app, file } = await fileApp({ DB_LOCK_WAIT_MS: '300' })
    const other = new SQLite(file)
    onTestFinished(() => void other.close())
    other.exec('begin immediate')
    const started = Date.now()
    const res = await app.inject(loginBody())
    expect(Date.now() - started).toBeLessThan(3000)
    // Busy, not broken: the same answer as PostgreSQL's lock bound, with a hint when to come back.
    expect(res.statusCode).toBe(503)
    expect(res.headers['retry-after']).toBe('1')
    expect(res.json()).toEqual({ status: 503, msg: '服务器繁忙，请稍后再试' })
    // The same app must recover, so a lost lock may not leave a transaction or connection behind
    // in a broken state.
    other.exec('rollback')
    expect((await app.inject(loginBody())).json().msg).toBe('登录成功')
  })

  it('retries a transaction that lost the lock and runs its work once it gets it', async () => {
    const file = join(tempDir(), 'retry.sqlite')
    // With a busy timeout of 0 SQLite reports the lock immediately, so any waiting has to come
    // from writeTransaction, which may go on for up to 5000 ms.
    const db = openDatabase(file, { busyTimeoutMs: 0, lockWaitMs: 5000 })
    onTestFinished(() => db.destroy())
    // Migrating writes to the file, so it has to finish before the other connection takes the
    // lock.
    await migrateToLatest(db)
    const other = new SQLite(file)
    onTestFinished(() => void other.close())
    other.exec('begin immediate')
    let runs = 0
    // Counts how often the work is entered. It must stay 0 while the lock is held and reach
    // exactly 1 afterwards: the retry covers getting the lock, and the work is not repeated, so
    // side effects inside it happen once.
    const tx = writeTransaction(db, async (trx) => {
      runs++
      await trx.insertInto('authors').values({ name: 'a', avatar: '/x' }).execute()
    })
    await sleep(100)
    expect(runs).toBe(0)
    other.exec('commit')
    await tx
    expect(runs).toBe(1)
    expect((await db.selectFrom('authors').selectAll().execute()).length).toBe(1)
  })
})

describe('the database file', () => {
  it('is created readable by its owner only, with its journal files', async () => {
    const { app, file } = await fileApp()
    await tokenFor(app)
    // The -wal and -shm files exist while the database is open and can hold the same data, so they
    // need the same protection. The mask strips the file type bits: 0o100600 becomes 0o600.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(statSync(f).mode & 0o777).toBe(0o600)
  })
})

describe('security headers', () => {
  // The smallest built front end: a page and one script under assets, in a fresh directory that is
  // passed as staticDir.
  function builtApp() {
    const dir = tempDir()
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Veltrane</title>')
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)')
    return dir
  }

  it('sends the app a policy of its own scripts, no framing, no sniffing, no referrer', async () => {
    const { app } = await makeApp({ staticDir: builtApp() })
    const res = await app.inject({ url: '/' })
    const csp = String(res.headers['content-security-policy'])
    for (const directive of ["script-src 'self'", "frame-ancestors 'none'", "object-src 'none'", "default-src 'self'"]) expect(csp).toContain(directive)
    // The pattern stops at the next semicolon, so it looks only inside script-src and an unsafe
    // source in another directive would not fail it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    // The app on a device loads our pictures from an origin of its own.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it('sends API replies a policy that allows nothing, and no headers only documents use', async () => {
    const { app } = await makeApp()
    const res = await app.inject({ url: '/api/artList?type=1&page=1&limit=10' })
    // Compared as a whole string, so any directive added to API replies fails here.
    expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['cache-control']).toBe('no-store')
    for (const h of ['x-xss-protection', 'x-download-options', 'strict-transport-security']) expect(res.headers[h]).toBeUndefined()
  })

  // One address from the build, one under static and one under media. No status is asserted, so
  // the headers must be right whatever the route answers, a missing file included.
  it.each(['/assets/index-abc.js', '/static/images/nothing.svg', '/media/art/star-wanderer.svg'])(
    'sends %s, which is never a page of its own, the headers that still do something for it',
    async (url) => {
      const { app } = await makeApp({ staticDir: builtApp() })
      const res = await app.inject({ url })
      // Only the start is fixed; the rest of the policy may differ between these routes.
      expect(String(res.headers['content-security-policy'])).toMatch(/^default-src 'none'/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
      for (const h of ['strict-transport-security', 'cross-origin-opener-policy', 'x-xss-protection', 'x-download-options', 'origin-agent-cluster']) expect(res.headers[h]).toBeUndefined()
      // The page itself keeps the full set.
      expect((await app.inject({ url: '/' })).headers['cross-origin-opener-policy']).toBe('same-origin')
    },
  )

  // Each row holds a function because the app exists only once the test runs, and the user record
  // first needs a token from that same app.
  it.each([
    ['the login, with its token', (app: FastifyInstance) => app.inject(loginBody())],
    ['the user record', async (app: FastifyInstance) => app.inject({ url: '/api/userinfo', headers: { 'authori-zation': `Bearer ${await tokenFor(app)}` } })],
    ['an API error', (app: FastifyInstance) => app.inject({ url: '/api/nothing' })],
  ])('keeps %s out of every cache', async (_name, call) => {
    const { app } = await makeApp()
    expect((await call(app)).headers['cache-control']).toBe('no-store')
  })

  it('gives server pages a policy without script, and leaves a page its own stricter one', async () => {
    const { app } = await makeApp()
    const pay = await app.inject({ url: '/pay/NOSUCHPAYMENT00' })
    const csp = String(pay.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    // With no script-src the browser falls back to default-src, which is 'none', so scripts stay
    // blocked.
    expect(csp).not.toContain('script-src')
    expect(pay.headers['x-frame-options']).toBe('DENY')
  })
})

describe('built files', () => {
  it('are sent as compressed at build time, with their own type and caching, and plain to whoever asks', async () => {
    // The page has only a .br sibling and the script only a .gz one, so each request below shows
    // that the matching file is found.
    const dir = tempDir()
    const page = '<!doctype html><title>Veltrane</title>' + '<div></div>'.repeat(300)
    const script = 'console.log("' + 'x'.repeat(5000) + '")'
    writeFileSync(join(dir, 'index.html'), page)
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'assets', 'index-abc.js'), script)
    writeFileSync(join(dir, 'assets', 'index-abc.js.gz'), gzipSync(script))
    const { app } = await makeApp({ staticDir: dir })

    const br = await app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } })
    expect(br.headers['content-encoding']).toBe('br')
    // The type must come from the original name and not from the .br ending, or the browser would
    // not show it as a page.
    expect(br.headers['content-type']).toMatch(/^text\/html/)
    // The page is revalidated on every visit, so a new build is noticed; the script below may be
    // kept for good.
    expect(br.headers['cache-control']).toBe('no-cache')
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(page)

    const gz = await app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gz.headers['content-type']).toMatch(/javascript/)
    expect(gz.headers['cache-control']).toContain('immutable')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script)

    // Without an Accept-Encoding header the original file is sent, although a compressed one lies
    // beside it.
    const plain = await app.inject({ url: '/assets/index-abc.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })
})

describe('errors of the HTTP layer', () => {
  // The first three addresses hold percent escapes that cannot be decoded and give 400. The others
  // decode well but point outside what is served and give 404, the same as any unknown address.
  it.each([
    ['/api/%E0%A4%A', 400, 'json'],
    ['/%zz', 400, 'json'],
    ['/pay/%zz', 400, 'html'],
    ['/api/../../etc/passwd', 404, 'json'],
    ['/..%2f..%2fpackage.json', 404, 'json'],
    // light-my-request resolves the encoded dot segments: the server is asked for /package.json.
    ['/assets/%2e%2e/%2e%2e/package.json', 404, 'json'],
    ['/media/art/..%2f..%2fpackage.json', 404, 'text'],
    ['//etc/passwd', 404, 'json'],
  ] as const)('answers %s with the reply shape of its kind of address, echoing nothing of it', async (url, status, kind) => {
    const { app } = await makeApp()
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    if (kind === 'json') {
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      const body = res.json() as { status: number; msg: string }
      // The exact set of keys keeps details such as a stack trace or a path out of the reply.
      expect(Object.keys(body).sort()).toEqual(['msg', 'status'])
      expect(body.status).toBe(status)
    } else if (kind === 'html') {
      // The server's own pages answer as a page.
      expect(res.headers['content-type']).toMatch(/^text\/html/)
    } else {
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).toBe('Not found')
    }
    // Covers words from the addresses as well as the bare percent sign and double dot, so an
    // encoded echo is caught too.
    expect(res.body).not.toMatch(/passwd|package|%|\.\./)
  })
})

describe('password hashes', () => {
  // The fields between dollar signs are the scheme, N, r, p, the salt and the hash. 16384 is below
  // the production 131072, so that hash is due for renewal. A string that is no hash gives false,
  // as there is nothing to upgrade.
  it.each([
    ['scrypt$16384$8$1$c2FsdA$aGFzaA', true],
    ['scrypt$131072$8$1$c2FsdA$' + 'A'.repeat(86), false],
    ['not a hash', false],
  ])('needsRehash(%s) is %s with the production work factor', (stored, expected) => {
    // Changes the factor for the whole module, so it goes back to MIN_N afterwards; otherwise
    // later logins in these tests would hash at full production cost.
    setPasswordHashCost(SCRYPT.N)
    onTestFinished(() => setPasswordHashCost(MIN_N))
    expect(needsRehash(stored)).toBe(expected)
  })

  it('hashes with the production parameters unless PASSWORD_HASH_N lowers them', async () => {
    expect(loadSettings({}).passwordHashN).toBe(2 ** 17)
    expect(loadSettings({ PASSWORD_HASH_N: '16384' }).passwordHashN).toBe(16384)
    // A fresh copy of the module, as a server process starts with (the tests' setup lowered this one's).
    vi.resetModules()
    // After the reset the import yields a new instance of the module with its own work factor,
    // untouched by earlier calls to setPasswordHashCost.
    const fresh = await import('../src/security.ts')
    const stored = await fresh.hashPassword('s3cret-pass')
    expect(stored.split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1'])
    // The sixth field is the hash itself, 64 bytes once decoded.
    expect(Buffer.from(stored.split('$')[5], 'base64url')).toHaveLength(64)
    // This verifyPassword belongs to the copy imported at the top, whose factor is lowered. That
    // it still accepts the hash shows that verifying takes the cost from the stored string and not
    // from the module.
    expect(await verifyPassword('s3cret-pass', stored)).toBe(true)
    // Production refuses a lowered factor.
    expect(productionProblems({ ...loadSettings({ NODE_ENV: 'production', PASSWORD_HASH_N: '16384' }) })).toContain(
      'PASSWORD_HASH_N is 16384, below 131072: a stolen copy of the database would give up its passwords that much sooner; leave it unset',
    )
  })

  // 1073741824 is 2 to the power 30, valid in form but far too costly. 100000 lies between the
  // powers 65536 and 131072. scrypt needs about 128 × N × r bytes, so the block size of 100000
  // with N 16384 would ask for some 210 GB.
  it.each([
    ['a work factor past any we use', 'scrypt$1073741824$8$1$c2FsdA$aGFzaA'],
    ['a work factor that is no power of two', 'scrypt$100000$8$1$c2FsdA$aGFzaA'],
    ['an enormous block size', 'scrypt$16384$100000$1$c2FsdA$aGFzaA'],
  ])('refuses a stored hash with %s at once, without computing it', async (_name, stored) => {
    const started = Date.now()
    // A hash that cannot be accepted counts as a wrong password and does not throw, so a damaged
    // row ends in a failed login.
    expect(await verifyPassword('x', stored)).toBe(false)
    expect(Date.now() - started).toBeLessThan(50)
  })
})

describe('settings of the defences', () => {
  // The factor is tested from three sides: 100000 is no power of two, 512 is one but too small,
  // and 2 to the power 21 is too large. A rate limit reads as count/seconds, so "5/0" has an empty
  // window.
  it.each([
    [{ RATE_LIMIT_LOGIN: 'lots' }, /RATE_LIMIT_LOGIN/],
    [{ RATE_LIMIT_SMS: '5/0' }, /RATE_LIMIT_SMS/],
    [{ ALLOWED_HOSTS: 'ok.example, bad host' }, /ALLOWED_HOSTS/],
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
    [{ MAX_SESSIONS_PER_ACCOUNT: '0' }, /MAX_SESSIONS_PER_ACCOUNT/],
    [{ REQUEST_TIMEOUT_MS: '10' }, /REQUEST_TIMEOUT_MS/],
    [{ PASSWORD_HASH_N: '100000' }, /PASSWORD_HASH_N must be a power of two/],
    [{ PASSWORD_HASH_N: '512' }, /PASSWORD_HASH_N/],
    [{ PASSWORD_HASH_N: String(2 ** 21) }, /PASSWORD_HASH_N/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('reads limits, hosts and proxies', () => {
    const s = loadSettings({ RATE_LIMIT_LOGIN: '5/30', RATE_LIMIT_CODE: 'off', ALLOWED_HOSTS: 'Shop.Example:443, api.example', TRUST_PROXY: '10.0.0.0/8,127.0.0.1' })
    // "5/30" allows 5 attempts in 30 seconds, and "off" is stored as a maximum of 0. Host names
    // are lowered in case and keep their port; spaces around list items are dropped.
    expect(s.rateLimits.login).toEqual({ max: 5, windowSeconds: 30 })
    expect(s.rateLimits.code.max).toBe(0)
    expect(s.allowedHosts).toEqual(['shop.example:443', 'api.example'])
    expect(s.trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1'])
  })

  it('takes the client address from X-Forwarded-For only behind a trusted proxy', async () => {
    const { app } = await makeApp({ env: { TRUST_PROXY: '127.0.0.1', RATE_LIMIT_LOGIN: '1/60' } })
    // A wrong password still answers 200, with the failure told in the body, so 429 can only come
    // from the limiter.
    const from = (forwarded: string) => app.inject({ ...loginBody('wrong'), remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': forwarded } })
    expect((await from('198.51.100.1')).statusCode).toBe(200)
    expect((await from('198.51.100.2')).statusCode).toBe(200)
    // With one attempt per minute, the two forwarded addresses each had their own; the first is
    // now over its limit, although every request came through the same proxy.
    expect((await from('198.51.100.1')).statusCode).toBe(429)
    const direct = await makeApp({ env: { RATE_LIMIT_LOGIN: '1/60' } })
    const spoofed = (forwarded: string) => direct.app.inject({ ...loginBody('wrong'), remoteAddress: '203.0.113.9', headers: { 'x-forwarded-for': forwarded } })
    expect((await spoofed('198.51.100.1')).statusCode).toBe(200)
    expect((await spoofed('198.51.100.2')).statusCode).toBe(429)
  })
})

describe('logging', () => {
  it('writes no line per request at info level, and every request at debug', async () => {
    // Builds log options whose stream collects the lines in an array, so the test can read what
    // would have been printed.
    const lines = (level: string) => {
      const out: string[] = []
      return { out, log: { level, stream: { write: (l: string) => void out.push(l) } } }
    }
    const info = lines('info')
    const a = await makeApp({ log: info.log })
    await get(a.app, '/api/artList?type=1&page=1&limit=10')
    expect(info.out.join('')).not.toContain('artList')
    const debug = lines('debug')
    const b = await makeApp({ log: debug.log })
    await get(b.app, '/api/artList?type=1&page=1&limit=10')
    expect(debug.out.join('')).toContain('/api/artList')
  })
})
