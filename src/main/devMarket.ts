// `npm start`'s stand-in market on the local devnet. The devnet is reset often, so its
// deployment lives in the data folder (market-deployments/82752.json, the first place the
// wallet looks on the devnet) and is made again whenever it is missing, unreadable, for
// another chain, or points at a market contract the running devnet does not hold.
// Developer builds only: a released build has no stand-in market and never deploys anything.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { isAddress } from 'ethers'
import { messageOf } from '../core/errors.ts'
import { DEVNET_CHAIN } from '../core/market/chains.ts'
import { chainIdOf, deployMarket, hardhatWallet, hasCode, writeDeployment, DEPLOYMENT_FORMAT } from '../../tools/market-dev/deploy.ts'

export interface DevMarketOptions {
  readonly dataDir: string
  /** The running devnet's JSON-RPC address. */
  readonly rpcUrl: string
  readonly say: (line: string) => void
  /** How long a devnet that was just started may take to answer; 20 s when left out. */
  readonly waitMs?: number
}

export type DevMarketOutcome = 'kept' | 'deployed' | 'failed'

export function devDeploymentPath(dataDir: string): string {
  return join(dataDir, 'market-deployments', `${DEVNET_CHAIN}.json`)
}

/** The file's market address when it is a devnet deployment file, else null (deploy anew). */
function marketAddressIn(path: string): string | null {
  let value: unknown
  try {
    value = JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    // Missing or not JSON: either way a new deployment replaces it.
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const file = value as Record<string, unknown>
  if (file['format'] !== DEPLOYMENT_FORMAT || String(file['chainId']) !== String(DEVNET_CHAIN)) return null
  const contracts = file['contracts']
  const market = typeof contracts === 'object' && contracts !== null ? (contracts as Record<string, unknown>)['MARKET'] : undefined
  return typeof market === 'string' && isAddress(market) ? market : null
}

/** The devnet's chain ID, asked until it answers: the devnet runner returns once the node's
 * process stays up, which can be a moment before its port takes requests. */
async function answeringChainId(rpcUrl: string, waitMs: number): Promise<number> {
  const end = Date.now() + waitMs
  for (;;) {
    try {
      return await chainIdOf(rpcUrl, 2000)
    } catch (err) {
      if (Date.now() >= end) throw err
    }
    await sleep(250)
  }
}

const DEPLOYER = hardhatWallet(8)

/**
 * Makes sure the devnet holds the stand-in market that the data folder's deployment file names.
 * Never fails: the wallet starts without the market when this cannot be done, and says so.
 */
export async function ensureDevMarket(options: DevMarketOptions): Promise<DevMarketOutcome> {
  const path = devDeploymentPath(options.dataDir)
  try {
    const chainId = await answeringChainId(options.rpcUrl, options.waitMs ?? 20_000)
    if (chainId !== DEVNET_CHAIN) {
      options.say(`The node at ${options.rpcUrl} runs chain ${chainId}, not the devnet (${DEVNET_CHAIN}), so the stand-in market was not deployed.`)
      return 'failed'
    }
    const market = marketAddressIn(path)
    if (market !== null && (await hasCode(options.rpcUrl, market))) return 'kept'
    // Deployed from a test account the wallet does not show first (its Account 1 is the phrase's
    // first account), so the user's own history holds no contract creations that are not theirs.
    const deployment = await deployMarket({ rpcUrl: options.rpcUrl, deployerKey: DEPLOYER.privateKey })
    writeDeployment(path, deployment)
    options.say(`Deployed the stand-in market to the devnet (JobMarket at ${deployment.contracts.MARKET}) and wrote its addresses to ${path}.`)
    return 'deployed'
  } catch (err) {
    options.say(`The stand-in market could not be deployed to the devnet (${messageOf(err).replace(/\.$/, '')}), so the wallet starts without it.`)
    return 'failed'
  }
}
