// The figures the review screen shows, worked out once from the transaction itself so that the
// summary can never disagree with what is signed.
import { formatCoins, formatGwei } from './amount.ts'
import { NotEnoughCoinsError } from './errors.ts'
import type { FeeEstimate, ReviewSummary, UnsignedTx } from './types.ts'

/** The most the fee can be: every unit of gas at the maximum fee per gas. */
export function maxFeeOf(gasLimit: bigint, fees: FeeEstimate): bigint {
  return gasLimit * fees.maxFeePerGas
}

/** Fails unless the balance covers the value and the most the fee can be. */
export function requireCovered(balance: bigint, value: bigint, maxFee: bigint): void {
  const total = value + maxFee
  if (total > balance) throw new NotEnoughCoinsError(formatCoins(balance), formatCoins(total))
}

/** The figures of a summary; each caller adds its own member and then the warnings, which come last. */
export function reviewFigures(from: string, tx: UnsignedTx, fees: FeeEstimate): Omit<ReviewSummary, 'warnings'> {
  const maxFee = tx.gasLimit * tx.maxFeePerGas
  return {
    from,
    to: tx.to,
    value: tx.value.toString(),
    maxFee: maxFee.toString(),
    expectedFee: (tx.gasLimit * (fees.baseFee + tx.maxPriorityFeePerGas)).toString(),
    maxTotal: (tx.value + maxFee).toString(),
    baseFeeGwei: formatGwei(fees.baseFee),
    tipGwei: formatGwei(tx.maxPriorityFeePerGas),
    gasLimit: tx.gasLimit.toString(),
    nonce: tx.nonce,
    chainId: tx.chainId.toString(),
  }
}
