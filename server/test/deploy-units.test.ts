import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { freePort } from '../../scripts/harness.ts'
import { loadSettings, REPO_ROOT } from '../src/settings.ts'

// deploy/systemd as systemd reads it, and what the server relies on from it: the stop signal and
// its time-out against the graceful shutdown, the environment file, the port from the instance
// name, the files it may write and enough file descriptors for nginx's connections.

const DEPLOY = join(REPO_ROOT, 'deploy')
const UNITS = ['veltrane@.service', 'veltrane-upstreams.service', 'veltrane-upstreams.timer']
const onPostgres = inject('postgres') !== undefined
const cleanup: string[] = []
afterAll(() => {
  for (const d of cleanup) rmSync(d, { recursive: true, force: true })
})

type Unit = Record<string, Record<string, string[]>>

/** A unit file's sections and assignments, in order (a key may be assigned more than once). */
function parseUnit(text: string): Unit {
  const unit: Unit = {}
  let section = ''
  for (const raw of text.replace(/\\\n/g, ' ').split('\n')) {
    const line = raw.trim()
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue
    const head = /^\[(.+)\]$/.exec(line)
    if (head) {
      section = head[1]
      unit[section] ??= {}
      continue
    }
    const eq = line.indexOf('=')
    const key = line.slice(0, eq).trim()
    ;(unit[section][key] ??= []).push(line.slice(eq + 1).trim())
  }
  return unit
}

const unitFile = (name: string) => parseUnit(readFileSync(join(DEPLOY, 'systemd', name), 'utf8'))
const last = (unit: Unit, section: string, key: string): string | undefined => unit[section]?.[key]?.at(-1)

/** Words as systemd splits them: by spaces, double quotes keeping spaces and removed. */
function words(text: string): string[] {
  const out: string[] = []
  let word: string | null = null
  let quoted = false
  for (const ch of text) {
    if (ch === '"') {
      quoted = !quoted
      word ??= ''
    } else if (/\s/.test(ch) && !quoted) {
      if (word !== null) out.push(word)
      word = null
    } else word = (word ?? '') + ch
  }
  if (word !== null) out.push(word)
  return out
}

/** Environment= assignments of a section, later ones winning. */
function environment(unit: Unit, instance: string): Record<string, string> {
  const env: Record<string, string> = {}
  for (const line of unit.Service.Environment ?? []) {
    for (const w of words(specifiers(line, instance))) env[w.slice(0, w.indexOf('='))] = w.slice(w.indexOf('=') + 1)
  }
  return env
}

function specifiers(text: string, instance: string): string {
  return text.replace(/%([i%])/g, (_m, c: string) => (c === 'i' ? instance : '%'))
}

/** A time span as systemd reads it ("20s", "1min 30s", "20"), in milliseconds. */
function timeSpanMs(text: string): number {
  const unitsMs: Record<string, number> = { ms: 1, '': 1000, s: 1000, sec: 1000, m: 60_000, min: 60_000, h: 3_600_000 }
  let total = 0
  for (const m of text.matchAll(/(\d+(?:\.\d+)?)\s*([a-z]*)/g)) {
    if (!(m[2] in unitsMs)) throw new Error(`time span unit "${m[2]}" in "${text}"`)
    total += Number(m[1]) * unitsMs[m[2]]
  }
  return total
}

/** The environment file the README tells an operator to write, placeholders filled. */
function readmeEnvironmentFile(): Record<string, string> {
  const readme = readFileSync(join(DEPLOY, 'README.md'), 'utf8')
  const block = /holds what every instance shares[\s\S]*?```sh\n([\s\S]*?)```/.exec(readme)
  if (!block) throw new Error('deploy/README.md: the environment file example is gone')
  const env: Record<string, string> = {}
  for (const line of block[1].split('\n')) {
    const m = /^([A-Z0-9_]+)=(\S*)/.exec(line)
    if (m) env[m[1]] = m[1] === 'ID_CARD_KEY' ? 'ab'.repeat(32) : m[2].replace('…', 'x')
  }
  return env
}

