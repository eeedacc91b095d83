// What the window is told of one history entry when it is opened, and of an export: types only,
// like the call table that names them. The entry's own facts come from the wallet's record; what
// only the chain holds (the receipt, the block, the signed fields) is read when the entry is
// opened. Amounts are decimal text in wei, as everywhere between the core and the page.
import type { ApprovalCall, ApprovalExplanation } from './calls.ts'
import type { ExplorerEntry, HistoryAttempt, HistoryEntry } from './history.ts'

/**
 * What an entry is, as the details and the export name it: a plain payment, a call to one of the
 * market's contracts, the creation of a contract, coins a contract paid ("internal") and a
 * mining reward (both from the explorer).
 */
export type HistoryKind = 'payment' | 'market' | 'create' | 'internal' | 'reward'

/** Whom an address belongs to, from what the wallet trusts: its accounts, its contacts and the market's contracts. */
export interface PartyName {
  readonly kind: 'account' | 'contact' | 'market'
  readonly name: string
}

/** One side of a transaction: its address (checksummed) and its name where the wallet knows one. */
export interface HistoryParty {
  readonly address: string
  readonly name: PartyName | null
}

/** The receipt's figures. */
export interface DetailsReceipt {
  readonly status: 'ok' | 'failed' | null
  readonly gasUsed: string
  /** None when the server leaves it out; then no fee is known either. */
  readonly effectiveGasPrice: string | null
  /** gasUsed × effectiveGasPrice: what the transaction cost its sender. */
  readonly feePaid: string | null
}

export interface DetailsBlock {
  readonly number: number
  /** Lower case. */
  readonly hash: string
  /** Seconds since the epoch. */
  readonly time: number
  /** None on a chain before London. */
  readonly baseFeePerGas: string | null
}

/** The transaction as it was signed. */
export interface DetailsTransaction {
  readonly nonce: number
  readonly gasLimit: string
  /** The priority fee a fee-market transaction offered; none for an older kind. */
  readonly maxPriorityFeePerGas: string | null
  readonly maxFeePerGas: string | null
  /** The price an older kind of transaction offered; none for a fee-market one. */
  readonly gasPrice: string | null
  /** "0x" and lower-case hex; "0x" for a plain payment. */
  readonly data: string
}

/** A market call rebuilt from the wallet's own trusted facts, as the approval overlay showed it. */
export interface DetailsMarketCall {
  readonly call: ApprovalCall
  /** None for a call the wallet cannot put in plain words; the decoded call is all there is. */
  readonly explain: ApprovalExplanation | null
}

/** Everything the wallet can say of one entry of the list. */
export interface HistoryDetails {
  /** The entry as the list shows it. */
  readonly entry: HistoryEntry | ExplorerEntry
  readonly kind: HistoryKind
  /** The stored status, with "replaced" for a dropped send whose nonce another transaction took. */
  readonly status: HistoryEntry['status'] | 'replaced'
  /** None for a reward. */
  readonly from: HistoryParty | null
  /** The recipient, or the contract a creation made; none when neither is known. */
  readonly to: HistoryParty | null
  /** head − block + 1; none while the entry has no block. */
  readonly confirmations: number | null
  /** Read from the chain when the entry was first opened; none while there is none (pending) or it could not be read. */
  readonly receipt: DetailsReceipt | null
  readonly block: DetailsBlock | null
  readonly transaction: DetailsTransaction | null
  /** What of the fee went to the block's producer, per gas: effectiveGasPrice − baseFeePerGas, where both are known. */
  readonly tipPerGas: string | null
  /** Present for a call to one of the market's contracts, while the wallet has the market's facts. */
  readonly market: DetailsMarketCall | null
  /** Every attempt of a payment sent more than once at its nonce, the shown one first; empty otherwise. */
  readonly attempts: readonly HistoryAttempt[]
  /** Why the chain's facts could not be read this time, as one sentence; none when they were. */
  readonly unread: string | null
  /** The block explorer's page of the transaction, where the network has an explorer: what the
   * window's link question shows before the shell opens it (`openLink` by the hash). */
  readonly explorerPage: string | null
}

/** The list cut by the record's cap: the time (seconds) of the oldest item still kept. */
export interface HistoryTrimmed {
  readonly oldestKept: number
}

/** Where an export went, and the sentence the window shows. */
export interface HistoryExport {
  /** The file's full path. */
  readonly path: string
  readonly message: string
}
