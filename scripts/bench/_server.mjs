// Shared by the bench modules (files starting with "_" are not parts of their own): the real
// server on a free port with a throw-away database, and a fresh Chromium for Lighthouse.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

export function argValue(name) {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : undefined
}

export function freePort() {
  return new Promise((res, rej) => {
    const srv = createServer()
    srv.once('error', rej)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => res(port))
    })
  })
}

/**
 * A form POST to the API over `agent` with the login token (when there is one): the HTTP status
 * and the parsed reply. With `timeoutMs`, a reply that takes longer fails with code TIMEOUT.
 */
export function postForm(agent, origin, path, token, fields, timeoutMs) {
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) }
    if (token) headers['authori-zation'] = `Bearer ${token}`
    const req = request(new URL(`/api/${path}`, origin), { method: 'POST', agent, headers }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        try {
          resolve({ http: res.statusCode, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) })
        } catch (err) {
          reject(err)
        }
      })
      res.on('error', reject)
    })
    if (timeoutMs) req.setTimeout(timeoutMs, () => req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })))
    req.on('error', reject)
    req.end(body)
  })
}

/** The server serving `staticDir` on the demo seed; `env` adds or overrides settings. */
export async function startServer(staticDir, { tag = 'bench', env = {} } = {}) {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), `veltrane-${tag}-`))
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: join(dir, 'bench.sqlite'),
      SEED_SCENARIO: 'demo',
      STATIC_DIR: staticDir,
      ID_CARD_KEY_FILE: join(dir, 'id-card.key'),
      UPLOAD_DIR: join(dir, 'uploads'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise((r) => child.once('exit', r))
  const origin = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error('server exited early')
    try {
      if ((await fetch(`${origin}/api/AppInfo`)).ok) break
    } catch {
      /* starting */
    }
    if (i > 600) throw new Error('server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    origin,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A fresh headless Chromium (cold cache) for one Lighthouse run; kill() it afterwards. */
export async function launchChrome() {
  const chromeLauncher = await import('chrome-launcher')
  return chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}
