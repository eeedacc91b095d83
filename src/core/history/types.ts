// The history record of one chain and what the window is given of it. The record is what the
// history file holds (sealed by the storage), so every member is plain JSON: amounts travel as
// decimal text because they outgrow what a JSON number carries exactly. The items themselves are
// defined with the window's entries (src/shared/history.ts).
import type { HistoryEntry, HistoryItem } from '../../shared/history.ts'

export type { Direction, HistoryItem, ItemStatus } from '../../shared/history.ts'

/** Hashes of the blocks `first` … `first` + length − 1 as the scan last read them, that last one being `scannedTo`. */
export interface RecentHashes {
  readonly first: number
  /** Lower case, lowest block first. */
  readonly hashes: readonly string[]
}

export interface HistoryRecord {
  version: 1
  /** First block the scan covers. */
  startBlock: number
  /** Last block read so far; startBlock − 1 before the first step. */
  scannedTo: number
  /** Newest first, at most MAX_ITEMS. */
  items: readonly HistoryItem[]
  /** Set once the cap has cut the oldest items off the list: what it cost is gone for good. */
  trimmed?: true
  /** The chain's newest block at the last step that read anything. */
  head?: number
  /**
   * The newest blocks read, to find where a reorganisation of the chain began; absent while the
   * scan is far behind the head, and in files written before the wallet kept them.
   */
  recentHashes?: RecentHashes
  /** Lower-case hash of block 0 of the chain this record was built from; written by the service. */
  genesis?: string
  /** The explorer's own sub-record; the explorer module reads and checks it. */
  explorer?: unknown
}

/** A transaction the wallet has just broadcast, as its send flow describes it. */
export interface SentTransaction {
  readonly hash: string
  readonly from: string
  readonly to: string | null
  /** Wei, decimal digits. */
  readonly value: string
  readonly nonce: number
  readonly sentByWallet: true
  /** The signed transaction, kept while it waits. */
  readonly raw?: string
  /** A replacement's first attempt. */
  readonly attemptOf?: string
}

/** A payment about to leave, before its hash and bytes are known to the list. */
export type OutgoingPayment = Pick<SentTransaction, 'from' | 'to' | 'value' | 'nonce' | 'attemptOf'>

/** An item as the window lists it, with its direction for the wallet's addresses. */
export type ViewItem = HistoryEntry

export interface Progress {
  readonly startBlock: number
  readonly scannedTo: number
  readonly head: number
  /** 0 to 1. */
  readonly fraction: number
}

export interface StepLimits {
  /** Blocks not read before that one step may read (the re-read newest blocks come on top). */
  readonly maxBlocks?: number
  /** Blocks asked for at any one moment: a new one goes out as soon as an answer comes in. */
  readonly parallel?: number
}
