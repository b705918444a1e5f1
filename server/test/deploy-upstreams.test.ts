import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { freePort, startServer, type RunningServer } from '../../scripts/harness.ts'
import { REPO_ROOT } from '../src/settings.ts'
import { freshPostgresUrl } from './helpers.ts'
import pg from 'pg'

// deploy/veltrane-upstreams against the real parts: Debian's nginx running deploy/'s configuration
// in front of server instances, the script pointed at nginx's folder instead of /etc. On SQLite:
// instances that stop answering, drain on SIGTERM, all go; on PostgreSQL: an instance whose
// database goes away, which answers /readyz "not ready".

const NGINX = process.env.NGINX ?? '/usr/sbin/nginx'
const SCRIPT = join(REPO_ROOT, 'deploy', 'veltrane-upstreams')
const UP = 'max_fails=1 fail_timeout=2s max_conns=1024;'
const onPostgres = inject('postgres') !== undefined

interface Nginx {
  dir: string
  origin: string
  upstreams: string
  /** A file the main configuration includes, for breaking it on purpose. */
  extra: string
  env: Record<string, string>
  reloads(): number
  stop(): Promise<void>
}

async function startNginx(ports: number[]): Promise<Nginx> {
  const { benchSiteConf } = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'bench', '_nginx.mjs')).href)) as { benchSiteConf: (port: number, upstreams: string) => string }
  const dir = mkdtempSync(join(tmpdir(), 'veltrane-upstreams-'))
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, d))
  const port = await freePort()
  const upstreams = join(dir, 'veltrane-upstreams.conf')
  const extra = join(dir, 'extra.conf')
  // The first list, as the install writes it before any instance runs.
  writeFileSync(upstreams, ports.map((p) => `server 127.0.0.1:${p} ${UP}\n`).join(''))
  writeFileSync(extra, '')
  writeFileSync(join(dir, 'veltrane.conf'), benchSiteConf(port, upstreams))
  const conf = join(dir, 'nginx.conf')
  writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 2;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log notice;
events { worker_connections 1024; }
http {
    log_format upstream '$status $upstream_addr';
    access_log ${dir}/access.log upstream;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    include ${extra};
    include ${dir}/veltrane.conf;
}
`,
  )
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-c', conf, '-e', join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr!.on('data', (b: Buffer) => (err += b))
  const exited = new Promise((r) => child.once('exit', r))
  const origin = `http://127.0.0.1:${port}`
  await until(async () => {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${err}`)
    return get(origin, '/healthz').then(
      () => true,
      () => false,
    )
  }, 'nginx answers')
  const log = () => (existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '')
  return {
    dir,
    origin,
    upstreams,
    extra,
    env: { NGINX, NGINX_CONF: conf, UPSTREAMS_FILE: upstreams },
    reloads: () => log().match(/signal 1 \(SIGHUP\) received.*reconfiguring/g)?.length ?? 0,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGQUIT')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** One request on a connection of its own. */
function get(origin: string, path: string, post?: string): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const headers = post === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(post) }
    const req = request(`${origin}${path}`, { agent: false, timeout: 10_000, method: post === undefined ? 'GET' : 'POST', headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }))
      res.on('error', reject)
    })
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')))
    req.on('error', reject)
    req.end(post)
  })
}

async function until(ok: () => Promise<boolean> | boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`waited ${ms} ms for: ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The script as the timer runs it, with the deployment's paths replaced by nginx's folder here. */
function runScript(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(SCRIPT, [], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env }, stdio: ['ignore', 'pipe', 'pipe'], timeout: 20_000 })
    let out = ''
    let err = ''
    child.stdout.on('data', (b: Buffer) => (out += b))
    child.stderr.on('data', (b: Buffer) => (err += b))
    child.once('error', reject)
    child.once('close', (code) => resolve({ code, out, err }))
  })
}

