// The unlocked wallet's accounts: adding one, showing one to receive, and finding the key that
// signs for an address.
import { InputError } from '../errors.ts'
import type { SentTransaction } from '../history/index.ts'
import { deriveFromRoot, type AccountKey } from '../keys/index.ts'
import { MAX_ACCOUNTS } from './constants.ts'
import { SERVICE_MESSAGES, ServiceError } from './errors.ts'
import { currentScanner } from './historyOps.ts'
import type { WalletService } from './WalletService.ts'
import type { Snapshot } from './types.ts'

export function addAccount(svc: WalletService): Snapshot {
  const unlocked = svc.requireUnlocked()
  const index = unlocked.accounts.length
  if (index >= MAX_ACCOUNTS) throw new ServiceError(SERVICE_MESSAGES.tooManyAccounts, { code: 'service.tooManyAccounts' })
  svc.keys.addKey(deriveFromRoot(unlocked.root, index))
  svc.settings.accountCount = unlocked.accounts.length
  svc.saveSettings()
  svc.scanner?.setAddresses(svc.addresses())
  // The new account's balance and history are read by a pass in the background.
  void svc.poll()
  svc.changed()
  return svc.state()
}

export function receive(svc: WalletService, index: unknown): { address: string; uri: string } {
  const unlocked = svc.requireUnlocked()
  const account = typeof index === 'number' && Number.isInteger(index) ? unlocked.accounts[index] : undefined
  if (account === undefined) throw new ServiceError(SERVICE_MESSAGES.noSuchAccount, { code: 'service.noSuchAccount' })
  // The plain address, no scheme: what every wallet's scanner reads.
  return { address: account.address, uri: account.address }
}

export function signerFor(svc: WalletService, address: unknown): AccountKey {
  const unlocked = svc.requireUnlocked()
  if (typeof address !== 'string') throw new InputError('The address must be text.', { code: 'input.text' })
  const wanted = address.toLowerCase()
  const account = unlocked.accounts.find((a) => a.address.toLowerCase() === wanted)
  if (account === undefined) throw new ServiceError(SERVICE_MESSAGES.notInWallet, { code: 'service.notInWallet' })
  return account
}

/** A payment the market sent is listed at once, as pending; the scan later finds it in its block. */
export function recordSent(svc: WalletService, item: unknown): void {
  // Only into the history of the chain the wallet is on: a scanner left from before a network
  // switch belongs to another chain.
  const scanner = currentScanner(svc)
  if (scanner !== null) {
    // The scanner checks every member of the description where it enters.
    scanner.addPending(item as SentTransaction)
    svc.saveHistory()
  }
  svc.changed()
}

