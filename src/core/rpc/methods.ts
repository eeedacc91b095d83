// Every JSON-RPC method the connection sends, with its parameters and what the connection makes
// of the result. Nothing else reaches the wire from the wallet's connection: the market's relayed
// reads go through `read`, whose methods are the fixed list READ_METHODS.
import type { FeeHistory, RpcBlock, RpcBlockWithTxs, RpcReceipt, RpcTransaction, SyncState } from './types.ts'

/** A block tag as it travels: "latest" or a hexadecimal quantity. */
export type WireTag = 'latest' | `0x${string}`

export type Methods = {
  eth_chainId: { params: []; result: bigint }
  eth_blockNumber: { params: []; result: number }
  eth_getBlockByNumber: { params: [tag: WireTag, withTxs: boolean]; result: RpcBlock | RpcBlockWithTxs | null }
  eth_getBalance: { params: [address: string, tag: 'latest']; result: bigint }
  // "pending" counts the transactions still waiting in the server's pool: the next send must
  // not reuse their nonces.
  eth_getTransactionCount: { params: [address: string, tag: 'pending']; result: number }
  eth_getTransactionReceipt: { params: [hash: string]; result: RpcReceipt | null }
  // Whether a send the wallet is waiting for is still known, mined or in the server's pool.
  eth_getTransactionByHash: { params: [hash: string]; result: RpcTransaction | null }
  eth_syncing: { params: []; result: SyncState }
  net_peerCount: { params: []; result: number }
  // The payment path's requests.
  eth_estimateGas: { params: [request: GasRequest]; result: bigint }
  eth_getCode: { params: [address: string, tag: 'latest']; result: string | null }
  /** Negative suggestions come through as they are; the fee path decides what they mean. */
  eth_maxPriorityFeePerGas: { params: []; result: bigint }
  /** The tips paid in the newest blocks, for the send form's slow, normal and fast fees. */
  eth_feeHistory: { params: [blockCount: `0x${string}`, newest: 'latest', percentiles: number[]]; result: FeeHistory }
  /** The answer as it came: the send path compares it with the hash it computed itself. */
  eth_sendRawTransaction: { params: [raw: string]; result: unknown }
}

/** A call to estimate, as JSON-RPC writes it: quantities are "0x" and hex digits. */
export interface GasRequest {
  readonly from: string
  readonly to: string
  readonly value: string
  readonly data?: string
}

/**
 * The read-only methods that the market may have relayed to the wallet's connection, and no
 * others: nothing that sends, signs or subscribes.
 */
export const READ_METHODS = [
  'eth_chainId',
  'net_version',
  'eth_blockNumber',
  'eth_getBlockByNumber',
  'eth_getBlockByHash',
  'eth_getLogs',
  'eth_call',
  'eth_estimateGas',
  'eth_getTransactionReceipt',
  'eth_getTransactionByHash',
  'eth_getBalance',
  'eth_getCode',
  'eth_gasPrice',
  'eth_maxPriorityFeePerGas',
  'eth_feeHistory',
  'eth_getTransactionCount',
] as const

export type ReadMethod = (typeof READ_METHODS)[number]

const READ_SET: ReadonlySet<string> = new Set(READ_METHODS)

/** Whether `method` is one of READ_METHODS: for names that arrive as text from outside. */
export function isReadMethod(method: unknown): method is ReadMethod {
  return typeof method === 'string' && READ_SET.has(method)
}

export type Method = keyof Methods
export type Params<M extends Method> = Methods[M]['params']
export type Result<M extends Method> = Methods[M]['result']
