// One JSON-RPC 2.0 client, over HTTP(S) or over a node's IPC endpoint: one request at a time
// on the wire (never a batch), a time limit from start to the last byte, a limit on the size
// of an answer, and the answer checked to be the JSON-RPC answer to that very request. It has
// no pacing and no typed methods: the connection adds those for the wallet's reads, and the node
// runner uses a client of its own with its own limits for its probe and its block-0 read.
//
// Failures are of exactly three kinds (errors.ts): a transport failure, a server failure, or
// one of our own with a code: "rpc.timeout", "rpc.tooLarge", "rpc.closed", "rpc.badAnswer".
import { isRecord } from '../assert.ts'
import { InputError } from '../errors.ts'
import { closed, MAX_ANSWER_BYTES, ServerFailure, timedOut, type JsonRpcErrorObject } from './errors.ts'
import { HttpTransport } from './http.ts'
import { IpcTransport } from './ipc.ts'
import type { RawAnswer, Transport } from './transport.ts'

/** How long one request may take, from its start to the last byte of its answer. */
export const REQUEST_TIMEOUT_MS = 30_000

export const IPC_LABEL = 'own node (IPC)'

export interface RpcClientOptions {
  /** HTTP(S) JSON-RPC address, used when there is no `ipcPath`. */
  readonly url?: string | undefined
  /** A socket file, or a Windows named pipe path (\\.\pipe\...). */
  readonly ipcPath?: string | undefined
  /** Defaults to REQUEST_TIMEOUT_MS. */
  readonly timeoutMs?: number | undefined
  /** Defaults to MAX_ANSWER_BYTES. An answer past it fails as "rpc.tooLarge". */
  readonly maxAnswerBytes?: number | undefined
  /** The id of the first request; each later one counts up from it. Defaults to 1. */
  readonly firstId?: number | undefined
}

/** JSON-RPC 2.0 section 5.1: an integer code and a message text; `data` is optional. */
function isErrorObject(value: unknown): value is JsonRpcErrorObject {
  return isRecord(value) && Number.isInteger(value['code']) && typeof value['message'] === 'string'
}

const REVERT_DATA = /^0x(?:[0-9a-fA-F]{2})*$/

function positive(value: number | undefined, fallback: number, what: string): number {
  const n = value ?? fallback
  if (!Number.isFinite(n) || n <= 0) throw new InputError(`The ${what} must be a positive number.`, { code: 'input.timeout' })
  return n
}

export class RpcClient {
  /** "own node (IPC)" or the server address. */
  readonly label: string
  /** The server as named in failure details: many addresses carry an API key in the path. */
  readonly where: string
  private readonly transport: Transport
  private readonly timeoutMs: number
  private nextId: number
  private closedAlready = false

  constructor(options: RpcClientOptions) {
    if (typeof options !== 'object' || options === null) throw new InputError('The connection needs its options.', { code: 'input.connection' })
    this.timeoutMs = positive(options.timeoutMs, REQUEST_TIMEOUT_MS, 'time limit in milliseconds')
    const maxAnswerBytes = positive(options.maxAnswerBytes, MAX_ANSWER_BYTES, 'answer size limit')
    const firstId = options.firstId ?? 1
    if (!Number.isSafeInteger(firstId)) throw new InputError('The first request id must be a whole number.', { code: 'input.connection' })
    this.nextId = firstId
    if (typeof options.ipcPath === 'string' && options.ipcPath !== '') {
      this.transport = new IpcTransport(options.ipcPath, maxAnswerBytes)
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
      this.transport = new HttpTransport(url, maxAnswerBytes)
      this.label = url
      this.where = origin
    }
  }

  /** Sends one request and gives the answer's result as it came, or as `read` makes it. */
  request(method: string, params?: readonly unknown[]): Promise<unknown>
  request<T>(method: string, params: readonly unknown[], read: (result: unknown) => T): Promise<T>
  // `read` runs here rather than in a `then` of the caller's: a history scan reads every block of
  // the chain, and each extra promise costs it a turn of the microtask queue per block.
  async request<T>(method: string, params: readonly unknown[] = [], read?: (result: unknown) => T): Promise<T | unknown> {
    if (typeof method !== 'string' || method === '') throw new InputError('The request needs a method name.', { code: 'input.method' })
    if (!Array.isArray(params)) throw new InputError('The request parameters must be a list.', { code: 'input.params' })
    this.ensureOpen(method)
    const id = this.nextId++
    let payload: string
    try {
      payload = JSON.stringify({ jsonrpc: '2.0', id, method, params })
    } catch {
      throw new InputError('The request parameters are not plain JSON values.', { code: 'input.params' })
    }
    const where = `${method} on ${this.where}`
    // A timer and an id, not an AbortController: a scan sends a request for every block of the
    // chain, and a controller with its listener cost more than reading most of those answers.
    const timer = setTimeout(() => this.transport.cancel(id, timedOut(this.timeoutMs, where)), this.timeoutMs)
    try {
      const result = readEnvelope(await this.transport.send(id, payload), id, where)
      return read === undefined ? result : read(result)
    } finally {
      clearTimeout(timer)
    }
  }

  /** Throws the closed failure once `close` has run. */
  ensureOpen(method: string): void {
    if (this.closedAlready) throw closed(`${method} on ${this.where} after destroy`)
  }

  /** Closes the transport; requests still in flight and every later one fail as closed. Never throws. */
  close(): void {
    if (this.closedAlready) return
    this.closedAlready = true
    try {
      this.transport.close(closed(this.where))
    } catch {
      // Already closed, or broken: either way it is closed now.
    }
  }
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
  if (!isRecord(json)) throw notJsonRpc(answer, where, "The server's answer is not a JSON-RPC object.")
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
