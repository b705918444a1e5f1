#!/usr/bin/env node
// npm run screens: walks the whole journey (e2e/journey.test.ts) and what a buyer expects between the
// screens (e2e/expectations.test.ts) on the real server and keeps the picture of every screen they
// pass in docs/screens/, 390×844 PNGs that the README shows. Builds the
// app into a folder of its own first, so dist/ is left as it is.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'docs', 'screens')
/** Pictures larger than this are too heavy for the README. */
const MAX_BYTES = 150 * 1024
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'

function run(args, env = {}) {
  const result = spawnSync(npx, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const build = mkdtempSync(join(tmpdir(), 'veltrane-screens-'))
try {
  run(['vite', 'build', '--outDir', build, '--emptyOutDir', '--logLevel', 'warn'])
  // The walks' pictures only: an old picture of a screen they no longer pass goes.
  mkdirSync(out, { recursive: true })
  for (const f of readdirSync(out)) if (f.endsWith('.png')) rmSync(join(out, f))
  run(['vitest', 'run', '--project', 'e2e', 'e2e/journey.test.ts', 'e2e/expectations.test.ts'], { E2E_SCREENSHOTS: out, E2E_STATIC_DIR: build })
} finally {
  rmSync(build, { recursive: true, force: true })
}

let heavy = 0
for (const f of readdirSync(out).filter((n) => n.endsWith('.png')).sort()) {
  const size = statSync(join(out, f)).size
  if (size > MAX_BYTES) heavy++
  console.log(`  ${f.padEnd(32)} ${(size / 1024).toFixed(0).padStart(4)} KB${size > MAX_BYTES ? '  (over 150 KB)' : ''}`)
}
if (heavy) process.exitCode = 1
