#!/usr/bin/env node
// npm run bench -- chain: the flash sale with every copy recorded on an EVM chain (CHAIN=evm, a
// local node from npm in a process of its own, a block a second), against the same sale on the local
// hash chain. It waits until all the copies are minted and confirmed, says how long the outbox
// took to drain and how many tokens a second that is, checks every holder with `chain check`, and
// compares the sale's own create and pay p99 with the local run (they may be worse by a tenth at most).
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { setPriority, tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { Wallet } from 'ethers'
import { percentile, printFlashSale, runFlashSale } from './_flash.mjs'
import { argValue, freePort, root } from './_server.mjs'

const BLOCK_SECONDS = Number(process.env.CHAIN_BENCH_BLOCK_SECONDS ?? 1)
const CONFIRMATIONS = process.env.CHAIN_CONFIRMATIONS ?? '2'
const DRAIN_LIMIT_MS = 10 * 60_000
const LATENCY_TOLERANCE = 1.1
// The machine's own noise moves a p99 by more than a tenth from one sale to the next: the sales run
// in turns, local and evm, and the medians of their p99s are compared.
// `npm run bench -- chain --runs=5`
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? argValue('--runs') ?? 3)
const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef'

async function startNode(signerKey) {
  const port = await freePort()
  const script = `
    import ganache from 'ganache'
    const server = ganache.server({ logging: { quiet: true }, chain: { chainId: 1337, hardfork: 'shanghai' }, miner: { blockTime: ${BLOCK_SECONDS}, blockGasLimit: 60000000 },
      wallet: { accounts: [{ secretKey: '${signerKey}', balance: '0x${(10n ** 24n).toString(16)}' }] } })
    await server.listen(${port}, '127.0.0.1')
    console.log('ready')`
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  // In a deployment the node runs elsewhere; here it shares the machine with the server and the
  // buyers, so it yields the processor to them: its EVM in JavaScript costs far more than a real node's.
  setPriority(child.pid, 19)
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes('ready') && resolve())
    child.once('exit', (code) => reject(new Error(`the chain node exited (${code})`)))
  })
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') }
}

async function rpc(url, method, params) {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) })
  const body = await r.json()
  if (body.error) throw new Error(body.error.message)
  return body.result
}

function admin(args, env) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/admin/cli.ts'), ...args], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' })
}

const ms = (x) => `${x.toFixed(1)} ms`

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'veltrane-chain-bench-'))
  const signer = Wallet.createRandom()
  const node = await startNode(signer.privateKey)
  try {
    writeFileSync(join(dir, 'signer.key'), signer.privateKey.slice(2), { mode: 0o600 })
    const chainEnv = { CHAIN: 'evm', CHAIN_RPC_URL: node.url, CHAIN_KEY_FILE: join(dir, 'signer.key'), CHAIN_SEED_FILE: join(dir, 'accounts.seed'), CHAIN_CONFIRMATIONS: CONFIRMATIONS }

    const locals = []
    const evms = []
    for (let run = 1; run <= RUNS; run++) {
      const local = await runFlashSale()
      printFlashSale(local, `Flash sale ${run}/${RUNS}, local hash chain`)
      locals.push(local)
      evms.push(await chainSale(node, chainEnv, run))
    }
    const onChain = evms.at(-1)
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    console.log(`\nChain (a block every ${BLOCK_SECONDS} s, ${CONFIRMATIONS} confirmations; the last sale's figures)`)
    for (const [i, e] of evms.entries()) {
      const sinceStart = (e.drainedAt - e.saleStart) / 1000
      const sinceEnd = (e.drainedAt - e.saleEnd) / 1000
      console.log(`  sale ${i + 1}: ${e.stock} copies minted and confirmed in ${e.batches} transactions, ${e.transfers} Transfer events ${e.transfers === e.stock ? 'ok' : 'WRONG'}; outbox drained ${sinceStart.toFixed(1)} s after the sale opened, ${sinceEnd.toFixed(1)} s after its last payment; ${(e.stock / sinceStart).toFixed(0)} tokens/s; chain check exit ${e.checked.status}`)
    }
    console.log(`  chain check (last)    ${onChain.checked.stdout.trim().split('\n').join('; ')}`)
    let worse = false
    for (const [name, key] of [['create p99', 'createMs'], ['pay p99', 'payMs']]) {
      const a = median(locals.map((f) => percentile(f[key], 99)))
      const b = median(evms.map((f) => percentile(f[key], 99)))
      const within = b <= a * LATENCY_TOLERANCE
      worse ||= !within
      console.log(`  ${name.padEnd(20)}  median of ${RUNS}: local ${ms(a)}, evm ${ms(b)} (${((b / a - 1) * 100).toFixed(1)}%) ${within ? 'within a tenth' : 'WORSE BY MORE THAN A TENTH'}`)
    }
    const wrong = evms.some((e) => e.checked.status !== 0 || e.transfers !== e.stock || e.after.minted !== e.stock)
    if (wrong || worse) process.exitCode = 1
  } finally {
    node.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A sale on a contract of its own: every sale numbers its copies from 1. */
async function chainSale(node, baseEnv, run) {
    const deployed = admin(['chain', 'deploy'], baseEnv)
    const contract = /CHAIN_CONTRACT=(0x[0-9a-fA-F]{40})/.exec(deployed.stdout)?.[1]
    if (!contract) throw new Error(`chain deploy failed: ${deployed.stdout}${deployed.stderr}`)
    const chainEnv = { ...baseEnv, CHAIN_CONTRACT: contract }
    let checked
    const onChain = await runFlashSale({
      env: chainEnv,
      whileRunning: async (server, f) => {
        const db = new Database(server.dbFile, { readonly: true })
        try {
          const confirmed = () => db.prepare("select count(*) as n from chain_ops where state = 'confirmed'").get().n
          const firstBlock = Number(BigInt(await rpc(node.url, 'eth_blockNumber', [])))
          for (;;) {
            if (confirmed() >= f.stock) break
            if (performance.now() - f.saleEnd > DRAIN_LIMIT_MS) throw new Error(`outbox not drained after ${DRAIN_LIMIT_MS / 1000} s: ${confirmed()} of ${f.stock} confirmed`)
            await new Promise((r) => setTimeout(r, 100))
          }
          const drainedAt = performance.now()
          const batches = db.prepare("select count(*) as n, max(sends) as resends from chain_batches where state = 'confirmed'").get()
          const logs = await rpc(node.url, 'eth_getLogs', [{ address: contract, fromBlock: '0x0', toBlock: 'latest', topics: [TRANSFER_TOPIC] }])
          const lastBlock = Number(BigInt(await rpc(node.url, 'eth_blockNumber', [])))
          checked = admin(['chain', 'check'], { ...chainEnv, DB_FILE: server.dbFile })
          return { drainedAt, batches: batches.n, transfers: logs.length, blocks: lastBlock - firstBlock }
        } finally {
          db.close()
        }
      },
    })
    printFlashSale(onChain, `Flash sale ${run}, CHAIN=evm`)
    return { ...onChain, checked }
}

await main()
