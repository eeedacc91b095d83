// The records of the wallet's history, as its sealed history file stores them and as the window
// lists them. Types only: the core keeps and checks the records, the window reads its entries,
// and each entry is a stored record with what the list adds, so the two never drift apart.
// Plain JSON: amounts travel as decimal text because they outgrow what a JSON number carries.

export type ItemStatus = 'ok' | 'failed' | 'pending' | 'dropped'

/** Which way a transaction went for the wallet's addresses. */
export type Direction = 'in' | 'out' | 'self'

/** One transaction of the wallet's own history, found by its scan or listed when it sent it. */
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
  /** On a replacement the wallet sent at the same nonce (sped up or cancelled): the hash of the
   * first attempt, which names the one entry all its attempts are shown under. */
  readonly attemptOf?: string
  /** The signed transaction as it was sent ("0x" and hex), kept with the wallet's own pending
   * items only, so the same bytes can be sent again; the window never gets it. */
  readonly raw?: string
}

/** One attempt of a payment the wallet sent more than once at the same nonce. */
export type HistoryAttempt = Pick<HistoryItem, 'hash' | 'status' | 'replacedBy'>

/** An item of the wallet's own history as the window lists it. A payment sped up or cancelled is
 * one entry: the attempt the chain holds (or the newest while none is mined), with every attempt
 * in `attempts`, newest first. */
export type HistoryEntry = Omit<HistoryItem, 'raw'> & {
  readonly direction: Direction
  readonly attempts?: readonly HistoryAttempt[]
  /** Set when the other side looks like an address the user trusts without being it (a
   * "poisoning" transfer): the trusted address it resembles. */
  readonly lookAlike?: string
}

export type ExplorerKind = 'tx' | 'internal' | 'reward'

/** What the block explorer said of one transfer, as the history file keeps it: coins that
 * contracts paid and mining rewards, besides the plain payments it also lists. */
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

/** An explorer item as the window lists it: without the addresses it was read for. */
export type ExplorerEntry = Omit<ExplorerItem, 'owner' | 'also'> & {
  readonly source: 'explorer'
  readonly direction: Direction
  readonly lookAlike?: string
  /** The explorer only ever reports what it saw on the chain. */
  readonly sentByWallet?: never
}
