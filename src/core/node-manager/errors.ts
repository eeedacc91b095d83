// Failures of the node runners. Each carries one sentence for the user; a start that the user
// stopped carries the code "STOPPED", on which the service stays quiet.
import { WalletError, type WalletErrorOptions } from '../errors.ts'

export class NodeError extends WalletError {}

/** The node was stopped while it was starting: not a failure to show. */
export class NodeStoppedError extends NodeError {
  constructor(message = 'The node was stopped while it was starting.', options: Omit<WalletErrorOptions, 'code'> = {}) {
    super(message, { ...options, code: 'STOPPED' })
  }
}
