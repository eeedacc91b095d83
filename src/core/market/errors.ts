// Failures of the market subsystem. Two kinds: `ProviderError` is what the market page and the
// market's helper see (an EIP-1193 / JSON-RPC code and its text, which the market reads word for
// word), and `MarketError` is what the wallet itself reports about the market (its files, the
// deployment, its approvals), told as a sentence with a code the window branches on, never on
// the wording.
import { WalletError } from '../errors.ts'

/** A failure the market sees with a numeric code, in the EIP-1193 / JSON-RPC 2.0 ranges. */
export class ProviderError extends Error {
  readonly code: number
  readonly data: string | undefined

  constructor(code: number, message: string, data?: string) {
    super(message)
    this.name = 'ProviderError'
    this.code = code
    this.data = data
  }
}

/** A failure the wallet itself reports about the market, told as a sentence with a code. */
export class MarketError extends WalletError {}
