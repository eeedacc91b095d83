// Failures of the stand-in market's developer tools (deploying it, and `npm start`'s set-up).
import { WalletError, type WalletErrorOptions } from '../../src/core/errors.ts'

export class DevMarketError extends WalletError {
  constructor(message: string, options: WalletErrorOptions) {
    super(message, options)
  }
}
