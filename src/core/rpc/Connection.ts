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
import { InputError, messageOf } from '../errors.ts'
import { readBlock, readQuantity, readReceipt, readSafe, readSyncing } from './answers.ts'
import { badAnswer, ChainMismatchError, closed, ServerFailure, timedOut, type JsonRpcErrorObject } from './errors.ts'
import { HttpTransport } from './http.ts'
import { IpcTransport } from './ipc.ts'
import type { Method, Params, Result, WireTag } from './methods.ts'
import { Pacer } from './Pacer.ts'
import type { RawAnswer, Transport } from './transport.ts'
import type { BlockTag, ChainReader, ConnectionOptions, RpcBlock, RpcBlockWithTxs, RpcReceipt, SyncState } from './types.ts'

/** How long one request may take, from its start to the last byte of its answer. */
export const REQUEST_TIMEOUT_MS = 30_000

/** Requests a second to someone else's server: the public servers allow 10 per client. */
export const REMOTE_PER_SECOND = 8

export const IPC_LABEL = 'own node (IPC)'

type Json = { readonly [member: string]: unknown }

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** JSON-RPC 2.0 section 5.1: an integer code and a message text; `data` is optional. */
function isErrorObject(value: unknown): value is JsonRpcErrorObject {
  return isObject(value) && Number.isInteger(value['code']) && typeof value['message'] === 'string'
}

const REVERT_DATA = /^0x(?:[0-9a-fA-F]{2})*$/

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
  private readonly transport: Transport
  private readonly timeoutMs: number
  /** The server as named in failure details: many addresses carry an API key in the path. */
  private readonly where: string
  private nextId = 1
  private readonly inFlight = new Set<AbortController>()
  private destroyed = false

  constructor(options: ConnectionOptions & { timeoutMs?: number }) {
    if (!isObject(options)) throw new InputError('The connection needs its options.', { code: 'input.connection' })
    this.chainId = chainIdOf(options.chainId)
    this.remote = options.remote === true
    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
      throw new InputError('The time limit must be a positive number of milliseconds.', { code: 'input.timeout' })
    }
    this.timeoutMs = timeoutMs
    if (typeof options.ipcPath === 'string' && options.ipcPath !== '') {
      this.transport = new IpcTransport(options.ipcPath)
      this.label = IPC_LABEL
      this.where = IPC_LABEL
    } else {
      const url = options.url
      let scheme = ''
      let origin = ''
      try {
        if (typeof url === 'string') ({ protocol: scheme, origin } = new URL(url))
      } catch {
        // Refused just below, with the same sentence as a missing address.
      }
      if (typeof url !== 'string' || (scheme !== 'http:' && scheme !== 'https:')) {
        throw new InputError('The connection needs an http(s) server address or an IPC path.', { code: 'input.connection' })
      }
      this.transport = new HttpTransport(url)
      this.label = url
      this.where = origin
    }
    this.pacer = this.remote ? new Pacer(REMOTE_PER_SECOND) : null
  }

  /** Sends one request and gives the answer's result as it came. */
  async call(method: string, params: readonly unknown[] = []): Promise<unknown> {
    if (typeof method !== 'string' || method === '') throw new InputError('The request needs a method name.', { code: 'input.method' })
    if (!Array.isArray(params)) throw new InputError('The request parameters must be a list.', { code: 'input.params' })
    this.ensureOpen(method)
    await this.pacer?.wait()
    // Destroyed while it waited for its slot: the caller's connection is gone.
    this.ensureOpen(method)
    const id = this.nextId++
    let payload: string
    try {
      payload = JSON.stringify({ jsonrpc: '2.0', id, method, params })
    } catch {
      throw new InputError('The request parameters are not plain JSON values.', { code: 'input.params' })
    }
    const where = `${method} on ${this.where}`
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(timedOut(this.timeoutMs, where)), this.timeoutMs)
    this.inFlight.add(controller)
    try {
      return readEnvelope(await this.transport.send(id, payload, controller.signal), id, where)
    } finally {
      clearTimeout(timer)
      this.inFlight.delete(controller)
    }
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
  getBlock(tag: BlockTag, withTxs: true): Promise<RpcBlockWithTxs | null>
  getBlock(tag: BlockTag, withTxs: boolean): Promise<RpcBlock | RpcBlockWithTxs | null>
  async getBlock(tag: BlockTag, withTxs = false): Promise<RpcBlock | RpcBlockWithTxs | null> {
    if (tag !== 'latest' && !(Number.isSafeInteger(tag) && tag >= 0)) {
      throw new InputError('A block is asked for by its number or as "latest".', { code: 'input.blockTag' })
    }
    if (typeof withTxs !== 'boolean') throw new InputError('Full transactions are asked for with true or false.', { code: 'input.withTxs' })
    // JSON-RPC quantities: "0x" and lower-case hex without leading zeros, so block 0 is "0x0".
    const wire: WireTag = tag === 'latest' ? 'latest' : `0x${tag.toString(16)}`
    return this.ask('eth_getBlockByNumber', [wire, withTxs], (raw) => {
      if (raw === null) return null
      const block = readBlock(raw, withTxs, 'eth_getBlockByNumber')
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
      if (/indexing is in progress/i.test(messageOf(err))) return null
      throw err
    }
    if (raw === null) return null
    const receipt = readReceipt(raw, 'eth_getTransactionReceipt')
    if (receipt.transactionHash !== hash.toLowerCase()) {
      throw badAnswer(`eth_getTransactionReceipt: asked for ${hash}, got the receipt of ${receipt.transactionHash}`)
    }
    return receipt
  }

  syncing(): Promise<SyncState> {
    return this.ask('eth_syncing', [], (raw) => readSyncing(raw, 'eth_syncing'))
  }

  peerCount(): Promise<number> {
    return this.ask('net_peerCount', [], (raw) => readSafe(raw, 'net_peerCount'))
  }

  /** Closes the transport; requests still in flight and every later one fail as closed. */
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    const reason = closed(this.where)
    for (const controller of this.inFlight) controller.abort(reason)
    this.inFlight.clear()
    try {
      this.transport.close(reason)
    } catch {
      // Already closed, or broken: either way it is closed now.
    }
  }

  private async ask<M extends Method>(method: M, params: Params<M>, read: (raw: unknown) => Result<M>): Promise<Result<M>> {
    return read(await this.call(method, params))
  }

  private ensureOpen(method: string): void {
    if (this.destroyed) throw closed(`${method} on ${this.where} after destroy`)
  }
}

