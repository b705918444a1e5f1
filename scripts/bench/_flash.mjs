// The flash sale of the bench, shared by `npm run bench -- flash` and the chain bench: every buyer at
// once (bounded), create then pay from the balance, over HTTP, against the real server on a
// throw-away SQLite database. `runFlashSale` answers the figures; `printFlashSale` prints them.
import { readFileSync } from 'node:fs'
import { Agent } from 'node:http'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { postForm as post, serverNodeArgs, startBenchServer } from './_server.mjs'

const startServer = (env = {}) => startBenchServer({ env, nodeArgs: serverNodeArgs() })

// ---- flash sale: every buyer at once (bounded), create then pay from the balance, over HTTP

const FLASH_PRICE_FEN = 990
export const FLASH_CREATE_P99_BUDGET_MS = 100
const SOLD_OUT = '藏品已售罄'

export function percentile(xs, p) {
  if (xs.length === 0) return NaN
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}


export function balancesOf(dbFile) {
  const db = new Database(dbFile, { readonly: true })
  try {
    return {
      sum: db.prepare('select coalesce(sum(now_money), 0) as s from users').get().s,
      stock: db.prepare('select stock from drops where id = 1').get().stock,
      minted: db.prepare('select count(*) as n from copies where drop_id = 1').get().n,
      paidOrders: db.prepare("select count(*) as n from orders where drop_id = 1 and state = 'paid'").get().n,
    }
  } finally {
    db.close()
  }
}

/**
 * `env` adds settings; `whileRunning(server, figures)` runs after the sale, before the server stops
 * (the chain bench waits for its outbox there).
 */
export async function runFlashSale({ env = {}, whileRunning } = {}) {
  const buyers = Number(process.env.FLASH_BUYERS ?? 10000)
  const stock = Number(process.env.FLASH_STOCK ?? 1000)
  const concurrency = Number(process.env.FLASH_CONCURRENCY ?? 256)
  const seedStart = performance.now()
  const server = await startServer({
    SEED_SCENARIO: 'flash-sale',
    FLASH_BUYERS: String(buyers),
    FLASH_STOCK: String(stock),
    FLASH_TOKENS_FILE: (dir) => join(dir, 'tokens.txt'),
    // Thousands of buyers arrive here from one machine: the cap on connections per client address
    // would turn them away as if they were one client.
    MAX_CONNECTIONS_PER_CLIENT: '0',
    ...env,
  })
  const startedMs = performance.now() - seedStart
  try {
    const tokens = readFileSync(server.env.FLASH_TOKENS_FILE, 'utf8').trimEnd().split('\n')
    if (tokens.length !== buyers) throw new Error(`expected ${buyers} tokens, found ${tokens.length}`)
    const agent = new Agent({ keepAlive: true, maxSockets: concurrency })
    // A sale opens on a server that has been running, with buyers connected: open the connections
    // and run the purchase code paths with requests that change nothing (an unknown drop, an unknown
    // order) before the clock starts.
    const warmup = Math.min(Number(process.env.FLASH_WARMUP ?? 3000), tokens.length)
    let w = 0
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        for (let i = w++; i < warmup; i = w++) {
          const token = tokens[i % tokens.length]
          // Each buyer sends at most one of these, far below any per-account request limit.
          const r = i % 2 === 0
            ? await post(agent, server.origin, 'collection/create', token, { art_id: '999999', payType: 'yue', from: 'weixinh5' })
            : await post(agent, server.origin, 'collection/pay_new', token, { uni: `WARMUP${i}`, paytype: 'yue', from: 'alipay', sceneType: 'H5' })
          if (r.body.status === 200) throw new Error('a warm-up request changed something')
        }
      }),
    )
    const before = balancesOf(server.dbFile)

    const createMs = []
    const payMs = []
    const errors = new Map()
    const error = (what) => errors.set(what, (errors.get(what) ?? 0) + 1)
    let soldOut = 0
    let paid = 0
    let next = 0
    const buyer = async () => {
      for (;;) {
        const i = next++
        if (i >= tokens.length) return
        const token = tokens[i]
        try {
          let t = performance.now()
          const created = await post(agent, server.origin, 'collection/create', token, { art_id: '1', payType: 'yue', from: 'weixinh5' })
          createMs.push(performance.now() - t)
          if (created.body.status !== 200) {
            if (created.body.msg === SOLD_OUT) soldOut++
            else error(`create: ${created.body.msg}`)
            continue
          }
          t = performance.now()
          const payment = await post(agent, server.origin, 'collection/pay_new', token, { uni: created.body.data.result.orderid, paytype: 'yue', from: 'alipay', sceneType: 'H5' })
          payMs.push(performance.now() - t)
          if (payment.body.status === 200 && payment.body.data?.status === true) paid++
          else error(`pay: ${payment.body.msg}`)
        } catch (err) {
          error(`transport: ${err.code ?? err.message}`)
        }
      }
    }
    const runStart = performance.now()
    await Promise.all(Array.from({ length: concurrency }, buyer))
    const runMs = performance.now() - runStart
    agent.destroy()
    const figures = { buyers, stock, concurrency, startedMs, warmup, before, paid, soldOut, errors: Object.fromEntries(errors), createMs, payMs, runMs, saleStart: runStart, saleEnd: performance.now() }
    if (whileRunning) Object.assign(figures, await whileRunning(server, figures))
    await server.halt()
    figures.after = balancesOf(server.dbFile)
    return figures
  } finally {
    await server.stop()
  }
}


