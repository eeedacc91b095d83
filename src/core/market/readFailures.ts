// The failures the market's relayed reads raise themselves, with the codes of EIP-1193 and
// JSON-RPC 2.0. The market's own event reader compares the two -32005 texts word for word (it
// halves its block range on the first and waits on the second), so they are fixed here once.
import { ProviderError } from './errors.ts'

export const TOO_MANY_LOGS = 'Too many log entries; ask for a smaller block range'
export const TOO_MANY_REQUESTS = 'Too many requests at once; slow down'
export const MARKET_CLOSED = 'The market was closed'
export const NOT_CONNECTED = 'The wallet is not connected to the network'
export const BAD_BLOCK_RANGE = 'Bad block range'

/** A name from outside, shortened for a message (the message is cut again on its way out). */
function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : typeof value
  return text.length > 100 ? `${text.slice(0, 100)}…` : text
}

/** EIP-1193 4200: the method is not one the wallet relays. */
export function notAllowed(method: unknown): ProviderError {
  return new ProviderError(4200, `The wallet does not allow ${shown(method)} here`)
}

/** EIP-1193 4900: there is no connection to read from. */
export function notConnected(): ProviderError {
  return new ProviderError(4900, NOT_CONNECTED)
}

/** EIP-1193 4900: the gate was cancelled before or while the read ran. */
export function marketClosed(): ProviderError {
  return new ProviderError(4900, MARKET_CLOSED)
}

/** JSON-RPC -32602 (invalid params): a log query whose range cannot be used. */
export function badBlockRange(): ProviderError {
  return new ProviderError(-32602, BAD_BLOCK_RANGE)
}

/** JSON-RPC -32603: a block tag that is text but no number. */
export function badBlockTag(tag: string): ProviderError {
  return new ProviderError(-32603, `The block tag ${shown(tag)} is not a block number`)
}

export function tooManyLogs(): ProviderError {
  return new ProviderError(-32005, TOO_MANY_LOGS)
}

export function tooManyRequests(): ProviderError {
  return new ProviderError(-32005, TOO_MANY_REQUESTS)
}
