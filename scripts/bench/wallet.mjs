#!/usr/bin/env node
// Wallet under load: 200 verified accounts (the flash-sale seed) each bind a card, then for 10 s
// every account keeps doing random wallet operations over HTTP against the real server: top-ups
// through the sandbox payment page, purchases from the balance, withdrawals to its card or Alipay,
// bad amounts, reads of its lists. Meanwhile an operator process pays out and fails withdrawals on
// the same database file, now and then the same one twice at once. Afterwards: the ledger check
// passes, nothing is negative, and the money the accounts hold (balance + frozen) equals their
// opening balances + top-ups − purchases − payouts, as counted by the clients and the operator.
//
//   node scripts/bench/wallet.mjs          (WALLET_ACCOUNTS, WALLET_SECONDS to change the size)
//
// Exit code 1 when a check fails. The operator runs as a second process of this file
// (`--operator`), with the server's own modules loaded through tsx.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { percentile, startBenchServer } from './_server.mjs'

/**
 * The bench also starts this same path again as its operator process, so it has to stay the file
 * that handles `--operator`.
 */
const here = fileURLToPath(import.meta.url)
const root = join(dirname(here), '..', '..')

/**
 * PRICE and OPENING are whole fen, so 990 is 9.90 and 10000 is 100.00. The closing money equation
 * multiplies by both, so they must equal what the seeded shop charges for the item with art_id 1
 * and what each seeded account starts with.
 */
const PRICE = 990
const OPENING = 10000
/**
 * Every card is bound under this one name, and the query after the run finds the accounts by it in
 * `real_name`.
 */
const HOLDER = '测试买家'
/**
 * The confirmation page has to contain this text for a top-up to be counted; its HTTP status alone
 * is not enough.
 */
const RECHARGED_TEXT = '款项已存入您的余额'

// ---- the operator process: pays out and fails withdrawals until told to stop

async function operator(dbFile) {
  // The modules are TypeScript, which is why the parent starts this process with `--import tsx`.
  // The path becomes a file URL because a dynamic import does not take an absolute Windows path.
  const server = (p) => import(pathToFileURL(join(root, 'server', 'src', p)).href)
  const { openDatabase } = await server('db/sqlite.ts')
  const { payWithdrawal, failWithdrawal } = await server('domain/withdrawals.ts')
  const { cliActor } = await server('admin/io.ts')
  const desk = cliActor('bench')
  const { ledgerMismatches } = await server('repos/ledger.ts')
  const db = openDatabase(dbFile)
  const totals = { paidFen: 0, paid: 0, failed: 0, already: 0, refused: 0, rounds: 0 }
  let stopping = false
  // The parent asks for a stop by closing stdin. The flag is read between rounds, so decisions
  // already under way finish and are counted.
  process.stdin.on('data', () => (stopping = true))
  process.stdin.on('end', () => (stopping = true))
  // Only a decision that succeeds and is not a repeat adds to `paid` and `paidFen`. Two
  // simultaneous payouts of one withdrawal therefore add its amount once, provided the second is
  // reported as `already`.
  const decide = async (id, pay) => {
    const o = pay ? await payWithdrawal(db, id, new Date(), desk) : await failWithdrawal(db, id, '收款账户信息有误', new Date(), desk)
    if (!o.ok) totals.refused++
    else if (o.already) totals.already++
    else if (pay) {
      totals.paid++
      totals.paidFen += o.withdrawal.amount
    } else totals.failed++
  }
  while (!stopping) {
    // At most the 30 lowest pending ids are taken per round, and all of them are decided
    // concurrently.
    const pending = await db.selectFrom('withdrawals').select('id').where('state', '=', 'pending').orderBy('id').limit(30).execute()
    await Promise.all(
      pending.map(async ({ id }) => {
        const pay = Math.random() < 0.7
        // Now and then the same decision twice at once, or both decisions at once.
        const r = Math.random()
        // One draw picks the collision: below 0.1 the same decision runs twice, from 0.1 to 0.15
        // payout and failure race each other, and the remaining 85% are decided once.
        if (r < 0.1) await Promise.all([decide(id, pay), decide(id, pay)])
        else if (r < 0.15) await Promise.all([decide(id, true), decide(id, false)])
        else await decide(id, pay)
      }),
    )
    totals.rounds++
    await new Promise((res) => setTimeout(res, 50))
  }
  // The ledger is compared after the last round. The parent closes stdin once every account has
  // finished, so no client operation is changing balances by then.
  const mismatches = await ledgerMismatches(db)
  await db.destroy()
  // The result is one line of JSON written last; the parent parses the last line of stdout, so
  // earlier output does no harm.
  process.stdout.write(JSON.stringify({ totals, mismatches }) + '\n')
}

// ---- the bench

