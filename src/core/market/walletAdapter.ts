// What the market provider needs of the wallet, and the requests it puts to the user. The
// market manager builds the adapter over the wallet service; every member is read afresh at each
// use, so a lock, a reconnection or a network switch is seen by the next step of a request.
import type { SentTransaction } from '../history/index.ts'
import type { Connection } from '../rpc/index.ts'
import type { CallSummary, TxSigner } from '../send/index.ts'
import type { DescribedCall } from './describeCall.ts'
import type { Explanation } from './explainCall.ts'
import type { ReadGate } from './ReadGate.ts'
import type { TrustedFacts } from './trusted.ts'

export interface AdapterAccount {
  /** Its place in the wallet, from 0. */
  readonly index: number
  /** EIP-55 checksummed. */
  readonly address: string
}

/** An unlocked account's key as the market uses it: transactions and EIP-191 messages. */
export interface MarketSigner extends TxSigner {
  signMessage(message: Uint8Array): Promise<string>
}

export interface ConnectRequest {
  readonly kind: 'connect'
  /** The unlocked accounts when the page asked. */
  readonly accounts: readonly AdapterAccount[]
}

/** The call's review figures, with what the market adds. */
export interface MarketCallSummary extends CallSummary {
  /** Red warnings; possibly empty. */
  readonly danger: string[]
  /** Present only for an app fee the explanation does not already show. */
  readonly notes?: string[]
}

export interface TransactionRequest {
  readonly kind: 'transaction'
  readonly summary: MarketCallSummary
  readonly call: DescribedCall
  /** Null when the call has no explanation: the overlay shows the decoded call instead. */
  readonly explain: Explanation | null
}

export interface SignRequest {
  readonly kind: 'sign'
  /** The connected account. */
  readonly address: string
  /** The message as it will be signed. */
  readonly text: string
}

export type ApprovalRequest = ConnectRequest | TransactionRequest | SignRequest

export interface WalletAdapter {
  /** The current network's chain ID. */
  readonly chainId: number
  /** The current node connection, or null. */
  readonly conn: Connection | null
  /** The unlocked accounts; empty when the wallet is locked. */
  accounts(): readonly AdapterAccount[]
  /** The key of one of the wallet's addresses; fails for another address or a locked wallet. */
  signer(address: string): MarketSigner
  /** Asks the user; ends with the answer, or with false when the request cannot be asked. */
  approve(request: ApprovalRequest): Promise<unknown>
  /** A sent transaction goes into the history at once. */
  recordSent(item: SentTransaction): void
  /** The facts the approval screen may believe; null when the market files gave none. */
  trusted(): TrustedFacts | null
  /** The page's read gate, or null. */
  readonly gate: ReadGate | null
  /** Milliseconds; the system clock when left out. */
  now?(): number
}