// Files only (and one SQLite server): once, in the SQLite project.
describe.skipIf(onPostgres)('the systemd units', () => {
  const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' })
  const noAnalyze = analyze.error ? `systemd-analyze cannot run here (${analyze.error.message}); install Debian's systemd package` : null
  if (noAnalyze && !onPostgres) console.warn(`\nsystemd units: verify SKIPPED: ${noAnalyze}\n`)

  it.skipIf(noAnalyze !== null)('pass systemd-analyze verify without a word', () => {
    // A root of their own: the units where they are installed, systemd's own targets, and the
    // programs they start (the upgrade script itself; a stand-in for others).
    const root = mkdtempSync(join(tmpdir(), 'veltrane-units-'))
    cleanup.push(root)
    mkdirSync(join(root, 'etc/systemd/system'), { recursive: true })
    for (const u of UNITS) copyFileSync(join(DEPLOY, 'systemd', u), join(root, 'etc/systemd/system', u))
    mkdirSync(join(root, 'usr/lib/systemd'), { recursive: true })
    cpSync('/usr/lib/systemd/system', join(root, 'usr/lib/systemd/system'), { recursive: true })
    for (const u of UNITS) {
      for (const exec of unitFile(u).Service?.ExecStart ?? []) {
        const program = join(root, words(exec)[0].replace(/^[-@:+!]+/, ''))
        mkdirSync(dirname(program), { recursive: true })
        const ours = /^\/opt\/veltrane\/(deploy\/.+)$/.exec(words(exec)[0])
        if (ours) copyFileSync(join(REPO_ROOT, ours[1]), program)
        else writeFileSync(program, '#!/bin/sh\n')
        chmodSync(program, 0o755)
      }
    }
    const r = spawnSync('systemd-analyze', ['verify', '--man=no', `--root=${root}`, 'veltrane@3001.service', 'veltrane-upstreams.service', 'veltrane-upstreams.timer'], { encoding: 'utf8' })
    // systemd-analyze exits 0 on unknown keys and values it ignores: its words are the faults.
    expect(`${r.stdout}${r.stderr}`).toBe('')
    expect(r.status).toBe(0)
  })

  it('stop the instance with the signal it shuts down on, with time for its grace and the close after it', () => {
    const unit = unitFile('veltrane@.service')
    expect(last(unit, 'Service', 'KillSignal') ?? 'SIGTERM').toBe('SIGTERM')
    // Only the server gets SIGTERM; what is left after the time-out is killed.
    expect(last(unit, 'Service', 'KillMode')).toBe('mixed')
    const s = loadSettings({ ...environment(unit, '3001'), ...readmeEnvironmentFile() })
    const timeout = timeSpanMs(last(unit, 'Service', 'TimeoutStopSec') ?? '90s')
    // The drain, then the grace; after it the server closes what is left, stops the sweep and
    // closes the database.
    expect(timeout).toBeGreaterThanOrEqual(s.shutdownDrainMs + s.shutdownGraceMs + 5000)
  })

  it('drain long enough for veltrane-upstreams to take the instance out of nginx before it closes', () => {
    const drain = loadSettings({ ...environment(unitFile('veltrane@.service'), '3001'), ...readmeEnvironmentFile() }).shutdownDrainMs
    const every = timeSpanMs(last(unitFile('veltrane-upstreams.timer'), 'Timer', 'OnUnitActiveSec') ?? '')
    const accuracy = timeSpanMs(last(unitFile('veltrane-upstreams.timer'), 'Timer', 'AccuracySec') ?? '1min')
    const checkSeconds = Number(/--max-time (\d+(?:\.\d+)?)/.exec(readFileSync(join(DEPLOY, 'veltrane-upstreams'), 'utf8'))?.[1])
    expect(checkSeconds).toBeGreaterThan(0)
    // SIGTERM just after a run: the next one starts a period later, asks every /readyz (at most
    // its time-out) and reloads nginx, whose new workers no longer route to the instance.
    expect(drain).toBeGreaterThanOrEqual(every + accuracy + checkSeconds * 1000 + 500)
  })

  it('give every instance the environment file the README writes, and without it do not start', () => {
    const unit = unitFile('veltrane@.service')
    const files = unit.Service.EnvironmentFile ?? []
    expect(files).toEqual(['/etc/veltrane/veltrane.env'])
    expect(readFileSync(join(DEPLOY, 'README.md'), 'utf8')).toContain('install -m 0600 veltrane.env /etc/veltrane/veltrane.env')
    // The file's settings make a production server the server accepts the shape of.
    expect(() => loadSettings({ ...environment(unit, '3001'), ...readmeEnvironmentFile() })).not.toThrow()
  })

  it('let the instance write only where it may: its uploads under ReadWritePaths', () => {
    const unit = unitFile('veltrane@.service')
    expect(last(unit, 'Service', 'ProtectSystem')).toBe('strict')
    const writable = (unit.Service.ReadWritePaths ?? []).flatMap(words)
    const s = loadSettings({ ...environment(unit, '3001'), ...readmeEnvironmentFile() })
    const under = (path: string) => writable.some((w) => path === w || path.startsWith(`${w}/`))
    expect(s.databaseUrl, 'the deployment runs on PostgreSQL').toMatch(/^postgres:/)
    expect(s.uploadDir, `UPLOAD_DIR ${s.uploadDir}`).toSatisfy(under)
  })

  it('hold enough file descriptors for the connections nginx may open to one instance', () => {
    const unit = unitFile('veltrane@.service')
    const limit = Number(last(unit, 'Service', 'LimitNOFILE')?.split(':').at(0))
    const conf = readFileSync(join(DEPLOY, 'nginx', 'veltrane.conf'), 'utf8')
    const script = readFileSync(join(DEPLOY, 'veltrane-upstreams'), 'utf8')
    const maxConns = Number(/max_conns=(\d+)/.exec(script)?.[1])
    // Each upstream over the instances bounds its active connections to one instance by max_conns;
    // each nginx worker keeps up to `keepalive` idle ones per upstream on top.
    const upstreams = [...conf.matchAll(/upstream\s+\w+\s*\{([^}]*)\}/g)].map((m) => m[1]).filter((b) => b.includes('include /etc/nginx/veltrane-upstreams.conf;'))
    expect(upstreams.length).toBeGreaterThan(0)
    const idle = upstreams.reduce((n, b) => n + Number(/keepalive\s+(\d+);/.exec(b)?.[1] ?? 0), 0)
    // nginx's worker_processes auto on a machine of up to 64 cores; the database pool; the
    // process's own files and a margin.
    const workers = 64
    const pool = loadSettings(readmeEnvironmentFile()).dbPoolSize
    expect(limit).toBeGreaterThanOrEqual(upstreams.length * maxConns + workers * idle + pool + 1024)
  })

  it('ask the ports the README enables, and write the file nginx includes', () => {
    const svc = unitFile('veltrane-upstreams.service')
    const readme = readFileSync(join(DEPLOY, 'README.md'), 'utf8')
    const enabled = [...(/systemctl enable --now (.*)/.exec(readme)?.[1] ?? '').matchAll(/veltrane@(\d+)/g)].map((m) => m[1])
    expect(enabled.length).toBeGreaterThan(1)
    expect(environment(svc, '').VELTRANE_PORTS).toBe(enabled.join(' '))
    expect(words(last(svc, 'Service', 'ExecStart') ?? '')[0]).toBe('/opt/veltrane/deploy/veltrane-upstreams')
    const script = readFileSync(join(DEPLOY, 'veltrane-upstreams'), 'utf8')
    const conf = readFileSync(join(DEPLOY, 'nginx', 'veltrane.conf'), 'utf8')
    const file = /UPSTREAMS_FILE:-([^}]+)\}/.exec(script)?.[1]
    expect(conf).toContain(`include ${file};`)
    expect(/VELTRANE_PORTS:-([^}]+)\}/.exec(script)?.[1]).toBe(enabled.join(' '))
  })

  it("start the upstreams script as often as the timer says without meeting systemd's start limit", () => {
    const timer = unitFile('veltrane-upstreams.timer')
    const svc = unitFile('veltrane-upstreams.service')
    const every = timeSpanMs(last(timer, 'Timer', 'OnUnitActiveSec') ?? '')
    expect(every).toBeGreaterThan(0)
    // systemd's defaults: 5 starts in 10 s; an interval of 0 turns the limit off.
    const interval = timeSpanMs(last(svc, 'Unit', 'StartLimitIntervalSec') ?? '10s')
    const burst = Number(last(svc, 'Unit', 'StartLimitBurst') ?? 5)
    // The timer's starts and as many again by hand.
    if (interval > 0) expect(2 * Math.ceil(interval / every)).toBeLessThanOrEqual(burst)
  })

  it("starts the server from the unit's own command line on the instance's port, whatever the environment file says, serves through its drain on the stop signal and, on a second one, ends cleanly at once", async () => {
    const unit = unitFile('veltrane@.service')
    const instance = String(await freePort())
    const elsewhere = String(await freePort())
    const dir = mkdtempSync(join(tmpdir(), 'veltrane-unit-'))
    cleanup.push(dir)
    // An environment file of a test server, naming another port and every address as a careless
    // copy of a .env would.
    const file: Record<string, string> = {
      PORT: elsewhere,
      HOST: '0.0.0.0',
      SEED_SCENARIO: 'empty',
      DB_FILE: join(dir, 'db.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      ID_CARD_KEY_FILE: join(dir, 'id-card.key'),
      FLASH_TOKENS_FILE: join(dir, 'tokens.txt'),
      PASSWORD_HASH_N: process.env.PASSWORD_HASH_N ?? '',
      LOG_LEVEL: 'warn',
    }
    // systemd: a clean environment; the environment file overrides Environment=.
    const env = { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', ...environment(unit, instance), ...file }
    const argv = words(specifiers(last(unit, 'Service', 'ExecStart')!, instance)).map((w) => (w === '/usr/bin/node' ? process.execPath : w))
    const cwd = last(unit, 'Service', 'WorkingDirectory') === '/opt/veltrane' ? REPO_ROOT : '/nonexistent'
    const child = spawn(argv[0], argv.slice(1), { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b))
    child.stderr.on('data', (b: Buffer) => (out += b))
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    try {
      const deadline = Date.now() + 60_000
      while (!/listening on http:\/\/\S+/.test(out)) {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${out}`)
        await new Promise((r) => setTimeout(r, 50))
      }
      expect(/listening on (http:\/\/\S+)/.exec(out)?.[1]).toBe(`http://127.0.0.1:${instance}`)
      expect((await fetch(`http://127.0.0.1:${instance}/readyz`)).status).toBe(200)

      const sent = Date.now()
      const stopSignal = (last(unit, 'Service', 'KillSignal') ?? 'SIGTERM') as NodeJS.Signals
      child.kill(stopSignal)
      // The drain the unit sets: not ready, still serving.
      const drainMs = Number(environment(unit, instance).SHUTDOWN_DRAIN_MS)
      expect(drainMs).toBeGreaterThan(0)
      while (!out.includes(`serving ${drainMs} ms more`)) {
        if (child.exitCode !== null) throw new Error(`the server stopped without a drain:\n${out}`)
        await new Promise((r) => setTimeout(r, 20))
      }
      expect((await fetch(`http://127.0.0.1:${instance}/readyz`)).status).toBe(503)
      expect(await (await fetch(`http://127.0.0.1:${instance}/api/AppInfo`)).json()).toMatchObject({ status: 200 })
      // A second signal (an operator's, in a hurry) ends the drain: the close follows at once.
      const hurried = Date.now()
      child.kill(stopSignal)
      expect(await exited).toBe(0)
      expect(Date.now() - hurried).toBeLessThan(drainMs)
      expect(Date.now() - sent).toBeLessThan(timeSpanMs(last(unit, 'Service', 'TimeoutStopSec') ?? '90s'))
      expect(out).toContain('drain cut short')
      expect(out).toContain('shut down: every request answered')
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
    }
  }, 90_000)
})

