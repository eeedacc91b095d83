// Deploys the stand-in market to a chain over JSON-RPC and writes its deployment file. Used by
// `npm start` (on the devnet) and by tests (on a test anvil). The contracts come precompiled
// from build/ (written by compile.mjs), so no compiler is needed here.
//
// Every transaction is signed here with a key the caller gives (by default the first account
// of the public Hardhat phrase, which the devnet funds), with nonces set in advance, and all are
// sent before any is waited for: on the devnet's block time the whole deployment takes a block
// or two instead of one block per transaction.
import { readFileSync, mkdirSync, writeFileSync, renameSync, chmodSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import {
  ContractFactory, FetchRequest, HDNodeWallet, Interface, JsonRpcProvider, Mnemonic, Network, Wallet, getAddress, getCreateAddress, id,
  type InterfaceAbi, type TransactionRequest,
} from 'ethers'
import { messageOf } from '../../src/core/errors.ts'
import { DevMarketError } from './errors.ts'

export const DEPLOYMENT_FORMAT = 'vaskel-deployment/1'
const HARDHAT_PHRASE = 'test test test test test test test test test test test junk'

/** The models the stand-in registers; each has a tokenizer folder under helper/models/. */
export const MODEL_NAMES: readonly string[] = Object.freeze(['tinychat-1.0', 'tinycode-0.5'])
const PROVIDER_NAME = 'Devnet provider'

/** Deployment key → contract, in deployment order (the market needs the three registries first). */
const ORDER = [
  ['MODELS', 'ModelRegistry'],
  ['REGISTRY', 'ProviderRegistry'],
  ['CHECKERS', 'CheckerSet'],
  ['MARKET', 'JobMarket'],
  ['LIVE', 'LiveChannels'],
] as const

export type ContractKey = (typeof ORDER)[number][0]

// A type, not an interface: readers that take any JSON object (Record<string, unknown>) accept it.
export type DeploymentFile = {
  readonly format: typeof DEPLOYMENT_FORMAT
  readonly chainId: number
  readonly contracts: Readonly<Record<ContractKey, string>>
  readonly models: readonly { readonly modelId: string; readonly modelName: string }[]
  /** Passed on to the helper with the rest: who may answer jobs and judge disputes. */
  readonly providers: readonly { readonly address: string; readonly name: string }[]
  readonly checkers: readonly string[]
  /** The block of the first contract: event readers need not look further back. */
  readonly fromBlock: number
}

export interface DeployOptions {
  readonly rpcUrl: string
  /** Pays for and owns the contracts; left out, Hardhat account 0. */
  readonly deployerKey?: string
  /** The registered provider; left out, Hardhat account 1. */
  readonly provider?: string
  /** The checkers; left out, Hardhat accounts 2 and 3. */
  readonly checkers?: readonly string[]
  readonly timeoutMs?: number
}

interface Artifact {
  readonly abi: InterfaceAbi
  readonly bytecode: string
}

const BUILD_DIR = join(import.meta.dirname, 'build')

/** The compiled contract from build/, checked before it is used. */
export function artifact(name: string): Artifact {
  const path = join(BUILD_DIR, `${name}.json`)
  let value: unknown
  try {
    value = JSON.parse(readFileSync(path, 'utf8'))
  } catch (err) {
    throw new DevMarketError(`The compiled contract ${name} could not be read from ${path}: run "node tools/market-dev/compile.mjs".`, { code: 'devMarket.contract', cause: err })
  }
  const abi = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)['abi'] : undefined
  const bytecode = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)['bytecode'] : undefined
  if (!Array.isArray(abi) || typeof bytecode !== 'string' || !/^0x(?:[0-9a-f]{2})+$/.test(bytecode)) {
    throw new DevMarketError(`The compiled contract file ${path} holds no ABI and bytecode.`, { code: 'devMarket.contract' })
  }
  return { abi: abi as InterfaceAbi, bytecode }
}

