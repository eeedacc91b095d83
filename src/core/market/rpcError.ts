// The error as the market gets it back: a JSON-RPC error object (code, message, optional data).
// The market's page and helper react to it as they would to any JSON-RPC server's answer, so a
// node's own code, words and revert data pass through unchanged, only cut to a size we bound.
import { messageOf } from '../errors.ts'
import { isRecord } from '../assert.ts'
import { ProviderError } from './errors.ts'

/** The most UTF-16 code units of a message handed to the market. */
export const MESSAGE_MAX = 2000
/** The most characters of revert data handed to the market; longer data is left out. */
export const DATA_MAX = 20000

/** JSON-RPC 2.0's "internal error", for failures that carry no code of their own. */
const INTERNAL_ERROR = -32603

export interface MarketRpcError {
  readonly code: number
  readonly message: string
  /** 0x-hex revert data of a failed contract call. */
  readonly data?: string
}

const HEX_DATA = /^0x[0-9a-fA-F]*$/

/** Cut to MESSAGE_MAX code units, never between the two halves of a surrogate pair. */
export function cutMessage(text: string): string {
  if (text.length <= MESSAGE_MAX) return text
  const last = text.charCodeAt(MESSAGE_MAX - 1)
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? MESSAGE_MAX - 1 : MESSAGE_MAX)
}

function revertDataOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= DATA_MAX && HEX_DATA.test(value) ? value : undefined
}

function withData(code: number, message: string, data: string | undefined): MarketRpcError {
  return data === undefined ? { code, message: cutMessage(message) } : { code, message: cutMessage(message), data }
}

/**
 * Any failure of a relayed read, as the market gets it. A connection's failure is read by what
 * it carries (the rpc module's convention), never by its class.
 */
export function rpcErrorOf(err: unknown): MarketRpcError {
  if (err instanceof ProviderError) return { code: err.code, message: cutMessage(err.message) }
  const carried = isRecord(err) ? err : {}
  const server = carried['serverError']
  if (isRecord(server) && Number.isInteger(server['code']) && typeof server['message'] === 'string') {
    return withData(server['code'] as number, server['message'], revertDataOf(server['data']))
  }
  // A reverted call that a node reported only in its words: the market still gets code 3 and
  // whatever revert data the connection found.
  if (carried['kind'] === 'CALL_EXCEPTION') return withData(3, 'execution reverted', revertDataOf(carried['revertData']))
  const code = carried['code']
  const clientMessage = carried['clientMessage']
  return {
    code: Number.isInteger(code) ? (code as number) : INTERNAL_ERROR,
    message: cutMessage(typeof clientMessage === 'string' ? clientMessage : messageOf(err)),
  }
}