const list = (ports: number[], down: number[] = []) => ports.map((p) => `server 127.0.0.1:${p} ${down.includes(p) ? 'down;' : UP}\n`).join('')

describe.skipIf(onPostgres || !existsSync(NGINX))('veltrane-upstreams in front of three instances', () => {
  let nginx: Nginx
  const servers: RunningServer[] = []
  let ports: number[] = []
  let env: Record<string, string>

  // Every process started, for the cleanup (an instance restarted in its place is a new one).
  const started: RunningServer[] = []
  const start = async (port?: number, env: Record<string, string> = {}) => {
    const s = await startServer({ scenario: 'empty', tag: 'upstream', logLevel: 'warn', output: 'capture', env: { TRUST_PROXY: '127.0.0.1', RATE_LIMIT_LOGIN: 'off', ...env }, ...(port !== undefined && { port }) })
    started.push(s)
    return s
  }
  /** Runs the script and waits until nginx has reloaded as many times as it says it did. */
  async function apply(): Promise<Awaited<ReturnType<typeof runScript>> & { reloaded: boolean }> {
    const before = nginx.reloads()
    const r = await runScript(env)
    const reloaded = r.code === 0 && r.out !== ''
    if (reloaded) await until(() => nginx.reloads() > before, 'nginx reloaded')
    // Old workers leave once they have answered; the new ones take the list.
    if (reloaded) await until(() => /gracefully shutting down/.test(readFileSync(join(nginx.dir, 'error.log'), 'utf8').split(/signal 1 \(SIGHUP\)/).at(-1) ?? ''), 'old workers leave')
    return { ...r, reloaded }
  }
  /** Which instances answered `n` requests through nginx. */
  async function served(n: number): Promise<Set<number>> {
    const logFile = join(nginx.dir, 'access.log')
    const from = existsSync(logFile) ? statSync(logFile).size : 0
    for (let i = 0; i < n; i++) expect((await get(nginx.origin, '/api/AppInfo')).status).toBe(200)
    const lines = readFileSync(logFile, 'utf8').slice(from).trim().split('\n')
    // $upstream_addr lists each instance tried; the last one answered.
    return new Set(lines.map((l) => Number([...l.matchAll(/127\.0\.0\.1:(\d+)/g)].at(-1)?.[1])))
  }

  beforeAll(async () => {
    servers.push(...(await Promise.all([start(), start(), start()])))
    ports = servers.map((s) => s.port)
    nginx = await startNginx(ports)
    env = { ...nginx.env, VELTRANE_PORTS: ports.join(' ') }
  }, 120_000)
  afterAll(async () => {
    // A test that failed half-way may have left one stopped.
    for (const s of started) {
      try {
        process.kill(s.pid, 'SIGCONT')
      } catch {
        /* exited */
      }
    }
    await Promise.all(started.map((s) => s.stop()))
    await nginx?.stop()
  })

  it('keeps the list and does not reload nginx while every instance stays ready', async () => {
    const before = readFileSync(nginx.upstreams, 'utf8')
    const r = await apply()
    expect(r).toMatchObject({ code: 0, out: '', reloaded: false })
    expect(readFileSync(nginx.upstreams, 'utf8')).toBe(before)
    expect(nginx.reloads()).toBe(0)
    expect(await served(6)).toEqual(new Set(ports))
  })

  it('marks an instance that does not answer within a second down, and puts it back once it answers', async () => {
    const b = servers[1]
    process.kill(b.pid, 'SIGSTOP')
    const out = await apply()
    expect(out).toMatchObject({ code: 0, reloaded: true })
    expect(out.out).toContain(`127.0.0.1:${b.port} down`)
    expect(readFileSync(nginx.upstreams, 'utf8')).toBe(list(ports, [b.port]))
    expect(await served(6)).not.toContain(b.port)
    // Nothing changed since: no second reload.
    expect(await apply()).toMatchObject({ code: 0, out: '', reloaded: false })

    process.kill(b.pid, 'SIGCONT')
    expect(await apply()).toMatchObject({ code: 0, reloaded: true })
    expect(readFileSync(nginx.upstreams, 'utf8')).toBe(list(ports))
    expect(nginx.reloads()).toBe(2)
    expect(await served(6)).toContain(b.port)
  })

  // A drain longer than any test: the second SIGTERM (the harness's halt) ends it once nginx no
  // longer routes to the instance, as the drain's timer would.
  const DRAINING = { SHUTDOWN_DRAIN_MS: '60000' }

  /** Reads and writes through nginx in four loops until `stop`; a write is a login the server refuses (no account touched, no password hashed). */
  function traffic() {
    const answers: { post: boolean; status: number; body: string }[] = []
    const failures: string[] = []
    let going = true
    const loops = Array.from({ length: 4 }, async (_, i) => {
      const post = i % 2 === 1
      while (going) {
        await get(nginx.origin, post ? '/api/login' : '/api/AppInfo', post ? '{}' : undefined).then(
          (r) => void answers.push({ post, status: r.status, body: r.body }),
          (e: Error) => void failures.push(e.message),
        )
      }
    })
    return {
      answers,
      failures,
      flowing: async (what: string) => {
        const mark = answers.length
        await until(() => answers.length > mark + 20, what)
      },
      stop: async () => {
        going = false
        await Promise.all(loops)
      },
    }
  }

  it('takes out an instance stopped with SIGTERM without a drain while requests through nginx keep getting answers, and puts it back when it serves again', async () => {
    const c = servers[2]
    const { answers, failures, flowing, stop } = traffic()
    await flowing('traffic flows')
    const refused = answers.find((a) => a.post)!
    // Gone, and still listed: nginx passes its requests on (a refused connection sent nothing).
    await c.halt()
    await flowing('traffic flows with the instance gone and still listed')
    expect(await apply()).toMatchObject({ code: 0, reloaded: true })
    expect(readFileSync(nginx.upstreams, 'utf8')).toBe(list(ports, [c.port]))
    await flowing('traffic flows after the reload')

    // Back with a drain, for the next test (a server start saved).
    servers[2] = await start(c.port, DRAINING)
    expect(await apply()).toMatchObject({ code: 0, reloaded: true })
    expect(readFileSync(nginx.upstreams, 'utf8')).toBe(list(ports))
    await flowing('traffic flows with the instance back')
    await stop()
    expect(failures).toEqual([])
    expect(answers.filter((a) => !a.post && a.status !== 200)).toEqual([])
    expect(refused.status).toBe(200)
    expect(JSON.parse(refused.body)).toMatchObject({ status: expect.any(Number), msg: expect.any(String) })
    // Without a drain, a write nginx had sent on a kept connection the instance closed at once cannot
    // be passed on (nginx cannot know it was not served): its answer is the busy reply the app retries.
    const busy = JSON.stringify({ status: 503, msg: '服务器繁忙，请稍后再试' })
    expect(answers.filter((a) => a.post && a.body !== refused.body && !(a.status === 503 && a.body === busy))).toEqual([])
    expect(await served(6)).toContain(c.port)
  }, 60_000)

  it('stops an instance with a drain: the script takes it out while it still serves, and every write through nginx gets the instance\'s own answer, never busy', async () => {
    const port = servers[2].port
    if (servers[2].env.SHUTDOWN_DRAIN_MS !== DRAINING.SHUTDOWN_DRAIN_MS) {
      await servers[2].halt()
      servers[2] = await start(port, DRAINING)
    }
    const d = servers[2]
    const logFile = join(nginx.dir, 'access.log')
    const servedBy = (from: number, port: number) => readFileSync(logFile, 'utf8').slice(from).split('\n').filter((l) => l.endsWith(`127.0.0.1:${port}`)).length
    const t = traffic()
    await t.flowing('traffic flows')

    process.kill(d.pid, 'SIGTERM')
    await until(() => d.output().includes('serving 60000 ms more'), 'the instance drains')
    const drainFrom = statSync(logFile).size
    await t.flowing('traffic flows while the instance drains')
    await until(() => servedBy(drainFrom, d.port) > 0, 'the draining instance serves through nginx')
    expect(await apply()).toMatchObject({ code: 0, reloaded: true })
    expect(readFileSync(nginx.upstreams, 'utf8')).toBe(list(ports, [d.port]))
    // nginx's old workers finish what they had (perhaps on the draining instance) and leave.
    const exitedSinceReload = () => (readFileSync(join(nginx.dir, 'error.log'), 'utf8').split(/signal 1 \(SIGHUP\)/).at(-1)?.match(/worker process \d+ exited/g) ?? []).length
    await until(() => exitedSinceReload() >= 2, 'the old workers exit')
    await t.flowing('traffic flows with the instance out')

    await d.halt()
    expect(d.output()).toContain('drain cut short')
    expect(d.output()).toContain('shut down: every request answered')
    await t.flowing('traffic flows with the instance gone')
    await t.stop()
    expect(t.failures).toEqual([])
    expect(t.answers.filter((a) => a.status !== 200)).toEqual([])
    const own = t.answers.find((a) => a.post)!
    expect(JSON.parse(own.body)).toMatchObject({ status: expect.any(Number), msg: expect.any(String) })
    expect(t.answers.filter((a) => a.post && a.body !== own.body)).toEqual([])

    servers[2] = await start(port)
    expect(await apply()).toMatchObject({ code: 0, reloaded: true })
    expect(readFileSync(nginx.upstreams, 'utf8')).toBe(list(ports))
  }, 60_000)

  it('puts the previous list back and leaves nginx running it when nginx refuses the configuration', async () => {
    const good = readFileSync(nginx.upstreams, 'utf8')
    const gone = servers[1]
    await gone.halt()
    writeFileSync(nginx.extra, 'no_such_directive on;\n')
    try {
      const before = nginx.reloads()
      const r = await runScript(env)
      expect(r.code).toBe(1)
      expect(r.err).toMatch(/kept the previous list, nginx not reloaded/)
      expect(r.err).toMatch(/unknown directive "no_such_directive"/)
      expect(readFileSync(nginx.upstreams, 'utf8')).toBe(good)
      expect(nginx.reloads()).toBe(before)
      // nginx still runs the list it had (the instance gone is passed over).
      expect(await served(4)).not.toContain(gone.port)
    } finally {
      writeFileSync(nginx.extra, '')
    }
    // Mended: the next run writes the list (it still differs) and reloads.
    expect(await apply()).toMatchObject({ code: 0, reloaded: true })
    expect(readFileSync(nginx.upstreams, 'utf8')).toBe(list(ports, [gone.port]))
    servers[1] = await start(gone.port)
    expect(await apply()).toMatchObject({ code: 0, reloaded: true })
  }, 30_000)

  it.each([
    ['a comma between ports', (p: number[]) => `${p[0]},${p[1]} ${p[2]}`],
    ['a name', () => 'api'],
    ['port 0', () => '0'],
    ['a port above 65535', () => '70000'],
    ['only spaces', () => '   '],
  ])('refuses VELTRANE_PORTS with %s, leaving the list and nginx alone', async (_name, ports_) => {
    const good = readFileSync(nginx.upstreams, 'utf8')
    const before = nginx.reloads()
    const r = await runScript({ ...env, VELTRANE_PORTS: ports_(ports) })
    expect(r.code).toBe(2)
    expect(r.err).toMatch(/VELTRANE_PORTS/)
    expect(readFileSync(nginx.upstreams, 'utf8')).toBe(good)
    expect(nginx.reloads()).toBe(before)
  })

  // Last: it leaves one instance of three running.
  it('lists every instance when none is ready: nginx answers busy meanwhile and serves the first one back at once', async () => {
    const reloadsBefore = nginx.reloads()
    await Promise.all(servers.map((s) => s.halt()))
    // The same list as with all ready: nothing to reload.
    const r = await apply()
    expect(r).toMatchObject({ code: 0, out: '', reloaded: false })
    expect(readFileSync(nginx.upstreams, 'utf8')).toBe(list(ports))
    const busy = await get(nginx.origin, '/api/AppInfo')
    expect(busy.status).toBe(503)
    expect(busy.headers['retry-after']).toBe('1')
    expect(JSON.parse(busy.body)).toEqual({ status: 503, msg: '服务器繁忙，请稍后再试' })

    // One ready and two down; then none ready again: every one listed, nginx reloaded.
    servers[0] = await start(ports[0])
    expect(await apply()).toMatchObject({ code: 0, reloaded: true })
    expect(readFileSync(nginx.upstreams, 'utf8')).toBe(list(ports, ports.slice(1)))
    await servers[0].halt()
    const none = await apply()
    expect(none).toMatchObject({ code: 0, reloaded: true })
    expect(none.out).toContain('no instance is ready')
    expect(readFileSync(nginx.upstreams, 'utf8')).toBe(list(ports))

    // The first back is served without another run of the script.
    servers[1] = await start(ports[1])
    await until(async () => (await get(nginx.origin, '/api/AppInfo')).status === 200, 'nginx passes requests to the instance back', 10_000)
    expect(nginx.reloads()).toBe(reloadsBefore + 2)
  }, 90_000)
})

