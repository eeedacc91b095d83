// The wallet's one road to the chain: JSON-RPC 2.0 to the own node over IPC or to a server over
// HTTP(S). Only read methods and eth_sendRawTransaction travel here; keys never do.
//
// This is our own small client rather than ethers' providers. The wallet needs exactly three
// kinds of failure (transport, server, its own) and nothing running behind the caller's back:
// no batching, no background polling, no chain detection (the chain ID is given and checked by
// verifyChain), and no request cache: ethers' JsonRpcProvider answers identical requests within
// 250 ms from a cache, so two sends in a row would read the same nonce. Its FetchRequest also
// resends on HTTP 429 and follows redirects to any host; a hidden resend bypasses the pacer and
// a redirect reaches a host the user did not choose. A connection never retries and never
// reconnects on its own: a failed request fails its caller, and the next poll tries again.
import { InputError } from '../errors.ts'
import { readBaseFee, readBlock, readBlockHeader, readCode, readFeeHistory, readQuantity, readReceipt, readSafe, readSignedQuantity, readSignedTransaction, readSyncing, readTransactionAnswer } from './answers.ts'
import { RpcClient, REQUEST_TIMEOUT_MS, IPC_LABEL } from './client.ts'
import { badAnswer, ChainMismatchError, ServerFailure } from './errors.ts'
import { isReadMethod, type GasRequest, type Method, type Params, type ReadMethod, type Result, type WireTag } from './methods.ts'
import { Pacer } from './Pacer.ts'
import type {
  BlockTag, ChainReader, ConnectionOptions, FeeHistory, RpcBlock, RpcBlockHeader, RpcBlockWithTxs, RpcHashedBlockWithTxs, RpcReceipt, RpcSignedTransaction,
  RpcTransaction, SyncState,
} from './types.ts'

export { REQUEST_TIMEOUT_MS, IPC_LABEL }

/** Requests a second to someone else's server: the public servers allow 10 per client. */
export const REMOTE_PER_SECOND = 8

function chainIdOf(value: unknown): bigint {
  if (typeof value === 'bigint' && value >= 0n) return value
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value)
  throw new InputError('The chain ID must be a whole number.', { code: 'input.chainId' })
}

export class Connection implements ChainReader {
  readonly chainId: bigint
  readonly remote: boolean
  readonly label: string
  private readonly pacer: Pacer | null
  private readonly client: RpcClient

