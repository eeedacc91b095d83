// What the explorer history keeps, as a sub-record of the history record (so it is sealed with
// it), and what the window is given of it. Plain JSON: amounts travel as decimal text.
import type { Direction } from '../history/index.ts'

export type ExplorerKind = 'tx' | 'internal' | 'reward'

export interface ExplorerItem {
  readonly kind: ExplorerKind
  /** The hash for "tx", hash ":" position for "internal", "reward:" and the block for "reward". */
  readonly key: string
  /** Lower case; none for a reward. */
  readonly hash: string | null
  readonly block: number
  /** Seconds since the epoch. */
  readonly time: number
  /** Checksummed; none for a reward. */
  readonly from: string | null
  /** Checksummed. */
  readonly to: string | null
  /** "tx" entries without a recipient only: the created contract, checksummed, or none. */
  readonly created?: string | null
  /** Wei, decimal digits. None only for a reward the explorer gave no amount for: the wallet
   * never invents one. */
  readonly value: string | null
  /** "tx" entries only: gas used × gas price, decimal digits. */
  readonly fee?: string
  readonly status: 'ok' | 'failed'
  /** The wallet address, lower case, for which the row was read. */
  readonly owner: string
  /** A second address of the wallet the same row belongs to, lower case. */
  readonly also?: string
}

export interface ExplorerData {
  version: 1
  /** Newest block first, at most MAX_ITEMS. */
  items: readonly ExplorerItem[]
  /** Per lower-case address, the block from which the next refresh reads (before the overlap). */
  from: Record<string, number>
}

/** A list as the client read it; `truncated` when the explorer may hold more than was read. */
export interface ExplorerList<T> {
  readonly rows: readonly T[]
  readonly truncated: boolean
  /** The explorer said it has not finished indexing part of the range (Blockscout's status "2"
   * on internal transactions): the rows are taken, and the range is read again next time. */
  readonly incomplete: boolean
}

export type ExplorerViewItem = Omit<ExplorerItem, 'owner' | 'also'> & {
  readonly source: 'explorer'
  readonly direction: Direction
}