export function printFlashSale(f, title = 'Flash sale') {
  const { buyers, stock, concurrency, startedMs, warmup, before, after, paid, soldOut, errors, createMs, payMs, runMs } = f
  const ms = (x) => `${x.toFixed(1)} ms`
  const yuan = (fen) => (fen / 100).toFixed(2)
  const spent = before.sum - after.sum
  const expected = stock * FLASH_PRICE_FEN
  const createP99 = percentile(createMs, 99)
  const errorCount = Object.values(errors).reduce((a, b) => a + b, 0)
  console.log(`\n${title}: ${buyers} buyers, ${stock} copies at ${yuan(FLASH_PRICE_FEN)}, ${concurrency} at once over keep-alive HTTP`)
  console.log(`  (server started and seeded in ${(startedMs / 1000).toFixed(1)} s; ${warmup} warm-up requests that change nothing ran first)`)
  console.log(`  paid orders      ${paid} (must be ${stock}) ${paid === stock ? 'ok' : 'WRONG'}; in the database ${after.paidOrders}`)
  console.log(`  copies minted    ${after.minted} ${after.minted === stock ? 'ok' : 'WRONG'}`)
  console.log(`  stock left       ${after.stock} ${after.stock === 0 ? 'ok' : 'WRONG'}`)
  console.log(`  sold-out replies ${soldOut}`)
  console.log(`  balances         before ${yuan(before.sum)}, after ${yuan(after.sum)}, spent ${yuan(spent)} (must be ${yuan(expected)}) ${spent === expected ? 'ok' : 'WRONG'}`)
  console.log(`  create           p50 ${ms(percentile(createMs, 50))}, p99 ${ms(createP99)} (budget ${FLASH_CREATE_P99_BUDGET_MS} ms) ${createP99 < FLASH_CREATE_P99_BUDGET_MS ? 'within budget' : 'OVER BUDGET'}`)
  console.log(`  pay              p50 ${ms(percentile(payMs, 50))}, p99 ${ms(percentile(payMs, 99))}`)
  console.log(`  throughput       ${(paid / (runMs / 1000)).toFixed(0)} paid orders/s, ${((createMs.length + payMs.length) / (runMs / 1000)).toFixed(0)} requests/s over ${(runMs / 1000).toFixed(2)} s`)
  console.log(`  errors           ${errorCount}${errorCount ? ' ' + JSON.stringify(errors) : ''} (sold-out replies not counted)`)
}
