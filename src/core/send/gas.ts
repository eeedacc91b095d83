// Gas limits that come from the server's estimate. The estimate is what the call needs in the
// state the server sees now; the margin covers a state that changes a little before the block.
import { toQuantity } from 'ethers'
import type { SendConnection } from './types.ts'

/** The most gas a block holds, and so the most one call may use. */
export const BLOCK_GAS_LIMIT = 30_000_000n

/** The estimate × 12 / 10, the fraction dropped. */
export function withGasMargin(estimate: bigint): bigint {
  return (estimate * 12n) / 10n
}

export interface GasQuestion {
  readonly from: string
  readonly to: string
  readonly value: bigint
  /** Left out for a plain transfer. */
  readonly data?: string
}

export async function estimateGas(conn: Pick<SendConnection, 'estimateGas'>, question: GasQuestion): Promise<bigint> {
  // JSON-RPC quantities: "0x" and hex digits without leading zeros (toQuantity gives "0x0" for 0).
  const request = {
    from: question.from,
    to: question.to,
    value: toQuantity(question.value),
    ...(question.data === undefined ? {} : { data: question.data }),
  }
  return conn.estimateGas(request)
}
