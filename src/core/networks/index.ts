export { HOSTS, TESTNET_GENESIS_HASH, type Hosts } from './buildConfig.ts'
export {
  COIN_SYMBOL, FULL_NODE_GB_PER_YEAR, NETWORKS, NETWORK_LIST, getNetwork, networkByChainId, isNetworkKey,
  type NetworkDescriptor, type NetworkKey,
} from './networks.ts'
export { UnknownNetworkError } from './errors.ts'
export { DERIVATION_PREFIX } from '../keys/derive.ts'
