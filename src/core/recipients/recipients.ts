// What the review says of a recipient, from the addresses the wallet trusts: its own accounts,
// its contacts and the addresses it has sent to. An address seen only in incoming transfers is
// never trusted: the poisoner's own zero transfer is what puts it in the history.
import { findLookAlike } from './lookAlike.ts'

/** The most recent recipients offered when choosing one. */
export const RECENT_RECIPIENTS = 10

export interface TrustedAddress {
  readonly address: string
  /** The name the window shows: an account's, a contact's; none for an address only sent to. */
  readonly name: string | null
  readonly kind: 'account' | 'contact' | 'sent'
}

export type RecipientCheck =
  | { readonly kind: 'account'; readonly name: string }
  | { readonly kind: 'contact'; readonly name: string }
  | { readonly kind: 'known' }
  | { readonly kind: 'new' }
  | { readonly kind: 'lookAlike'; readonly like: string; readonly likeName: string | null }

/** The distinct addresses `sent` lists (newest first), at most `RECENT_RECIPIENTS`. */
export function recentRecipients(sent: readonly string[]): string[] {
  const seen = new Set<string>()
  const recent: string[] = []
  for (const address of sent) {
    const key = address.toLowerCase()
    if (seen.has(key)) continue
    seen.add(key)
    recent.push(address)
    if (recent.length === RECENT_RECIPIENTS) break
  }
  return recent
}

export function checkRecipient(to: string, trusted: readonly TrustedAddress[]): RecipientCheck {
  const lower = to.toLowerCase()
  const exact = trusted.filter((t) => t.address.toLowerCase() === lower)
  const account = exact.find((t) => t.kind === 'account')
  if (account !== undefined) return { kind: 'account', name: account.name ?? '' }
  const contact = exact.find((t) => t.kind === 'contact')
  if (contact !== undefined) return { kind: 'contact', name: contact.name ?? '' }
  if (exact.length > 0) return { kind: 'known' }
  const like = findLookAlike(to, trusted.map((t) => t.address))
  if (like !== null) {
    const named = trusted.find((t) => t.address.toLowerCase() === like.toLowerCase() && t.name !== null)
    return { kind: 'lookAlike', like, likeName: named?.name ?? null }
  }
  return { kind: 'new' }
}