function aText(value: unknown, what: string): asserts value is string {
  if (typeof value !== 'string') throw new InputError(`The ${what} must be text.`, { code: 'input.text' })
}

function notJsonRpc(answer: RawAnswer, where: string, clientMessage: string): ServerFailure {
  const status = answer.status
  const message = status !== null && (status < 200 || status > 299)
    ? `The server answered with HTTP ${status} instead of a JSON-RPC answer.`
    : 'The server sent something that is not a JSON-RPC answer.'
  return new ServerFailure(message, {
    kind: 'BAD_RESPONSE', clientMessage, responseBody: answer.text, details: where,
    ...(status === null ? {} : { httpStatus: status }),
  })
}

/** Checks that an answer is the JSON-RPC 2.0 answer to request `id` and gives its result. */
function readEnvelope(answer: RawAnswer, id: number, where: string): unknown {
  const status = answer.status
  const httpError = status !== null && (status < 200 || status > 299)
  if (!answer.parsed) {
    throw notJsonRpc(answer, where, httpError ? `The server answered with HTTP ${status}.` : "The server's answer is not JSON.")
  }
  const json = answer.json
  // The jsonrpc member is not tested: some servers leave it out, and it changes nothing we read.
  if (!isObject(json)) throw notJsonRpc(answer, where, "The server's answer is not a JSON-RPC object.")
  const hasResult = Object.hasOwn(json, 'result')
  const hasError = Object.hasOwn(json, 'error')
  if (hasResult === hasError) throw notJsonRpc(answer, where, "The server's answer has neither or both of result and error.")
  if (hasError) {
    // JSON-RPC 2.0 section 5: an error about a request the server could not identify carries id
    // null; over HTTP it still answers our request, and its words are worth showing.
    if (json['id'] !== id && json['id'] !== null) throw notJsonRpc(answer, where, "The server's answer is for another request.")
    const error = json['error']
    if (!isErrorObject(error)) throw notJsonRpc(answer, where, "The server's error is not a JSON-RPC error.")
    throw serverFailure(error, where, status)
  }
  if (json['id'] !== id) throw notJsonRpc(answer, where, "The server's answer is for another request.")
  if (httpError) throw notJsonRpc(answer, where, `The server answered with HTTP ${status}.`)
  return json['result']
}

function serverFailure(error: JsonRpcErrorObject, where: string, status: number | null): ServerFailure {
  // Code 3 is geth's "execution reverted" with the revert data in `data`; other nodes only say
  // it in the message. The market reads CALL_EXCEPTION and revertData to explain a failed call.
  const reverted = error.code === 3 || /execution reverted/i.test(error.message)
  const data = error.data
  const revertData = reverted && typeof data === 'string' && REVERT_DATA.test(data) ? data : undefined
  const message = error.message === ''
    ? `The server answered with error ${error.code}.`
    : `The server answered with an error: ${error.message}`
  return new ServerFailure(message, {
    kind: reverted ? 'CALL_EXCEPTION' : 'SERVER_ERROR',
    clientMessage: reverted ? 'The call was reverted.' : `JSON-RPC error ${error.code}.`,
    serverError: error,
    ...(revertData === undefined ? {} : { revertData }),
    ...(status === null ? {} : { httpStatus: status }),
    details: where,
  })
}
