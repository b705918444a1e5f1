// The flash sale of the bench, shared by `npm run bench -- flash` and the chain bench: every buyer at
// once (bounded), create then pay from the balance, over HTTP, against the real server on a
// throw-away SQLite database. `runFlashSale` answers the figures; `printFlashSale` prints them.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { serverNodeArgs, startBenchServer } from './_server.mjs'
import { percentile, runSale } from './_sale.mjs'

const startServer = (env = {}) => startBenchServer({ env, nodeArgs: serverNodeArgs() })

// ---- flash sale: every buyer at once (bounded), create then pay from the balance, over HTTP

const FLASH_PRICE_FEN = 990
export const FLASH_CREATE_P99_BUDGET_MS = 100

export { percentile }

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
    // A sale opens on a server that has been running, with buyers connected: the sale warms up first.
    let before
    const run = await runSale([server.origin], tokens, { concurrency, beforeSale: () => (before = balancesOf(server.dbFile)) })
    const { warmup, paid, soldOut, createMs, payMs, runMs } = run
    const figures = { buyers, stock, concurrency, startedMs, warmup, before, paid, soldOut, errors: Object.fromEntries(run.errors), createMs, payMs, runMs, saleStart: run.saleStart, saleEnd: run.saleEnd }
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
