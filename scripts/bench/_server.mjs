// Shared by the bench modules (files starting with "_" are not parts of their own): the one
// harness of benches and end-to-end tests (scripts/harness.ts: free port, the real server on a
// throw-away database, the demo accounts from the server's settings), percentiles, and a fresh
// Chromium for Lighthouse.
import { request } from 'node:http'
import { register } from 'tsx/esm/api'

register()
const harness = await import('../harness.ts')

export const root = harness.ROOT
export const { freePort, demoAccounts } = harness

/** The nearest-rank `p`th percentile of `xs` (NaN for none). */
export function percentile(xs, p) {
  if (xs.length === 0) return NaN
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export function argValue(name) {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : undefined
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

/** The real server of the one harness (scripts/harness.ts), quiet (warnings only, stdout dropped); `opts` as there. */
export function startBenchServer(opts = {}) {
  return harness.startServer({ tag: 'bench', logLevel: 'warn', output: 'quiet', ...opts })
}

/** The server serving `staticDir` on the demo seed; `env` adds or overrides settings. */
export function startServer(staticDir, { tag = 'bench', env = {} } = {}) {
  return startBenchServer({ staticDir, tag, env })
}

/** BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=prof" profiles the server under load. */
export const serverNodeArgs = () => (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean)

/** A fresh headless Chromium (cold cache) for one Lighthouse run; kill() it afterwards. */
export async function launchChrome() {
  const chromeLauncher = await import('chrome-launcher')
  return chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}
