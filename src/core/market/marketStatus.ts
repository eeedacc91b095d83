// Whether the market can be offered on a chain at all. The fingerprint check is not part of
// this: the market manager runs it once per run and adds its answer.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { messageOf } from '../errors.ts'
import { isMarketChain } from './chains.ts'
import { findDeployment, type Deployment } from './deployment.ts'
import { aFolder } from './paths.ts'

export type MarketStatus =
  | { readonly available: false; readonly reason: string; readonly deployment?: never }
  | { readonly available: true; readonly deployment: Deployment; readonly reason?: never }

export const NOT_ON_THIS_CHAIN = 'The market runs on test networks only for now.'
export const NOT_IN_THIS_BUILD = 'This build of the wallet does not include the market.'
export const NO_CONTRACTS_HERE = 'The market has no contracts on this network yet.'

/** The two files without which there is no market to start: its page and its helper. */
export const REQUIRED_MARKET_FILES: readonly string[] = Object.freeze(['helper/web/ipc.mjs', 'ui/index.html'])

export function marketStatus(marketDir: string, dataDir: string, chainId: number): MarketStatus {
  aFolder(marketDir, 'The market folder')
  aFolder(dataDir, 'The data folder')
  if (!isMarketChain(chainId)) return { available: false, reason: NOT_ON_THIS_CHAIN }
  if (REQUIRED_MARKET_FILES.some((file) => !existsSync(join(marketDir, ...file.split('/'))))) {
    return { available: false, reason: NOT_IN_THIS_BUILD }
  }
  let deployment: Deployment | null
  try {
    deployment = findDeployment(marketDir, dataDir, chainId)
  } catch (err) {
    return { available: false, reason: messageOf(err) }
  }
  if (deployment === null) return { available: false, reason: NO_CONTRACTS_HERE }
  return { available: true, deployment }
}
