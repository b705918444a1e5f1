/*
 * Builds a contract-creation transaction from values the node reports, signs it locally, sends it
 * once, then polls until a receipt appears or the time limit passes.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { AbiCoder, type Wallet } from 'ethers'
import { COPIES_BYTECODE, hexNumber, type Receipt, type Rpc } from './evm.ts'

// Deploys the copies contract with the signer as its owner (the only account that may mint and
// move) and waits for the receipt: the address to put in CHAIN_CONTRACT.

export async function deployCopies(rpc: Rpc, signer: Wallet, o: { gasPrice?: bigint | null; timeoutMs?: number } = {}): Promise<{ address: string; txHash: string; block: number }> {
  const chainId = BigInt(await rpc.call<string>('eth_chainId', []))
  // Counting pending transactions too puts this one after those the signer still has in the pool,
  // instead of competing for their nonce.
  const nonce = hexNumber(await rpc.call<string>('eth_getTransactionCount', [signer.address, 'pending']))
  const gasPrice = o.gasPrice ?? BigInt(await rpc.call<string>('eth_gasPrice', []))
  // Constructor arguments follow the creation code directly, so the encoded address, one 32-byte
  // word, loses its 0x first.
  const data = COPIES_BYTECODE + AbiCoder.defaultAbiCoder().encode(['address'], [signer.address]).slice(2)
  const gasLimit = BigInt(await rpc.call<string>('eth_estimateGas', [{ from: signer.address, data }])) + 50_000n
  const raw = await signer.signTransaction({ type: 0, chainId, nonce, gasPrice, gasLimit, data, value: 0n })
  const txHash = await rpc.call<string>('eth_sendRawTransaction', [raw])
  const deadline = Date.now() + (o.timeoutMs ?? 120_000)
  for (;;) {
    const r = await rpc.call<(Receipt & { contractAddress: string | null }) | null>('eth_getTransactionReceipt', [txHash])
    if (r) {
      if (hexNumber(r.status) !== 1 || !r.contractAddress) throw new Error(`the deployment ${txHash} failed`)
      return { address: r.contractAddress, txHash, block: hexNumber(r.blockNumber) }
    }
    // Checked after the query, so even a zero timeout asks once; the transaction may still be
    // mined after this throw.
    if (Date.now() > deadline) throw new Error(`the deployment ${txHash} was not mined in time`)
    await sleep(250)
  }
}
