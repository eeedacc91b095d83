// Failures of the service's own operations; the window shows each message as it stands.
import { WalletError } from '../errors.ts'
import { MAX_ACCOUNTS } from './constants.ts'

export class ServiceError extends WalletError {}

/**
 * The account limit comes from `MAX_ACCOUNTS`, so at 50 the text reads "At most 50 accounts" and
 * follows the constant.
 */
export const SERVICE_MESSAGES = {
  walletOnComputer: 'A wallet already exists on this computer',
  nothingPending: 'Start again: no new phrase is waiting',
  noWallet: 'No wallet on this computer yet',
  locked: 'Wallet is locked',
  tooManyAccounts: `At most ${MAX_ACCOUNTS} accounts`,
  noSuchAccount: 'No such account',
  notInWallet: 'That address is not in this wallet',
} as const

/**
 * `position` counts from 1: finishCreate checks the answer against `words[position - 1]`, so a
 * miss on `words[2]` reads "Word #3".
 */
export function wrongWord(position: number): ServiceError {
  return new ServiceError(`Word #${position} is not right. Check what you wrote down.`, { code: 'service.wrongWord' })
}

/**
 * Fixes text and code together, so history and rescanHistory fail alike while no keys are open.
 */
export class LockedError extends ServiceError {
  constructor() {
    super(SERVICE_MESSAGES.locked, { code: 'service.locked' })
  }
}