/** Hardhat phrase account `index` (the devnet and the test nodes fund the first ten). */
export function hardhatWallet(index: number): HDNodeWallet {
  const root = HDNodeWallet.fromSeed(Mnemonic.fromPhrase(HARDHAT_PHRASE).computeSeed())
  return root.derivePath(`m/44'/60'/0'/0/${index}`)
}

/** The id the ModelRegistry gives a model: the Keccak-256 of its name. */
export function modelIdOf(name: string): string {
  return id(name)
}

/** The chain's ID, asked with a deadline: a node that does not answer must not hold anyone up. */
export async function chainIdOf(rpcUrl: string, timeoutMs = 5000): Promise<number> {
  const result = await rpc(rpcUrl, 'eth_chainId', [], timeoutMs)
  if (typeof result !== 'string' || !/^0x[0-9a-f]+$/i.test(result)) {
    throw new DevMarketError(`The node at ${rpcUrl} answered eth_chainId with something that is not a number.`, { code: 'devMarket.badAnswer' })
  }
  return Number(BigInt(result))
}

/** Whether an account holds contract code at the newest block. */
export async function hasCode(rpcUrl: string, address: string, timeoutMs = 5000): Promise<boolean> {
  const result = await rpc(rpcUrl, 'eth_getCode', [address, 'latest'], timeoutMs)
  if (typeof result !== 'string' || !/^0x(?:[0-9a-f]{2})*$/i.test(result)) {
    throw new DevMarketError(`The node at ${rpcUrl} answered eth_getCode with something that is not hex.`, { code: 'devMarket.badAnswer' })
  }
  return result !== '0x'
}

async function rpc(rpcUrl: string, method: string, params: readonly unknown[], timeoutMs: number): Promise<unknown> {
  let body: unknown
  // A timer of our own rather than AbortSignal.timeout, whose timer does not keep the process
  // alive: fetch can wait for ever on a server that drops the connection unanswered, and with
  // nothing else running the process would end silently in the middle of the start.
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetch(rpcUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
      redirect: 'manual',
      signal: abort.signal,
    })
    body = await res.json()
  } catch (err) {
    throw new DevMarketError(`The node at ${rpcUrl} did not answer ${method}.`, { code: 'devMarket.unreachable', cause: err, details: messageOf(err) })
  } finally {
    clearTimeout(timer)
  }
  if (typeof body !== 'object' || body === null) throw new DevMarketError(`The node at ${rpcUrl} gave no JSON-RPC answer to ${method}.`, { code: 'devMarket.badAnswer' })
  const error = (body as Record<string, unknown>)['error']
  if (error !== undefined) {
    throw new DevMarketError(`The node at ${rpcUrl} refused ${method}.`, { code: 'devMarket.refused', details: JSON.stringify(error) })
  }
  return (body as Record<string, unknown>)['result']
}

