// The names the History shows beside addresses: the wallet's accounts by their names, contacts by
// theirs, and the market's contracts by the names the wallet read from the market files itself.
// Nothing a page or a server says names an address.
import type { NameOf } from '../history/entryKind.ts'
import type { PartyName } from '../../shared/historyDetails.ts'
import { accountName } from './addressBook.ts'
import type { ServiceContext } from './context.ts'

/** A lookup over what the wallet trusts now; an own account wins over a contact, a contact over a contract. */
export function nameOfParty(ctx: ServiceContext): NameOf {
  const names = new Map<string, PartyName>()
  const facts = ctx.marketFacts?.() ?? null
  for (const contract of facts?.contracts ?? []) names.set(contract.address.toLowerCase(), { kind: 'market', name: contract.name })
  for (const contact of ctx.book.record?.contacts ?? []) names.set(contact.address.toLowerCase(), { kind: 'contact', name: contact.name })
  ctx.addresses().forEach((address, i) => names.set(address.toLowerCase(), { kind: 'account', name: accountName(ctx, i) }))
  return (address) => names.get(address.toLowerCase()) ?? null
}
