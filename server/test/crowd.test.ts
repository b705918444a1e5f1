import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import { REPO_ROOT } from '../src/settings.ts'

// The road a deployment goes: Debian's nginx with deploy/'s configuration in front of three
// instances on one PostgreSQL database, a crowd of buyers on connections of their own from their
// own loopback addresses, all tapping in one second (scripts/bench/crowd.mjs, at a small size). The
// bench exits 1 when the sale is not exact or a buyer went without an answer.

const postgres = inject('postgres')

function bench(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'bench', 'crowd.mjs'), ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_URL: postgres!.adminUrl, CROWD_BUYERS: '3000', CROWD_STOCK: '300', CROWD_SQLITE: '0', BENCH_INSTANCES: '3' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b))
    child.stderr.on('data', (b: Buffer) => (out += b))
    child.once('exit', (code) => resolve({ code, out }))
  })
}

describe.runIf(postgres)('the crowd through nginx on PostgreSQL', () => {
  it.each([
    ['three instances', []],
    ['one instance killed mid-sale and restarted', ['--chaos']],
  ])('sells exactly and answers every buyer: %s', async (_name, args) => {
    const { code, out } = await bench(args)
    expect(out, out).toMatch(/paid orders +300 answered, 300 in the database \(must be 300\) ok/)
    expect(out).toMatch(/every buyer answered: 3000 of 3000 ok/)
    expect(out).toMatch(/dropped connections 0, no reply in 10 s 0, other errors 0/)
    expect(out).not.toMatch(/"502"/)
    expect(out).toMatch(/admin check +all invariants hold ok/)
    if (args.includes('--chaos')) expect(out).toMatch(/killed with SIGKILL \d+ ms into the sale, serving again/)
    expect(code, out).toBe(0)
  }, 180_000)
})
