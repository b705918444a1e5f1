#!/usr/bin/env node
// Accounts under load, over HTTP against the real server on a fresh database: N newcomers ask for
// SMS codes at once and register with the codes the development sender kept in its outbox; twenty
// registrations race for one number with one code; the new accounts log in, fetch their posters
// (rendered, then kept) and race for redemption codes made by the operators' CLI: one single-use
// code for everyone, one once-per-user code twice each. Afterwards the ledger check passes and the
// balances hold exactly what the codes granted.
//
//   node scripts/bench/accounts.mjs          (ACCOUNTS_N to change the number of newcomers, 100)
//
// Exit code 1 when a check fails.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { startBenchServer } from './_server.mjs'

/**
 * Two folders up from this script. `cli` runs there, so that `--import tsx` resolves from the
 * repository's own modules.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const N = Number(process.env.ACCOUNTS_N ?? 100)
const SUFFIX = 'VeltraneSmsSuffix'
const PASSWORD = 'Bench-lantern-2026'

const md5 = (t) => createHash('md5').update(t).digest('hex')
/**
 * Shifts the clock by eight hours and reads the result as UTC: 17:30 UTC becomes 01:30 of the next
 * day, so the next day's date comes out.
 */
const shanghaiDay = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
/**
 * The outer hash runs over the inner hash's hex text. The day is read on each call, so a key is
 * computed right before its request and not kept across midnight.
 */
const keyFor = (phone) => md5(md5(shanghaiDay() + phone + SUFFIX))

const failures = []
/**
 * A failed check is only recorded, so the later ones still run; `main` turns the list into the
 * exit code.
 */
