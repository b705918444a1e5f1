// The one harness of benches (scripts/bench/*, through _server.mjs) and end-to-end tests
// (e2e/harness.ts): a free port, the real server process on a throw-away database, and the demo
// accounts as the server's own settings define them.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../server/src/settings.ts'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

/** A port nothing listens on now (the OS picks it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

/** The seeded demo accounts, from the server's settings (DEMO_PHONE_1/2, DEMO_PASSWORD, DEMO_TRADE_PASSWORD and their defaults). */
export function demoAccounts(env: NodeJS.ProcessEnv = process.env): { phones: readonly [string, string]; password: string; tradePassword: string } {
  const s = loadSettings(env)
  return { phones: s.demoPhones, password: s.demoPassword, tradePassword: s.demoTradePassword }
}

export interface ServerOptions {
  /** The port to listen on (a restart in the same place); a free one by default. */
  port?: number
  /** SEED_SCENARIO (default "demo"). */
  scenario?: string
  /** The built app it serves (STATIC_DIR); none by default. */
  staticDir?: string
  /** Further settings; a function gets the server's own folder (for files kept in it). */
  env?: Record<string, string | ((dir: string) => string)>
  /** The database file; by default one in the server's own folder. */
  dbFile?: string
  /** Name part of the server's temp folder. */
  tag?: string
  /** LOG_LEVEL (the server's default when absent). */
  logLevel?: string
  /** Node options before the server (BENCH_SERVER_NODE_ARGS="--cpu-prof ..." profiles it). */
  nodeArgs?: string[]
  /** Runs the server with the worker pool preloaded, as `npm start` does. */
  workerPool?: boolean
  /** "capture": output kept for `output()` (and shown when the start fails); "quiet": stdout dropped, stderr shown. */
  output?: 'capture' | 'quiet'
  /** How long the start may take. */
  startMs?: number
}

export interface RunningServer {
  origin: string
  port: number
  /** Its process id (for signals other than the stop's SIGTERM). */
  pid: number
  /** The server's own folder (database, keys, uploads), removed by `stop`. */
  dir: string
  dbFile: string
  /** The settings it was started with, functions resolved. */
  env: Record<string, string>
  /** What it printed (with `output: "capture"`). */
  output(): string
  /** Ends the process (a graceful close) and keeps its files. */
  halt(): Promise<void>
  /** Ends the process and removes its folder. */
  stop(): Promise<void>
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const port = opts.port ?? (await freePort())
  const dir = mkdtempSync(join(tmpdir(), `veltrane-${opts.tag ?? 'server'}-`))
  const dbFile = opts.dbFile ?? join(dir, 'server.sqlite')
  const extra: Record<string, string> = {}
  for (const [k, v] of Object.entries(opts.env ?? {})) extra[k] = typeof v === 'function' ? v(dir) : v
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DB_FILE: dbFile,
    SEED_SCENARIO: opts.scenario ?? 'demo',
    ...(opts.staticDir !== undefined && { STATIC_DIR: opts.staticDir }),
    ...(opts.logLevel !== undefined && { LOG_LEVEL: opts.logLevel }),
    // Secrets and uploads of a throw-away server stay in its own folder, never in the repository.
    ID_CARD_KEY_FILE: join(dir, 'id-card.key'),
    UPLOAD_DIR: join(dir, 'uploads'),
    FLASH_TOKENS_FILE: join(dir, 'flash-tokens.txt'),
    ...extra,
  }
  const capture = opts.output === 'capture'
  const args = [...(opts.nodeArgs ?? []), ...(opts.workerPool ? ['-r', join(ROOT, 'scripts', 'worker-pool.cjs')] : []), '--import', 'tsx', join(ROOT, 'server', 'src', 'server.ts')]
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: capture ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'ignore', 'inherit'],
  })
  let out = ''
  child.stdout?.on('data', (b) => (out += b))
  child.stderr?.on('data', (b) => (out += b))
  const exited = new Promise((r) => child.once('exit', r))
  const running = (): boolean => child.exitCode === null && child.signalCode === null

  const halt = async (): Promise<void> => {
    // Stopped already (by an earlier call, or by a signal): nothing to wait for.
    if (!running()) return
    child.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
    if (running()) child.kill('SIGKILL')
  }
  const stop = async (): Promise<void> => {
    await halt()
    rmSync(dir, { recursive: true, force: true })
  }

  const origin = `http://127.0.0.1:${port}`
  const deadline = Date.now() + (opts.startMs ?? 60_000)
  for (;;) {
    if (!running()) {
      await stop()
      throw new Error(`server exited early:\n${out}`)
    }
    try {
      if ((await fetch(`${origin}/api/AppInfo`)).ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`server did not start:\n${out}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { origin, port, pid: child.pid!, dir, dbFile, env, output: () => out, halt, stop }
}
