#!/usr/bin/env node
// The crowd at a drop's opening second: Debian's nginx on loopback, with the deployment's own
// configuration (deploy/nginx/veltrane.conf), in front of the server instances; every buyer holds a
// keep-alive connection of its own from its own loopback address (127.x.y.z), opened before the
// sale, and taps "buy" within the first second after it opens, then pays from the balance. Busy
// answers (503) and lost connections are tried again as the app does. The same crowd goes first to
// one SQLite instance, then to BENCH_INSTANCES instances on one PostgreSQL database.
//
//   npm run bench -- crowd            both runs, their figures, the budgets
//   npm run bench -- crowd --profile  also where the time goes: the last instance under --cpu-prof,
//                                     PostgreSQL's wait events sampled during the sale
//   npm run bench -- crowd --chaos    the PostgreSQL run only, one instance killed (SIGKILL) behind
//                                     nginx in the middle of the sale and restarted; afterwards
//                                     `npm run admin -- check` must hold
//
// CROWD_BUYERS (50 000), CROWD_STOCK (5 000), BENCH_INSTANCES (3), CROWD_CLIENTS (client
// processes), CROWD_SQLITE=0 skips the SQLite run. PostgreSQL as for pg.mjs: DATABASE_URL names a
// cluster where the role may create databases, else a throw-away cluster is started. Exit code 1
// when the sale is not exact or a buyer went without an answer; with --strict also when a budget
// is missed.
import { fork, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { root } from './_server.mjs'
import { startNginx } from './_nginx.mjs'
import { adminCheck, percentile, postgresDatabase, postgresFigures, sqliteFigures, startInstance, summariseProfile } from './_sale.mjs'

// Every buyer's socket and nginx's side of it: more than the usual 1024 descriptors. The soft
// limit goes up to the hard one for this process and all it starts.
if (process.env.CROWD_FDS_RAISED !== '1') {
  const limits = spawnSync('sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8' }).stdout.trim().split('\n')
  if (limits[0] !== limits[1]) {
    const again = spawnSync('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" && exec "$@"', 'sh', process.execPath, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: { ...process.env, CROWD_FDS_RAISED: '1' } })
    process.exit(again.status ?? 1)
  }
}

const PRICE = 990
const BUDGET = { slowestMs: 5000, createP99Ms: 1000, soldOutP99Ms: 100, rssMb: 512, ratio: 2 }
const chaos = process.argv.includes('--chaos')
const strict = process.argv.includes('--strict')
const profile = process.argv.includes('--profile')
const buyers = Number(process.env.CROWD_BUYERS ?? 50_000)
const stock = Number(process.env.CROWD_STOCK ?? 5_000)
const instanceCount = Number(process.env.BENCH_INSTANCES ?? 3)
const withSqlite = !chaos && process.env.CROWD_SQLITE !== '0'
const fdLimit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim()) || 1024
// Each client process holds its buyers' sockets: as many processes as the descriptors need.
const clients = Number(process.env.CROWD_CLIENTS ?? Math.max(Math.ceil(buyers / Math.max(1000, fdLimit - 500)), Math.min(6, Math.ceil(buyers / 5000))))

let failures = 0
const verdict = (ok) => {
  if (!ok) failures++
  return ok ? 'ok' : 'WRONG'
}
const budget = (ok) => {
  if (!ok && strict) failures++
  return ok ? 'within budget' : 'OVER BUDGET'
}

/** Buyer i's own loopback address: 127.100.0.1, 127.100.0.2, …  */
function addressOf(i) {
  return `127.${100 + Math.floor(i / 62_500)}.${1 + (Math.floor(i / 250) % 250)}.${1 + (i % 250)}`
}

// ---- server figures

function rssMb(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : 0
  } catch {
    return 0
  }
}

