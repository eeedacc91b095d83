// Compiles the stand-in market's contracts with the pinned `solc` package and writes what the
// rest of the repository reads, so that tests and `npm start` never need a compiler:
//   tools/market-dev/build/{Name}.json       ABI and creation bytecode of each contract
//   tools/market-dev/build/compiler.json     the compiler's version and the EVM target
//   resources/market/helper/cli/abi/{Name}.json   the ABIs the market files carry
//   resources/market/market-calls.json       the market's list of the calls its page makes,
//                                            worked out from the ABIs
//   resources/market/ui/contracts.js         the selectors and event topics the page encodes
//                                            by hand (it has no ABI library)
// Run it after changing a contract: `node tools/market-dev/compile.mjs`, then commit the output.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createRequire } from 'node:module'
import { Interface } from 'ethers'

const require = createRequire(import.meta.url)
const solc = require('solc')

// anvil 1.7.1 runs Cancun (and later) code; Cancun is the newest target every EVM node we meet
// runs, and it has the PUSH0 and MCOPY the compiler emits.
export const EVM_VERSION = 'cancun'
export const CONTRACTS = ['JobMarket', 'LiveChannels', 'ProviderRegistry', 'ModelRegistry', 'CheckerSet']

// The calls the market page makes, per contract. The wallet holds its own copy of this list and
// refuses a market whose list differs.
export const PAGE_CALLS = {
  JobMarket: ['postJob', 'cancel', 'accept', 'dispute', 'recordBlockhash', 'reveal', 'startCheck', 'timeoutChecker', 'withdraw'],
  LiveChannels: ['open', 'requestClose', 'finishClose', 'withdraw'],
}

const here = import.meta.dirname
const repo = join(here, '..', '..')
const sourcesDir = join(here, 'contracts')
const buildDir = join(here, 'build')
const marketDir = join(repo, 'resources', 'market')

function writeJson(path, value) {
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`)
}

/** Compiles the sources in memory: the ABI and bytecode of each contract, and the settings used. */
export function compile() {
  const sources = {}
  for (const name of readdirSync(sourcesDir).filter((n) => n.endsWith('.sol')).sort()) {
    sources[name] = { content: readFileSync(join(sourcesDir, name), 'utf8') }
  }
  const input = {
    language: 'Solidity',
    sources,
    settings: {
      evmVersion: EVM_VERSION,
      optimizer: { enabled: true, runs: 200 },
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  }
  const output = JSON.parse(solc.compile(JSON.stringify(input)))
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error')
  for (const e of output.errors ?? []) process.stderr.write(`${e.formattedMessage}\n`)
  if (errors.length > 0) throw new Error(`The market contracts did not compile (${errors.length} errors above).`)
  const out = {}
  for (const name of CONTRACTS) {
    const unit = output.contracts[`${name}.sol`]?.[name]
    if (unit === undefined) throw new Error(`The compiler gave no output for the contract ${name}.`)
    out[name] = { abi: unit.abi, bytecode: `0x${unit.evm.bytecode.object}` }
  }
  return { out, settings: input.settings }
}

/** What the committed output was made with. */
export function compilerRecord(settings) {
  return { solc: solc.version(), evmVersion: settings.evmVersion, optimizer: settings.optimizer }
}

/** The market's list of its page calls, from the ABIs: selector, canonical signature, money flag. */
export function marketCalls(abis) {
  const calls = {}
  for (const [contract, fns] of Object.entries(PAGE_CALLS)) {
    const iface = new Interface(abis[contract])
    calls[contract] = fns.map((fn) => {
      const fragment = iface.getFunction(fn)
      if (fragment === null) throw new Error(`${contract} has no function ${fn}.`)
      return { fn, selector: fragment.selector, signature: fragment.format('sighash'), value: fragment.payable }
    })
  }
  return { format: 'vaskel-market-calls/1', calls }
}

/** The page's module of selectors and event topics: the two contracts it calls, and the two
 * registries it reads. */
export function pageContracts(abis) {
  const out = {}
  for (const contract of ['JobMarket', 'LiveChannels', 'ModelRegistry', 'ProviderRegistry']) {
    const iface = new Interface(abis[contract])
    const functions = {}
    const events = {}
    iface.forEachFunction((f) => { functions[f.name] = f.selector })
    iface.forEachEvent((e) => { events[e.name] = e.topicHash })
    out[contract] = { functions, events }
  }
  return [
    '// Written by tools/market-dev/compile.mjs from the contracts\' ABIs; do not edit.',
    `export const CONTRACTS = Object.freeze(${JSON.stringify(out, null, 2)})`,
    '',
  ].join('\n')
}

function main() {
  const { out, settings } = compile()
  mkdirSync(buildDir, { recursive: true })
  const abiDir = join(marketDir, 'helper', 'cli', 'abi')
  mkdirSync(abiDir, { recursive: true })
  const abis = {}
  for (const [name, { abi, bytecode }] of Object.entries(out)) {
    writeJson(join(buildDir, `${name}.json`), { contractName: name, abi, bytecode })
    writeJson(join(abiDir, `${name}.json`), { contractName: name, abi })
    abis[name] = abi
  }
  writeJson(join(buildDir, 'compiler.json'), compilerRecord(settings))
  writeJson(join(marketDir, 'market-calls.json'), marketCalls(abis))
  mkdirSync(join(marketDir, 'ui'), { recursive: true })
  writeFileSync(join(marketDir, 'ui', 'contracts.js'), pageContracts(abis))
  process.stdout.write(`Compiled ${CONTRACTS.length} contracts with solc ${solc.version()} for ${EVM_VERSION}.\n`)
}

if (process.argv[1] !== undefined && import.meta.filename === resolve(process.argv[1])) main()
