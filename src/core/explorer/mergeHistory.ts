// The History list the window shows: the wallet's own scan joined with what only the explorer
// knows. A transaction both found is listed once, as the wallet's own, since its copy carries
// the receipt the wallet read itself; payouts and rewards always stay, even under an own hash.
import type { ViewItem } from '../history/index.ts'
import type { ExplorerViewItem } from './types.ts'

export type HistoryListItem = ViewItem | ExplorerViewItem

export function mergeHistory(own: readonly ViewItem[], explorer: readonly ExplorerViewItem[]): HistoryListItem[] {
  const ownHashes = new Set<string>()
  for (const item of own) ownHashes.add(item.hash.toLowerCase())
  const rest = explorer.filter((e) => !(e.kind === 'tx' && e.hash !== null && ownHashes.has(e.hash.toLowerCase())))
  const joined: HistoryListItem[] = [...own, ...rest]
  // Stable: own items keep their order, and so do the explorer's.
  return joined.sort((a, b) => {
    if (a.block === null || b.block === null) return a.block === b.block ? 0 : a.block === null ? -1 : 1
    if (a.block !== b.block) return b.block - a.block
    return rank(a) - rank(b)
  })
}

function rank(item: HistoryListItem): number {
  return 'source' in item && item.source === 'explorer' ? 1 : 0
}
