// Where the market may run, and the names of its contracts. The mainnet is left out on purpose:
// the market stays off there until its contracts have passed an outside audit.
import { NETWORKS } from '../networks/index.ts'

/** The developer devnet: the one chain whose deployment may come from the data folder. */
export const DEVNET_CHAIN: number = NETWORKS.devnet.chainId
export const TESTNET_CHAIN: number = NETWORKS.testnet.chainId

export const MARKET_CHAINS: ReadonlySet<number> = new Set([DEVNET_CHAIN, TESTNET_CHAIN])

export type ContractKey = 'MARKET' | 'LIVE' | 'REGISTRY' | 'MODELS' | 'CHECKERS'

/**
 * Deployment key → contract name, in this order. The order is the order of the trusted facts,
 * and the name is also the ABI's file name under helper/cli/abi/.
 */
export const CONTRACT_NAMES: Readonly<Record<ContractKey, string>> = Object.freeze({
  MARKET: 'JobMarket',
  LIVE: 'LiveChannels',
  REGISTRY: 'ProviderRegistry',
  MODELS: 'ModelRegistry',
  CHECKERS: 'CheckerSet',
})

/** Whether the market may run on a chain, by its EIP-155 ID. */
export function isMarketChain(chainId: number): boolean {
  return MARKET_CHAINS.has(chainId)
}
