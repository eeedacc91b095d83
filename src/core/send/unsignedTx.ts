// The one shape every prepared payment takes: an EIP-1559 (type 2) transaction whose fees are
// exactly those of the estimate the review shows.
import type { FeeEstimate, UnsignedTx } from './types.ts'

export function unsignedTx(
  fields: Pick<UnsignedTx, 'chainId' | 'nonce' | 'to' | 'value' | 'data' | 'gasLimit'>,
  fees: FeeEstimate,
): UnsignedTx {
  return { type: 2, ...fields, maxFeePerGas: fees.maxFeePerGas, maxPriorityFeePerGas: fees.maxPriorityFeePerGas }
}
