// The names the user gave, looked up where an address is shown: the wallet's own accounts first,
// then the contacts. Addresses are compared whatever their case, as the chain does.
import type { Snap } from './snapshot.ts'

export interface Named {
  readonly name: string
  readonly kind: 'account' | 'contact'
}

/** The account's or contact's name for `address`, or none for an address the user never named. */
export function nameOf(S: Pick<Snap, 'accounts' | 'contacts'>, address: string | null | undefined): Named | null {
  if (typeof address !== 'string' || address === '') return null
  const lower = address.toLowerCase()
  const account = S.accounts.find((a) => a.address.toLowerCase() === lower)
  if (account !== undefined) return { name: account.name, kind: 'account' }
  const contact = S.contacts.find((c) => c.address.toLowerCase() === lower)
  return contact === undefined ? null : { name: contact.name, kind: 'contact' }
}

/** The account's name by its place, or "Account N" when the snapshot has no such account. */
export function accountNameAt(S: Pick<Snap, 'accounts'> | null, index: number): string {
  return S?.accounts.find((a) => a.index === index)?.name ?? `Account ${index + 1}`
}
