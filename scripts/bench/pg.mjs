#!/usr/bin/env node
// The flash sale on PostgreSQL: three server instances on three ports sharing one database, the
// buyers spread over them round-robin, side by side with the same sale against one SQLite instance,
// and their ratio. Each buyer creates an order and pays it from the balance, 256 buyers at once over
// keep-alive HTTP, after warm-up requests that change nothing (as the SQLite flash sale of
// scripts/bench.mjs does; that script runs its parts when loaded, so its procedure is repeated here
// and both databases are measured by this one driver).
//
//   node scripts/bench/pg.mjs            the sale on both databases, the figures and the budget
//   node scripts/bench/pg.mjs --chaos    the three-instance sale with one instance killed (SIGKILL)
//                                        at a random moment and restarted; afterwards the invariants
//                                        of `npm run admin -- check` must all hold
//
// PostgreSQL: DATABASE_URL names a cluster where the role may create databases (a database of its
// own is made and dropped); without it a throw-away cluster is started in a temporary folder
// (scripts/pg-cluster.sh, durable commits as SQLite's) and removed afterwards. FLASH_BUYERS,
// FLASH_STOCK, FLASH_CONCURRENCY, BENCH_INSTANCES change the size. Exit code 1 when a check fails.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { adminCheck, percentile, postgresDatabase, postgresFigures, runSale as runSaleOn, sqliteFigures, startInstance, summariseProfile } from './_sale.mjs'

const PRICE = 990
const BUDGET = { ratio: 1.5, createP99Ms: 150 }

const chaos = process.argv.includes('--chaos')
const buyers = Number(process.env.FLASH_BUYERS ?? 10000)
const stock = Number(process.env.FLASH_STOCK ?? 1000)
const concurrency = Number(process.env.FLASH_CONCURRENCY ?? 256)
const instanceCount = Number(process.env.BENCH_INSTANCES ?? 3)
let failures = 0
const verdict = (ok) => {
  if (!ok) failures++
  return ok ? 'ok' : 'WRONG'
}

// ---- the sale

/** The sale of _sale.mjs at this bench's concurrency. */
const runSale = (origins, tokens, opts = {}) => runSaleOn(origins, tokens, { concurrency, ...opts })

// ---- PostgreSQL for the bench

// ---- the runs

function report(label, run, figures, before) {
  const spent = before.sum - figures.sum
  const expectedSerials = figures.serials.length === stock && figures.serials.every((s, k) => s === k + 1)
  const errorCount = [...run.errors.values()].reduce((a, b) => a + b, 0)
  return {
    label,
    rows: {
      'paid orders': `${run.paid} (db ${figures.paidOrders}) ${verdict(run.paid === stock && figures.paidOrders === stock)}`,
      'copy numbers': `${figures.serials.length} copies, 1…${stock} each once ${verdict(expectedSerials)}`,
      'stock left': `${figures.stock} ${verdict(figures.stock === 0)}`,
      'balances spent': `${(spent / 100).toFixed(2)} (must be ${((stock * PRICE) / 100).toFixed(2)}) ${verdict(spent === stock * PRICE)}`,
      'sold-out replies': String(run.soldOut),
      'create p50 / p99': `${percentile(run.createMs, 50).toFixed(1)} / ${percentile(run.createMs, 99).toFixed(1)} ms`,
      'pay p50 / p99': `${percentile(run.payMs, 50).toFixed(1)} / ${percentile(run.payMs, 99).toFixed(1)} ms`,
      'paid orders/s': (run.paid / (run.runMs / 1000)).toFixed(0),
      'requests/s': ((run.createMs.length + run.payMs.length) / (run.runMs / 1000)).toFixed(0),
      'sale lasted': `${(run.runMs / 1000).toFixed(2)} s`,
      errors: `${errorCount}${errorCount ? ' ' + JSON.stringify(Object.fromEntries(run.errors)) : ''}`,
    },
    ordersPerSecond: run.paid / (run.runMs / 1000),
    createP99: percentile(run.createMs, 99),
  }
}

function printSideBySide(a, b) {
  const width = 44
  console.log(`\n  ${''.padEnd(18)}${a.label.padEnd(width)}${b.label}`)
  for (const key of Object.keys(a.rows)) console.log(`  ${key.padEnd(18)}${a.rows[key].padEnd(width)}${b.rows[key]}`)
}

