// Shared by the sale benches (pg.mjs, crowd.mjs, the flash sale of _flash.mjs): server instances on
// one database, the sale over them, what it leaves in the database, a PostgreSQL database of the
// bench's own, `npm run admin -- check`, percentiles.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { Agent } from 'node:http'
import { freePort, postForm, root } from './_server.mjs'

export { percentile } from './_server.mjs'

const CLUSTER = join(root, 'scripts', 'pg-cluster.sh')

/** One server process; `kill()` ends it with SIGKILL, `restart()` starts it again on its port. */
export async function startInstance(env, { nodeArgs = [] } = {}) {
  const port = env.PORT ?? String(await freePort())
  const full = { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', MAX_CONNECTIONS_PER_CLIENT: '0', ...env, PORT: port }
  let child
  let exited
  const origin = `http://127.0.0.1:${port}`
  const launch = async () => {
    child = spawn(process.execPath, [...nodeArgs, '-r', join(root, 'scripts', 'worker-pool.cjs'), '--import', 'tsx', join(root, 'server', 'src', 'server.ts')], { cwd: root, env: full, stdio: ['ignore', 'ignore', 'inherit'] })
    exited = new Promise((r) => child.once('exit', r))
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`the server on port ${port} did not start`)
      try {
        if ((await fetch(`${origin}/api/AppInfo`)).ok) return
      } catch {
        /* starting */
      }
      if (i > 1200) throw new Error(`the server on port ${port} did not answer within two minutes`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  await launch()
  return {
    origin,
    port,
    get pid() {
      return child.pid
    },
    kill: async () => {
      child.kill('SIGKILL')
      await exited
    },
    restart: launch,
    halt: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await exited
      }
    },
  }
}

const SOLD_OUT = '藏品已售罄'

/** The parsed reply of a form POST. */
const post = async (agent, origin, path, token, fields, timeoutMs) => (await postForm(agent, origin, path, token, fields, timeoutMs)).body

/**
 * The sale: every buyer creates an order of drop 1 and pays it from the balance, `concurrency` at
 * once, buyer i through instance i mod n for both requests. `onPaid` sees the count of paid orders;
 * `beforeSale` runs after the warm-up, before the clock starts. `saleStart` and `saleEnd` are
 * `performance.now()` readings.
 */
export async function runSale(origins, tokens, { concurrency, timeoutMs, onPaid, beforeSale } = {}) {
  const agents = origins.map(() => new Agent({ keepAlive: true, maxSockets: concurrency }))
  // A sale opens on servers that have been running, with buyers connected: requests that change
  // nothing (an unknown drop, an unknown order) open the connections and run the code paths first.
  const warmup = Math.min(Number(process.env.FLASH_WARMUP ?? 3000), tokens.length)
  let w = 0
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = w++; i < warmup; i = w++) {
        const k = i % origins.length
        const r =
          i % 2 === 0
            ? await post(agents[k], origins[k], 'collection/create', tokens[i], { art_id: '999999', payType: 'yue', from: 'weixinh5' })
            : await post(agents[k], origins[k], 'collection/pay_new', tokens[i], { uni: `WARMUP${i}`, paytype: 'yue', from: 'alipay', sceneType: 'H5' })
        if (r.status === 200) throw new Error('a warm-up request changed something')
      }
    }),
  )
  await beforeSale?.()
  const createMs = []
  const payMs = []
  const errors = new Map()
  const error = (what) => errors.set(what, (errors.get(what) ?? 0) + 1)
  let soldOut = 0
  let paid = 0
  let next = 0
  const buyer = async () => {
    for (;;) {
      const i = next++
      if (i >= tokens.length) return
      const k = i % origins.length
      try {
        let t = performance.now()
        const created = await post(agents[k], origins[k], 'collection/create', tokens[i], { art_id: '1', payType: 'yue', from: 'weixinh5' }, timeoutMs)
        createMs.push(performance.now() - t)
        if (created.status !== 200) {
          if (created.msg === SOLD_OUT) soldOut++
          else error(`create: ${created.msg}`)
          continue
        }
        t = performance.now()
        const payment = await post(agents[k], origins[k], 'collection/pay_new', tokens[i], { uni: created.data.result.orderid, paytype: 'yue', from: 'alipay', sceneType: 'H5' }, timeoutMs)
        payMs.push(performance.now() - t)
        if (payment.status === 200 && payment.data?.status === true) {
          paid++
          onPaid?.(paid)
        }
        else error(`pay: ${payment.msg}`)
      } catch (err) {
        error(`transport: ${err.code ?? err.message}`)
      }
    }
  }
  const start = performance.now()
  await Promise.all(Array.from({ length: concurrency }, buyer))
  const runMs = performance.now() - start
  for (const a of agents) a.destroy()
  return { createMs, payMs, errors, soldOut, paid, runMs, warmup, saleStart: start, saleEnd: performance.now() }
}

/** What a sale leaves in the database (drop 1): the balances' sum, stock, paid and expired orders, copy numbers. */
const FIGURES_SQL = {
  sum: 'select coalesce(sum(now_money), 0) as v from users',
  stock: 'select stock as v from drops where id = 1',
  paidOrders: "select count(*) as v from orders where drop_id = 1 and state = 'paid'",
  expiredOrders: "select count(*) as v from orders where drop_id = 1 and state = 'expired'",
  serials: 'select serial from copies where drop_id = 1 order by serial',
}

