// The records of the payment path. Amounts, fees and gas are bigints here and become decimal text
// only in the summaries, which travel to the window.
import type { TransactionRequest } from 'ethers'
import type { ReviewFigures } from '../../shared/calls.ts'
import type { Connection } from '../rpc/index.ts'

/** What the payment path asks of a connection. */
export type SendConnection = Pick<
  Connection,
  'verifyChain' | 'getBalance' | 'getNonce' | 'getCode' | 'estimateGas' | 'latestBaseFee' | 'maxPriorityFeePerGas' | 'feeHistory' | 'sendRawTransaction'
>

/** What signing asks of an account: an unlocked account key (`AccountKey`) is one. */
export interface TxSigner {
  readonly address: string
  signTransaction(tx: TransactionRequest): Promise<string>
}

export interface FeeEstimate {
  /** The newest block's base fee per gas, in wei. */
  readonly baseFee: bigint
  /** The tip per gas, in wei, after the cap. */
  readonly maxPriorityFeePerGas: bigint
  /** 2 × base fee + tip: stays valid while the base fee rises for a few blocks. */
  readonly maxFeePerGas: bigint
  readonly warnings: readonly string[]
}

/** An EIP-1559 transaction as reviewed, kept by the service and never shown to the window. */
export interface UnsignedTx {
  readonly type: 2
  readonly chainId: bigint
  readonly nonce: number
  /** Checksummed. */
  readonly to: string
  readonly value: bigint
  /** "0x" and lower-case hex digits; "0x" for a transfer. */
  readonly data: string
  readonly gasLimit: bigint
  readonly maxFeePerGas: bigint
  readonly maxPriorityFeePerGas: bigint
}

/**
 * What a transfer and a contract call both show for review: the figures the window's review
 * takes, with the warnings gathered in the order they arose.
 */
export interface ReviewSummary extends ReviewFigures {
  readonly warnings: string[]
}

export interface TransferSummary extends ReviewSummary {
  readonly sendAll: boolean
}

export interface CallSummary extends ReviewSummary {
  /** "0x" and lower-case hex digits. */
  readonly data: string
}

export interface Prepared<S> {
  readonly tx: UnsignedTx
  readonly summary: S
}

export interface SignedTx {
  /** "0x", the EIP-2718 type byte 2, then the EIP-1559 RLP list with the signature. */
  readonly raw: string
  /** Keccak-256 of those bytes: "0x" and 64 lower-case hex digits. */
  readonly hash: string
}
