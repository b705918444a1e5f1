import { readFileSync } from 'node:fs'
import { Wallet } from 'ethers'
import { describe, expect, it } from 'vitest'
import { artefactText, ARTEFACT_FILE, compileCopiesContract } from '../src/chain/compile.ts'
import { COPIES_ABI, ZERO_ADDRESS } from '../src/chain/evm.ts'
import { tokenIdOf } from '../src/chain/recorder.ts'
import { SIGNER_KEY, startChain } from './chain-helpers.ts'

// The copies contract: the checked-in artefact is what its source compiles to, and on a node it
// lets only the platform's signer mint and move, and never mints a token twice.

describe('copies contract', () => {
  it('is checked in as its source compiles (npx tsx server/src/chain/compile.ts writes it anew)', () => {
    expect(readFileSync(ARTEFACT_FILE, 'utf8')).toBe(artefactText(compileCopiesContract()))
  })

  it('numbers tokens by drop and copy, so no two copies share one', () => {
    expect(tokenIdOf(1, 1)).toBe(2n ** 32n + 1n)
    expect(tokenIdOf(7, 1000)).not.toBe(tokenIdOf(8, 1000))
    expect(() => tokenIdOf(1, 0)).toThrow()
    expect(() => tokenIdOf(1, 2 ** 32)).toThrow()
  })

  it('mints and moves for the signer only; a mint sent again changes nothing; a holder cannot move', async () => {
    const chain = await startChain()
    const rpc = chain.node.rpc
    const [alice, bob] = [chain.addresses.of(1), chain.addresses.of(2)]
    const id = tokenIdOf(3, 1)
    const send = async (from: Wallet, data: string) => {
      const chainId = 1337n
      const nonce = Number(await rpc.call<string>('eth_getTransactionCount', [from.address, 'latest']))
      const raw = await from.signTransaction({ type: 0, chainId, nonce, gasPrice: 10n ** 9n, gasLimit: 500_000n, to: chain.contract, data })
      const hash = await rpc.call<string>('eth_sendRawTransaction', [raw])
      return (await rpc.call<{ status: string }>('eth_getTransactionReceipt', [hash])).status
    }
    const record = (from: string[], to: string[], ids: bigint[]) => COPIES_ABI.encodeFunctionData('record', [from, to, ids])
    const signer = new Wallet(SIGNER_KEY)
    expect(await send(signer, record([ZERO_ADDRESS], [alice], [id]))).toBe('0x1')
    // The same mint again (a batch sent twice): nothing happens, nothing fails.
    expect(await send(signer, record([ZERO_ADDRESS], [alice], [id]))).toBe('0x1')
    // Minted to someone else: refused.
    expect(await send(signer, record([ZERO_ADDRESS], [bob], [id]))).toBe('0x0')
    // A move from the wrong holder: refused.
    expect(await send(signer, record([bob], [alice], [id]))).toBe('0x0')
    expect((await chain.transfers()).length).toBe(1)

    // A stranger, funded, cannot mint or move.
    const stranger = Wallet.createRandom()
    await rpc.call('evm_setAccountBalance', [stranger.address, '0x' + (10n ** 20n).toString(16)])
    expect(await send(new Wallet(stranger.privateKey), record([ZERO_ADDRESS], [bob], [tokenIdOf(3, 2)]))).toBe('0x0')
    expect(await send(new Wallet(stranger.privateKey), COPIES_ABI.encodeFunctionData('transferFrom', [alice, bob, id]))).toBe('0x0')
    expect(await chain.ownerOf(id)).toBe(alice)
    expect(await send(signer, COPIES_ABI.encodeFunctionData('transferFrom', [alice, bob, id]))).toBe('0x1')
    expect(await chain.ownerOf(id)).toBe(bob)
  })
})
