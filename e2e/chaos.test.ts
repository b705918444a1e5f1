// The app against a server that misbehaves (e2e/chaos-proxy.ts): a short run for `npm test` —
// about 30 s of faults, slow replies of 1–3 s instead of the 10–70 s of the bench
// (scripts/bench/chaos.mjs), screens in a seeded order as far as the time goes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, startServer, type RunningServer } from './harness.ts'
import { FAULTS, startChaosProxy, type ChaosProxy } from './chaos-proxy.ts'
import { clientHeaders, logIn, stuckOn, walk } from './chaos-walk.ts'
import { openDatabase } from '../server/src/db/sqlite.ts'
import { checkInvariants } from '../server/src/admin/check.ts'

/**
 * The same seed goes to the proxy and to the walk, where it decides the order of screens and the
 * choice of taps. Timing still differs between runs, so equal seeds give equal choices only as far
 * as the screens answer alike.
 */
const SEED = Number(process.env.CHAOS_SEED ?? 20261224)
/**
 * No new screen is opened after this time, but the one under way is finished. A larger value must
 * still fit, with login and the money check, into the test's 120 s limit.
 */
const BUDGET_MS = Number(process.env.CHAOS_TEST_MS ?? 30_000)

let browser: Browser
let server: RunningServer
let proxy: ChaosProxy

beforeAll(async () => {
  browser = await launchBrowser()
  server = await startServer()
  proxy = await startChaosProxy({ target: server.origin, rate: 0.35, slowMs: [1_000, 3_000], seed: SEED })
})

// Closed from the outside in: the browser that sends, the proxy between, then the server. The
// optional calls cover a set-up that failed halfway.
afterAll(async () => {
  await browser?.close()
  await proxy?.stop()
  await server?.stop()
})

describe('chaos', () => {
  it('tells what is stuck on a screen from what the screens leave disabled for good', async () => {
    const page = await browser.newPage()
    // A still page at the drop's address: the app itself must not run and move the address on.
    await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>still</title>' }))
    // The address matters because `stuckOn` reads the path from it: 立即购买 is allowed on the details
    // page only. `setContent` then swaps the markup and keeps the address.
    await page.goto(`${proxy.origin}/#/pages/details/index?id=1`)
    await page.setContent(`
      <div class="van-toast van-toast--loading">加载中</div>
      <button class="van-button van-button--disabled" disabled>立即购买</button>
      <button class="van-button van-button--disabled" disabled>确认提现</button>
      <button class="van-button van-button--loading">提交</button>
      <button class="van-button van-button--disabled" disabled>58秒后重新获取</button>
      <button class="van-button van-button--disabled" disabled style="display:none">隐藏</button>
      <div class="van-pull-refresh__head">加载中...</div>`)
    // Cuts the address suffix that `stuckOn` appends, leaving the bare finding.
    const found = (await stuckOn(page)).map((s) => s.replace(/ on .*$/, ''))
    expect(found.sort()).toEqual(['a button still loading ("提交")', 'a disabled button ("确认提现")', 'the busy indicator', 'the pull-down indicator'])
    await page.close()
  })


  it('walks the screens through broken replies: no page error, nothing left stuck, the money adds up', async () => {
    const context = await phoneContext(browser, { extraHTTPHeaders: clientHeaders('walker') })
    const page = await context.newPage()
    // Login comes before the faults start, since `logIn` has no retry and one broken reply would
    // fail it.
    await logIn(page, proxy.origin)

    // The extra 10 s keep faults coming for a last screen opened just before the budget ends.
    proxy.unleash(BUDGET_MS + 10_000)
    const report = await walk(page, { origin: proxy.origin, server: server.origin, proxy, client: 'walker', budgetMs: BUDGET_MS, seed: SEED })
    proxy.calm()
    await context.close()

    const db = openDatabase(server.dbFile)
    const money = await checkInvariants(db, { now: Math.floor(Date.now() / 1000), graceSeconds: 3600 })
    await db.destroy()

    const faults = FAULTS.map((f) => `${f} ${proxy.counts[f]}`).join(', ')
    console.log(
      `chaos: ${report.opened.length} screens, ${report.taps} taps; ${proxy.requests.length} requests, ${proxy.counts.passed} passed, faults: ${faults}; ` +
        `${report.pageErrors.length} page errors, ${report.stuck.length} stuck, ${money.filter((r) => !r.ok).length} money rules broken`,
    )
    // The run was a real one: screens opened and faults dealt.
    expect(report.opened.length).toBeGreaterThan(3)
    // At least three different kinds of fault must have occurred, otherwise the empty lists
    // expected below would prove little.
    expect(FAULTS.filter((f) => proxy.counts[f] > 0).length).toBeGreaterThan(2)
    expect(report.pageErrors).toEqual([])
    expect(report.stuck).toEqual([])
    expect(money.filter((r) => !r.ok)).toEqual([])
  }, 120_000)
})