/** The event loop's lag since the last scrape (prom-client starts its histogram anew at each). */
async function loopLag(instance, token) {
  try {
    const text = await (await fetch(`${instance.origin}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text()
    const v = (name) => Number(new RegExp(`^${name} ([0-9.e+-]+)$`, 'm').exec(text)?.[1] ?? NaN) * 1000
    return { max: v('nodejs_eventloop_lag_max_seconds'), p99: v('nodejs_eventloop_lag_p99_seconds') }
  } catch {
    return { max: NaN, p99: NaN }
  }
}

// ---- the crowd

function message(child, type) {
  return new Promise((resolve, reject) => {
    const onMessage = (m) => {
      if (m.type !== type) return
      child.off('message', onMessage)
      child.off('exit', onExit)
      resolve(m)
    }
    const onExit = (code) => reject(new Error(`a client process ended (${code}) before "${type}"`))
    child.on('message', onMessage)
    child.once('exit', onExit)
  })
}

/**
 * Opens every buyer's connection through nginx, then the sale: at `at` + [0, 1 s) each buyer taps.
 * `during(at)` runs alongside (the chaos); RSS of `pids` is sampled every 50 ms.
 */
async function runCrowd(origin, tokens, pids, during) {
  const { hostname, port } = new URL(origin)
  const kids = Array.from({ length: clients }, () => fork(join(root, 'scripts', 'bench', '_crowd-client.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }))
  try {
    const share = (k) => tokens.map((token, i) => ({ token, src: addressOf(i), i })).filter((b) => b.i % clients === k)
    const t0 = performance.now()
    const opened = await Promise.all(
      kids.map((kid, k) => {
        const done = message(kid, 'opened')
        kid.send({ type: 'open', host: hostname, port: Number(port), list: share(k), parallel: 128 })
        return done
      }),
    )
    const openMs = performance.now() - t0
    const open = opened.reduce((a, o) => a + o.opened, 0)
    const openFailed = opened.reduce((a, o) => a + o.failed, 0)
    const peak = new Map(pids().map((p) => [p, rssMb(p)]))
    const sampler = setInterval(() => {
      for (const p of pids()) peak.set(p, Math.max(peak.get(p) ?? 0, rssMb(p)))
    }, 50)
    const at = Date.now() + 500
    const chaosNote = during?.(at)
    const results = await Promise.all(
      kids.map((kid) => {
        const done = message(kid, 'done')
        kid.send({ type: 'sale', at, spreadMs: 1000, timeoutMs: 10_000 })
        return done.then((m) => m.result)
      }),
    )
    clearInterval(sampler)
    return { at, open, openFailed, openMs, results, peak, chaos: chaosNote ? await chaosNote : null }
  } finally {
    for (const kid of kids) kid.kill()
  }
}

function summarise(run) {
  const createMs = []
  const soldOut = []
  const kinds = new Map()
  const count = (k) => kinds.set(k, (kinds.get(k) ?? 0) + 1)
  let lastOrderAt = 0
  let lastPaidAt = 0
  let slowest = 0
  let paid = 0
  let answered = 0
  const totals = { busy: 0, dropped: 0, timeouts: 0, errors: 0, reconnects: 0, http: {} }
  for (const r of run.results) {
    for (const k of ['busy', 'dropped', 'timeouts', 'errors', 'reconnects']) totals[k] += r[k]
    for (const [s, n] of Object.entries(r.http)) totals.http[s] = (totals.http[s] ?? 0) + n
    for (let i = 0; i < r.createKind.length; i++) {
      if (r.createKind[i] === 'order') lastOrderAt = Math.max(lastOrderAt, r.createDone[i])
    }
  }
  for (const r of run.results) {
    for (let i = 0; i < r.createKind.length; i++) {
      const kind = r.createKind[i]
      answered++
      count(`create: ${kind}`)
      const took = r.createDone[i] - r.tapAt[i]
      if (kind === 'order') createMs.push(took)
      // Sold out once the stock was gone: asked after the last copy went into an order.
      if (kind === 'sold out' && r.createSent[i] > lastOrderAt) soldOut.push(r.createDone[i] - r.createSent[i])
      const end = r.payDone[i] ?? r.createDone[i] ?? Infinity
      slowest = Math.max(slowest, end - r.tapAt[i])
      // Holes of the arrays come back as null through the IPC channel.
      if (r.payKind[i] != null) {
        count(`pay: ${r.payKind[i]}`)
        if (r.payKind[i] === 'paid') {
          paid++
          lastPaidAt = Math.max(lastPaidAt, r.payDone[i])
        }
      }
    }
  }
  const lastCopyMs = lastPaidAt - run.at
  return { createMs, soldOut, kinds, paid, answered, slowest, lastCopyMs, totals, ordersPerSecond: paid / (lastCopyMs / 1000) }
}

// ---- one run

const saleEnv = (dir, metricsToken) => ({
  SEED_SCENARIO: 'flash-sale',
  FLASH_BUYERS: String(buyers),
  FLASH_STOCK: String(stock),
  FLASH_TOKENS_FILE: join(dir, 'tokens.txt'),
  ID_CARD_KEY: randomBytes(32).toString('hex'),
  UPLOAD_DIR: join(dir, 'uploads'),
  APK_FILE: join(dir, 'none.apk'),
  METRICS_TOKEN: metricsToken,
  // nginx is the one peer: the per-address limits count the address it passes on, and its many
  // sockets are not held to the per-address cap (left at its default).
  TRUST_PROXY: '127.0.0.1',
  MAX_CONNECTIONS_PER_CLIENT: '256',
})

async function crowdRun({ kind }) {
  const dir = mkdtempSync(join(tmpdir(), `veltrane-crowd-${kind}-`))
  const metricsToken = randomBytes(16).toString('hex')
  let database
  const instances = []
  let nginx
  try {
    let env
    if (kind === 'sqlite') env = { ...saleEnv(dir, metricsToken), DB_FILE: join(dir, 'crowd.sqlite'), DATABASE_URL: '' }
    else {
      database = await postgresDatabase()
      env = { ...saleEnv(dir, metricsToken), DATABASE_URL: database.url, ...(chaos ? { PAY_DEADLINE_SECONDS: '20', ORDER_SWEEP_SECONDS: '1' } : {}) }
    }
    const count = kind === 'sqlite' ? 1 : instanceCount
    const t = performance.now()
    // The first seeds the database; the others find it seeded.
    instances.push(await startInstance(env))
    const seedMs = performance.now() - t
    // The profiled one starts last, so that its profile holds the sale, not the seeding.
    const profDir = join(dir, 'prof')
    for (let k = 1; k < count; k++) instances.push(await startInstance(env, { nodeArgs: profile && k === count - 1 ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [] }))
    if (profile && count === 1) {
      await instances[0].halt()
      instances[0] = await startInstance(env, { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profDir}`] })
    }
    const tokens = readFileSync(env.FLASH_TOKENS_FILE, 'utf8').trimEnd().split('\n')
    if (tokens.length !== buyers) throw new Error(`expected ${buyers} tokens, found ${tokens.length}`)
    nginx = await startNginx(
      instances.map((i) => i.port),
      { maxClients: buyers },
    )
    const figures = () => (kind === 'sqlite' ? Promise.resolve(sqliteFigures(env.DB_FILE)) : postgresFigures(database.url))
    const before = await figures()
    for (const i of instances) await loopLag(i, metricsToken)
    let during
    if (chaos) {
      during = async (at) => {
        // In the middle of the sale's first second.
        const victim = instances[Math.floor(Math.random() * instances.length)]
        const killAt = at + 200 + Math.random() * 400
        await new Promise((r) => setTimeout(r, killAt - Date.now()))
        const t = performance.now()
        await victim.kill()
        await new Promise((r) => setTimeout(r, 500))
        await victim.restart()
        return `instance on port ${victim.port} killed with SIGKILL ${(killAt - at).toFixed(0)} ms into the sale, serving again ${((performance.now() - t) / 1000).toFixed(1)} s later`
      }
    }
    let busy = true
    const waits = profile && database ? database.sampleWaits(() => busy) : null
    const run = await runCrowd(nginx.origin, tokens, () => instances.map((i) => i.pid), during)
    busy = false
    const lags = []
    for (const i of instances) lags.push(await loopLag(i, metricsToken))
    for (const i of instances) await i.halt()
    const after = await figures()
    const check = adminCheck(kind === 'sqlite' ? { DB_FILE: env.DB_FILE, DATABASE_URL: '' } : { DATABASE_URL: database.url }, 2)
    const nginxErrors = nginx.errorLog()
    const where = profile ? { cpu: summariseProfile(profDir), waits: waits ? await waits : null } : null
    return { kind, count, seedMs, run, s: summarise(run), before, after, check, lags, peaks: instances.map((i, k) => ({ port: i.port, rss: [...run.peak.entries()].filter(([p]) => p === i.pid).map(([, v]) => v)[0] ?? 0, lag: lags[k] })), nginxErrors, where }
  } finally {
    await nginx?.stop()
    for (const i of instances) await i.halt()
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

function print(label, r) {
  const { s } = r
  const ms = (x) => `${Number.isFinite(x) ? x.toFixed(0) : '–'} ms`
  const spent = r.before.sum - r.after.sum
  const serialsOk = r.after.serials.length === stock && r.after.serials.every((v, k) => v === k + 1)
  const answeredOk = s.answered === buyers
  // A reply slower than the client's 10 s is slow, not missing (the slowest answer says how slow).
  const noDrops = s.totals.dropped === 0 && !(s.totals.http['502'] > 0) && s.totals.errors === 0
  console.log(`\n${label}: ${buyers} buyers, ${stock} copies at ${(PRICE / 100).toFixed(2)}, through nginx`)
  console.log(`  seeded in ${(r.seedMs / 1000).toFixed(1)} s (the first instance's start); ${r.run.open} connections from ${new Set(Array.from({ length: buyers }, (_, i) => addressOf(i))).size} loopback addresses opened in ${(r.run.openMs / 1000).toFixed(1)} s${r.run.openFailed ? `, ${r.run.openFailed} FAILED` : ''} ${verdict(r.run.open === buyers && r.run.openFailed === 0)}`)
  if (r.run.chaos) console.log(`  ${r.run.chaos}`)
  console.log(`  paid orders         ${s.paid} answered, ${r.after.paidOrders} in the database (must be ${stock}) ${verdict(s.paid === stock && r.after.paidOrders === stock)}`)
  console.log(`  copy numbers        ${r.after.serials.length} copies, 1…${stock} each once ${verdict(serialsOk)}`)
  console.log(`  stock left          ${r.after.stock} ${verdict(r.after.stock === 0)}`)
  console.log(`  money               ${(spent / 100).toFixed(2)} spent (must be ${((stock * PRICE) / 100).toFixed(2)}) ${verdict(spent === stock * PRICE)}`)
  console.log(`  answers             every buyer answered: ${s.answered} of ${buyers} ${verdict(answeredOk)}`)
  for (const [k, n] of [...s.kinds.entries()].sort((a, b) => b[1] - a[1])) console.log(`                      ${String(n).padStart(6)}  ${k}`)
  console.log(`  on the way          HTTP ${JSON.stringify(s.totals.http)}; busy (503, tried again) ${s.totals.busy}, dropped connections ${s.totals.dropped}, no reply in 10 s ${s.totals.timeouts}, other errors ${s.totals.errors}, reconnects ${s.totals.reconnects} ${verdict(noDrops)}`)
  console.log(`  last copy sold      ${ms(s.lastCopyMs)} after the sale opened: ${s.ordersPerSecond.toFixed(0)} paid orders/s`)
  console.log(`  create p50 / p99    ${ms(percentile(s.createMs, 50))} / ${ms(percentile(s.createMs, 99))} while stock lasted (${s.createMs.length}; budget p99 ${BUDGET.createP99Ms} ms) ${budget(percentile(s.createMs, 99) <= BUDGET.createP99Ms)}`)
  console.log(`  sold out p50 / p99  ${ms(percentile(s.soldOut, 50))} / ${ms(percentile(s.soldOut, 99))} once it was gone (${s.soldOut.length}; budget p99 ${BUDGET.soldOutP99Ms} ms) ${budget(s.soldOut.length === 0 || percentile(s.soldOut, 99) <= BUDGET.soldOutP99Ms)}`)
  console.log(`  slowest answer      ${ms(s.slowest)} from tap to last answer (budget ${BUDGET.slowestMs} ms) ${budget(s.slowest <= BUDGET.slowestMs)}`)
  for (const p of r.peaks) console.log(`  instance :${p.port}      peak RSS ${p.rss.toFixed(0)} MB (budget ${BUDGET.rssMb}) ${budget(p.rss <= BUDGET.rssMb)}, event-loop lag max ${ms(p.lag.max)}, p99 ${ms(p.lag.p99)}`)
  console.log(`  admin check         ${r.check.ok ? 'all invariants hold' : 'FAILED'} ${verdict(r.check.ok)}`)
  if (!r.check.ok || chaos) for (const line of r.check.lines) console.log(`    ${line}`)
  if (r.where) {
    console.log(`  CPU of instance :${r.peaks.at(-1).port} (self time, from its start):`)
    for (const line of r.where.cpu) console.log(`    ${line}`)
    if (r.where.waits) {
      const { samples, counts } = r.where.waits
      console.log(`  pg_stat_activity of the instances' busy connections (${samples} samples; average connections in each state):`)
      for (const [k, n] of [...counts.entries()].sort((x, y) => y[1] - x[1]).slice(0, 12)) console.log(`    ${(n / samples).toFixed(2).padStart(6)}  ${k}`)
    }
  }
  if (r.nginxErrors.bytes) console.log(`  nginx error log     ${(r.nginxErrors.bytes / 1024).toFixed(0)} KB, first line: ${r.nginxErrors.first}`)
}

async function main() {
  console.log(`Crowd: ${buyers} buyers, ${stock} copies, ${clients} client processes, ${availableParallelism()} cores, open files ${fdLimit}${chaos ? ', one PostgreSQL instance killed mid-sale' : ''}`)
  const lite = withSqlite ? await crowdRun({ kind: 'sqlite' }) : null
  if (lite) print('SQLite, 1 instance', lite)
  const pgRun = await crowdRun({ kind: 'postgres' })
  print(`PostgreSQL, ${instanceCount} instances`, pgRun)
  if (lite) {
    const ratio = pgRun.s.ordersPerSecond / lite.s.ordersPerSecond
    console.log(`\n  ratio (PostgreSQL ÷ SQLite paid orders/s): ${ratio.toFixed(2)} (budget ${BUDGET.ratio}) ${budget(ratio >= BUDGET.ratio)}`)
  }
  if (failures > 0) {
    console.log(`\n${failures} check(s) failed`)
    process.exitCode = 1
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
