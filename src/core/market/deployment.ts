// The deployment file: which contracts the market talks to on one chain. It is found in the
// market folder, and on the developer devnet first in the data folder, since devnets are reset
// often and a developer points the market at fresh contracts. No other chain ever reads the data
// folder: nothing written there may redirect payments on a real network.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { isRecord } from '../assert.ts'
import { InputError } from '../errors.ts'
import { DEVNET_CHAIN } from './chains.ts'
import { aFolder } from './paths.ts'
import { MarketError } from './errors.ts'

export const DEPLOYMENT_FORMAT = 'vaskel-deployment/1'

/**
 * The file as parsed. Only `format` and `chainId` are checked here; `contracts` and `models` are
 * sifted by the trusted facts, and every further field stays on the object, since the helper
 * gets the whole file.
 */
export interface DeploymentContent {
  readonly format: typeof DEPLOYMENT_FORMAT
  readonly chainId: number | string
  readonly contracts?: unknown
  readonly models?: unknown
}

export interface Deployment {
  readonly path: string
  readonly content: DeploymentContent
}

/** The places to look, in order: on the devnet the data folder's file first, then the market's own. */
export function deploymentPlaces(marketDir: string, dataDir: string, chainId: number): readonly string[] {
  const own = join(marketDir, 'deployments', `${chainId}.json`)
  return chainId === DEVNET_CHAIN ? [join(dataDir, 'market-deployments', `${chainId}.json`), own] : [own]
}

function chainText(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return String(value)
  return JSON.stringify(value) ?? String(value)
}

/** Reads and checks one deployment file; fails with the reader's or the parser's own words. */
function readDeployment(path: string, chainId: number): Deployment {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (err) {
    // The system's message names the file already ("EACCES: permission denied, open '…'").
    throw new MarketError(err instanceof Error ? err.message : String(err), { code: 'market.deployment', details: path, cause: err })
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (err) {
    throw new MarketError(`${path}: ${err instanceof Error ? err.message : String(err)}`, { code: 'market.deployment', details: path, cause: err })
  }
  if (!isRecord(parsed) || parsed.format !== DEPLOYMENT_FORMAT) {
    throw new MarketError(`${path}: not a ${DEPLOYMENT_FORMAT} file`, { code: 'market.deployment', details: path })
  }
  const fileChain = parsed.chainId
  const fileChainText = chainText(fileChain)
  if ((typeof fileChain !== 'number' && typeof fileChain !== 'string') || fileChainText !== String(chainId)) {
    throw new MarketError(`${path}: made for chain ${fileChainText}, not ${chainId}`, { code: 'market.deployment', details: path })
  }
  return { path, content: Object.freeze({ ...parsed, format: DEPLOYMENT_FORMAT, chainId: fileChain }) }
}

/**
 * The deployment for a chain: the first place that holds a file, or null when none does. A
 * file that is there but wrong fails; it never falls through to the next place, so a broken
 * developer file cannot silently bring back the market's own contracts.
 */
export function findDeployment(marketDir: string, dataDir: string, chainId: number): Deployment | null {
  aFolder(marketDir, 'The market folder')
  aFolder(dataDir, 'The data folder')
  if (!Number.isSafeInteger(chainId) || chainId <= 0) {
    throw new InputError('The chain ID must be a positive whole number.', { code: 'input.chainId', details: String(chainId) })
  }
  for (const path of deploymentPlaces(marketDir, dataDir, chainId)) {
    if (existsSync(path)) return readDeployment(path, chainId)
  }
  return null
}
