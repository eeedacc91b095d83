// The fee per gas of a type-2 transaction. The figures come from a server, which may be wrong or
// dishonest: the tip is capped, an unusual base fee is flagged, and a fee far above normal is
// refused unless the user allowed it. The chain's base fee is expected to be a few gwei.
import { GWEI, formatGwei } from './amount.ts'
import { HighFeeError, SEND_MESSAGES, SendError } from './errors.ts'
import type { FeeEstimate, SendConnection } from './types.ts'
import { SEND_WARNINGS } from './warnings.ts'

/** The most the wallet tips per gas, whatever the server suggests. */
export const TIP_CAP = 50n * GWEI
/** A base fee above this gives a warning. */
export const HIGH_BASE_FEE = 500n * GWEI
/** A maximum fee per gas above this is refused unless the user allows it. */
export const HARD_MAX_FEE = 5000n * GWEI
/** The tip when the server offers no suggestion. */
export const DEFAULT_TIP = GWEI

export interface FeeOptions {
  /** Only exactly true allows a fee above `HARD_MAX_FEE`. */
  readonly allowHighFee?: boolean
}

export async function estimateFees(conn: Pick<SendConnection, 'latestBaseFee' | 'maxPriorityFeePerGas'>, options: FeeOptions = {}): Promise<FeeEstimate> {
  const allowHighFee = options?.allowHighFee === true
  const baseFee = await conn.latestBaseFee()
  // No block, or a chain before London whose blocks have no base fee: it cannot take a type-2 transaction.
  if (baseFee === null) throw new SendError(SEND_MESSAGES.noBaseFee, { code: 'send.noBaseFee' })

  let tip: bigint
  try {
    const suggested = await conn.maxPriorityFeePerGas()
    // A negative suggestion counts as none at all.
    tip = suggested < 0n ? 0n : suggested
  } catch {
    // Deliberately any failure: many servers lack the method (method not found), and a tip is
    // a courtesy to the block producer, never a reason to stop a payment. A broken connection
    // fails the very next request of the preparation anyway.
    tip = DEFAULT_TIP
  }

  const warnings: string[] = []
  if (tip > TIP_CAP) {
    warnings.push(SEND_WARNINGS.highTip(tip, TIP_CAP))
    tip = TIP_CAP
  }
  // Twice the base fee: the transaction stays valid while the base fee rises for several blocks
  // (at most 12.5% each), and what the network does not charge of the maximum is never paid.
  const maxFeePerGas = 2n * baseFee + tip
  if (maxFeePerGas > HARD_MAX_FEE && !allowHighFee) throw new HighFeeError(baseFee, maxFeePerGas, formatGwei(baseFee))
  // Said even when the high fee was allowed: the user should look at the figure before sending.
  if (baseFee > HIGH_BASE_FEE) warnings.push(SEND_WARNINGS.highBaseFee)
  return { baseFee, maxPriorityFeePerGas: tip, maxFeePerGas, warnings }
}
