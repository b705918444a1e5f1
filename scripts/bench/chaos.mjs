#!/usr/bin/env node
// The app against a server that misbehaves, for a few minutes: the chaos proxy (e2e/chaos-proxy.ts)
// in front of the real server answers API requests at random with HTTP 500, a body that is not
// JSON, JSON of the wrong shape, an empty body, a reply after 10–70 s, or a dropped connection,
// while scripted users (e2e/chaos-walk.ts) walk the screens of the page table in Chromium and tap
// what they offer. Afterwards it prints the counts: faults dealt, screens and taps, uncaught page
// errors, screens left stuck, money requests sent more than once, and the money rules of the
// database (`npm run admin -- check`). Exit code 1 when a page error, a stuck screen or a broken
// money rule was found.
//
//   node scripts/bench/chaos.mjs
//   CHAOS_SECONDS=300 CHAOS_WALKERS=5 CHAOS_RATE=0.3 CHAOS_SLOW=10000-70000 CHAOS_SEED=7 node scripts/bench/chaos.mjs
//   CHAOS_FAULTS=wrongShape,empty CHAOS_RATE=0.8 node scripts/bench/chaos.mjs   (some kinds only)
//
// Needs the built app (dist/, or CHAOS_STATIC_DIR / E2E_STATIC_DIR).
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { register } from 'tsx/esm/api'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
register()

const SECONDS = Number(process.env.CHAOS_SECONDS ?? 180)
const WALKERS = Number(process.env.CHAOS_WALKERS ?? 5)
const RATE = Number(process.env.CHAOS_RATE ?? 0.3)
const [SLOW_MIN, SLOW_MAX] = (process.env.CHAOS_SLOW ?? '10000-70000').split('-').map(Number)
const SEED = Number(process.env.CHAOS_SEED ?? Date.now() % 1_000_000)
/** A comma list of fault kinds to deal (all by default), e.g. CHAOS_FAULTS=wrongShape,empty. */
const ONLY = process.env.CHAOS_FAULTS ? process.env.CHAOS_FAULTS.split(',') : undefined

if (process.env.CHAOS_STATIC_DIR) process.env.E2E_STATIC_DIR = process.env.CHAOS_STATIC_DIR
const staticDir = process.env.E2E_STATIC_DIR ?? join(root, 'dist')
if (!existsSync(join(staticDir, 'index.html'))) {
  const built = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('build failed')
}

const load = (p) => import(pathToFileURL(join(root, p)).href)
const { launchBrowser, phoneContext, startServer } = await load('e2e/harness.ts')
const { FAULTS, startChaosProxy } = await load('e2e/chaos-proxy.ts')
const { clientHeaders, logIn, walk, DISABLED_FOR_GOOD } = await load('e2e/chaos-walk.ts')
const { openDatabase } = await load('server/src/db/sqlite.ts')
const { checkInvariants } = await load('server/src/admin/check.ts')

/** Requests that move money, stock or ownership: each must be booked once, however often it was sent. */
const MONEY = /^\/api\/(collection\/(create|pay|pay_new|pay_new_app|passArt|shelves|cancel_shelves|overdue_art_order)|extract\/cash|user\/Withdrawal|recharge\/|v1\/code|order\/(create|pay|refund)|refund)/

const server = await startServer()
const proxy = await startChaosProxy({ target: server.origin, rate: RATE, slowMs: [SLOW_MIN, SLOW_MAX], seed: SEED, ...(ONLY ? { faults: ONLY } : {}) })
const browser = await launchBrowser()
let failed
try {
  const started = Date.now()
  console.log(`\nChaos: ${WALKERS} scripted users for ${SECONDS} s, ${Math.round(RATE * 100)} % of API requests broken, slow replies ${SLOW_MIN / 1000}–${SLOW_MAX / 1000} s, seed ${SEED}`)
  const users = await Promise.all(
    Array.from({ length: WALKERS }, async (_, i) => {
      const context = await phoneContext(browser, { extraHTTPHeaders: clientHeaders(`walker-${i}`) })
      const page = await context.newPage()
      await logIn(page, proxy.origin)
      return { context, page, client: `walker-${i}` }
    }),
  )
  proxy.unleash(SECONDS * 1000)
  const reports = await Promise.all(
    users.map((u, i) =>
      walk(u.page, { origin: proxy.origin, server: server.origin, proxy, client: u.client, budgetMs: SECONDS * 1000, seed: SEED + i, settleMs: 2_300 }),
    ),
  )
  proxy.calm()
  for (const u of users) await u.context.close()
  const minutes = ((Date.now() - started) / 60000).toFixed(1)

  const db = openDatabase(server.dbFile)
  const money = await checkInvariants(db, { now: Math.floor(Date.now() / 1000), graceSeconds: 3600 })
  await db.destroy()

  const sent = new Map()
  for (const r of proxy.requests) {
    if (!r.forwarded || r.method !== 'POST' || !MONEY.test(r.path)) continue
    const key = `${r.client} ${r.method} ${r.path} ${r.body}`
    sent.set(key, (sent.get(key) ?? 0) + 1)
  }
  const moneyRequests = [...sent.values()].reduce((a, b) => a + b, 0)
  const byPath = new Map()
  for (const [key, n] of sent) {
    const path = key.split(' ')[2].split('?')[0].replace(/^\/api\//, '')
    byPath.set(path, (byPath.get(path) ?? 0) + n)
  }
  const repeated = [...sent.values()].filter((n) => n > 1).length

  const opened = new Set(reports.flatMap((r) => r.opened.map((a) => a.split('?')[0])))
  const pageErrors = reports.flatMap((r) => r.pageErrors)
  const stuck = reports.flatMap((r) => r.stuck)
  const broken = money.filter((r) => !r.ok)
  console.log(`  ran ${minutes} min; ${proxy.requests.length} requests through the proxy, ${proxy.counts.passed} passed untouched`)
  console.log(`  faults           ${FAULTS.map((f) => `${f} ${proxy.counts[f]}`).join(', ')}`)
  console.log(`  screens          ${opened.size} of the page table opened, ${reports.reduce((a, r) => a + r.opened.length, 0)} openings, ${reports.reduce((a, r) => a + r.taps, 0)} taps`)
  console.log(`  page errors      ${pageErrors.length}${pageErrors.length ? '\n    ' + [...new Set(pageErrors)].join('\n    ') : ''}`)
  console.log(`  stuck screens    ${stuck.length}${stuck.length ? '\n    ' + stuck.map((s) => s.what).join('\n    ') : ''}`)
  console.log(`  money requests   ${moneyRequests} reached the server (${[...byPath].map(([p, n]) => `${p} ${n}`).join(', ')}), ${repeated} sent more than once (same user, same body)`)
  console.log(`  money rules      ${money.length - broken.length} of ${money.length} hold${broken.length ? '\n    ' + broken.map((r) => `${r.name}: ${r.problems.join('; ')}`).join('\n    ') : ''}`)
  console.log(`  (disabled for good by design, not counted: ${DISABLED_FOR_GOOD.map((d) => d.why).join('; ')})`)
  failed = pageErrors.length > 0 || stuck.length > 0 || broken.length > 0
} finally {
  await browser.close()
  await proxy.stop()
  await server.stop()
}
if (failed) process.exitCode = 1
