/*
 * Reports a key that getNetwork does not find in the network table.
 */
import { WalletError } from '../errors.ts'

export class UnknownNetworkError extends WalletError {
  constructor(key: string) {
    super(`Unknown network: ${key}`, { code: 'networks.unknown' })
  }
}
