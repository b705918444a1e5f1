import { readFileSync } from 'node:fs'
import { HDNodeWallet, Interface, Mnemonic, Wallet, getAddress, keccak256 } from 'ethers'
import artefact from './solidity/VeltraneCopies.json' with { type: 'json' }

// What the server needs of an EVM chain: the copies contract's interface, the token id of a copy,
// an address per account derived from one seed (the platform keeps the keys; the chain shows which
// account holds a copy, not who the person is), the signer, and a small JSON-RPC client that fails
// fast when the node is away, so the worker can wait and try again.

export const COPIES_ABI = new Interface(artefact.abi as never)
export const COPIES_BYTECODE = artefact.bytecode
export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000'
export const TRANSFER_TOPIC = COPIES_ABI.getEvent('Transfer')!.topicHash

export { copyOfToken, tokenIdOf } from './recorder.ts'

/**
 * Account addresses derived from the server's seed: BIP-44 path m/44'/60'/0'/0/<user id>. The
 * branch node is derived once; each child is one step, and cached.
 */
export interface AccountAddresses {
  of(userId: number): string
}

export function accountAddresses(seedText: string): AccountAddresses {
  const branch = seedNode(seedText).derivePath("m/44'/60'/0'/0")
  const cache = new Map<number, string>()
  return {
    of(userId: number): string {
      let a = cache.get(userId)
      if (a === undefined) {
        a = branch.deriveChild(userId).address
        cache.set(userId, a)
      }
      return a
    },
  }
}

/** A seed file holds a BIP-39 phrase, or at least 16 bytes of hex. */
function seedNode(text: string): HDNodeWallet {
  const t = text.trim()
  if (/^(0x)?[0-9a-fA-F]{32,128}$/.test(t)) return HDNodeWallet.fromSeed(t.startsWith('0x') ? t : `0x${t}`)
  if (t.split(/\s+/).length >= 12) return HDNodeWallet.fromMnemonic(Mnemonic.fromPhrase(t), 'm')
  throw new Error('the chain seed must be a BIP-39 phrase or 32 to 128 hexadecimal characters')
}

export function readSigner(keyFile: string): Wallet {
  const key = readFileSync(keyFile, 'utf8').trim()
  if (!/^(0x)?[0-9a-fA-F]{64}$/.test(key)) throw new Error(`${keyFile} must hold the signer's private key as 64 hexadecimal characters`)
  return new Wallet(key.startsWith('0x') ? key : `0x${key}`)
}

export function readSeed(seedFile: string): AccountAddresses {
  return accountAddresses(readFileSync(seedFile, 'utf8'))
}

export const txHashOf = (raw: string) => keccak256(raw)
export const sameAddress = (a: string | null | undefined, b: string | null | undefined) => !!a && !!b && getAddress(a) === getAddress(b)

// ---- JSON-RPC

export class RpcError extends Error {
  override name = 'RpcError'
  constructor(
    message: string,
    /** the node answered with an error (as opposed to: no answer) */
    readonly answered: boolean,
    readonly code?: number,
  ) {
    super(message)
  }
}

export interface Receipt {
  transactionHash: string
  blockNumber: string
  status: string
  to: string | null
  logs: { address: string; topics: string[]; data: string }[]
}

export interface Rpc {
  call<T>(method: string, params: unknown[]): Promise<T>
  /** Several calls in one request (a JSON-RPC batch), answers in the order asked. */
  batch<T>(calls: readonly { method: string; params: unknown[] }[]): Promise<T[]>
}

export function jsonRpc(url: string, timeoutMs = 5000): Rpc {
  let id = 0
  const post = async (body: unknown): Promise<unknown> => {
    let res: Response
    try {
      res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(timeoutMs) })
    } catch (err) {
      throw new RpcError(`chain node unreachable: ${(err as Error).message}`, false)
    }
    if (!res.ok) throw new RpcError(`chain node answered HTTP ${res.status}`, false)
    return res.json()
  }
  const unwrap = <T>(r: { result?: T; error?: { message: string; code?: number } }): T => {
    if (r.error) throw new RpcError(r.error.message, true, r.error.code)
    return r.result as T
  }
  return {
    async call<T>(method: string, params: unknown[]): Promise<T> {
      return unwrap<T>((await post({ jsonrpc: '2.0', id: ++id, method, params })) as never)
    },
    async batch<T>(calls: readonly { method: string; params: unknown[] }[]): Promise<T[]> {
      if (calls.length === 0) return []
      const first = id + 1
      id += calls.length
      const answers = (await post(calls.map((c, i) => ({ jsonrpc: '2.0', id: first + i, method: c.method, params: c.params })))) as { id: number }[]
      if (!Array.isArray(answers)) throw new RpcError('chain node does not answer batches', true)
      const byId = new Map(answers.map((a) => [a.id, a]))
      return calls.map((_, i) => unwrap<T>((byId.get(first + i) ?? { error: { message: 'no answer in batch' } }) as never))
    },
  }
}

export const hexNumber = (hex: string) => Number(BigInt(hex))
