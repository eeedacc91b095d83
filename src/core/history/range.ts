// Which blocks one step reads. Once the scan has caught up it reads the newest REORG_OVERLAP
// blocks again on every step: that is how a reorganisation of the chain tip is noticed, and how a
// transaction found before its receipt existed gets its status and fee.
import { REORG_OVERLAP } from './record.ts'

export interface BlockRange {
  readonly from: number
  readonly to: number
}

/** The blocks to read, both ends included, or null when there is nothing to read yet. */
export function stepRange(startBlock: number, scannedTo: number, head: number, maxBlocks: number): BlockRange | null {
  const from = Math.max(startBlock, Math.min(scannedTo + 1, head + 1 - REORG_OVERLAP))
  if (from > head) return null
  // maxBlocks counts blocks never read before; the re-read overlap comes on top of it.
  const to = Math.min(head, Math.max(from, scannedTo + 1) + maxBlocks - 1)
  return { from, to }
}
