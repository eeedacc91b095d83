// Folding the items one step found into the stored list. Pure, so the reorganisation rules can be
// shown with small lists.
import { MAX_ITEMS } from './record.ts'
import type { BlockRange } from './range.ts'
import type { HistoryItem } from './types.ts'

/** A step's new list, and whether the cap cut its oldest items off. */
export interface MergedList {
  readonly items: HistoryItem[]
  readonly trimmed: boolean
}

/** The new list of `mergeStep`, without saying whether the cap cut it. */
export function mergeFound(
  stored: readonly HistoryItem[], found: readonly HistoryItem[], range: BlockRange, gone = Number.POSITIVE_INFINITY,
): HistoryItem[] {
  return mergeStep(stored, found, range, gone).items
}

/**
 * The new list: fresh copies replace stored ones, items that a re-read block no longer holds are
 * dropped (or, for the wallet's own sends, go back to pending), newest first, capped. Blocks above
 * `gone` are no longer on the chain at all (it went back below them), and their items go the same
 * way. A waiting send whose nonce a found transaction of the same sender used is dropped, naming
 * that transaction. The record notes a cut for good (the items it cost are gone), so the user can
 * be told that older payments are no longer listed.
 */
export function mergeStep(
  stored: readonly HistoryItem[], found: readonly HistoryItem[], range: BlockRange, gone = Number.POSITIVE_INFINITY,
): MergedList {
  const foundHashes = new Set<string>()
  for (const item of found) foundHashes.add(item.hash)
  const sentHashes = new Set<string>()
  // The attempt a found transaction belongs to is known only to the list that sent it.
  const firstAttempts = new Map<string, string>()
  const merged: HistoryItem[] = []
  for (const item of stored) {
    if (item.sentByWallet === true) sentHashes.add(item.hash)
    if (item.attemptOf !== undefined) firstAttempts.set(item.hash, item.attemptOf)
    if (foundHashes.has(item.hash)) continue
    const block = item.block
    if (block !== null && ((block >= range.from && block <= range.to) || block > gone)) {
      // Its block was read again and no longer holds it, or is gone: the chain was reorganised.
      // The wallet's own send may still be mined on the new branch, so it waits again; anything
      // else was never ours to keep.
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
    const attemptOf = firstAttempts.get(item.hash)
    const own = sentHashes.has(item.hash) && item.sentByWallet !== true ? { ...item, sentByWallet: true as const } : item
    merged.push(attemptOf === undefined || own.attemptOf !== undefined ? own : { ...own, attemptOf })
  }
  const settled = settleReplaced(merged, found)
  // Array.prototype.sort is stable (ES2019), so equal keys keep the order built above, and the
  // transactions of one block stay in block order.
  settled.sort(newestFirst)
  const trimmed = settled.length > MAX_ITEMS
  if (trimmed) settled.length = MAX_ITEMS
  return { items: settled, trimmed }
}

/** The list once the chain has gone back to `block`: what was above it, received or sent, as after a re-read that no longer holds it. */
export function unmineAbove(stored: readonly HistoryItem[], block: number): HistoryItem[] {
  return mergeFound(stored, [], { from: block + 1, to: block }, block)
}

const nonceKey = (item: HistoryItem): string => `${item.from}/${item.nonce}`

/**
 * Waiting sends whose nonce a found transaction of the same sender took become dropped, naming
 * it; a send dropped so goes back to waiting once the transaction that replaced it has left the
 * list (its block was reorganised away), since its nonce is free again. Only the wallet's own
 * sends wait, and a replacement is one of the wallet's transactions, so it is in `found` when
 * its block is read.
 */
function settleReplaced(merged: HistoryItem[], found: readonly HistoryItem[]): HistoryItem[] {
  let replaced = false
  for (const item of merged) if (item.replacedBy !== undefined) replaced = true
  if (found.length === 0 && !replaced) return merged
  const used = new Map<string, string>()
  for (const item of found) used.set(nonceKey(item), item.hash)
  const listed = replaced ? new Set(merged.map((i) => i.hash)) : null
  return merged.map((item) => {
    if (item.block !== null) return item
    let waiting = item
    if (item.replacedBy !== undefined) {
      if (listed === null || listed.has(item.replacedBy)) return item
      const { replacedBy: _gone, ...rest } = item
      waiting = { ...rest, status: 'pending' }
    }
    const by = waiting.status === 'pending' || waiting.status === 'dropped' ? used.get(nonceKey(waiting)) : undefined
    return by === undefined || by === waiting.hash ? waiting : { ...waiting, status: 'dropped', replacedBy: by }
  })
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

const FIELDS = ['hash', 'block', 'time', 'from', 'to', 'value', 'nonce', 'status', 'fee', 'created', 'sentByWallet', 'replacedBy'] as const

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
