// What the market provider needs of the wallet, and the requests it puts to the user. The
// market manager builds the adapter over the wallet service; every member is read afresh at each
// use, so a lock, a reconnection or a network switch is seen by the next step of a request.
import type { OutgoingPayment } from '../history/index.ts'
import type { Connection } from '../rpc/index.ts'
import type { SignedTx, TxSigner } from '../send/index.ts'
import type { ApprovalAccount, ApprovalAsk, ApprovalSummary } from '../../shared/calls.ts'
import type { ReadGate } from './ReadGate.ts'
import type { TrustedFacts } from './trusted.ts'

export type AdapterAccount = ApprovalAccount

/** An unlocked account's key as the market uses it: transactions and EIP-191 messages. */
export interface MarketSigner extends TxSigner {
  signMessage(message: Uint8Array): Promise<string>
}

/** A market request as the provider puts it to the user: the window's record of it
 * (`ApprovalRecord`) is this with its place in the line. */
export type ApprovalRequest = ApprovalAsk
export type ConnectRequest = Extract<ApprovalAsk, { kind: 'connect' }>
export type TransactionRequest = Extract<ApprovalAsk, { kind: 'transaction' }>
export type SignRequest = Extract<ApprovalAsk, { kind: 'sign' }>
/** The call's review figures, with what the market adds. */
export type MarketCallSummary = ApprovalSummary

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
  /** Sends signed bytes the way every payment of the wallet leaves: listed as pending and
   * saved first, then sent; ends with the hash, or fails as the node refused it. */
  sendPayment(conn: Connection, signed: SignedTx, payment: OutgoingPayment): Promise<string>
  /** The facts the approval screen may believe; null when the market files gave none. */
  trusted(): TrustedFacts | null
  /** The page's read gate, or null. */
  readonly gate: ReadGate | null
  /** Milliseconds; the system clock when left out. */
  now?(): number
}
