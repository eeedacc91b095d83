// The failures of a request. The window tells three kinds apart by what they carry, never by
// their class: a transport failure carries `systemCode`, a server failure carries `kind` and
// `clientMessage` (and `serverError` or `responseBody` when there was one), and the wallet's own
// failures carry only a message and a text code. The market's error relay reads the same members.
import { WalletError, type WalletErrorOptions } from '../errors.ts'

/** Past this many bytes an answer is refused: a block of full transactions stays far below it. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024

export const BAD_ANSWER = 'The server sent an answer the wallet cannot read.'
export const UNREACHABLE = 'Cannot reach the server.'

/** The family of every failure of the connection module. */
export class RpcError extends WalletError {}

/** The operating system's error names: "E" and then capitals and underscores. */
export const SYSTEM_CODE = /^E[A-Z_]+$/

/** The server was not reachable or the link broke. */
export class TransportFailure extends RpcError {
  readonly systemCode: string

  constructor(systemCode: string, options: Omit<WalletErrorOptions, 'code'> = {}) {
    super(UNREACHABLE, { ...options, code: 'rpc.unreachable' })
    this.systemCode = SYSTEM_CODE.test(systemCode) ? systemCode : 'EIO'
  }

  /**
   * From whatever the socket or `fetch` threw. `fetch` wraps the socket's error in `cause`
   * ("fetch failed"), and a name with several addresses fails with an AggregateError whose
   * members hold the codes, so both are searched.
   */
  static from(err: unknown, where: string): TransportFailure {
    const found = systemCodeOf(err, 0)
    const text = err instanceof Error ? err.message : String(err)
    return new TransportFailure(found ?? 'EIO', { details: `${where}: ${found ?? text}`, cause: err })
  }
}

function systemCodeOf(err: unknown, depth: number): string | undefined {
  if (depth > 5 || typeof err !== 'object' || err === null) return undefined
  const code: unknown = (err as { code?: unknown }).code
  if (typeof code === 'string' && SYSTEM_CODE.test(code)) return code
  if (err instanceof AggregateError) {
    for (const inner of err.errors) {
      const got = systemCodeOf(inner, depth + 1)
      if (got !== undefined) return got
    }
  }
  return systemCodeOf((err as { cause?: unknown }).cause, depth + 1)
}

/** The error member of a JSON-RPC 2.0 answer, as it came. */
export interface JsonRpcErrorObject {
  readonly code: number
  readonly message: string
  readonly data?: unknown
}

export interface ServerFailureInit {
  /** "SERVER_ERROR", "CALL_EXCEPTION" (the chain reverted a call), "BAD_RESPONSE" or "REDIRECT". */
  readonly kind: string
  /** Our own one-line wording of what happened. */
  readonly clientMessage: string
  readonly revertData?: string
  readonly serverError?: JsonRpcErrorObject
  readonly responseBody?: string
  /** The HTTP status of the answer, when it came over HTTP. */
  readonly httpStatus?: number
  readonly details?: string
}

/** The server answered, but with a JSON-RPC error or with something that is not a JSON-RPC answer. */
export class ServerFailure extends RpcError {
  readonly kind: string
  readonly clientMessage: string
  readonly revertData?: string
  readonly serverError?: JsonRpcErrorObject
  readonly responseBody?: string
  readonly httpStatus?: number

  constructor(message: string, init: ServerFailureInit) {
    super(message, { code: `rpc.${init.kind === 'CALL_EXCEPTION' ? 'reverted' : 'server'}`, ...(init.details === undefined ? {} : { details: init.details }) })
    this.kind = init.kind
    this.clientMessage = init.clientMessage
    // Left out rather than set to undefined: the relay and describeError test for presence.
    if (init.revertData !== undefined) this.revertData = init.revertData
    if (init.serverError !== undefined) this.serverError = init.serverError
    if (init.responseBody !== undefined) this.responseBody = init.responseBody
    if (init.httpStatus !== undefined) this.httpStatus = init.httpStatus
  }
}

/** The server is on another chain than the one the wallet expects. */
export class ChainMismatchError extends RpcError {
  readonly expected: bigint
  readonly got: bigint

  constructor(expected: bigint, got: bigint) {
    super(
      `This server is on a different chain (chain ID ${got}, expected ${expected}). Nothing was signed or sent.`,
      { code: 'rpc.chainMismatch' },
    )
    this.expected = expected
    this.got = got
  }
}

// The wallet's own failures: a sentence and a code, nothing of the server's.

export function badAnswer(details: string): RpcError {
  return new RpcError(BAD_ANSWER, { code: 'rpc.badAnswer', details })
}

export function tooLarge(details: string): RpcError {
  return new RpcError("The server's answer is too large.", { code: 'rpc.tooLarge', details })
}

export function timedOut(ms: number, details: string): RpcError {
  const seconds = Number((ms / 1000).toFixed(3))
  const unit = seconds === 1 ? 'second' : 'seconds'
  return new RpcError(`The server did not answer within ${seconds} ${unit}.`, { code: 'rpc.timeout', details })
}

export function closed(details: string): RpcError {
  return new RpcError('The connection was closed.', { code: 'rpc.closed', details })
}
