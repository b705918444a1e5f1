// Shared by the sale benches (pg.mjs, crowd.mjs): server instances on one database, a PostgreSQL
// database of the bench's own, `npm run admin -- check`, percentiles.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort, root } from './_server.mjs'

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

export function percentile(xs, p) {
  if (xs.length === 0) return NaN
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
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