const check = (ok, what) => {
  if (!ok) failures.push(what)
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`)
}

/**
 * Needs a non-empty array already sorted ascending. With 100 values, p95 takes index 95, the 96th
 * smallest; the clamp keeps p = 100 on the last one.
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

/** Runs `work` for every item with at most `width` at once; reports wall time and latencies. */
async function timed(label, items, width, work) {
  const latencies = []
  // Filled by index, so results line up with `items` whatever order the calls finish in.
  const results = new Array(items.length)
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        // The workers share `next`. No await lies between the test and this increment, so no item
        // is taken twice.
        const i = next++
        const t = performance.now()
        results[i] = await work(items[i], i)
        latencies.push(performance.now() - t)
      }
    }),
  )
  const wall = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  console.log(`     ${label}: ${items.length} in ${wall.toFixed(2)} s (${(items.length / wall).toFixed(1)}/s), p50 ${percentile(latencies, 50).toFixed(0)} ms, p95 ${percentile(latencies, 95).toFixed(0)} ms`)
  return results
}

/**
 * The steps build on each other: codes before registrations, accounts before logins, tokens before
 * posters and redemptions.
 */
async function main() {
  const server = await startBenchServer({
    tag: 'bench-accounts',
    scenario: 'empty',
    output: 'capture',
    env: {
      STATIC_DIR: (dir) => join(dir, 'no-static'),
      // One client address stands for many users here.
      SMS_PER_CLIENT_PER_HOUR: '1000000',
      RATE_LIMIT_LOGIN: '100000/60',
      RATE_LIMIT_REGISTER: '100000/60',
      RATE_LIMIT_SMS: '100000/60',
      RATE_LIMIT_CODE: '100000/60',
      MAX_CONNECTIONS_PER_CLIENT: '0',
    },
  })
  const { origin, dbFile } = server
  // The operators' command line works on the same database and keys.
  const env = { ...process.env, ...server.env }
  try {
    // Returns the parsed reply whatever the HTTP status; callers judge by the `status` or `msg`
    // inside it.
    const post = async (path, fields, token) => {
      const res = await fetch(`${origin}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { 'authori-zation': `Bearer ${token}` } : {}) },
        body: new URLSearchParams(fields).toString(),
      })
      return res.json()
    }
    const get = async (path, token) => (await fetch(`${origin}/api/${path}`, { headers: { 'authori-zation': `Bearer ${token}` } })).json()
    // A second, read-only connection to the file the server writes; each query sees the rows
    // committed by then.
    const outbox = new Database(dbFile, { readonly: true, fileMustExist: true })
    // The highest id wins, so a number that asked more than once gets its latest code; undefined
    // when it has none.
    const codeOf = (phone) => outbox.prepare('select code from sms_outbox where phone = ? order by id desc limit 1').get(phone)?.code

    // 137 and eight digits: i = 5 gives 13710000005.
    const phones = Array.from({ length: N }, (_, i) => `137${String(10_000_000 + i).slice(-8)}`)
    console.log(`Accounts bench: ${N} newcomers on ${origin}`)

    const asked = await timed('SMS code requests', phones, 50, (phone) => post('register/verify', { phone, type: 'register', key: keyFor(phone) }))
    check(asked.every((r) => r.status === 200), 'every newcomer got a code')
    const again = await post('register/verify', { phone: phones[0], type: 'register', key: keyFor(phones[0]) })
    check(again.status !== 200 && /秒后/.test(again.msg), `a second code within the minute is refused ("${again.msg}")`)

    // The first newcomer sends no invitation code and the others send 1, which the count of
    // invited users below relies on.
    const registered = await timed('registrations', phones, 16, (phone, i) =>
      post('register', { account: phone, captcha: codeOf(phone), password: PASSWORD, nickname: `新人${i}`, bus_password: '135790', spread_code: i > 0 ? '1' : '', key: keyFor(phone) }),
    )
    check(registered.every((r) => r.msg === '注册成功'), 'every newcomer registered')

    // The prefix 136 keeps this number apart from the newcomers' 137 range.
    const racer = '13699990000'
    await post('register/verify', { phone: racer, type: 'register', key: keyFor(racer) })
    // Read once, so that all twenty requests carry the same code.
    const raceCode = codeOf(racer)
    const race = await Promise.all(Array.from({ length: 20 }, (_, i) => post('register', { account: racer, captcha: raceCode, password: PASSWORD, nickname: `抢注${i}`, bus_password: '135790', spread_code: '', key: keyFor(racer) })))
    check(race.filter((r) => r.msg === '注册成功').length === 1, 'twenty registrations of one number with one code: exactly one account')

    const tokens = await timed('logins', phones, 16, async (phone) => (await post('login', { account: phone, password: PASSWORD, authentication: 'app' })).data?.token)
    check(tokens.every(Boolean), 'every newcomer logs in')

    // The racer sent an empty invitation code and does not count: 100 newcomers give 99.
    const invited = outbox.prepare('select count(*) as n from users where spread_uid = 1').get().n
    check(invited === N - 1, `the invitation code of user 1 (a seeded account) was recorded for the other ${N - 1}`)

    const sample = tokens.slice(0, Math.min(20, N))
    const posters = await timed('posters, first rendering', sample, 4, (t) => get('spread/banner', t))
    await timed('posters, kept', sample, 4, (t) => get('spread/banner', t))
    const picture = await fetch(posters[0].data[0].wap_poster)
    check(picture.ok && picture.headers.get('content-type') === 'image/png', 'the poster picture is served as PNG')

    // Synchronous: this process sends no requests while the command runs.
    const cli = (...args) => spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'admin', 'cli.ts'), ...args], { cwd: root, env, encoding: 'utf8' })
    // The new code is taken from the last line printed; anything above it is ignored.
    const lastLine = (r) => r.stdout.trim().split('\n').at(-1)
    const single = lastLine(cli('codes', 'create', '--grants', 'balance', '10.00', '--count', '1'))
    const shared = lastLine(cli('codes', 'create', '--grants', 'balance', '1.00', '--count', '1', '--once-per-user'))
    const singleRace = await timed('single-use code, everyone at once', tokens, 64, (t) => post('v1/code', { code: single }, t))
    check(singleRace.filter((r) => r.msg === '兑换成功').length === 1, 'a single-use code raced by everyone is redeemed exactly once')
    // Each user's second attempt sits N places after the first: 100 users make 200 requests, of
    // which 100 may succeed.
    const twice = [...tokens, ...tokens]
    const sharedRace = await timed('once-per-user code, everyone twice at once', twice, 64, (t) => post('v1/code', { code: shared }, t))
    check(sharedRace.filter((r) => r.msg === '兑换成功').length === N, 'a once-per-user code is redeemed once by every user')

    const granted = outbox.prepare("select coalesce(sum(amount), 0) as s, count(*) as n from movements where kind = 'redeem'").get()
    // Amounts are in hundredths: one 10.00 code and N times 1.00. For N = 100 that is 11000 in 101
    // rows, shown as 110.00.
    check(granted.s === 1000 + 100 * N && granted.n === N + 1, `the balances received exactly what the codes granted (${(granted.s / 100).toFixed(2)})`)
    outbox.close()
    const ledger = cli('check')
    check(ledger.status === 0, 'the ledger check passes')
  } finally {
    // Runs after a thrown error too, so the server does not outlive the bench.
    await server.stop()
  }
  if (failures.length > 0) {
    console.log(`${failures.length} check(s) failed`)
    process.exitCode = 1
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
