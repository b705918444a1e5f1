#!/usr/bin/env node
// npm run bench: the first screen in Lighthouse (scripts/bench/web.mjs), a flash sale against the
// real server, and the other modules of scripts/bench/. A benchmark, not a test: it prints figures
// and how they compare with the budget. `npm run bench -- web` or `npm run bench -- flash` runs one part.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { printFlashSale, runFlashSale } from './bench/_flash.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

async function benchFlash() {
  printFlashSale(await runFlashSale())
}

// Each module of scripts/bench/ is a part of its own, run as a child so that its servers and
// figures stay apart: `npm run bench -- wallet` runs scripts/bench/wallet.mjs.
const modules = Object.fromEntries(
  readdirSync(join(root, 'scripts', 'bench'))
    .filter((f) => f.endsWith('.mjs') && !f.startsWith('_'))
    .map((f) => [f.replace(/\.mjs$/, ''), () => runModule(join(root, 'scripts', 'bench', f))]),
)

function runModule(file) {
  console.log(`\n== ${file.slice(root.length + 1)}`)
  const run = spawnSync(process.execPath, [file, ...process.argv.slice(2).filter((a) => a.startsWith('-'))], { cwd: root, stdio: 'inherit', env: process.env })
  if (run.status !== 0) process.exitCode = 1
}

const parts = { ...modules, flash: benchFlash }
const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'))
for (const name of asked) if (!(name in parts)) throw new Error(`unknown bench part "${name}"; parts: ${Object.keys(parts).join(', ')}`)
for (const name of asked.length ? asked : Object.keys(parts)) await parts[name]()
