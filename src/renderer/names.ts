// The names the wallet knows for addresses, looked up where an address is shown: its own accounts
// (the user's names for them, "Account N" until renamed), the user's contacts, and the market's
// contracts from the market's trusted facts in the snapshot. Addresses are compared whatever
// their case, as the chain does; an address none of these names is shown as it is.
import type { Snap } from './snapshot.ts'

export interface Named {
  readonly name: string
  readonly kind: 'account' | 'contact' | 'market'
}

/** The market as the wallet names it beside one of its contracts' names. */
export function marketName(contract: string): string {
  return `Vaskel market (${contract})`
}

/** The name for `address`, or none for an address the wallet does not know. */
export function nameOf(S: Pick<Snap, 'accounts' | 'contacts' | 'market'> | null, address: string | null | undefined): Named | null {
  if (S === null || typeof address !== 'string' || address === '') return null
  const lower = address.toLowerCase()
  const account = S.accounts.find((a) => a.address.toLowerCase() === lower)
  if (account !== undefined) return { name: account.name, kind: 'account' }
  const contact = S.contacts.find((c) => c.address.toLowerCase() === lower)
  if (contact !== undefined) return { name: contact.name, kind: 'contact' }
  const contract = S.market?.contracts.find((c) => c.address.toLowerCase() === lower)
  return contract === undefined ? null : { name: marketName(contract.name), kind: 'market' }
}

/** The account's name by its place, or "Account N" when the snapshot has no such account. */
export function accountNameAt(S: Pick<Snap, 'accounts'> | null, index: number): string {
  return S?.accounts.find((a) => a.index === index)?.name ?? `Account ${index + 1}`
}