export function sqliteFigures(file) {
  const db = new Database(file, { readonly: true })
  try {
    const v = (q) => Number(db.prepare(q).get().v)
    return { sum: v(FIGURES_SQL.sum), stock: v(FIGURES_SQL.stock), paidOrders: v(FIGURES_SQL.paidOrders), expiredOrders: v(FIGURES_SQL.expiredOrders), serials: db.prepare(FIGURES_SQL.serials).all().map((r) => Number(r.serial)) }
  } finally {
    db.close()
  }
}

export async function postgresFigures(url) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const v = async (q) => Number((await client.query(q)).rows[0].v)
    return {
      sum: await v(FIGURES_SQL.sum),
      stock: await v(FIGURES_SQL.stock),
      paidOrders: await v(FIGURES_SQL.paidOrders),
      expiredOrders: await v(FIGURES_SQL.expiredOrders),
      serials: (await client.query(FIGURES_SQL.serials)).rows.map((r) => Number(r.serial)),
    }
  } finally {
    await client.end()
  }
}


/** `npm run admin -- check` on the database of `env`; its lines and whether every invariant held. */
export function adminCheck(env, grace) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'admin', 'cli.ts'), 'check', '--grace', String(grace)], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 120_000 })
  return { ok: run.status === 0, lines: `${run.stdout}${run.stderr}`.trimEnd().split('\n') }
}

export async function postgresDatabase() {
  let adminUrl = process.env.DATABASE_URL
  let cluster
  const stopCluster = () => cluster && execFileSync(CLUSTER, ['stop', cluster])
  const name = `veltrane_bench_${process.pid}_${Date.now().toString(36)}`
  let admin
  try {
    if (!adminUrl) {
      cluster = mkdtempSync(join(tmpdir(), 'veltrane-bench-pg-'))
      adminUrl = execFileSync(CLUSTER, ['start', cluster], { encoding: 'utf8' }).trim().split('\n').pop()
    }
    admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    await admin.query(`create database ${name}`)
  } catch (err) {
    await admin?.end().catch(() => {})
    stopCluster()
    throw err
  }
  const u = new URL(adminUrl)
  u.pathname = `/${name}`
  return {
    url: u.toString(),
    cluster: cluster ? 'a throw-away cluster (durable commits)' : 'DATABASE_URL',
    /** `pg_stat_activity` of our servers, sampled while `busy` holds */
    async sampleWaits(busy) {
      const counts = new Map()
      let samples = 0
      while (busy()) {
        const { rows } = await admin.query("select coalesce(wait_event_type, 'CPU') as type, coalesce(wait_event, state) as event from pg_stat_activity where datname = $1 and application_name like 'veltrane:%' and state <> 'idle'", [name])
        for (const r of rows) counts.set(`${r.type}: ${r.event}`, (counts.get(`${r.type}: ${r.event}`) ?? 0) + 1)
        samples++
        await new Promise((r) => setTimeout(r, 20))
      }
      return { samples, counts }
    },
    async drop() {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
      stopCluster()
    },
  }
}


/** Self time by function of the one .cpuprofile written, the top entries. */
export function summariseProfile(dir) {
  let file
  try {
    file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'))
  } catch {
    return ['(no profile written)']
  }
  if (!file) return ['(no profile written)']
  const profile = JSON.parse(readFileSync(join(dir, file), 'utf8'))
  const interval = (profile.endTime - profile.startTime) / Math.max(1, profile.samples.length)
  const self = new Map()
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const counts = new Map()
  for (const s of profile.samples) counts.set(s, (counts.get(s) ?? 0) + 1)
  let total = 0
  for (const [id, n] of counts) {
    const node = byId.get(id)
    const f = node.callFrame
    const where = f.url ? f.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\/src\//, 'server/src/') : ''
    const key = `${f.functionName || '(anonymous)'} ${where}`.trim()
    self.set(key, (self.get(key) ?? 0) + n)
    total += n
  }
  const idle = [...self.entries()].filter(([k]) => k.startsWith('(idle)')).reduce((a, [, n]) => a + n, 0)
  // The same self time by where the code lives.
  const area = new Map()
  for (const [k, n] of self) {
    if (k.startsWith('(idle)')) continue
    const a = /kysely\//.test(k) ? 'kysely (query building)' : /\bpg(-[a-z]+)?\/lib|pg-protocol/.test(k) ? 'pg (protocol)' : /fastify|avvio|find-my-way|light-my-request|pino|@fastify/.test(k) ? 'fastify and its plugins' : /server\/src\//.test(k) ? 'server/src (our code)' : /garbage collector/.test(k) ? 'garbage collector' : 'node itself (sockets, crypto, modules, …)'
    area.set(a, (area.get(a) ?? 0) + n)
  }
  const busy = total - idle
  return [
    `${((total * interval) / 1e6).toFixed(1)} s sampled, ${((100 * idle) / total).toFixed(0)} % idle (waiting for the database or the network)`,
    `busy time by area: ${[...area.entries()]
      .sort((x, y) => y[1] - x[1])
      .map(([a, n]) => `${a} ${((100 * n) / busy).toFixed(0)} %`)
      .join(', ')}`,
    ...[...self.entries()]
      .filter(([k]) => !k.startsWith('(idle)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15)
      .map(([k, n]) => `${((100 * n) / total).toFixed(1).padStart(5)} %  ${k}`),
  ]
}