describe.runIf(onPostgres && existsSync(NGINX))('veltrane-upstreams and an instance whose database goes away', () => {
  it('marks it down while its /readyz says the database does not answer, and back once it does', async () => {
    const urls = [await freshPostgresUrl(), await freshPostgresUrl()]
    const servers = await Promise.all(urls.map((url) => startServer({ scenario: 'empty', tag: 'upstream-pg', logLevel: 'fatal', output: 'capture', env: { DATABASE_URL: url, DB_POOL_SIZE: '2' } })))
    const ports = servers.map((s) => s.port)
    const nginx = await startNginx(ports)
    const env = { ...nginx.env, VELTRANE_PORTS: ports.join(' ') }
    const admin = new pg.Client({ connectionString: inject('postgres')!.adminUrl })
    await admin.connect()
    const name = new URL(urls[1]).pathname.slice(1)
    try {
      expect(await runScript(env)).toMatchObject({ code: 0, out: '' })

      await admin.query(`alter database ${name} allow_connections false`)
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name])
      const ready = await get(servers[1].origin, '/readyz')
      expect(ready.status).toBe(503)
      expect(JSON.parse(ready.body)).toMatchObject({ status: 'not ready', checks: { database: 'not answering' } })
      const gone = await runScript(env)
      expect(gone).toMatchObject({ code: 0, out: expect.stringContaining(`127.0.0.1:${ports[1]} down`) })
      expect(readFileSync(nginx.upstreams, 'utf8')).toBe(list(ports, [ports[1]]))
      await until(() => nginx.reloads() === 1, 'nginx reloaded')

      await admin.query(`alter database ${name} allow_connections true`)
      await until(async () => (await get(servers[1].origin, '/readyz')).status === 200, 'the instance is ready again')
      expect(await runScript(env)).toMatchObject({ code: 0, out: expect.stringContaining(`127.0.0.1:${ports[1]} up`) })
      expect(readFileSync(nginx.upstreams, 'utf8')).toBe(list(ports))
    } finally {
      await admin.query(`alter database ${name} allow_connections true`).catch(() => undefined)
      await admin.end()
      await nginx.stop()
      await Promise.all(servers.map((s) => s.stop()))
    }
  }, 60_000)
})
