#!/usr/bin/env node
// Lighthouse accessibility on the home, login and user-centre screens of the built app served by
// the real server (the user centre logged in as the verified demo account), each score beside the
// budget, with the audits that cost points.
//
//   node scripts/bench/a11y.mjs                 (builds dist/ first when it is missing)
//   node scripts/bench/a11y.mjs --dist /tmp/x   (measures another build folder)
//
// Exit code 1 when a screen scores under the budget.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { argValue, demoAccounts, launchChrome, root, startServer } from './_server.mjs'

const BUDGET = 98
const { phones: [DEMO_PHONE], password: DEMO_PASSWORD } = demoAccounts()
const SCREENS = [
  { name: 'home', address: 'pages/home/index', login: false },
  { name: 'login', address: 'pages/login/login', login: false },
  { name: 'user centre', address: 'pages/user/index', login: true },
]

async function demoLogin(origin) {
  const res = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: DEMO_PHONE, password: DEMO_PASSWORD, authentication: 'app' }),
  })
  const body = await res.json()
  if (body.msg !== '登录成功') throw new Error(`demo login refused: ${body.msg}`)
  return body.data
}

/**
 * One Lighthouse accessibility run in a fresh Chromium. For a logged-in screen the session is put
 * into the browser's storage first, where the web build keeps it, and Lighthouse is told to leave
 * the storage alone.
 */
async function accessibilityRun(origin, screen) {
  const { default: lighthouse } = await import('lighthouse')
  const chrome = await launchChrome()
  try {
    if (screen.login) {
      const session = await demoLogin(origin)
      const { chromium } = await import('playwright-core')
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const page = await browser.contexts()[0].newPage()
      await page.goto(origin + '/')
      await page.evaluate(({ token, expires }) => {
        localStorage.setItem('veltrane.token', JSON.stringify(token))
        localStorage.setItem('CapacitorStorage.expires_time', JSON.stringify(expires))
      }, { token: session.token, expires: session.expires_time })
      await page.close()
      await browser.close()
    }
    const result = await lighthouse(
      `${origin}/#/${screen.address}`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: screen.login },
    )
    const lhr = result.lhr
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => `${a.id}: ${(a.details?.items ?? []).map((i) => i.node?.snippet ?? '').filter(Boolean).slice(0, 3).join(' ')}`)
    return { score: Math.round((lhr.categories.accessibility.score ?? 0) * 100), failing, finalUrl: lhr.finalDisplayedUrl }
  } finally {
    await chrome.kill()
  }
}

async function main() {
  const asked = argValue('--dist') ?? process.env.BENCH_STATIC_DIR
  const staticDir = asked ? resolve(asked) : join(root, 'dist')
  if (!existsSync(join(staticDir, 'index.html'))) {
    if (asked) throw new Error(`${staticDir} holds no built app`)
    const built = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('build failed')
  }
  const server = await startServer(staticDir, { tag: 'bench-a11y' })
  let failed = false
  try {
    console.log(`\nLighthouse accessibility (${staticDir.replace(root + '/', '')}), budget ≥ ${BUDGET}:`)
    for (const screen of SCREENS) {
      const run = await accessibilityRun(server.origin, screen)
      // The user centre sends a visitor to the login page: a score measured there is not the centre's.
      const landed = run.finalUrl.includes(screen.address)
      const ok = landed && run.score >= BUDGET
      if (!ok) failed = true
      console.log(`  ${screen.name.padEnd(12)} ${String(run.score).padStart(4)}   ${ok ? 'ok' : landed ? 'UNDER BUDGET' : `landed on ${run.finalUrl}`}`)
      for (const f of run.failing) console.log(`      ${f}`)
    }
  } finally {
    await server.stop()
  }
  if (failed) process.exitCode = 1
}

await main()
