// Failures of the explorer history. The window shows the sentence as it is, beside the remark
// that the rest of the list is still the wallet's own; callers branch on `code`.
import { WalletError } from '../errors.ts'

export const EXPLORER_MESSAGES = {
  badAddress: 'The explorer address is not valid.',
  notHttps: 'The explorer must use https.',
  notPlain: 'The explorer address must be a plain API address.',
  unreachable: 'The explorer could not be reached.',
  tooMuch: 'The explorer sent too much data.',
  notJson: 'The explorer sent something that is not JSON.',
  unexpected: 'The explorer sent an unexpected answer.',
  unreadable: 'The explorer could not be read.',
  stopped: 'The explorer was no longer asked: its answer is not wanted any more.',
} as const

export class ExplorerError extends WalletError {}

export function httpStatusError(status: number): ExplorerError {
  return new ExplorerError(`The explorer answered with HTTP ${status}.`, { code: 'explorer.http', details: `HTTP ${status}` })
}

/** The explorer's own words, after our prefix, cut short and stripped of control characters. */
export function saidError(text: string): ExplorerError {
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').slice(0, 120)
  return new ExplorerError(`The explorer said: ${clean}`, { code: 'explorer.said' })
}

/** `what` is one of the field names the window may show: "amount", "block number", ... */
export function badField(what: string, details?: string): ExplorerError {
  return new ExplorerError(`The explorer sent a bad ${what}.`, { code: 'explorer.badField', ...(details === undefined ? {} : { details }) })
}
