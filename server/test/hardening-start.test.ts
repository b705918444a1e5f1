/*
 * Runs short Node programs under a small supervising process and checks the exit code that process
 * ends with, then checks the thread pool size that a preload script sets. In the first group
 * supervise resolves as soon as the child's pid is printed and hands back a promise for the
 * supervisor's own exit, so a case can act on the running child before it awaits the outcome.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { REPO_ROOT } from '../src/settings.ts'

// `npm start` supervises the server as scripts/child-exit.mjs says: run a stand-in the same way.
const SUPERVISOR = `
  import { spawn } from 'node:child_process'
  import { exitWithChild } from ${JSON.stringify(join(REPO_ROOT, 'scripts', 'child-exit.mjs'))}
  const child = spawn(process.execPath, ['-e', process.argv[1]], { stdio: 'ignore' })
  console.log('child', child.pid)
  exitWithChild(child)
`

function supervise(childCode: string): Promise<{ childPid: number; exited: Promise<number | null> }> {
  return new Promise((resolve, reject) => {
    // With -e there is no script path in argv, so childCode reaches the supervisor as
    // process.argv[1].
    const sup = spawn(process.execPath, ['--input-type=module', '-e', SUPERVISOR, childCode], { stdio: ['ignore', 'pipe', 'inherit'] })
    onTestFinished(() => void sup.kill('SIGKILL'))
    // Listens before the pid is read, since a child that exits at once could otherwise end the
    // supervisor unnoticed.
    const exited = new Promise<number | null>((r) => sup.once('exit', (code) => r(code)))
    sup.stdout.on('data', (b: Buffer) => {
      const m = /child (\d+)/.exec(b.toString())
      if (m) resolve({ childPid: Number(m[1]), exited })
    })
    sup.once('error', reject)
  })
}

describe('npm start', () => {
  it('fails when its server is killed, so a supervisor restarts it', async () => {
    const { childPid, exited } = await supervise('setInterval(() => {}, 1000)')
    process.kill(childPid, 'SIGKILL')
    // 128 plus 9, the number of SIGKILL.
    expect(await exited).toBe(137)
  })

  it.each([
    ['a clean stop', 'process.exit(0)', 0],
    ['a failing start', 'process.exit(3)', 3],
    ['a crash', 'throw new Error("boom")', 1],
  ])('passes on %s', async (_name, code, expected) => {
    const { exited } = await supervise(code)
    expect(await exited).toBe(expected)
  })
})

describe('the worker pool preload', () => {
  it('sizes the pool before the runtime starts, unless told otherwise', async () => {
    const run = (env: Record<string, string>) =>
      new Promise<string>((resolve) => {
        // env replaces the inherited environment, so a UV_THREADPOOL_SIZE set in the calling shell
        // cannot decide the first result.
        const p = spawn(process.execPath, ['-r', join(REPO_ROOT, 'scripts', 'worker-pool.cjs'), '-e', 'console.log(process.env.UV_THREADPOOL_SIZE)'], { env: { PATH: process.env.PATH ?? '', ...env } })
        let out = ''
        p.stdout.on('data', (b: Buffer) => (out += b.toString()))
        p.once('exit', () => resolve(out.trim()))
      })
    expect(Number(await run({}))).toBeGreaterThanOrEqual(8)
    expect(await run({ UV_THREADPOOL_SIZE: '5' })).toBe('5')
  })
})
