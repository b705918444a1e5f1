/*
 * Spawns the server through tsx, learns its address from what it prints, and sends it form posts
 * over real HTTP. startServer resolves once the address is known, and its origin is what call
 * needs.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { onTestFinished } from 'vitest'
import type { ApiResponse } from '../../contract/api.ts'
import { REPO_ROOT } from '../src/settings.ts'

// The real server in a process of its own (npm run server), on a free port, stopped after the test.

export interface Server {
  origin: string
  stop(): Promise<void>
}

/**
 * Port 0 lets the system pick a free port. The caller's variables are spread last, so they
 * override these defaults.
 */
export async function startServer(env: Record<string, string>): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/server.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const stop = async () => {
    // A process with an exit code has already emitted exit, and waiting for it again would never
    // end.
    if (child.exitCode !== null) return
    // Listen before sending the signal, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  onTestFinished(stop)
  const origin = await new Promise<string>((resolve, reject) => {
    const onData = (b: Buffer) => {
      out += b
      // Output arrives in pieces, so the pattern is tried on everything collected so far.
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) resolve(m[1])
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (b: Buffer) => (out += b))
    // Fails a start that dies early, with its output; after a successful start the promise is
    // settled and this changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)))
  })
  return { origin, stop }
}

export async function call<T>(origin: string, path: string, token: string, fields: Record<string, string>): Promise<ApiResponse<T>> {
  const res = await fetch(`${origin}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'authori-zation': `Bearer ${token}` },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as ApiResponse<T>
}
