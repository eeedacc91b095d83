// Failures of the desktop shell.
import { WalletError } from '../core/errors.ts'

export class ShellError extends WalletError {}

/** A call the page may not make: it gets no envelope, only this. */
export class RefusedError extends ShellError {
  constructor() {
    super('Refused', { code: 'shell.refused' })
  }
}

/** The market is asked for before this build has one. */
export class MarketUnavailable extends ShellError {
  constructor() {
    super('The market is not available yet.', { code: 'shell.noMarket' })
  }
}

/** The history's export could not be written where it was going; nothing of it is left there. */
export class ExportError extends ShellError {
  constructor(message: string, options: { details?: string; cause?: unknown } = {}) {
    super(message, { code: 'shell.exportFailed', ...options })
  }
}
