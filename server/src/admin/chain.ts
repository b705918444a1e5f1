/*
 * Runs the operators' commands for recording copies on an EVM chain. Deploying creates missing
 * secret files, then sends the contract and prints its address. Backfill, retry and status work
 * only on the outbox in the database: they queue ops or count them, and leave the sending to the
 * chain worker. The check reads both sides, comparing the holder stored for each settled copy with
 * the chain's answer. `runChainCommand` picks the database-backed commands by name, while
 * `chainDeploy` is exported separately and needs no database.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { Wallet } from 'ethers'
import { chainSigner, evmConnection, type EvmConnection } from '../chain/connection.ts'
import { deployCopies } from '../chain/deploy.ts'
import { COPIES_ABI, jsonRpc } from '../chain/evm.ts'
import { tokenIdOf } from '../chain/recorder.ts'
import type { Db } from '../db/database.ts'
import { writeTransaction } from '../db/transaction.ts'
import { chainRepo } from '../repos/chain.ts'
import type { ChainSettings } from '../settings-chain.ts'

// `chain deploy`, `status`, `check`, `backfill` and `retry`: the operators' side of the EVM chain.

export const CHAIN_USAGE = `  chain deploy                    deploy the copies contract with the signer of CHAIN_KEY_FILE
                                  (created, with CHAIN_SEED_FILE, when missing) and print the
                                  address to set as CHAIN_CONTRACT
  chain backfill                  put the copies minted before CHAIN=evm (with their transfers
                                  since) into the outbox, so the worker records them too
  chain status                    the outbox: ops waiting, in flight, confirmed, reverted
  chain retry                     list the batches the chain reverted and put their ops back into
                                  the outbox, once per batch, for the worker to send again
  chain check                     compare every copy's holder in the database with ownerOf on the
                                  chain; exit 1 on any difference or reverted batch`

interface ChainIO {
  out(line: string): void
  err(line: string): void
}

/**
 * `refused` also stands for a finished run that found trouble, such as stuck copies in a backfill
 * or differences in a check.
 */
const EXIT = { ok: 0, refused: 1, usage: 2 } as const

/** A secret file of its own: readable by the owner only, never overwritten. */
function createSecretFile(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true })
  // With `wx` the write throws if the file exists, so even a file that appears after the caller's
  // `existsSync` test is not replaced. The mode applies as the file is created, leaving no moment
  // with wider permissions.
  writeFileSync(path, `${text}\n`, { mode: 0o600, flag: 'wx' })
}

/**
 * Can be run again: key and seed files that exist are kept, and only missing ones are made. The
 * files are handled before the contract check, so a refused deploy may still have created them.
 */
export async function chainDeploy(settings: ChainSettings, io: ChainIO): Promise<number> {
  if (!existsSync(settings.chainKeyFile)) {
    const wallet = Wallet.createRandom()
    // ethers gives the key as "0x" and 64 hex digits; the file holds just the 64 digits.
    createSecretFile(settings.chainKeyFile, wallet.privateKey.slice(2))
    io.out(`created the signer key ${settings.chainKeyFile} (keep it secret and backed up)`)
  }
  if (!existsSync(settings.chainSeedFile)) {
    createSecretFile(settings.chainSeedFile, randomBytes(32).toString('hex'))
    io.out(`created the account seed ${settings.chainSeedFile} (keep it secret and backed up: every account's address comes from it)`)
  }
  const signer = chainSigner(settings)
  io.out(`signer ${signer.address}: the chain must let it send transactions (and fund it, if the chain charges gas)`)
  const rpc = jsonRpc(settings.chainRpcUrl, 30_000)
  if (settings.chainContract !== null) {
    // `eth_getCode` answers "0x" for an address without code, so a configured address with nothing
    // deployed at it doesn't block a new deployment.
    const code = await rpc.call<string>('eth_getCode', [settings.chainContract, 'latest'])
    if (code !== '0x') {
      io.err(`CHAIN_CONTRACT ${settings.chainContract} is deployed already; unset it to deploy another contract`)
      return EXIT.refused
    }
  }
  const deployed = await deployCopies(rpc, signer, { gasPrice: settings.chainGasPrice })
  io.out(`deployed in ${deployed.txHash} (block ${deployed.block})`)
  // The address is only printed, not saved: later commands use it once the operator has put it
  // into the settings.
  io.out(`CHAIN_CONTRACT=${deployed.address}`)
  return EXIT.ok
}

export async function chainBackfill(db: Db, io: ChainIO, now: number): Promise<number> {
  // The transaction has ended before anything is reported, so a refused result because of stuck
  // copies doesn't undo the ops already written.
  const { written, stuck } = await writeTransaction(db, (trx) => chainRepo(trx).backfill(now))
  io.out(written === 0 ? 'every copy is in the outbox already' : `${written} mints and moves put into the outbox`)
  if (stuck.length === 0) return EXIT.ok
  io.err(`copies ${stuck.join(', ')} were moved on the chain before they were minted there; their batches reverted (chain status)`)
  return EXIT.refused
}

/**
 * Only reports: the exit code is ok even with reverted ops, whereas `chainCheck` counts them as a
 * problem.
 */
export async function chainStatus(db: Db, io: ChainIO): Promise<number> {
  const c = await chainRepo(db).counts()
  io.out(`waiting ${c.pending}, in flight ${c.batched}, confirmed ${c.confirmed}, reverted ${c.reverted}`)
  return EXIT.ok
}

