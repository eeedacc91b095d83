// The hashes of the newest blocks that the record keeps, and what a step makes of them: whether
// the chain still has the block before the ones it read, and what to keep once it is done. Pure,
// so that the rules can be shown with small lists.
import type { BlockRange } from './range.ts'
import { HASHES_KEPT } from './record.ts'
import type { HistoryRecord, RecentHashes } from './types.ts'

/** A block as the scan read it with its hashes. */
export interface BlockHashes {
  readonly number: number
  readonly hash: string
  readonly parentHash: string
}

/**
 * The record's kept hashes when they end at its last block read; null otherwise (none kept, or
 * the scan's place was moved since, as a rescan does), since only then do they describe what the
 * scan read.
 */
export function keptHashes(record: HistoryRecord): RecentHashes | null {
  const kept = record.recentHashes
  if (kept === undefined || kept.hashes.length === 0 || kept.first + kept.hashes.length - 1 !== record.scannedTo) return null
  return kept
}

/** The kept hash of block `n`, if it is kept. */
export function hashOf(kept: RecentHashes | null, n: number): string | undefined {
  if (kept === null) return undefined
  const i = n - kept.first
  return i >= 0 && i < kept.hashes.length ? kept.hashes[i] : undefined
}

/** The kept hashes up to block `last`; null when none is left. */
export function keptUpTo(kept: RecentHashes, last: number): RecentHashes | null {
  const count = Math.min(last - kept.first + 1, kept.hashes.length)
  return count <= 0 ? null : { first: kept.first, hashes: kept.hashes.slice(0, count) }
}

/**
 * The block just below the range when the chain no longer has it as kept (the range's first
 * block names another parent), else null. A block that changed within the range needs nothing
 * more: the merge corrects the items of every block read. `read` is in order of blocks.
 */
export function forkBelow(kept: RecentHashes | null, read: readonly BlockHashes[], range: BlockRange): number | null {
  const first = read[0]
  if (first === undefined || first.number !== range.from) return null
  const below = hashOf(kept, range.from - 1)
  return below !== undefined && below !== first.parentHash ? range.from - 1 : null
}

/**
 * What to keep after a step: the hashes read, as far down as they run unbroken from the range's
 * last block (each block the parent of the next, so a chain that changed during the read keeps
 * only what came after the change), on top of the kept ones below the range when they join up;
 * the newest HASHES_KEPT of those. Null when the last block was read without its hashes.
 */
export function nextHashes(kept: RecentHashes | null, read: readonly BlockHashes[], range: BlockRange): RecentHashes | null {
  let i = read.length
  while (i > 0) {
    const block = read[i - 1] as BlockHashes
    const above = read[i]
    if (block.number !== range.to - (read.length - i)) break
    if (above !== undefined && above.parentHash !== block.hash) break
    i--
  }
  if (i === read.length) return null
  let first = range.to - (read.length - i) + 1
  let hashes = read.slice(i).map((b) => b.hash)
  const lowest = read[i] as BlockHashes
  const below = kept === null ? null : keptUpTo(kept, first - 1)
  if (below !== null && below.first + below.hashes.length === first && below.hashes[below.hashes.length - 1] === lowest.parentHash) {
    hashes = [...below.hashes, ...hashes]
    first = below.first
  }
  if (hashes.length > HASHES_KEPT) {
    first += hashes.length - HASHES_KEPT
    hashes = hashes.slice(-HASHES_KEPT)
  }
  return { first, hashes }
}
