#!/usr/bin/env node
// The native app's cold start, as the device loads it: the app built for another API origin and
// opened from its files (served to Chromium at https://localhost, as the Android shell does), the
// CPU slowed four times and every API request and picture held for a 150 ms round trip. Prints the
// time from navigation to the first drop card, median of five cold starts.
//
//   node scripts/bench/native.mjs                  (builds the app for the bench first)
//   node scripts/bench/native.mjs --dist /tmp/app  (a build made with VITE_API_ORIGIN=https://api.native.test)
//   NATIVE_RUNS=9 node scripts/bench/native.mjs
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { extname, join, normalize, resolve } from 'node:path'
import { tmpdir } from 'node:os'
import { chromium } from 'playwright-core'
import { argValue, root, startServer } from './_server.mjs'

const RUNS = Number(process.env.NATIVE_RUNS ?? 5)
const API = 'https://api.native.test'
const APP = 'https://localhost'
const RTT_MS = 150
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.woff2': 'font/woff2' }

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function coldStart(browser, dist, origin) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, ignoreHTTPSErrors: true })
  // The app's own files come from the device: no network.
  await context.route(`${APP}/**`, (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(/^\/+/, '') || 'index.html'
    const file = join(dist, path)
    if (!file.startsWith(dist) || !existsSync(file)) return route.fulfill({ status: 404, body: '' })
    return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) })
  })
  // The API is far away: each request waits out a round trip, then goes to the real server.
  await context.route(`${API}/**`, async (route) => {
    await new Promise((r) => setTimeout(r, RTT_MS))
    const request = route.request()
    const url = origin + request.url().slice(API.length)
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': '*' } })
    try {
      const res = await route.fetch({ url })
      await route.fulfill({ response: res, headers: { ...res.headers(), 'access-control-allow-origin': '*' } })
    } catch {
      // The run has ended while this request was out.
    }
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.addInitScript(() => {
    new MutationObserver((_m, observer) => {
      if (!document.querySelector('[data-test=drop]')) return
      window.firstCard = performance.now()
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  })
  await page.goto(`${APP}/index.html`)
  await page.waitForFunction(() => typeof window.firstCard === 'number', null, { timeout: 30_000 })
  const ms = await page.evaluate(() => window.firstCard)
  await context.unrouteAll({ behavior: 'ignoreErrors' })
  await context.close()
  return ms
}

async function main() {
  let dist = argValue('--dist')
  if (!dist) {
    dist = join(tmpdir(), 'veltrane-native-bench')
    const built = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_API_ORIGIN: API } })
    if (built.status !== 0) throw new Error('build failed')
  }
  dist = resolve(dist)
  const server = await startServer(join(root, 'dist'), { tag: 'bench-native', env: { MAX_CONNECTIONS_PER_CLIENT: '0', PUBLIC_ORIGIN: API } })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  try {
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await coldStart(browser, dist, server.origin))
    console.log(`\nNative cold start (files at ${APP}, 4× CPU, ${RTT_MS} ms to the API), time to the first drop card, median of ${RUNS}: ${Math.round(median(runs))} ms`)
    console.log(`  runs: ${runs.map(Math.round).join(', ')} ms  (${dist})`)
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
