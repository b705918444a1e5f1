#!/usr/bin/env node
// npm start: install what is missing, build the app when its sources changed, then run the server.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, statSync, readdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { exitWithChild } from './child-exit.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = st.mtimeMs
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)))
  return t
}

const installed = join(root, 'node_modules', '.package-lock.json')
if (!existsSync(installed) || newest(join(root, 'package-lock.json')) > newest(installed)) {
  console.log('Installing dependencies…')
  run(npm, ['ci', '--no-audit', '--no-fund'])
}

// The app and the operators' console (dist/admin/, which the app's build empties) are built together.
const sources = ['src', 'public', 'contract', 'build', 'admin', 'index.html', 'vite.config.ts', 'vite.admin.config.ts', 'package-lock.json'].map((p) => join(root, p))
const built = [join(root, 'dist', 'index.html'), join(root, 'dist', 'admin', 'index.html')]
if (built.some((f) => !existsSync(f)) || Math.max(...sources.map(newest)) > Math.min(...built.map(newest))) {
  console.log('Building the app and the console…')
  run(npm, ['run', 'build', '--silent'])
}

// The worker pool is sized before the server's runtime starts (scripts/worker-pool.cjs).
const server = spawn(process.execPath, ['-r', join(root, 'scripts', 'worker-pool.cjs'), '--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
})
// A server killed from outside makes `npm start` fail too, so whatever supervises it restarts it.
exitWithChild(server)
