import { isAbsolute, resolve } from 'node:path'
import { SettingsError, settingsReader, type Env } from './settings-reader.ts'

// Settings of the chain on which copies are recorded. `local` (the default) is the hash chain kept
// in the database; `evm` records every copy as a token on an EVM chain reached over JSON-RPC.
// Read with the other settings (settings.ts).

export interface ChainSettings {
  chain: 'local' | 'evm'
  /** the node's JSON-RPC address (http or https) */
  chainRpcUrl: string
  /** the platform signer's private key, 64 hex characters */
  chainKeyFile: string
  /** the seed from which every account's address is derived */
  chainSeedFile: string
  /** the copies contract's address; null until deployed (`npm run admin -- chain deploy`) */
  chainContract: string | null
  /** blocks built on top of a transaction's block before it counts as confirmed */
  chainConfirmations: number
  /** ops (mints and moves) in one transaction at most */
  chainBatchSize: number
  /** batches sent and not yet confirmed at once at most */
  chainMaxInFlight: number
  /** how often the worker looks at the outbox and the chain (milliseconds) */
  chainPollMs: number
  /** a transaction not seen by the node after this long is sent again (seconds) */
  chainResendSeconds: number
  /** wei per gas; null: what the node's eth_gasPrice says */
  chainGasPrice: bigint | null
  /** gas given to one op in a batch (a mint or move costs about 50 000) */
  chainGasPerOp: number
  /** a transaction pending this long at one gas price is signed again, same nonce, a quarter dearer (seconds; 0: never) */
  chainBumpSeconds: number
  /** the gas price a bump never goes past (wei per gas) */
  chainMaxGasPrice: bigint
}

const DEFAULTS = {
  CHAIN: 'local',
  CHAIN_RPC_URL: 'http://127.0.0.1:8545',
  CHAIN_KEY_FILE: 'data/chain-signer.key',
  CHAIN_SEED_FILE: 'data/chain-accounts.seed',
  CHAIN_CONTRACT: '',
  CHAIN_CONFIRMATIONS: '2',
  CHAIN_BATCH_SIZE: '100',
  CHAIN_MAX_IN_FLIGHT: '16',
  CHAIN_POLL_MS: '1000',
  CHAIN_RESEND_SECONDS: '30',
  CHAIN_GAS_PRICE: '',
  CHAIN_GAS_PER_OP: '80000',
  CHAIN_BUMP_SECONDS: '120',
  CHAIN_MAX_GAS_PRICE: '100000000000',
} as const

type Key = keyof typeof DEFAULTS

const { read, integer, shown: shownOf } = settingsReader(DEFAULTS)

export function chainSettings(env: Env, root: string): ChainSettings {
  const chain = read(env, 'CHAIN')
  if (chain !== 'local' && chain !== 'evm') throw new SettingsError(`CHAIN must be local or evm, got "${chain}"`)
  const url = read(env, 'CHAIN_RPC_URL')
  if (!/^https?:\/\/[^\s]+$/i.test(url)) throw new SettingsError(`CHAIN_RPC_URL must be an http(s) address, got "${url}"`)
  const contract = read(env, 'CHAIN_CONTRACT')
  if (contract !== '' && !/^0x[0-9a-fA-F]{40}$/.test(contract)) throw new SettingsError(`CHAIN_CONTRACT must be an address (0x and 40 hexadecimal characters), got "${contract}"`)
  const gas = read(env, 'CHAIN_GAS_PRICE')
  if (gas !== '' && !/^\d{1,30}$/.test(gas)) throw new SettingsError(`CHAIN_GAS_PRICE must be a whole number of wei, got "${gas}"`)
  const max = read(env, 'CHAIN_MAX_GAS_PRICE')
  if (!/^\d{1,30}$/.test(max)) throw new SettingsError(`CHAIN_MAX_GAS_PRICE must be a whole number of wei, got "${max}"`)
  if (gas !== '' && BigInt(gas) > BigInt(max)) throw new SettingsError(`CHAIN_GAS_PRICE (${gas}) is above CHAIN_MAX_GAS_PRICE (${max})`)
  const path = (key: Key) => {
    const p = read(env, key)
    return isAbsolute(p) ? p : resolve(root, p)
  }
  return {
    chain,
    chainRpcUrl: url,
    chainKeyFile: path('CHAIN_KEY_FILE'),
    chainSeedFile: path('CHAIN_SEED_FILE'),
    chainContract: contract === '' ? null : contract,
    chainConfirmations: integer(env, 'CHAIN_CONFIRMATIONS', 0, 1000),
    chainBatchSize: integer(env, 'CHAIN_BATCH_SIZE', 1, 1000),
    chainMaxInFlight: integer(env, 'CHAIN_MAX_IN_FLIGHT', 1, 64),
    chainPollMs: integer(env, 'CHAIN_POLL_MS', 10, 600_000),
    chainResendSeconds: integer(env, 'CHAIN_RESEND_SECONDS', 1, 86_400),
    chainGasPrice: gas === '' ? null : BigInt(gas),
    chainGasPerOp: integer(env, 'CHAIN_GAS_PER_OP', 21_000, 10_000_000),
    chainBumpSeconds: integer(env, 'CHAIN_BUMP_SECONDS', 0, 86_400),
    chainMaxGasPrice: BigInt(max),
  }
}

export function describeChain(s: ChainSettings, env: Env): string[] {
  const shown = (key: Key, value: string) => shownOf(env, key, value)
  if (s.chain === 'local') return [shown('CHAIN', 'local (the hash chain in the database)')]
  return [
    shown('CHAIN', s.chain),
    shown('CHAIN_RPC_URL', s.chainRpcUrl.replace(/\/\/[^/@]*@/, '//***@')),
    shown('CHAIN_KEY_FILE', s.chainKeyFile),
    shown('CHAIN_SEED_FILE', s.chainSeedFile),
    shown('CHAIN_CONTRACT', s.chainContract ?? '(not set: npm run admin -- chain deploy)'),
    shown('CHAIN_CONFIRMATIONS', String(s.chainConfirmations)),
    shown('CHAIN_BATCH_SIZE', String(s.chainBatchSize)),
    shown('CHAIN_BUMP_SECONDS', s.chainBumpSeconds === 0 ? '0 (no gas bump)' : String(s.chainBumpSeconds)),
    shown('CHAIN_MAX_GAS_PRICE', String(s.chainMaxGasPrice)),
  ]
}