async function startServer(dir, accounts) {
  // Stock and the per-buyer limit are set far above what a run can use, so that purchases depend
  // on the balance. Tokens and uploads live in `dir` and go when it is removed.
  const env = {
    SEED_SCENARIO: 'flash-sale',
    FLASH_BUYERS: String(accounts),
    FLASH_STOCK: '1000000',
    FLASH_TOKENS_FILE: join(dir, 'tokens.txt'),
    BUYER_LIMIT_PER_DROP: '1000000',
    ID_CARD_KEY: randomBytes(32).toString('hex'),
    UPLOAD_DIR: join(dir, 'uploads'),
    APK_FILE: join(dir, 'none.apk'),
    // One account here does in 10 s what a person does in an hour: the per-account limit on money
    // requests would refuse most of it, and the bench is about the ledger under concurrency.
    RATE_LIMIT_PAYMENT: '1000000/60',
    // …and every account connects from this one machine.
    MAX_CONNECTIONS_PER_CLIENT: '0',
  }
  const server = await startBenchServer({ tag: 'wallet', dbFile: join(dir, 'wallet.sqlite'), env })
  // The database stays in `dir` for the checks after the run; the server's own folder goes.
  return { origin: server.origin, dbFile: server.dbFile, tokensFile: env.FLASH_TOKENS_FILE, halt: server.stop }
}

/**
 * Fields become a form body for POST and query parameters for GET. The promise resolves for any
 * HTTP status and rejects on a transport failure, so callers judge the reply themselves.
 */
