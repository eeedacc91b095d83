// The fixed network table that every other module reads. Its order is the order the window
// lists the networks in.
import { HOSTS, TESTNET_GENESIS_HASH } from './buildConfig.ts'
import { UnknownNetworkError } from './errors.ts'

/** The coin's ticker, defined here only: every text of the wallet and the market takes it from here. */
export const COIN_SYMBOL = 'VASK'
/** Disk use of a full node per year of chain, in GB, shown before the user runs a node. */
export const FULL_NODE_GB_PER_YEAR = 31

export type NetworkKey = 'mainnet' | 'testnet' | 'devnet'

export interface NetworkDescriptor {
  readonly key: NetworkKey
  /** Display name used in messages. */
  readonly name: string
  /** EIP-155 chain ID that every connection must report. */
  readonly chainId: number
  readonly coin: string
  /** The node program's flag for this network; none: the devnet script runs it. */
  readonly nodeFlag: string | null
  /** Launched: the own node may run on it and its public server may be tried. */
  readonly released: boolean
  /** A developer network: hidden and refused in a released build. */
  readonly developer?: true
  readonly defaultRemoteUrl: string
  readonly explorerApi: string | null
  /** A genesis file under resources/genesis for a network whose node program lacks it. */
  readonly genesisFile?: string | null
  /** Published hash of block 0; the own node is stopped when its block 0 differs. */
  readonly genesisHash?: string
  /** Enode addresses that replace the node program's built-in seeds; empty: the built-in ones. */
  readonly bootnodes?: readonly string[]
  /** False while the network has launched but its public server is not up yet. */
  readonly publicServer?: boolean
  /** Seconds between blocks, as the chain is set up to make them: how long a sent payment
   * takes to show as confirmed. */
  readonly blockTimeS: number
}

const mainnet: NetworkDescriptor = Object.freeze({
  key: 'mainnet',
  name: 'Vaskel',
  chainId: 8275,
  coin: COIN_SYMBOL,
  nodeFlag: '--vaskel',
  released: false,
  defaultRemoteUrl: HOSTS.mainnetRpc,
  explorerApi: HOSTS.mainnetExplorerApi,
  blockTimeS: 60,
})

const testnet: NetworkDescriptor = Object.freeze({
  key: 'testnet',
  name: 'Vaskel Testnet',
  chainId: 82751,
  coin: COIN_SYMBOL,
  nodeFlag: '--vaskel.testnet',
  released: true,
  defaultRemoteUrl: HOSTS.testnetRpc,
  explorerApi: HOSTS.testnetExplorerApi,
  genesisFile: null,
  genesisHash: TESTNET_GENESIS_HASH,
  bootnodes: Object.freeze([]),
  publicServer: true,
  blockTimeS: 60,
})

const devnet: NetworkDescriptor = Object.freeze({
  key: 'devnet',
  name: 'Vaskel Devnet (local test chain)',
  chainId: 82752,
  coin: COIN_SYMBOL,
  nodeFlag: null,
  released: true,
  developer: true,
  defaultRemoteUrl: 'http://127.0.0.1:47141',
  explorerApi: null,
  // The devnet script's own block time (tools/devnet/devnet.sh, BLOCK_TIME).
  blockTimeS: 2,
})

export const NETWORKS: Readonly<Record<NetworkKey, NetworkDescriptor>> = Object.freeze({ mainnet, testnet, devnet })

/** The rows in table order. */
export const NETWORK_LIST: readonly NetworkDescriptor[] = Object.freeze(Object.values(NETWORKS))

export function isNetworkKey(key: unknown): key is NetworkKey {
  // Object.hasOwn, not `in`: "toString" or "__proto__" must not pass for a network.
  return typeof key === 'string' && Object.hasOwn(NETWORKS, key)
}

export function getNetwork(key: unknown): NetworkDescriptor {
  if (!isNetworkKey(key)) throw new UnknownNetworkError(String(key))
  return NETWORKS[key]
}

export function networkByChainId(chainId: unknown): NetworkDescriptor | null {
  let id: number
  if (typeof chainId === 'number') id = chainId
  else if (typeof chainId === 'string' && /^[0-9]{1,16}$/.test(chainId)) id = Number(chainId)
  else if (typeof chainId === 'bigint') id = Number(chainId)
  else return null
  return NETWORK_LIST.find((n) => n.chainId === id) ?? null
}
