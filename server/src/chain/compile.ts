import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// Compiles the copies contract from its source with the solc of the repository's dev dependencies.
// The artefact (ABI and creation bytecode) is checked in beside the source, so the server needs no
// compiler at run time; a test compiles again and compares, so the two cannot drift apart.
// `npx tsx server/src/chain/compile.ts` writes the artefact anew.

const here = dirname(fileURLToPath(import.meta.url))
export const SOURCE_FILE = join(here, 'solidity', 'VeltraneCopies.sol')
export const ARTEFACT_FILE = join(here, 'solidity', 'VeltraneCopies.json')
const CONTRACT = 'VeltraneCopies'
// Paris: no PUSH0, so the bytecode also runs on consortium chains that stop before Shanghai.
const EVM_VERSION = 'paris'

export interface Artefact {
  contractName: string
  compiler: string
  evmVersion: string
  abi: unknown[]
  bytecode: string
}

export function compileCopiesContract(): Artefact {
  const require = createRequire(import.meta.url)
  // solc ships CommonJS only
  const solc = require('solc') as { version(): string; compile(input: string, callbacks: { import(path: string): { contents?: string; error?: string } }): string }
  const input = {
    language: 'Solidity',
    sources: { 'VeltraneCopies.sol': { content: readFileSync(SOURCE_FILE, 'utf8') } },
    settings: {
      evmVersion: EVM_VERSION,
      optimizer: { enabled: true, runs: 200 },
      // No metadata hash: the bytecode depends on the source alone, not on file paths.
      metadata: { bytecodeHash: 'none' },
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  }
  const findImport = (path: string) => {
    try {
      return { contents: readFileSync(require.resolve(path), 'utf8') }
    } catch {
      return { error: `not found: ${path}` }
    }
  }
  const output = JSON.parse(solc.compile(JSON.stringify(input), { import: findImport })) as {
    errors?: { severity: string; formattedMessage: string }[]
    contracts: Record<string, Record<string, { abi: unknown[]; evm: { bytecode: { object: string } } }>>
  }
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error')
  if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join('\n'))
  const compiled = output.contracts['VeltraneCopies.sol'][CONTRACT]
  return { contractName: CONTRACT, compiler: solc.version(), evmVersion: EVM_VERSION, abi: compiled.abi, bytecode: `0x${compiled.evm.bytecode.object}` }
}

export function artefactText(a: Artefact): string {
  return `${JSON.stringify(a, null, 2)}\n`
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(ARTEFACT_FILE, artefactText(compileCopiesContract()))
  console.log(`written ${ARTEFACT_FILE}`)
}
