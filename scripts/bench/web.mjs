#!/usr/bin/env node
// The first screens, the feed (/) and the registration page the posters open, both rendered by
// the server: Lighthouse (mobile emulation, simulated throttling: a mid-range phone on a slow 4G
// network) five times each against the built app served by the real server, the median of each
// figure beside its budget; what each first screen downloads (gzip -9 per file); the server's
// render of each page under 64 connections, beside its lightest route (/healthz) under the same
// load; and GET /api/artList throughput under load.
//
//   node scripts/bench/web.mjs                 (builds dist/ first when it is missing)
//   node scripts/bench/web.mjs --dist /tmp/x   (measures another build folder)
//   WEB_RUNS=5 node scripts/bench/web.mjs
//   node scripts/bench/web.mjs --save /tmp/lh  (keeps each run's Lighthouse report as JSON)
//
// Exit code 1 when a median misses its budget.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { argValue, launchChrome, root, startServer } from './_server.mjs'

const RUNS = Number(process.env.WEB_RUNS ?? 5)
const BUDGET = { lcp: 1000, fcp: 900, tbt: 50, cls: 0, score: 100, js: 55 * 1024, renderP99: 5 }
const PAGES = [
  { name: 'feed', path: '/' },
  { name: 'registration', path: '/pages/login/register?code=1001' },
]

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

/** One Lighthouse run in a fresh Chromium (cold cache), performance only, default mobile settings. */
async function lighthouseRun(url) {
  const { default: lighthouse } = await import('lighthouse')
  const chrome = await launchChrome()
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    return result.lhr
  } finally {
    await chrome.kill()
  }
}

function figures(lhr) {
  const a = lhr.audits
  const requests = a['network-requests']?.details?.items ?? []
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: a['largest-contentful-paint'].numericValue,
    fcp: a['first-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    si: a['speed-index'].numericValue,
    bytes: a['total-byte-weight'].numericValue,
    lcpElement: a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
    requests: requests.map((r) => ({ url: r.url, type: r.resourceType, transfer: r.transferSize })),
    warnings: lhr.runWarnings ?? [],
  }
}

/** What the first screen downloaded, each file gzipped at level 9 as the budget counts it. */
async function firstScreenFiles(origin, requests) {
  const files = []
  for (const r of requests) {
    if (!r.url.startsWith(origin)) continue
    const res = await fetch(r.url, { headers: { 'accept-encoding': 'identity' } })
    const body = Buffer.from(await res.arrayBuffer())
    files.push({ type: r.type ?? 'Other', path: r.url.slice(origin.length), raw: body.length, gz: gzipSync(body, { level: 9 }).length })
  }
  return files
}

/** The page from the server under 64 connections for 10 s (compressed, as browsers ask for it). */
function renderLatency(url) {
  const load = spawnSync(
    process.execPath,
    [join(root, 'node_modules/autocannon/autocannon.js'), '--json', '-d', '10', '-c', '64', '-H', 'accept-encoding: br, gzip', url],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  )
  const r = JSON.parse(load.stdout)
  return { p99: r.latency.p99, p50: r.latency.p50, rps: Math.round(r.requests.average), errors: r.errors + r.non2xx }
}

