// The unlocked wallet's accounts: adding one, showing one to receive, and finding the key that
// signs for an address.
import { InputError } from '../errors.ts'
import type { AccountKey } from '../keys/index.ts'
import { MAX_ACCOUNTS } from './constants.ts'
import { SERVICE_MESSAGES, ServiceError } from './errors.ts'
import type { ServiceContext } from './context.ts'
import { appendAccount } from './keyLifecycle.ts'
import type { Snapshot } from './types.ts'

export function addAccount(ctx: ServiceContext): Snapshot {
  const unlocked = ctx.requireUnlocked()
  if (unlocked.accounts.length >= MAX_ACCOUNTS) throw new ServiceError(SERVICE_MESSAGES.tooManyAccounts, { code: 'service.tooManyAccounts' })
  appendAccount(ctx)
  ctx.settings.accountCount = unlocked.accounts.length
  ctx.saveSettings()
  ctx.hist.scanner?.setAddresses(ctx.addresses())
  // The new account's balance and history are read by a pass in the background.
  void ctx.poll()
  ctx.changed()
  return ctx.state()
}

export function receive(ctx: ServiceContext, index: unknown): { address: string; uri: string } {
  const unlocked = ctx.requireUnlocked()
  const account = typeof index === 'number' && Number.isInteger(index) ? unlocked.accounts[index] : undefined
  if (account === undefined) throw new ServiceError(SERVICE_MESSAGES.noSuchAccount, { code: 'service.noSuchAccount' })
  // The plain address, no scheme: what every wallet's scanner reads.
  return { address: account.address, uri: account.address }
}

export function signerFor(ctx: ServiceContext, address: unknown): AccountKey {
  const unlocked = ctx.requireUnlocked()
  if (typeof address !== 'string') throw new InputError('The address must be text.', { code: 'input.text' })
  const wanted = address.toLowerCase()
  const account = unlocked.accounts.find((a) => a.address.toLowerCase() === wanted)
  if (account === undefined) throw new ServiceError(SERVICE_MESSAGES.notInWallet, { code: 'service.notInWallet' })
  return account
}
