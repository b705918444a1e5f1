#!/usr/bin/env node
// npm run bench: first-screen download size, time to the first drop card, and API throughput.
// A benchmark, not a test: it prints figures and how they compare with the budget.
import { spawn, spawnSync, execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const BUDGET = { js: 120 * 1024, css: 25 * 1024 }
const RUNS = 5
const FIRST_CARD = '[data-test="drop"]'

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

async function startServer() {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'veltrane-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_FILE: join(dir, 'bench.sqlite'), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const origin = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${origin}/api/AppInfo`)).ok) break
    } catch {
      /* starting */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { origin, stop: () => (child.kill('SIGTERM'), rmSync(dir, { recursive: true, force: true })) }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

if (!existsSync(join(root, 'dist/index.html'))) {
  spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' })
}

const server = await startServer()
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const times = []
  let sizes = null
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    const bodies = []
    if (run === 0) {
      page.on('response', async (res) => {
        const type = res.request().resourceType()
        if (type === 'script' || type === 'stylesheet' || type === 'font') {
          try {
            bodies.push({ type, url: res.url(), gz: gzipSync(await res.body(), { level: 9 }).length })
          } catch {
            /* body gone */
          }
        }
      })
    }
    await page.goto(server.origin + '/', { waitUntil: 'commit' })
    await page.locator(FIRST_CARD).first().waitFor({ state: 'visible', timeout: 30_000 })
    // Time from navigation start until the first card was seen by the page itself.
    const t = await page.evaluate(() => performance.now())
    times.push(t)
    if (run === 0) {
      await page.waitForLoadState('networkidle')
      sizes = {
        js: bodies.filter((b) => b.type === 'script').reduce((s, b) => s + b.gz, 0),
        css: bodies.filter((b) => b.type === 'stylesheet').reduce((s, b) => s + b.gz, 0),
        font: bodies.filter((b) => b.type === 'font').reduce((s, b) => s + b.gz, 0),
        files: bodies,
      }
    }
    await context.close()
  }

  const load = spawnSync(
    process.execPath,
    [join(root, 'node_modules/autocannon/autocannon.js'), '--json', '-d', '10', '-c', '32', `${server.origin}/api/artList?type=1&page=1&limit=10&authentication=app`],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  )
  const result = JSON.parse(load.stdout)

  console.log('\nFirst screen (gzip -9 of what the browser downloaded):')
  for (const f of sizes.files) console.log(`  ${f.type.padEnd(10)} ${kb(f.gz).padStart(9)}  ${f.url.replace(server.origin, '')}`)
  console.log(`  JavaScript ${kb(sizes.js)} (budget ${kb(BUDGET.js)}) ${sizes.js <= BUDGET.js ? 'within budget' : 'OVER BUDGET'}`)
  console.log(`  CSS        ${kb(sizes.css)} (budget ${kb(BUDGET.css)}) ${sizes.css <= BUDGET.css ? 'within budget' : 'OVER BUDGET'}`)
  console.log(`  Fonts      ${kb(sizes.font)} (own files, outside the budget; cached after the first visit)`)
  console.log(`\nFirst drop card visible: median ${median(times).toFixed(0)} ms over ${RUNS} runs (${times.map((t) => t.toFixed(0)).join(', ')})`)
  console.log(`\nGET /api/artList, 32 connections, 10 s: ${result.requests.average.toFixed(0)} req/s, p99 latency ${result.latency.p99} ms, errors ${result.errors + result.non2xx}`)
} finally {
  await browser.close()
  server.stop()
}
