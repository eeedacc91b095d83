// Every JSON-RPC method the connection sends on its own, with its parameters and what the
// connection makes of the result. Requests of other modules (fees, sends, the market's relayed
// reads) go through `call` and read their results themselves.
import type { RpcBlock, RpcBlockWithTxs, RpcReceipt, SyncState } from './types.ts'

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
  eth_syncing: { params: []; result: SyncState }
  net_peerCount: { params: []; result: number }
}

export type Method = keyof Methods
export type Params<M extends Method> = Methods[M]['params']
export type Result<M extends Method> = Methods[M]['result']
