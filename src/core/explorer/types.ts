// What the explorer history keeps, as a sub-record of the history record (so it is sealed with
// it), and what the window is given of it. Plain JSON: amounts travel as decimal text.
import type { ExplorerEntry, ExplorerItem } from '../../shared/history.ts'

export type { ExplorerItem, ExplorerKind } from '../../shared/history.ts'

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

/** An item as the window lists it. */
export type ExplorerViewItem = ExplorerEntry