/**
 * Every reverted batch still holding its ops: listed, and its ops put back into the outbox in their
 * first order. Each batch goes back once: run again, it finds nothing to do. The worker sends them
 * in a new batch; a mint the chain already holds does nothing there.
 */
export async function chainRetry(db: Db, io: ChainIO, now: number): Promise<number> {
  const batches = await chainRepo(db).reverted()
  if (batches.length === 0) {
    io.out('no reverted batch waits')
    return EXIT.ok
  }
  let ops = 0
  for (const b of batches) {
    // Each batch has its own transaction, so if a later one throws, the batches before it stay
    // back in the outbox.
    const back = await writeTransaction(db, (trx) => chainRepo(trx).retry(b.id, now))
    // A batch that gave back no ops is neither listed nor counted; if that holds for all of them,
    // the closing line is the same as for an empty list.
    if (back === 0) continue
    ops += back
    const where = b.block_number === null ? '' : ` in block ${b.block_number}`
    // Names at most five tokens: with 8 it prints the first 5 "and 3 more", with exactly 5 it
    // prints them all.
    const tokens = b.tokens.length > 5 ? `${b.tokens.slice(0, 5).join(', ')} and ${b.tokens.length - 5} more` : b.tokens.join(', ')
    io.out(`nonce ${b.nonce}  ${b.tx_hash}  reverted${where}: ${back} ops back in the outbox (tokens ${tokens})`)
  }
  io.out(ops === 0 ? 'no reverted batch waits' : `${ops} ops back in the outbox; the chain worker sends them again on its next pass`)
  return EXIT.ok
}

/**
 * Limits the size of one JSON-RPC batch: 250 settled copies go out as requests of 100, 100 and 50.
 */
const CALLS_PER_REQUEST = 100

/** Every copy whose ops are all confirmed, its holder in the database against `ownerOf` on the chain. */
export async function chainCheck(db: Db, conn: EvmConnection, io: ChainIO): Promise<number> {
  const repo = chainRepo(db)
  const holders = await repo.holders()
  // A copy with unconfirmed ops may rightly differ from the chain for now, so it is counted as
  // waiting and not reported as a difference.
  const settled = holders.filter((h) => h.settled)
  const problems: string[] = []
  for (let i = 0; i < settled.length; i += CALLS_PER_REQUEST) {
    const part = settled.slice(i, i + CALLS_PER_REQUEST)
    const calls = part.map((h) => ({ method: 'eth_call', params: [{ to: conn.contract, data: COPIES_ABI.encodeFunctionData('ownerOf', [tokenIdOf(h.drop_id, h.serial)]) }, 'latest'] }))
    // If the batch request is rejected, its calls are repeated one by one, so one failing call
    // doesn't cost the answers of the others. A call that fails alone yields "0x". Answers must
    // stay in the order of `calls`, because they are matched to copies by index below.
    const answers = await conn.rpc.batch<string>(calls).catch(async () => Promise.all(calls.map((c) => conn.rpc.call<string>(c.method, c.params).catch(() => '0x'))))
    part.forEach((h, k) => {
      const want = conn.addresses.of(h.owner_id)
      let got: string
      try {
        // "0x" holds no address, so decoding throws and the copy is reported as not minted.
        got = COPIES_ABI.decodeFunctionResult('ownerOf', answers[k])[0] as string
      } catch {
        got = '(not minted)'
      }
      // Compares text exactly. ethers decodes an address into its mixed-case checksum form, so
      // `addresses.of` has to give the same form or every copy would differ.
      if (got !== want) problems.push(`copy ${h.id} (drop ${h.drop_id} #${h.serial}): the database says account ${h.owner_id} (${want}), the chain says ${got}`)
    })
  }
  const counts = await repo.counts()
  // Adds one problem however many ops reverted: 2 differing copies and 7 reverted ops are reported
  // as 3 differences.
  if (counts.reverted > 0) problems.push(`${counts.reverted} ops are in reverted batches (chain retry sends them again)`)
  const waiting = holders.length - settled.length
  io.out(`compared ${settled.length} copies with the chain${waiting > 0 ? `; ${waiting} not yet confirmed there, not compared` : ''}`)
  for (const p of problems) io.out(`DIFFERS  ${p}`)
  if (problems.length === 0) {
    io.out('every holder matches')
    return EXIT.ok
  }
  io.err(`${problems.length} differences between the database and the chain`)
  return EXIT.refused
}

export function runChainCommand(args: readonly string[], deps: { db: Db; settings: ChainSettings; io: ChainIO; usage(problem: string): number }): Promise<number> | number {
  const [sub, ...rest] = args
  if (rest.length > 0) return deps.usage(`chain ${sub} takes no arguments`)
  if (sub === 'status') return chainStatus(deps.db, deps.io)
  // Milliseconds to whole seconds, the unit passed as `now` to both backfill and retry.
  if (sub === 'backfill') return chainBackfill(deps.db, deps.io, Math.floor(Date.now() / 1000))
  if (sub === 'retry') return chainRetry(deps.db, deps.io, Math.floor(Date.now() / 1000))
  if (sub === 'check') {
    // Only this branch opens a chain connection, so the setting is tested before `evmConnection`
    // is called; the other three need just the database.
    if (deps.settings.chain !== 'evm') return deps.usage('chain check needs CHAIN=evm')
    return chainCheck(deps.db, evmConnection(deps.settings), deps.io)
  }
  return deps.usage(sub === undefined ? 'chain needs deploy, backfill, status, retry or check' : `unknown chain command "${sub}"`)
}
