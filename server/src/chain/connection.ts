import { existsSync } from 'node:fs'
import { hostname } from 'node:os'
import { randomUUID } from 'node:crypto'
import type { Wallet } from 'ethers'
import type { Db } from '../db/database.ts'
import type { ChainSettings } from '../settings-chain.ts'
import { SettingsError } from '../settings-reader.ts'
import { jsonRpc, readSeed, readSigner, type AccountAddresses, type Rpc } from './evm.ts'
import { chainWorker, type ChainWorker, type ChainWorkerDeps } from './worker.ts'

// The EVM chain as the settings name it: the node, the contract, the accounts' addresses; and the
// signer, which only the worker (and the deployment) reads.

export interface EvmConnection {
  rpc: Rpc
  contract: string
  addresses: AccountAddresses
  confirmations: number
}

/** The chain's settings name something that is not there: the server does not start. */
export class ChainSetupError extends SettingsError {}

function needFile(path: string, setting: string): void {
  if (!existsSync(path)) throw new ChainSetupError(`${setting}: ${path} does not exist (npm run admin -- chain deploy creates the signer key and the seed)`)
}

export function evmConnection(s: ChainSettings): EvmConnection {
  if (s.chainContract === null) throw new ChainSetupError('CHAIN=evm needs CHAIN_CONTRACT: deploy the contract with npm run admin -- chain deploy and set the address it prints')
  needFile(s.chainSeedFile, 'CHAIN_SEED_FILE')
  return { rpc: jsonRpc(s.chainRpcUrl), contract: s.chainContract, addresses: readSeed(s.chainSeedFile), confirmations: s.chainConfirmations }
}

export function chainSigner(s: ChainSettings): Wallet {
  needFile(s.chainKeyFile, 'CHAIN_KEY_FILE')
  return readSigner(s.chainKeyFile)
}

/** The worker of this instance, started; it works only while it holds the signer's lease. */
export function startChainWorker(db: Db, clock: () => Date, s: ChainSettings, conn: EvmConnection, log: ChainWorkerDeps['log']): ChainWorker {
  const worker = chainWorker({ db, clock, settings: s, rpc: conn.rpc, signer: chainSigner(s), addresses: conn.addresses, contract: conn.contract, holder: `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`, log })
  worker.start()
  return worker
}