const saleEnv = (dir) => ({
  SEED_SCENARIO: 'flash-sale',
  FLASH_BUYERS: String(buyers),
  FLASH_STOCK: String(stock),
  FLASH_TOKENS_FILE: join(dir, 'tokens.txt'),
  ID_CARD_KEY: randomBytes(32).toString('hex'),
  UPLOAD_DIR: join(dir, 'uploads'),
  APK_FILE: join(dir, 'none.apk'),
})

async function sqliteSale() {
  const dir = mkdtempSync(join(tmpdir(), 'veltrane-bench-sqlite-'))
  // DATABASE_URL may name the PostgreSQL cluster of the other run: this one is SQLite's.
  const env = { ...saleEnv(dir), DB_FILE: join(dir, 'flash.sqlite'), DATABASE_URL: '' }
  let server
  try {
    server = await startInstance(env)
    const tokens = readFileSync(env.FLASH_TOKENS_FILE, 'utf8').trimEnd().split('\n')
    const before = sqliteFigures(env.DB_FILE)
    const run = await runSale([server.origin], tokens, {})
    await server.halt()
    const figures = sqliteFigures(env.DB_FILE)
    const check = adminCheck({ DB_FILE: env.DB_FILE, DATABASE_URL: '' }, 60)
    return { run, figures, check, before }
  } finally {
    await server?.halt()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The three-instance sale; with `profile`, the last instance runs under --cpu-prof and the wait events are sampled. */
async function postgresSale({ profile = false, withChaos = false } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'veltrane-bench-pgsale-'))
  let database
  try {
    database = await postgresDatabase()
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const profDir = join(dir, 'prof')
  const env = {
    ...saleEnv(dir),
    DATABASE_URL: database.url,
    ...(withChaos ? { PAY_DEADLINE_SECONDS: '20', ORDER_SWEEP_SECONDS: '1' } : {}),
  }
  const instances = []
  try {
    // The first seeds the database; the others find it seeded. The profiled one starts last, so
    // that its profile holds the sale, not the seeding.
    for (let k = 0; k < instanceCount; k++) instances.push(await startInstance(env, { nodeArgs: profile && k === instanceCount - 1 ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [] }))
    const tokens = readFileSync(env.FLASH_TOKENS_FILE, 'utf8').trimEnd().split('\n')
    const before = await postgresFigures(database.url)
    let busy = true
    const waits = profile ? database.sampleWaits(() => busy) : null
    let chaosNote = null
    let onPaid
    if (withChaos) {
      // A random moment well inside the sale: once between 10 % and 70 % of the copies are paid.
      const at = Math.max(1, Math.floor(stock * (0.1 + Math.random() * 0.6)))
      const victim = instances[Math.floor(Math.random() * instances.length)]
      let fired = false
      onPaid = (paid) => {
        if (fired || paid < at) return
        fired = true
        chaosNote = (async () => {
          await new Promise((r) => setTimeout(r, Math.random() * 50))
          const t = performance.now()
          await victim.kill()
          const killedAfter = paid
          await new Promise((r) => setTimeout(r, 500))
          await victim.restart()
          return `instance on port ${victim.port} killed with SIGKILL after ${killedAfter} paid orders, restarted and serving again ${((performance.now() - t) / 1000).toFixed(1)} s later`
        })()
      }
    }
    const run = await runSale(
      instances.map((i) => i.origin),
      tokens,
      { timeoutMs: withChaos ? 3000 : undefined, onPaid },
    )
    busy = false
    const note = chaosNote ? await chaosNote : null
    if (withChaos) console.log(`  ${note ?? 'the sale ended before the chosen moment: nothing was killed'}`)
    let figures = await postgresFigures(database.url)
    if (withChaos) {
      // Orders whose buyers gave up are paid by nobody: they must expire after their deadline (20 s),
      // swept by the instances still running.
      const client = new pg.Client({ connectionString: database.url })
      await client.connect()
      const { rows } = await client.query("select extract(epoch from max(pay_deadline)) as last from orders where state = 'pending'")
      await client.end()
      const last = rows[0].last === null ? 0 : Number(rows[0].last)
      const waitMs = Math.max(0, last * 1000 - Date.now()) + 3000
      if (rows[0].last !== null) console.log(`  waiting ${(waitMs / 1000).toFixed(0)} s for the last pending order's deadline and the sweep`)
      await new Promise((r) => setTimeout(r, waitMs))
      figures = await postgresFigures(database.url)
    }
    for (const i of instances) await i.halt()
    const check = adminCheck({ DATABASE_URL: database.url }, 2)
    const waited = waits ? await waits : null
    return { run, figures, before, check, note, waited, profile: profile ? summariseProfile(profDir) : null }
  } finally {
    for (const i of instances) await i.halt()
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  if (chaos) {
    console.log(`\nFlash sale on PostgreSQL with a fault: ${buyers} buyers, ${stock} copies, ${instanceCount} instances, ${concurrency} at once; one instance killed with SIGKILL at a random moment and restarted, buyers give up after 3 s`)
    const r = await postgresSale({ withChaos: true })
    const errorCount = [...r.run.errors.values()].reduce((a, b) => a + b, 0)
    console.log(`  buyers' view: ${r.run.paid} paid, ${r.run.soldOut} sold out, ${errorCount} failed ${JSON.stringify(Object.fromEntries(r.run.errors))}`)
    const serialsOnce = r.figures.serials.every((s, k) => s === k + 1)
    console.log(`  database: ${r.figures.paidOrders} paid orders with ${r.figures.serials.length} copies numbered 1…${r.figures.serials.length} ${verdict(serialsOnce && r.figures.serials.length === r.figures.paidOrders)}, ${r.figures.expiredOrders} orders expired unpaid, stock left ${r.figures.stock}`)
    const spent = r.before.sum - r.figures.sum
    console.log(`  balances: ${(spent / 100).toFixed(2)} spent = ${r.figures.paidOrders} × ${(PRICE / 100).toFixed(2)} ${verdict(spent === r.figures.paidOrders * PRICE)}`)
    console.log('  npm run admin -- check (the invariants after the fault):')
    for (const line of r.check.lines) console.log(`    ${line}`)
    verdict(r.check.ok)
    if (!r.note) failures++
  } else {
    console.log(`\nFlash sale, SQLite (1 instance) against PostgreSQL (${instanceCount} instances, one database): ${buyers} buyers, ${stock} copies at ${(PRICE / 100).toFixed(2)}, ${concurrency} at once over keep-alive HTTP, buyers round-robin over the instances`)
    const lite = await sqliteSale()
    const pgRun = await postgresSale()
    const a = report('SQLite, 1 instance', lite.run, lite.figures, lite.before)
    const b = report(`PostgreSQL, ${instanceCount} instances`, pgRun.run, pgRun.figures, pgRun.before)
    printSideBySide(a, b)
    console.log(`  ${'admin check'.padEnd(18)}${(lite.check.ok ? 'all invariants hold' : 'FAILED').padEnd(44)}${pgRun.check.ok ? 'all invariants hold' : 'FAILED'}`)
    verdict(lite.check.ok && pgRun.check.ok)
    const ratio = b.ordersPerSecond / a.ordersPerSecond
    const ratioOk = ratio >= BUDGET.ratio
    const p99Ok = b.createP99 < BUDGET.createP99Ms
    console.log(`\n  ratio (PostgreSQL ÷ SQLite paid orders/s): ${ratio.toFixed(2)} (budget ${BUDGET.ratio}) ${ratioOk ? 'within budget' : 'SHORT OF BUDGET'}`)
    console.log(`  create p99 on PostgreSQL: ${b.createP99.toFixed(1)} ms (budget ${BUDGET.createP99Ms} ms) ${p99Ok ? 'within budget' : 'OVER BUDGET'}`)
    if (!ratioOk || !p99Ok || process.argv.includes('--profile')) {
      console.log(`\n  Where the time goes: the sale again, instance ${instanceCount} under --cpu-prof, PostgreSQL wait events sampled every 20 ms`)
      const prof = await postgresSale({ profile: true })
      console.log(`  (this run: ${(prof.run.paid / (prof.run.runMs / 1000)).toFixed(0)} paid orders/s, create p99 ${percentile(prof.run.createMs, 99).toFixed(1)} ms)`)
      console.log(`  CPU of instance ${instanceCount} (self time, from its start):`)
      for (const line of prof.profile) console.log(`    ${line}`)
      const { samples, counts } = prof.waited
      console.log(`  pg_stat_activity of the instances' busy connections (${samples} samples; average connections in each state):`)
      for (const [k, n] of [...counts.entries()].sort((x, y) => y[1] - x[1]).slice(0, 12)) console.log(`    ${(n / samples).toFixed(2).padStart(6)}  ${k}`)
    }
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
