// Folding the items one step found into the stored list. Pure, so the reorganisation rules can be
// shown with small lists.
import { MAX_ITEMS } from './record.ts'
import type { BlockRange } from './range.ts'
import type { HistoryItem } from './types.ts'

/**
 * The new list: fresh copies replace stored ones, items that a re-read block no longer holds are
 * dropped (or, for the wallet's own sends, go back to pending), newest first, capped.
 */
export function mergeFound(stored: readonly HistoryItem[], found: readonly HistoryItem[], range: BlockRange): HistoryItem[] {
  const foundHashes = new Set<string>()
  for (const item of found) foundHashes.add(item.hash)
  const sentHashes = new Set<string>()
  const merged: HistoryItem[] = []
  for (const item of stored) {
    if (item.sentByWallet === true) sentHashes.add(item.hash)
    if (foundHashes.has(item.hash)) continue
    if (item.block !== null && item.block >= range.from && item.block <= range.to) {
      // Its block was read again and no longer holds it: the chain was reorganised. The wallet's
      // own send may still be mined on the new branch, so it waits again; anything else was
      // never ours to keep.
      if (item.sentByWallet === true) merged.push({ ...item, block: null, status: 'pending' })
      continue
    }
    merged.push(item)
  }
  const added = new Set<string>()
  for (const item of found) {
    // A hostile or confused server could hand the same transaction twice; one item per hash.
    if (added.has(item.hash)) continue
    added.add(item.hash)
    merged.push(sentHashes.has(item.hash) && item.sentByWallet !== true ? { ...item, sentByWallet: true } : item)
  }
  // Array.prototype.sort is stable (ES2019), so equal keys keep the order built above, and the
  // transactions of one block stay in block order.
  merged.sort(newestFirst)
  if (merged.length > MAX_ITEMS) merged.length = MAX_ITEMS
  return merged
}

/** Items without a block first, then by block, highest first; within either, newest time first. */
export function newestFirst(a: HistoryItem, b: HistoryItem): number {
  if (a.block === null || b.block === null) {
    if (a.block !== b.block) return a.block === null ? -1 : 1
  } else if (a.block !== b.block) {
    return b.block - a.block
  }
  return b.time - a.time
}

const FIELDS = ['hash', 'block', 'time', 'from', 'to', 'value', 'nonce', 'status', 'fee', 'created', 'sentByWallet'] as const

/** Whether two lists hold the same items, field by field, in the same order. */
export function sameItems(a: readonly HistoryItem[], b: readonly HistoryItem[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const x = a[i]
    const y = b[i]
    if (x === y) continue
    if (x === undefined || y === undefined) return false
    for (const field of FIELDS) if (x[field] !== y[field]) return false
  }
  return true
}