function call(agent, origin, method, path, token, fields) {
  const body = method === 'POST' && fields ? new URLSearchParams(fields).toString() : ''
  const url = new URL(path, origin)
  if (method === 'GET' && fields) for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, v)
  const headers = { ...(token ? { 'authori-zation': `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {}) }
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers }, (res) => {
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them.
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ http: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * A reply that is not JSON makes this throw; inside an account's loop that ends up among the
 * errors that fail the run.
 */
const api = async (agent, origin, method, path, token, fields) => JSON.parse((await call(agent, origin, method, `/api/${path}`, token, fields)).text)

/** A Luhn-valid 19-digit card number for account n. */
function cardNumber(n) {
  // Six fixed digits and n padded to twelve make 18; the check digit is the 19th.
  const body = '622202' + String(n).padStart(12, '0')
  let sum = 0
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i])
    // Counting starts from the right, beside the future check digit, so even positions are the
    // doubled ones. For n = 1 the body 622202000000000001 sums to 22, the check digit is 8 and the
    // card is 6222020000000000018.
    if (i % 2 === 0) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return body + String((10 - (sum % 10)) % 10)
}

/**
 * Two decimals are always written, 990 as 9.90, and the top-up count relies on that to turn the
 * text back into fen.
 */
const yuan = (fen) => (fen / 100).toFixed(2)
const pick = (xs) => xs[Math.floor(Math.random() * xs.length)]
/**
 * The bounds are fen, the upper one excluded: 1000 and 6000 give 10.00 to 59.99.
 */
const amountText = (min, max) => yuan(min + Math.floor(Math.random() * (max - min)))
const BAD_AMOUNTS = ['', '-1', '1e9', '0.001', '１００', '99999999', '5']

async function bench() {
  const accounts = Number(process.env.WALLET_ACCOUNTS ?? 200)
  const seconds = Number(process.env.WALLET_SECONDS ?? 10)
  const dir = mkdtempSync(join(tmpdir(), 'veltrane-wallet-bench-'))
  // Declared outside the try so that the finally block can stop the server, or skip it when
  // starting failed.
  let server
  let failed = false
  try {
    const started = performance.now()
    server = await startServer(dir, accounts)
    // Line i of the tokens file belongs to account i + 1, which is also the number its card is
    // made from.
    const tokens = readFileSync(server.tokensFile, 'utf8').trimEnd().split('\n')
    // Each account has one request in flight at a time, so one socket per account keeps requests
    // from queueing in the agent and inflating the latencies.
    const agent = new Agent({ keepAlive: true, maxSockets: accounts })
    const { origin } = server
    console.log(`\nWallet: ${accounts} accounts, ${seconds} s of random wallet operations over keep-alive HTTP, the per-account payment rate limit lifted (server started and seeded in ${((performance.now() - started) / 1000).toFixed(1)} s)`)

    // Every account binds its own card first.
    const bound = await Promise.all(tokens.map((t, i) => api(agent, origin, 'POST', 'user/addBank', t, { real_name: HOLDER, bank_code: cardNumber(i + 1), phone: '13800138000', bank_address: '测试支行', type_id: '1' })))
    // Success is recognised by the reply's message. One unbound card stops the bench, since bank
    // withdrawals name the card by its last four digits.
    const notBound = bound.filter((r) => r.msg !== '添加成功')
    if (notBound.length) throw new Error(`cards not bound: ${JSON.stringify(notBound.slice(0, 3))}`)

    const op = new Map()
    // Returns the entry for the kind, so the caller can file a refusal under the same operation it
    // has just timed.
    const time = (kind, ms) => {
      const o = op.get(kind) ?? { ms: [], refused: new Map() }
      o.ms.push(ms)
      op.set(kind, o)
      return o
    }
    const refuse = (o, msg) => o.refused.set(msg, (o.refused.get(msg) ?? 0) + 1)
    // The clients' own account of the money, in fen, kept apart from the database so that the two
    // can be compared at the end.
    const counted = { rechargedFen: 0, purchasedFen: 0, withdrawals: new Set(), errors: new Map() }
    const error = (what) => counted.errors.set(what, (counted.errors.get(what) ?? 0) + 1)
    const paidOrders = new Set()

    const operatorProcess = spawn(process.execPath, ['--import', 'tsx', here, '--operator', server.dbFile], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] })
    let operatorOut = ''
    operatorProcess.stdout.on('data', (c) => (operatorOut += c))
    // Listening starts right after the spawn; an operator that exits early would otherwise leave
    // the later await hanging.
    const operatorDone = new Promise((r) => operatorProcess.once('exit', r))

    // The deadline is checked between operations, so one already begun completes and its money is
    // counted.
    const deadline = performance.now() + seconds * 1000
    const account = async (token, n) => {
      const last4 = cardNumber(n).slice(-4)
      while (performance.now() < deadline) {
        // The thresholds give 20% top-ups, 25% purchases, 27% withdrawals, 3% card deletions and
        // 25% reads.
        const r = Math.random()
        const t0 = performance.now()
        try {
          if (r < 0.2) {
            const price = amountText(1000, 20000)
            const reply = await api(agent, origin, 'POST', 'recharge/wechat_new_app', token, { price, from: 'alipay', sceneType: 'Android' })
            if (reply.status !== 200) {
              refuse(time('recharge', performance.now() - t0), reply.msg)
              continue
            }
            // Only the path of `codeUrl` is kept, so the confirmation goes to the bench server
            // whatever host the URL names.
            const pay = new URL(reply.data.result.codeUrl, origin)
            const page = await call(agent, origin, 'POST', `${pay.pathname}/confirm`)
            time('recharge', performance.now() - t0)
            // Dropping the dot turns 12.34 into 1234 fen exactly, with no floating-point
            // multiplication.
            if (page.text.includes(RECHARGED_TEXT)) counted.rechargedFen += Number(price.replace('.', ''))
            else error(`recharge page: ${page.http}`)
          } else if (r < 0.45) {
            const created = await api(agent, origin, 'POST', 'collection/create', token, { art_id: '1', payType: 'yue', from: 'weixinh5' })
            if (created.status !== 200) {
              refuse(time('purchase', performance.now() - t0), `create: ${created.msg}`)
              continue
            }
            const uni = created.data.result.orderid
            const paid = await api(agent, origin, 'POST', 'collection/pay_new', token, { uni, paytype: 'yue', from: 'alipay', sceneType: 'H5' })
            const o = time('purchase', performance.now() - t0)
            // An order id is charged to the count once, even if a paid reply for it came back
            // again.
            if (paid.status === 200 && !paidOrders.has(uni)) {
              paidOrders.add(uni)
              counted.purchasedFen += PRICE
            } else if (paid.status !== 200) refuse(o, `pay: ${paid.msg}`)
          } else if (r < 0.72) {
            const bad = Math.random() < 0.08
            const money = bad ? pick(BAD_AMOUNTS) : amountText(1000, 6000)
            const target = Math.random() < 0.7 ? { extract_type: 'bank', cardnum: `**** **** **** ${last4}`, name: '别人', bankname: '别的银行' } : { extract_type: 'alipay', alipay_code: '13800138000', name: '别人' }
            const reply = await api(agent, origin, 'POST', 'extract/cash', token, { money, ...target })
            const o = time('withdraw', performance.now() - t0)
            // The amount is not added up here: a pending withdrawal moves money from balance to
            // frozen, and the total falls only when the operator pays it out.
            if (reply.status === 200) counted.withdrawals.add(reply.data.id)
            else refuse(o, reply.msg)
          } else if (r < 0.75) {
            // Someone else's card, or no card at all.
            const reply = await api(agent, origin, 'POST', 'user/delBank', token, { id: String(1 + Math.floor(Math.random() * accounts * 2)) })
            const o = time('delete foreign card', performance.now() - t0)
            if (reply.status !== 200) refuse(o, reply.msg)
          } else {
            const [path, fields] = pick([
              ['spread/commission/0', { page: '1', limit: '10' }],
              ['integral/list', { page: '1', limit: '10', category: 'extract' }],
              ['user/getUserExtractList', { page: '1', limit: '10', type: '1' }],
              ['userinfo', undefined],
            ])
            const reply = await api(agent, origin, 'GET', path, token, fields)
            time('read', performance.now() - t0)
            // Money operations may be refused in the normal course, but a read has no such excuse
            // and counts as an error.
            if (reply.status !== 200) error(`read ${path}: ${reply.msg}`)
          }
        } catch (err) {
          error(`transport: ${err.code ?? err.message}`)
        }
      }
    }
    const runStart = performance.now()
    await Promise.all(tokens.map((t, i) => account(t, i + 1)))
    const runMs = performance.now() - runStart
    // The order matters: clients finish, the operator completes its round and checks the ledger,
    // the server stops, and then the database is read at rest.
    operatorProcess.stdin.end()
    await operatorDone
    agent.destroy()
    await server.halt()
    const { totals, mismatches } = JSON.parse(operatorOut.trim().split('\n').pop())

    // The accounts of the bench as the database holds them.
    const db = new Database(server.dbFile, { readonly: true })
    const rows = db.prepare("select now_money, frozen_money from users where real_name = ? and phone like '170%'").all(HOLDER)
    const held = rows.reduce((s, r) => s + r.now_money + r.frozen_money, 0)
    const negative = db.prepare('select count(*) as n from users where now_money < 0 or frozen_money < 0 or integral < 0').get().n
    // Without coalesce, an account with no pending withdrawals would compare its frozen money with
    // NULL, which is never true, and a leftover frozen amount would go unseen.
    const frozenMismatch = db
      .prepare("select count(*) as n from users u where u.frozen_money != (select coalesce(sum(amount), 0) from withdrawals w where w.user_id = u.id and w.state = 'pending')")
      .get().n
    const states = Object.fromEntries(db.prepare('select state, count(*) as n from withdrawals group by state').all().map((r) => [r.state, r.n]))
    const movements = db.prepare('select count(*) as n from movements').get().n
    db.close()

    // With 200 accounts, 50000 fen topped up, 10 purchases and 30000 fen paid out: 2000000 + 50000
    // − 9900 − 30000 = 2010100, or 20101.00.
    const expected = accounts * OPENING + counted.rechargedFen - counted.purchasedFen - totals.paidFen
    const checks = [
      ['ledger check (every account = sum of its movements)', mismatches.length === 0, mismatches.length ? JSON.stringify(mismatches.slice(0, 5)) : 'ok'],
      ['nothing negative', negative === 0, `${negative} accounts below zero`],
      ['frozen = withdrawals in progress', frozenMismatch === 0, `${frozenMismatch} accounts differ`],
      [
        'balance + frozen = openings + top-ups − purchases − payouts',
        held === expected,
        `${yuan(held)} held; ${yuan(accounts * OPENING)} + ${yuan(counted.rechargedFen)} − ${yuan(counted.purchasedFen)} − ${yuan(totals.paidFen)} = ${yuan(expected)}`,
      ],
      ['no transport errors', counted.errors.size === 0, JSON.stringify(Object.fromEntries(counted.errors))],
    ]

    // Operations that threw before being timed are missing from this total; they appear under the
    // errors.
    const total = [...op.values()].reduce((s, o) => s + o.ms.length, 0)
    console.log(`  operations       ${total} in ${(runMs / 1000).toFixed(1)} s: ${(total / (runMs / 1000)).toFixed(0)} per second (each a request or two; ${movements} ledger movements in the database)`)
    for (const [kind, o] of op) {
      const refused = [...o.refused.values()].reduce((a, b) => a + b, 0)
      const top = [...o.refused].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([m, n]) => `${m} ×${n}`).join('; ')
      console.log(`  ${kind.padEnd(19)} ${String(o.ms.length).padStart(6)}  p50 ${percentile(o.ms, 50).toFixed(1)} ms, p99 ${percentile(o.ms, 99).toFixed(1)} ms${refused ? `, refused ${refused} (${top})` : ''}`)
    }
    console.log(`  withdrawals      ${counted.withdrawals.size} applied; operator: ${totals.paid} paid (${yuan(totals.paidFen)}), ${totals.failed} failed, ${totals.already} repeated decisions changed nothing, ${totals.refused} crossed decisions refused; left ${JSON.stringify(states)}`)
    for (const [name, ok, detail] of checks) {
      console.log(`  ${ok ? 'ok   ' : 'WRONG'} ${name}: ${detail}`)
      if (!ok) failed = true
    }
  } finally {
    await server?.halt()
    rmSync(dir, { recursive: true, force: true })
  }
  // Setting the exit code lets the process end by itself, after its output is written.
  if (failed) process.exitCode = 1
}

if (process.argv[2] === '--operator') await operator(process.argv[3])
else await bench()