async function main() {
  const asked = argValue('--dist') ?? process.env.BENCH_STATIC_DIR
  const staticDir = asked ? resolve(asked) : join(root, 'dist')
  if (!existsSync(join(staticDir, 'index.html'))) {
    if (asked) throw new Error(`${staticDir} holds no built app`)
    const built = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('build failed')
  }

  const server = await startServer(staticDir, { tag: 'bench-web', env: { MAX_CONNECTIONS_PER_CLIENT: '0' } })
  let failed
  try {
    const save = argValue('--save')
    if (save) mkdirSync(save, { recursive: true })
    for (const page of PAGES) {
      const runs = []
      for (let i = 0; i < RUNS; i++) {
        const lhr = await lighthouseRun(server.origin + page.path)
        if (save) writeFileSync(join(save, `${page.name}-run-${i + 1}.json`), JSON.stringify(lhr))
        runs.push(figures(lhr))
      }
      const m = (k) => median(runs.map((r) => r[k]))
      const files = await firstScreenFiles(server.origin, runs[0].requests)
      const js = files.filter((f) => f.type === 'Script').reduce((s, f) => s + f.gz, 0)
      const render = renderLatency(server.origin + page.path)
      // The same load on the server's lightest route: what any request costs here, render or not.
      const floor = renderLatency(server.origin + '/healthz')

      console.log(`\n${page.name} (${page.path}), Lighthouse mobile (simulated slow 4G, 4× CPU), median of ${RUNS} runs (${staticDir.replace(root + '/', '')}):`)
      const row = (label, value, shown, budget, ok) =>
        console.log(`  ${label.padEnd(22)} ${shown(value).padStart(9)}   budget ${budget.padEnd(9)} ${ok ? 'ok' : 'OVER BUDGET'}`)
      const each = (k, f) => `(${runs.map((r) => f(r[k])).join(', ')})`
      const ms = (v) => `${Math.round(v)} ms`
      const checks = [
        [m('score') >= BUDGET.score, () => row('performance score', m('score'), String, `≥ ${BUDGET.score}`, m('score') >= BUDGET.score)],
        [m('lcp') <= BUDGET.lcp, () => row('LCP', m('lcp'), ms, `≤ ${BUDGET.lcp} ms`, m('lcp') <= BUDGET.lcp)],
        [m('fcp') <= BUDGET.fcp, () => row('FCP', m('fcp'), ms, `≤ ${BUDGET.fcp} ms`, m('fcp') <= BUDGET.fcp)],
        [m('tbt') <= BUDGET.tbt, () => row('TBT', m('tbt'), ms, `≤ ${BUDGET.tbt} ms`, m('tbt') <= BUDGET.tbt)],
        [m('cls') <= BUDGET.cls, () => row('CLS', m('cls'), (v) => Number(v).toFixed(3), `= ${BUDGET.cls}`, m('cls') <= BUDGET.cls)],
        [js <= BUDGET.js, () => row('entry JS (gz)', js, kb, `≤ ${kb(BUDGET.js)}`, js <= BUDGET.js)],
        [render.p99 <= BUDGET.renderP99, () => row('render p99, 64 conn.', render.p99, (v) => `${v} ms`, `≤ ${BUDGET.renderP99} ms`, render.p99 <= BUDGET.renderP99)],
      ]
      for (const [, print] of checks) print()
      if (checks.some(([ok]) => !ok)) failed = true
      console.log(`  ${'Speed Index'.padEnd(22)} ${ms(m('si')).padStart(9)}`)
      console.log(`  ${'transferred'.padEnd(22)} ${kb(m('bytes')).padStart(9)}`)
      console.log(`  render: ${render.rps} pages/s, p50 ${render.p50} ms, errors ${render.errors}; GET /healthz alike: ${floor.rps} req/s, p50 ${floor.p50} ms, p99 ${floor.p99} ms`)
      console.log(`  runs: score ${each('score', String)}, LCP ${each('lcp', Math.round)}, FCP ${each('fcp', Math.round)}, TBT ${each('tbt', Math.round)}, CLS ${each('cls', (v) => Number(v).toFixed(3))}`)
      // Lighthouse 12.2.3 cannot read the element details of every Chromium's trace; shown when it can.
      if (runs[0].lcpElement) console.log(`  LCP element: ${runs[0].lcpElement}`)
      for (const w of new Set(runs.flatMap((r) => r.warnings))) console.log(`  warning: ${w}`)

      console.log('  What it downloads (gzip -9; the server sends brotli where it has it):')
      for (const f of files) console.log(`    ${f.type.padEnd(10)} ${kb(f.gz).padStart(9)}  ${f.path}`)
      const byType = {}
      for (const f of files) byType[f.type] = (byType[f.type] ?? 0) + f.gz
      console.log('    ' + Object.entries(byType).map(([t, n]) => `${t} ${kb(n)}`).join(', '))
    }

    const load = spawnSync(
      process.execPath,
      [join(root, 'node_modules/autocannon/autocannon.js'), '--json', '-d', '10', '-c', '32', `${server.origin}/api/artList?type=1&page=1&limit=10&authentication=app`],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    )
    const result = JSON.parse(load.stdout)
    console.log(`\nGET /api/artList, 32 connections, 10 s: ${result.requests.average.toFixed(0)} req/s, p99 latency ${result.latency.p99} ms, errors ${result.errors + result.non2xx}`)
  } finally {
    await server.stop()
  }
  if (failed) process.exitCode = 1
}

await main()