/** Deploys the five contracts, registers the models, the provider and the checkers. */
export async function deployMarket(options: DeployOptions): Promise<DeploymentFile> {
  const timeoutMs = options.timeoutMs ?? 60_000
  const chainId = await chainIdOf(options.rpcUrl)
  // A fixed network: ethers would otherwise keep retrying to detect a node that went away.
  // Each request ends within 10 s (ethers would wait five minutes), and nothing is cached.
  const request = new FetchRequest(options.rpcUrl)
  request.timeout = 10_000
  const provider = new JsonRpcProvider(request, Network.from(chainId), { staticNetwork: true, batchMaxCount: 1, cacheTimeout: -1 })
  try {
    const deployer = new Wallet(options.deployerKey ?? hardhatWallet(0).privateKey, provider)
    const providerAddress = getAddress(options.provider ?? hardhatWallet(1).address)
    const checkers = (options.checkers ?? [hardhatWallet(2).address, hardhatWallet(3).address]).map((a) => getAddress(a))
    const firstNonce = await provider.getTransactionCount(deployer.address, 'pending')

    const addresses = {} as Record<ContractKey, string>
    ORDER.forEach(([key], i) => { addresses[key] = getCreateAddress({ from: deployer.address, nonce: firstNonce + i }) })
    const constructorArgs: Record<ContractKey, readonly string[]> = {
      MODELS: [], REGISTRY: [], CHECKERS: [],
      MARKET: [addresses.MODELS, addresses.REGISTRY, addresses.CHECKERS],
      LIVE: [addresses.MODELS, addresses.REGISTRY],
    }

    const requests: TransactionRequest[] = []
    for (const [key, name] of ORDER) {
      const { abi, bytecode } = artifact(name)
      const tx = await new ContractFactory(abi, bytecode).getDeployTransaction(...constructorArgs[key])
      // Creation costs do not depend on the other contracts, so each is estimated up front.
      requests.push({ ...tx, gasLimit: await provider.estimateGas({ ...tx, from: deployer.address }) })
    }
    // The registrations call contracts that are not mined yet, so they carry a fixed limit
    // (each is a few storage writes) instead of an estimate against an empty address.
    const call = (key: ContractKey, name: string, fn: string, args: readonly unknown[]): TransactionRequest => ({
      to: addresses[key], data: new Interface(artifact(name).abi).encodeFunctionData(fn, args), gasLimit: 300_000n,
    })
    for (const modelName of MODEL_NAMES) requests.push(call('MODELS', 'ModelRegistry', 'register', [modelName]))
    requests.push(call('REGISTRY', 'ProviderRegistry', 'register', [providerAddress, PROVIDER_NAME]))
    for (const checker of checkers) requests.push(call('CHECKERS', 'CheckerSet', 'add', [checker]))

    const hashes: string[] = []
    for (const [i, request] of requests.entries()) {
      const sent = await deployer.sendTransaction({ ...request, nonce: firstNonce + i, chainId })
      hashes.push(sent.hash)
    }
    let fromBlock = Number.MAX_SAFE_INTEGER
    for (const [i, hash] of hashes.entries()) {
      const receipt = await minedReceipt(provider, hash, timeoutMs)
      if (receipt.status !== 1) throw new DevMarketError(`Transaction ${i + 1} of the market's deployment failed on chain ${chainId}.`, { code: 'devMarket.failed', details: hash })
      fromBlock = Math.min(fromBlock, receipt.blockNumber)
    }
    return {
      format: DEPLOYMENT_FORMAT,
      chainId,
      contracts: { MARKET: addresses.MARKET, LIVE: addresses.LIVE, REGISTRY: addresses.REGISTRY, MODELS: addresses.MODELS, CHECKERS: addresses.CHECKERS },
      models: MODEL_NAMES.map((modelName) => ({ modelId: modelIdOf(modelName), modelName })),
      providers: [{ address: providerAddress, name: PROVIDER_NAME }],
      checkers,
      fromBlock,
    }
  } finally {
    provider.destroy()
  }
}

async function minedReceipt(provider: JsonRpcProvider, hash: string, timeoutMs: number): Promise<{ status: number | null; blockNumber: number }> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const receipt = await provider.getTransactionReceipt(hash)
    if (receipt !== null) return receipt
    if (Date.now() > end) throw new DevMarketError(`The market's deployment was not mined within ${Math.round(timeoutMs / 1000)} seconds.`, { code: 'devMarket.notMined', details: hash })
    await sleep(100)
  }
}

/**
 * Writes a deployment file in one step (a reader never sees half of it), its folder made
 * owner-only: the file decides which contracts the market pays into.
 */
export function writeDeployment(path: string, deployment: DeploymentFile): void {
  const dir = dirname(path)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  if (process.platform !== 'win32' && (statSync(dir).mode & 0o777) !== 0o700) chmodSync(dir, 0o700)
  const temp = `${path}.${process.pid}.tmp`
  writeFileSync(temp, `${JSON.stringify(deployment, null, 2)}\n`, { mode: 0o600 })
  renameSync(temp, path)
}
