// The fee per gas of a type-2 transaction. The figures come from a server, which may be wrong or
// dishonest: the tip is capped, an unusual base fee is flagged, and a fee far above normal is
// refused unless the user allowed it. The chain's base fee is expected to be a few gwei. The tip
// is the server's suggestion unless the user chose a speed or a tip of their own (feeChoice.ts).
import { InputError } from '../errors.ts'
import { GWEI, formatGwei } from './amount.ts'
import { HighFeeError, SEND_MESSAGES, SendError } from './errors.ts'
import { SPEEDS, speedTips, type FeeChoice, type Speed } from './feeChoice.ts'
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
  /** The user's choice of tip; none takes the server's suggestion. */
  readonly choice?: FeeChoice | null
}

export type FeeConnection = Pick<SendConnection, 'latestBaseFee' | 'maxPriorityFeePerGas' | 'feeHistory'>

/** The base fee of the newest block, which every fee is priced on. */
export async function currentBaseFee(conn: Pick<SendConnection, 'latestBaseFee'>): Promise<bigint> {
  const baseFee = await conn.latestBaseFee()
  // No block, or a chain before London whose blocks have no base fee: it cannot take a type-2 transaction.
  if (baseFee === null) throw new SendError(SEND_MESSAGES.noBaseFee, { code: 'send.noBaseFee' })
  return baseFee
}

/**
 * Twice the base fee and the tip: the transaction stays valid while the base fee rises for
 * several blocks (at most 12.5% each), and what the network does not charge of the maximum is
 * never paid.
 */
export function maxFeePerGasFor(baseFee: bigint, tip: bigint): bigint {
  return 2n * baseFee + tip
}

/** The server's tip suggestion, before the cap. */
export async function suggestedTip(conn: Pick<SendConnection, 'maxPriorityFeePerGas'>): Promise<bigint> {
  try {
    const suggested = await conn.maxPriorityFeePerGas()
    // A negative suggestion counts as none at all.
    return suggested < 0n ? 0n : suggested
  } catch {
    // Deliberately any failure: many servers lack the method (method not found), and a tip is
    // a courtesy to the block producer, never a reason to stop a payment. A broken connection
    // fails the very next request of the preparation anyway.
    return DEFAULT_TIP
  }
}

/** The tip of a choice, before the cap. Normal without a fee history is the server's
 * suggestion, as the send form offers it then; slow and fast have nothing to go on. */
async function tipOf(conn: FeeConnection, choice: FeeChoice | null): Promise<bigint> {
  if (choice === null) return suggestedTip(conn)
  if (choice.tip !== undefined) return choice.tip
  const tips = await speedTips(conn)
  if (tips !== null) return tips[choice.speed]
  if (choice.speed === 'normal') return suggestedTip(conn)
  throw new SendError(SEND_MESSAGES.noFeeHistory, { code: 'send.noFeeHistory' })
}

/** A choice handed over by code: a known speed, or a tip from 0 to the cap (the user's own
 * text is read into one by `readFeeChoice`, which words its refusals for the user). */
function checkChoice(value: unknown): FeeChoice | null {
  if (value === undefined || value === null) return null
  if (typeof value === 'object') {
    const { speed, tip } = value as { speed?: unknown; tip?: unknown }
    if (tip === undefined && SPEEDS.includes(speed as Speed)) return { speed: speed as Speed }
    if (speed === undefined && typeof tip === 'bigint' && tip >= 0n && tip <= TIP_CAP) return { tip }
  }
  throw new InputError('A fee choice is a speed, or a tip in wei from 0 to the cap.', { code: 'input.feeChoice' })
}

export async function estimateFees(conn: FeeConnection, options: FeeOptions = {}): Promise<FeeEstimate> {
  const allowHighFee = options?.allowHighFee === true
  const choice = checkChoice(options?.choice)
  const baseFee = await currentBaseFee(conn)
  let tip = await tipOf(conn, choice)

  const warnings: string[] = []
  if (tip > TIP_CAP) {
    warnings.push(SEND_WARNINGS.highTip(tip, TIP_CAP))
    tip = TIP_CAP
  }
  const maxFeePerGas = maxFeePerGasFor(baseFee, tip)
  if (maxFeePerGas > HARD_MAX_FEE && !allowHighFee) throw new HighFeeError(baseFee, maxFeePerGas, formatGwei(baseFee))
  // Said even when the high fee was allowed: the user should look at the figure before sending.
  if (baseFee > HIGH_BASE_FEE) warnings.push(SEND_WARNINGS.highBaseFee)
  return { baseFee, maxPriorityFeePerGas: tip, maxFeePerGas, warnings }
}
