#!/usr/bin/env node
// Serving speed, measured side by side in one run: `GET /api/artList` and a gzipped script from the
// real server against a bare Fastify server sending the same bytes from memory, then the feed at
// 10 000 drops on page 1 and on the last page. A benchmark, not a test: it prints figures and how
// they compare with the budget. `node scripts/bench/serving.mjs`; BENCH_SECONDS, BENCH_CONNECTIONS
// and BENCH_WORKERS change the load; STATIC_DIR names a built app instead of building one;
// BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=prof" profiles the real server.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(import.meta.url)
const root = join(dirname(here), '..', '..')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2)
/**
 * The script run gets its own worker count; the feed runs use WORKERS.
 */
const JS_WORKERS = Number(process.env.BENCH_JS_WORKERS ?? 8)
/**
 * feedRatio is a floor and lastPage a ceiling. The real server must reach at least half the bare
 * server's requests per second, and the last page may take at most twice the mean latency of page
 * 1.
 */
const BUDGET = { feedRatio: 0.5, lastPage: 2 }

// The one harness, loaded only by the bench itself: the bare server this file also runs (--bare)
// starts without it.
const harness = () => import('./_server.mjs')

async function waitFor(url, child) {
  // 1200 tries with 100 ms between them give a server two minutes or more, which leaves room for
  // seeding a large shop before it listens.
  for (let i = 0; i < 1200; i++) {
    // exitCode stays null while the child runs. Looking at it before each try reports a crash at
    // start-up at once instead of after all the tries.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      // A refused connection throws and a reply that is not 2xx falls through; both lead to the
      // pause and another try.
      if ((await fetch(url)).ok) return
    } catch {
      /* starting */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no answer from ${url}`)
}

/**
 * The exit listener is attached here, not inside the returned function, so an exit that happens
 * before the stop is not missed. The returned function may be called twice: main stops servers
 * early and again in its finally block.
 */
function stopper(child, dir) {
  const exited = new Promise((r) => child.once('exit', r))
  return async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      // The server has five seconds to close on SIGTERM before it is killed, so a hung shutdown
      // cannot hold up the benchmark.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    }
    // Removed after the process has been stopped, since its database and uploads live in this
    // folder. With force, a second call finds nothing and does not throw.
    if (dir) rmSync(dir, { recursive: true, force: true })
  }
}

async function startServer(scenario, staticDir, extra = {}) {
  const { serverNodeArgs, startBenchServer } = await harness()
  return startBenchServer({ tag: 'serving', scenario, staticDir, logLevel: 'info', nodeArgs: serverNodeArgs(), workerPool: true, env: extra })
}

async function startBare(feed, script) {
  const port = await (await harness()).freePort()
  const dir = mkdtempSync(join(tmpdir(), 'veltrane-bare-'))
  writeFileSync(join(dir, 'feed.json'), feed)
  writeFileSync(join(dir, 'script.js.gz'), script)
  const child = spawn(process.execPath, [here, '--bare'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), BARE_FEED_FILE: join(dir, 'feed.json'), BARE_SCRIPT_FILE: join(dir, 'script.js.gz') },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const origin = `http://127.0.0.1:${port}`
  await waitFor(`${origin}/api/artList`, child)
  return { origin, stop: stopper(child, dir) }
}

/** autocannon in a process of its own, so the load does not share a core with either server. */
function cannon(url, { headers = {}, seconds = SECONDS, workers = WORKERS } = {}) {
  const args = [join(root, 'node_modules/autocannon/autocannon.js'), '--json', '-d', String(seconds), '-c', String(CONNECTIONS), '-w', String(workers)]
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`)
  // spawnSync blocks this process for the whole run, which is harmless because both servers are
  // processes of their own. maxBuffer is raised because Node ends a child whose output outgrows
  // it.
  const run = spawnSync(process.execPath, [...args, url], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  if (run.status !== 0) throw new Error(`autocannon failed: ${run.stderr}`)
  const r = JSON.parse(run.stdout)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, mean: r.latency.average, bad: r.errors + r.non2xx + r.timeouts }
}

/** A warm-up, then the measured run. */
function measure(url, options) {
  // seconds comes after the spread, so the warm-up lasts one second whatever the options say. Its
  // figures are dropped.
  cannon(url, { ...options, seconds: 1 })
  return cannon(url, options)
}

function buildApp() {
  // A folder named by the caller gets an empty cleanup, so it survives the run; the temporary
  // build below is deleted.
  if (process.env.STATIC_DIR) return { dir: process.env.STATIC_DIR, cleanup: () => {} }
  const dir = mkdtempSync(join(tmpdir(), 'veltrane-serving-dist-'))
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('build failed')
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

/** The largest built script with a gzipped twin: what a first visit spends most bytes on. */
function largestScript(dir) {
  const assets = join(dir, 'assets')
  const js = readdirSync(assets).filter((f) => f.endsWith('.js') && existsSync(join(assets, `${f}.gz`)))
  if (js.length === 0) throw new Error(`${assets} holds no precompressed scripts`)
  // Ranked by uncompressed size, largest first, though the bytes returned are those of the gzipped
  // twin.
  const name = js.sort((a, b) => statSync(join(assets, b)).size - statSync(join(assets, a)).size)[0]
  return { path: `/assets/${name}`, gz: readFileSync(join(assets, `${name}.gz`)) }
}

const fmt = (r) => `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${String(r.p50).padStart(3)} ms  p99 ${String(r.p99).padStart(3)} ms${r.bad ? `  (${r.bad} failed)` : ''}`
const verdict = (ok) => (ok ? 'within budget' : 'MISSED')

async function main() {
  const built = buildApp()
  const stops = []
  try {
    const script = largestScript(built.dir)
    const FEED = '/api/artList?type=1&page=1&limit=10&authentication=app'

    // The demo shop: the feed as a newcomer first sees it.
    const demo = await startServer('demo', built.dir)
    // Each stop is registered as soon as its server is up, so a failure in any later step still
    // ends it in the finally block.
    stops.push(demo.stop)
    // The real reply becomes the bare server's body, so both send the same number of bytes and the
    // ratio shows the cost of producing them.
    const feedBody = Buffer.from(await (await fetch(demo.origin + FEED)).arrayBuffer())
    const bare = await startBare(feedBody, script.gz)
    stops.push(bare.stop)

    console.log(`Serving, ${CONNECTIONS} connections, ${SECONDS} s per run, autocannon in its own process (${WORKERS} workers)\n`)
    const bareFeed = measure(`${bare.origin}/api/artList`)
    const realFeed = measure(demo.origin + FEED)
    // For example, 6000 req/s against 10 000 gives 0.60, which is within the budget of 0.5; 4500
    // would give 0.45 and miss it.
    const feedRatio = realFeed.rps / bareFeed.rps
    console.log(`GET /api/artList page 1 (demo shop, ${feedBody.length} bytes)`)
    console.log(`  bare Fastify, same body from memory ${fmt(bareFeed)}`)
    console.log(`  Veltrane server                     ${fmt(realFeed)}`)
    console.log(`  ratio ${feedRatio.toFixed(2)}× (budget at least ${BUDGET.feedRatio}×: ${verdict(feedRatio >= BUDGET.feedRatio)})\n`)

    // The bare server sends gzipped bytes to anyone, so the load has to ask the real one for gzip
    // too, or the two would be compared on different bodies.
    const gzip = { 'accept-encoding': 'gzip' }
    // Reading 70 KB replies is heavier for the load than for the servers: more load workers.
    const jsLoad = { headers: gzip, workers: JS_WORKERS }
    const bareJs = measure(`${bare.origin}/script.js`, jsLoad)
    const realJs = measure(demo.origin + script.path, jsLoad)
    console.log(`GET ${script.path} gzipped (${(script.gz.length / 1024).toFixed(1)} KB)`)
    console.log(`  bare Fastify, same bytes from memory ${fmt(bareJs)}`)
    console.log(`  Veltrane server (pre-compressed)     ${fmt(realJs)}`)
    console.log(`  ratio ${(realJs.rps / bareJs.rps).toFixed(2)}× (load from ${JS_WORKERS} workers)\n`)
    // Both are stopped before the large shops start, so they take no processor time from the next
    // measurements.
    await demo.stop()
    await bare.stop()

    // The feed at 10 000 drops: as served (kept pages), and read from the database every time.
    const lastPage = 1000
    // Page 1000 at 10 items each ends at drop 10 000.
    const last = `/api/artList?type=1&page=${lastPage}&limit=10&authentication=app`
    for (const cache of ['on', 'off']) {
      const big = await startServer('many-drops-10k', built.dir, { FEED_REPLY_CACHE: cache })
      stops.push(big.stop)
      // The item count is printed with the result, so an empty last page would show up instead of
      // passing as a fast one.
      const lastItems = (await (await fetch(big.origin + last)).json()).data.length
      const page1 = measure(big.origin + FEED)
      const pageN = measure(big.origin + last)
      // Mean latencies are compared: 3.2 ms against 2.0 ms gives 1.6, within the budget of 2.
      const slower = pageN.mean / page1.mean
      console.log(`GET /api/artList at 10 000 drops, FEED_REPLY_CACHE=${cache}${cache === 'off' ? ' (every reply read from the database)' : ''}`)
      console.log(`  page 1                  ${fmt(page1)}  mean ${page1.mean.toFixed(2)} ms`)
      console.log(`  page ${lastPage} (the last, ${lastItems} items) ${fmt(pageN)}  mean ${pageN.mean.toFixed(2)} ms`)
      console.log(`  last page / page 1: ${slower.toFixed(2)}× the latency, ${(pageN.rps / page1.rps).toFixed(2)}× the requests per second (budget within ${BUDGET.lastPage}×: ${verdict(slower <= BUDGET.lastPage)})\n`)
      // Stopped inside the loop, so the two cache settings never run side by side.
      await big.stop()
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
    built.cleanup()
  }
}

// ---- the bare server: `serving.mjs --bare` answers the two addresses with the bytes it is given

if (process.argv[2] === '--bare') {
  const { default: Fastify } = await import('fastify')
  const feed = readFileSync(process.env.BARE_FEED_FILE)
  const script = readFileSync(process.env.BARE_SCRIPT_FILE)
  const app = Fastify()
  app.get('/api/artList', (_req, reply) => reply.type('application/json; charset=utf-8').send(feed))
  // The bytes are already compressed, so the encoding header is set by hand; without it a client
  // would take them for plain script.
  app.get('/script.js', (_req, reply) => reply.type('application/javascript; charset=utf-8').header('content-encoding', 'gzip').send(script))
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
  // Exiting with code 0 after the close gives the parent a numeric exitCode, which its stopper
  // looks for before resorting to SIGKILL.
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
} else {
  await main()
}
