// Failures of the block-scanning history. The texts are shown to the user as they are.
import { WalletError } from '../errors.ts'

export const HISTORY_MESSAGES = {
  missingBlock: 'Server is missing a block it reported; try again later',
} as const

export class HistoryError extends WalletError {}

/**
 * A block at or below the head the server gave came back absent (or as another block). Servers
 * behind a load balancer do this when one backend is behind another; the next poll asks again.
 */
export class MissingBlockError extends HistoryError {
  constructor(block: number) {
    super(HISTORY_MESSAGES.missingBlock, { code: 'history.missingBlock', details: `block ${block}` })
  }
}
