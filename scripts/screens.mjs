#!/usr/bin/env node
// npm run screens: walks the whole journey (e2e/journey.test.ts) and what a buyer expects between the
// screens (e2e/expectations.test.ts) on the real server and keeps the picture of every screen they
// pass in docs/screens/, 390×844 PNGs that the README shows. Builds the
// app into a folder of its own first, so dist/ is left as it is. Only the pictures the walks take are
// replaced: others in docs/screens/ (taken by other tests or by hand) stay.
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'docs', 'screens')
/** Pictures larger than this are too heavy for the README. */
const MAX_BYTES = 150 * 1024
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'

/** The command's exit status: 0 when it succeeded. */
function run(args, env = {}) {
  const result = spawnSync(npx, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status ?? 1
}

const work = mkdtempSync(join(tmpdir(), 'veltrane-screens-'))
const build = join(work, 'app')
const shots = join(work, 'shots')
let taken = []
try {
  let status = run(['vite', 'build', '--outDir', build, '--emptyOutDir', '--logLevel', 'warn'])
  if (status === 0) {
    // The walks write into a folder of their own; a failed walk replaces nothing.
    mkdirSync(shots, { recursive: true })
    status = run(['vitest', 'run', '--project', 'e2e', 'e2e/journey.test.ts', 'e2e/expectations.test.ts'], { E2E_SCREENSHOTS: shots, E2E_STATIC_DIR: build })
  }
  if (status !== 0) process.exitCode = status
  else {
    mkdirSync(out, { recursive: true })
    taken = readdirSync(shots).filter((n) => n.endsWith('.png')).sort()
    for (const f of taken) copyFileSync(join(shots, f), join(out, f))
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}

let heavy = 0
for (const f of taken) {
  const size = statSync(join(out, f)).size
  if (size > MAX_BYTES) heavy++
  console.log(`  ${f.padEnd(32)} ${(size / 1024).toFixed(0).padStart(4)} KB${size > MAX_BYTES ? '  (over 150 KB)' : ''}`)
}
if (heavy && !process.exitCode) process.exitCode = 1