  constructor(options: ConnectionOptions & { timeoutMs?: number }) {
    if (typeof options !== 'object' || options === null) throw new InputError('The connection needs its options.', { code: 'input.connection' })
    this.chainId = chainIdOf(options.chainId)
    this.remote = options.remote === true
    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
      throw new InputError('The time limit must be a positive number of milliseconds.', { code: 'input.timeout' })
    }
    this.client = new RpcClient({ url: options.url, ipcPath: options.ipcPath, timeoutMs })
    this.label = this.client.label
    this.pacer = this.remote ? new Pacer(REMOTE_PER_SECOND) : null
  }

  /**
   * One of the market's relayed reads: the answer's result as it came, for the market to read.
   * The method is checked here as well, since its name arrives from a page.
   */
  read(method: ReadMethod, params: readonly unknown[] = []): Promise<unknown> {
    if (!isReadMethod(method)) {
      return Promise.reject(new InputError('The wallet does not relay that method.', { code: 'input.method', details: String(method).slice(0, 60) }))
    }
    return this.call(method, params)
  }

  /** Sends one request, after the pacer's slot; the answer's result as it came. */
  private call(method: string, params: readonly unknown[]): Promise<unknown> {
    return this.callAs(method, params, asItCame)
  }

  /** Sends one request, after the pacer's slot; the answer's result as `read` makes it. */
  private callAs<T>(method: string, params: readonly unknown[], read: (result: unknown) => T): Promise<T> {
    try {
      this.client.ensureOpen(method)
    } catch (err) {
      return Promise.reject(err)
    }
    // Only a remote server is paced; a local node's requests go out at once, with no turn spent
    // waiting for a slot.
    if (this.pacer === null) return this.client.request(method, params, read)
    // Destroyed while it waited for its slot: the caller's connection is gone (request says so).
    return this.pacer.wait().then(() => this.client.request(method, params, read))
  }

  async verifyChain(): Promise<bigint> {
    const got = await this.ask('eth_chainId', [], (raw) => readQuantity(raw, 'eth_chainId'))
    if (got !== this.chainId) throw new ChainMismatchError(this.chainId, got)
    return got
  }

  blockNumber(): Promise<number> {
    return this.ask('eth_blockNumber', [], (raw) => readSafe(raw, 'eth_blockNumber'))
  }

  getBlock(tag: BlockTag, withTxs?: false): Promise<RpcBlock | null>
  getBlock(tag: BlockTag, withTxs: true, withHashes: true): Promise<RpcHashedBlockWithTxs | null>
  getBlock(tag: BlockTag, withTxs: true, withHashes?: boolean): Promise<RpcBlockWithTxs | null>
  getBlock(tag: BlockTag, withTxs: boolean): Promise<RpcBlock | RpcBlockWithTxs | null>
  // Not async, and so is `ask`: a history scan asks for every block of the chain, and each async
  // layer around the request costs it extra turns of the microtask queue per block.
  getBlock(tag: BlockTag, withTxs = false, withHashes = false): Promise<RpcBlock | RpcBlockWithTxs | null> {
    if (tag !== 'latest' && !(Number.isSafeInteger(tag) && tag >= 0)) {
      return Promise.reject(new InputError('A block is asked for by its number or as "latest".', { code: 'input.blockTag' }))
    }
    if (typeof withTxs !== 'boolean') return Promise.reject(new InputError('Full transactions are asked for with true or false.', { code: 'input.withTxs' }))
    // JSON-RPC quantities: "0x" and lower-case hex without leading zeros, so block 0 is "0x0".
    const wire: WireTag = tag === 'latest' ? 'latest' : `0x${tag.toString(16)}`
    return this.ask('eth_getBlockByNumber', [wire, withTxs], (raw) => {
      if (raw === null) return null
      const block = readBlock(raw, withTxs, 'eth_getBlockByNumber', withHashes === true)
      // A block filed under the wrong number would put its transactions in the wrong place in the history.
      if (tag !== 'latest' && block.number !== tag) throw badAnswer(`eth_getBlockByNumber: asked for block ${tag}, got block ${block.number}`)
      return block
    })
  }

  getBalance(address: string): Promise<bigint> {
    aText(address, 'address')
    return this.ask('eth_getBalance', [address, 'latest'], (raw) => readQuantity(raw, 'eth_getBalance'))
  }

  getNonce(address: string): Promise<number> {
    aText(address, 'address')
    return this.ask('eth_getTransactionCount', [address, 'pending'], (raw) => readSafe(raw, 'eth_getTransactionCount'))
  }

  async getReceipt(hash: string): Promise<RpcReceipt | null> {
    aText(hash, 'transaction hash')
    let raw: unknown
    try {
      raw = await this.call('eth_getTransactionReceipt', [hash] satisfies Params<'eth_getTransactionReceipt'>)
    } catch (err) {
      // A node of a brand-new chain says this instead of giving an empty result: no receipt yet.
      // Its own words, not our sentence around them, are what is read.
      if (err instanceof ServerFailure && /indexing is in progress/i.test(err.serverError?.message ?? '')) return null
      throw err
    }
    if (raw === null) return null
    const receipt = readReceipt(raw, 'eth_getTransactionReceipt')
    if (receipt.transactionHash !== hash.toLowerCase()) {
      throw badAnswer(`eth_getTransactionReceipt: asked for ${hash}, got the receipt of ${receipt.transactionHash}`)
    }
    return receipt
  }

  getTransaction(hash: string): Promise<RpcTransaction | null> {
    aText(hash, 'transaction hash')
    return this.ask('eth_getTransactionByHash', [hash], (raw) => {
      const tx = readTransactionAnswer(raw, 'eth_getTransactionByHash')
      // Another transaction's answer would keep a send listed as waiting that the server lost.
      if (tx !== null && tx.hash !== hash.toLowerCase()) {
        throw badAnswer(`eth_getTransactionByHash: asked for ${hash}, got ${tx.hash}`)
      }
      return tx
    })
  }

  /** The transaction with its signed fields and data, for the details of one history entry. */
  getSignedTransaction(hash: string): Promise<RpcSignedTransaction | null> {
    aText(hash, 'transaction hash')
    return this.callAs('eth_getTransactionByHash', [hash] satisfies Params<'eth_getTransactionByHash'>, (raw) => {
      const tx = readSignedTransaction(raw, 'eth_getTransactionByHash')
      if (tx !== null && tx.hash !== hash.toLowerCase()) throw badAnswer(`eth_getTransactionByHash: asked for ${hash}, got ${tx.hash}`)
      return tx
    })
  }

  /** Block `number`'s header with its base fee; none when the server has no such block. */
  getBlockHeader(number: number): Promise<RpcBlockHeader | null> {
    if (!(Number.isSafeInteger(number) && number >= 0)) {
      return Promise.reject(new InputError('A block is asked for by its number or as "latest".', { code: 'input.blockTag' }))
    }
    return this.callAs('eth_getBlockByNumber', [`0x${number.toString(16)}`, false] satisfies Params<'eth_getBlockByNumber'>, (raw) => {
      const header = readBlockHeader(raw, 'eth_getBlockByNumber')
      if (header !== null && header.number !== number) throw badAnswer(`eth_getBlockByNumber: asked for block ${number}, got block ${header.number}`)
      return header
    })
  }

  syncing(): Promise<SyncState> {
    return this.ask('eth_syncing', [], (raw) => readSyncing(raw, 'eth_syncing'))
  }

  peerCount(): Promise<number> {
    return this.ask('net_peerCount', [], (raw) => readSafe(raw, 'net_peerCount'))
  }

  /** The payment path's gas estimate for a call. */
  estimateGas(request: GasRequest): Promise<bigint> {
    return this.ask('eth_estimateGas', [request], (raw) => readQuantity(raw, 'eth_estimateGas'))
  }

  /** The code at an address, or null when it holds none. */
  getCode(address: string): Promise<string | null> {
    aText(address, 'address')
    return this.ask('eth_getCode', [address, 'latest'], readCode)
  }

  /** The newest block's base fee; none when there is no block or it has none (a chain before London). */
  latestBaseFee(): Promise<bigint | null> {
    return this.callAs('eth_getBlockByNumber', ['latest', false] satisfies Params<'eth_getBlockByNumber'>, readBaseFee)
  }

  /** The server's tip suggestion, as it came (it may be negative). */
  maxPriorityFeePerGas(): Promise<bigint> {
    return this.ask('eth_maxPriorityFeePerGas', [], (raw) => readSignedQuantity(raw, 'eth_maxPriorityFeePerGas'))
  }

  /**
   * The tips paid in the newest `blockCount` blocks at each of `percentiles` (rising, 0 to 100).
   * Node software caps the range at 1024 blocks and the percentiles at 100.
   */
  feeHistory(blockCount: number, percentiles: readonly number[]): Promise<FeeHistory> {
    const rising = Array.isArray(percentiles) && percentiles.every((p, i) => typeof p === 'number' && p >= 0 && p <= 100 && (i === 0 || p >= (percentiles[i - 1] as number)))
    if (!Number.isSafeInteger(blockCount) || blockCount < 1 || blockCount > MAX_FEE_HISTORY_BLOCKS || !rising || percentiles.length > MAX_PERCENTILES) {
      return Promise.reject(new InputError('A fee history is asked for 1 to 1024 blocks and at most 100 rising percentiles.', { code: 'input.feeHistory' }))
    }
    const count = percentiles.length
    return this.ask('eth_feeHistory', [`0x${blockCount.toString(16)}`, 'latest', [...percentiles]], (raw) => readFeeHistory(raw, blockCount, count, 'eth_feeHistory'))
  }

  /** Hands a signed transaction over; the answer as it came. */
  sendRawTransaction(raw: string): Promise<unknown> {
    aText(raw, 'signed transaction')
    return this.ask('eth_sendRawTransaction', [raw], (answer) => answer)
  }

  /** Closes the transport; requests still in flight and every later one fail as closed. */
  destroy(): void {
    this.client.close()
  }

  private ask<M extends Method>(method: M, params: Params<M>, read: (raw: unknown) => Result<M>): Promise<Result<M>> {
    return this.callAs(method, params, read)
  }
}

const MAX_FEE_HISTORY_BLOCKS = 1024
const MAX_PERCENTILES = 100

const asItCame = (result: unknown): unknown => result

function aText(value: unknown, what: string): asserts value is string {
  if (typeof value !== 'string') throw new InputError(`The ${what} must be text.`, { code: 'input.text' })
}
