import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import ganache from 'ganache'
import { Wallet, keccak256 } from 'ethers'
import { onTestFinished } from 'vitest'
import { deployCopies } from '../src/chain/deploy.ts'
import { accountAddresses, COPIES_ABI, hexNumber, jsonRpc, TRANSFER_TOPIC, type Rpc } from '../src/chain/evm.ts'
import { chainWorker, type ChainWorker } from '../src/chain/worker.ts'
import type { Db } from '../src/db/database.ts'
import { chainSettings, type ChainSettings } from '../src/settings-chain.ts'

// A local EVM node (ganache, in this process, on loopback), a proxy in front of it that can be
// taken down or made to lose transactions, the copies contract deployed, and workers on it.

export const SIGNER_KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'
export const SEED = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'

export interface Node {
  url: string
  rpc: Rpc
  /** builds `n` empty blocks */
  mine(n?: number): Promise<void>
}

export interface NodeOptions {
  /** the smallest rise in gas price, in percent, by which the pool replaces a transaction (ganache: 10) */
  priceBump?: number
}

export async function startNode(o: NodeOptions = {}): Promise<Node> {
  const server = ganache.server({
    logging: { quiet: true },
    chain: { chainId: 1337, hardfork: 'shanghai' },
    miner: { blockGasLimit: 60_000_000, ...(o.priceBump === undefined ? {} : { priceBump: o.priceBump }) },
    wallet: { accounts: [{ secretKey: SIGNER_KEY, balance: '0x' + (10n ** 24n).toString(16) }] },
  })
  await server.listen(0, '127.0.0.1')
  onTestFinished(() => server.close())
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const rpc = jsonRpc(url)
  return {
    url,
    rpc,
    mine: async (n = 1) => {
      for (let i = 0; i < n; i++) await rpc.call('evm_mine', [])
    },
  }
}

export interface Proxy {
  url: string
  /** no answers at all while down: every connection is cut */
  down(on: boolean): void
  /** the next `n` transactions sent are acknowledged but never reach the node (dropped from the pool) */
  dropSends(n: number): void
  /** every raw transaction that arrived, dropped or not */
  sends: string[]
  /** called when a transaction arrives; the send is held until it resolves, then forwarded if it says so, else cut */
  holdSends: ((raw: string) => Promise<boolean>) | null
  /** what eth_gasPrice answers in place of the node (hex wei); null: the node's */
  gasPrice: string | null
}

const body = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })

export async function startProxy(upstream: string): Promise<Proxy> {
  let isDown = false
  let toDrop = 0
  const proxy: Proxy = {
    url: '',
    down: (on) => void (isDown = on),
    dropSends: (n) => void (toDrop = n),
    sends: [],
    holdSends: null,
    gasPrice: null,
  }
  type Call = { id: number; method: string; params: unknown[] }
  const server: Server = createServer(async (req, res) => {
    if (isDown) return void req.socket.destroy()
    const text = await body(req)
    const parsed = JSON.parse(text) as Call | Call[]
    const calls = Array.isArray(parsed) ? parsed : [parsed]
    const answers: unknown[] = []
    const forward: Call[] = []
    for (const c of calls) {
      if (c.method === 'eth_gasPrice' && proxy.gasPrice !== null) {
        answers.push({ jsonrpc: '2.0', id: c.id, result: proxy.gasPrice })
        continue
      }
      if (c.method === 'eth_sendRawTransaction') {
        const raw = c.params[0] as string
        proxy.sends.push(raw)
        if (proxy.holdSends && !(await proxy.holdSends(raw))) return void req.socket.destroy()
        if (toDrop > 0) {
          toDrop--
          answers.push({ jsonrpc: '2.0', id: c.id, result: keccak256(raw) })
          continue
        }
      }
      forward.push(c)
    }
    if (isDown) return void req.socket.destroy()
    if (forward.length > 0) {
      const r = await fetch(upstream, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(forward) })
      answers.push(...((await r.json()) as unknown[]))
    }
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify(Array.isArray(parsed) ? answers : answers[0]))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  onTestFinished(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
      }),
  )
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return proxy
}

export interface TestChain {
  node: Node
  proxy: Proxy
  signer: Wallet
  contract: string
  settings: ChainSettings
  addresses: ReturnType<typeof accountAddresses>
  /** a worker on `db` through the proxy, stopped after the test */
  worker(db: Db, o?: { holder?: string; clock?: () => Date; settings?: Partial<ChainSettings> }): ChainWorker
  ownerOf(tokenId: bigint): Promise<string | null>
  /** every Transfer event of the contract, in chain order */
  transfers(): Promise<{ from: string; to: string; tokenId: bigint; tx: string; block: number }[]>
}

export async function startChain(env: Record<string, string> = {}, nodeOptions: NodeOptions = {}): Promise<TestChain> {
  const node = await startNode(nodeOptions)
  const proxy = await startProxy(node.url)
  const signer = new Wallet(SIGNER_KEY)
  const { address: contract } = await deployCopies(node.rpc, signer)
  const settings = chainSettings({ CHAIN: 'evm', CHAIN_RPC_URL: proxy.url, CHAIN_CONTRACT: contract, CHAIN_CONFIRMATIONS: '2', CHAIN_POLL_MS: '20', CHAIN_RESEND_SECONDS: '1', ...env }, '/')
  const addresses = accountAddresses(SEED)
  return {
    node,
    proxy,
    signer,
    contract,
    settings,
    addresses,
    worker(db, o = {}) {
      const w = chainWorker({ db, clock: o.clock ?? (() => new Date()), settings: { ...settings, ...o.settings }, rpc: jsonRpc(proxy.url, 2000), signer, addresses, contract, holder: o.holder ?? 'test', log: { info() {}, warn() {}, error() {} } })
      onTestFinished(() => w.stop())
      return w
    },
    async ownerOf(tokenId) {
      try {
        const out = await node.rpc.call<string>('eth_call', [{ to: contract, data: COPIES_ABI.encodeFunctionData('ownerOf', [tokenId]) }, 'latest'])
        return COPIES_ABI.decodeFunctionResult('ownerOf', out)[0] as string
      } catch {
        return null
      }
    },
    async transfers() {
      const logs = await node.rpc.call<{ topics: string[]; transactionHash: string; blockNumber: string }[]>('eth_getLogs', [{ address: contract, fromBlock: '0x0', toBlock: 'latest', topics: [TRANSFER_TOPIC] }])
      return logs.map((l) => ({
        from: '0x' + l.topics[1].slice(26),
        to: '0x' + l.topics[2].slice(26),
        tokenId: BigInt(l.topics[3]),
        tx: l.transactionHash,
        block: hexNumber(l.blockNumber),
      }))
    },
  }
}
