// What the wallet reads from a node, in the shapes the rest of the core uses. Every answer is
// checked against these shapes where it enters (the connection), so the scanner, the send path
// and the service never see a half-formed block or a "number" that is not one.

/** "latest" or a block number. */
export type BlockTag = number | 'latest'

export interface RpcTransaction {
  /** "0x" and 64 lower-case hex digits. */
  readonly hash: string
  /** "0x" and 40 hex digits, as the server wrote them (not checksummed). */
  readonly from: string
  /** None for a transaction that creates a contract. */
  readonly to: string | null
  readonly value: bigint
  readonly nonce: number
}

/** A transaction with what was signed besides its payment, as a history entry's details show it. */
export interface RpcSignedTransaction extends RpcTransaction {
  /** "0x" and lower-case hex. */
  readonly input: string
  readonly gas: bigint
  /** A fee-market transaction's offer; none for an older kind. */
  readonly maxFeePerGas: bigint | null
  readonly maxPriorityFeePerGas: bigint | null
  /** The price as the server gives it: an older kind's offer, or a fee-market one's price paid. */
  readonly gasPrice: bigint | null
  /** None while it waits in the pool. */
  readonly blockNumber: number | null
  /** Lower case; none while it waits. */
  readonly blockHash: string | null
}

/** A block's header, with the base fee the details show. */
export interface RpcBlockHeader {
  readonly number: number
  /** Lower case. */
  readonly hash: string
  /** Seconds since the epoch. */
  readonly timestamp: number
  /** None on a chain before London. */
  readonly baseFeePerGas: bigint | null
}

export interface RpcBlock {
  readonly number: number
  /** "0x" and 64 lower-case hex digits. */
  readonly hash: string
  readonly parentHash: string
  /** Seconds since the epoch. */
  readonly timestamp: number
}

/**
 * A block read for its transactions, as the history scan reads every block of the chain: its
 * number, time and transactions, and nothing it has no use for. Its hashes are read only when
 * asked for (the scan does so for the newest blocks, to notice a reorganisation), so on every
 * other block they cost the scan no check.
 */
export interface RpcBlockWithTxs {
  readonly number: number
  /** Seconds since the epoch. */
  readonly timestamp: number
  readonly transactions: readonly RpcTransaction[]
  /** Lower case; present only on a block asked for with its hashes. */
  readonly hash?: string
  readonly parentHash?: string
}

/** A block with its transactions and its hashes. */
export type RpcHashedBlockWithTxs = RpcBlockWithTxs & { readonly hash: string; readonly parentHash: string }

export interface RpcReceipt {
  readonly transactionHash: string
  /** 1 success, 0 failure; none for a pre-Byzantium receipt that carries a state root instead. */
  readonly status: number | null
  readonly blockNumber: number
  readonly gasUsed: bigint
  /** None when the server leaves it out. */
  readonly effectiveGasPrice: bigint | null
  readonly contractAddress: string | null
}

export type SyncState =
  | false
  | { readonly currentBlock: number; readonly highestBlock: number; readonly startingBlock: number }

/**
 * The answer to eth_feeHistory: per block of the range, oldest first, its base fee, how full it
 * was and the tips paid at the percentiles asked for. The base fees run one past the newest
 * block (the next block's).
 */
export interface FeeHistory {
  readonly oldestBlock: number
  readonly baseFeePerGas: readonly bigint[]
  /** Gas used / gas limit of each block: 0 for a block that held no transaction. */
  readonly gasUsedRatio: readonly number[]
  /** One row per block, one tip per percentile asked for, in wei. */
  readonly reward: readonly (readonly bigint[])[]
}

export interface ConnectionOptions {
  /** The chain ID the wallet expects; given, never detected. */
  readonly chainId: number | bigint
  /** HTTP(S) JSON-RPC address, used when there is no `ipcPath`. */
  readonly url?: string
  /** A socket file, or a Windows named pipe path (\\.\pipe\...). */
  readonly ipcPath?: string
  /** Someone else's server: requests are paced. */
  readonly remote?: boolean
}

/** What the history scanner and the service need of a connection. */
export interface ChainReader {
  readonly chainId: bigint
  readonly remote: boolean
  readonly label: string
  blockNumber(): Promise<number>
  getBlock(tag: BlockTag, withTxs?: false): Promise<RpcBlock | null>
  getBlock(tag: BlockTag, withTxs: true, withHashes: true): Promise<RpcHashedBlockWithTxs | null>
  getBlock(tag: BlockTag, withTxs: true): Promise<RpcBlockWithTxs | null>
  getReceipt(hash: string): Promise<RpcReceipt | null>
  /** The transaction as the server knows it, mined or waiting in its pool; null when it knows none. */
  getTransaction(hash: string): Promise<RpcTransaction | null>
  getBalance(address: string): Promise<bigint>
  getNonce(address: string): Promise<number>
}
