// The history record of one chain and what the window is given of it. The record is what the
// history file holds (sealed by the storage), so every member is plain JSON: amounts travel as
// decimal text because they outgrow what a JSON number carries exactly.

export type ItemStatus = 'ok' | 'failed' | 'pending' | 'dropped'

export interface HistoryItem {
  /** "0x" and 64 lower-case hex digits. */
  readonly hash: string
  /** None while the item is pending or after its block was reorganised away. */
  readonly block: number | null
  /** Seconds since the epoch: the block's timestamp, or when the wallet listed its own send. */
  readonly time: number
  /** EIP-55 checksummed. */
  readonly from: string
  /** Checksummed; none for a transaction that creates a contract. */
  readonly to: string | null
  /** Wei, decimal digits. */
  readonly value: string
  readonly nonce: number
  readonly status: ItemStatus
  /** Wei paid (gas used × effective gas price), decimal digits; absent without a receipt. */
  readonly fee?: string
  /** Checksummed address of the contract this transaction created. */
  readonly created?: string
  /** Present only on transactions this wallet sent itself. */
  readonly sentByWallet?: true
  /**
   * On a dropped send only: the hash of the transaction from the same sender that the scan found
   * in a block with this one's nonce, so this one can never be mined.
   */
  readonly replacedBy?: string
}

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
}

export type Direction = 'in' | 'out' | 'self'

export type ViewItem = HistoryItem & { readonly direction: Direction }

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
