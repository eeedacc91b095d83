// What one entry of the History list is, in the words the details and the export share: its kind,
// its status and the other side. Pure: names come from the caller, who knows what the wallet trusts.
import type { ExplorerEntry, HistoryEntry } from '../../shared/history.ts'
import type { HistoryDetails, HistoryKind, PartyName } from '../../shared/historyDetails.ts'

/** An entry of the list: the wallet's own, or one only the explorer reported. */
export type ListEntry = HistoryEntry | ExplorerEntry

/** The name the wallet knows for an address, or none. */
export type NameOf = (address: string) => PartyName | null

export function isExplorerEntry(entry: ListEntry): entry is ExplorerEntry {
  return 'source' in entry && entry.source === 'explorer'
}

/** Rewards and contract payouts first (only the explorer reports them), then by what the recipient is. */
export function entryKind(entry: ListEntry, nameOf: NameOf): HistoryKind {
  if (isExplorerEntry(entry) && entry.kind === 'reward') return 'reward'
  if (isExplorerEntry(entry) && entry.kind === 'internal') return 'internal'
  if (entry.to === null) return 'create'
  return nameOf(entry.to)?.kind === 'market' ? 'market' : 'payment'
}

/** The stored status; a dropped send that names what took its nonce was replaced, not lost. */
export function entryStatus(entry: ListEntry): HistoryDetails['status'] {
  return entry.status === 'dropped' && 'replacedBy' in entry && entry.replacedBy !== undefined ? 'replaced' : entry.status
}

/** The other side: the sender of what came in, else the recipient or the contract created; none for a reward. */
export function counterparty(entry: ListEntry): string | null {
  if (entry.direction === 'in') return entry.from
  return entry.to ?? entry.created ?? null
}
