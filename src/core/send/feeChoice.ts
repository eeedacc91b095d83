// The user's choice of tip: slow, normal or fast from what the newest blocks paid, or a tip of
// the user's own. The figures of the history come from a server like every other fee figure,
// so its tips are capped as a suggestion is; the user's own tip is refused above the cap instead,
// since it is the user's to correct.
import type { FeeSpeed } from '../../shared/calls.ts'
import { ServerFailure, RpcError } from '../rpc/index.ts'
import { GWEI, formatGwei } from './amount.ts'
import { SEND_MESSAGES, SendError } from './errors.ts'
import type { SendConnection } from './types.ts'

export type Speed = FeeSpeed
export const SPEEDS: readonly Speed[] = ['slow', 'normal', 'fast']

/** A speed, priced from the fee history when the payment is prepared, or a tip in wei. */
export type FeeChoice = { readonly speed: Speed; readonly tip?: never } | { readonly tip: bigint; readonly speed?: never }

/** How many of the newest blocks the speeds are read from. */
export const FEE_HISTORY_BLOCKS = 20
/** The percentiles of each block's tips that price slow, normal and fast, in that order. */
export const SPEED_PERCENTILES: readonly number[] = [10, 50, 90]

export type SpeedTips = Readonly<Record<Speed, bigint>>

// Gwei as a person writes it: digits, then at most nine decimals (one wei is 0.000000001 gwei).
const GWEI_TEXT = /^([0-9]{1,12})(?:\.([0-9]{1,9}))?$/

/** The user's tip, in gwei as decimal text, in wei; 0 is a tip too. */
export function parseTipGwei(text: unknown, cap: bigint): bigint {
  const match = GWEI_TEXT.exec(typeof text === 'string' ? text.trim() : '')
  if (match === null) throw new SendError(SEND_MESSAGES.tipShape, { code: 'send.tipShape' })
  const tip = BigInt(match[1] ?? '0') * GWEI + BigInt((match[2] ?? '').padEnd(9, '0'))
  if (tip > cap) throw new SendError(SEND_MESSAGES.tipAboveCap(formatGwei(cap)), { code: 'send.tipAboveCap' })
  return tip
}

/**
 * The choice a caller named, from its `speed` and `tipGwei` members as they came: none when it
 * named neither (the fee is then the server's suggestion, as it always was), never both.
 */
export function readFeeChoice(speed: unknown, tipGwei: unknown, cap: bigint): FeeChoice | null {
  // A member sent as null names nothing, as one left out does.
  const hasSpeed = speed !== undefined && speed !== null
  const hasTip = tipGwei !== undefined && tipGwei !== null
  if (hasSpeed && hasTip) throw new SendError(SEND_MESSAGES.feeChoiceBoth, { code: 'send.feeChoiceBoth' })
  if (hasTip) return { tip: parseTipGwei(tipGwei, cap) }
  if (!hasSpeed) return null
  if (!SPEEDS.includes(speed as Speed)) throw new SendError(SEND_MESSAGES.speed, { code: 'send.speed' })
  return { speed: speed as Speed }
}

/**
 * Slow, normal and fast as the newest blocks paid them, before any cap; none when the server
 * gives no history (it lacks the method, refuses it, or answers what the wallet cannot read) or
 * nobody paid a tip in it. A broken connection is no answer about the history: it fails.
 *
 * Each speed is the median, over the blocks that held transactions, of that block's tip at the
 * speed's percentile (the upper of the two middle ones for an even count, so a tie leans fast).
 * An empty block reports zero at every percentile, which says nothing of what payers bid, and
 * on a quiet chain most blocks are empty.
 */
export async function speedTips(conn: Pick<SendConnection, 'feeHistory'>): Promise<SpeedTips | null> {
  let history: Awaited<ReturnType<SendConnection['feeHistory']>>
  try {
    history = await conn.feeHistory(FEE_HISTORY_BLOCKS, SPEED_PERCENTILES)
  } catch (err) {
    if (err instanceof ServerFailure || (err instanceof RpcError && err.code === 'rpc.badAnswer')) return null
    throw err
  }
  const rows = history.reward.filter((_, i) => (history.gasUsedRatio[i] ?? 0) > 0)
  const median = (column: number): bigint => {
    const sorted = rows.map((row) => row[column] ?? 0n).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    return sorted[Math.floor(sorted.length / 2)] ?? 0n
  }
  const tips: SpeedTips = { slow: median(0), normal: median(1), fast: median(2) }
  if (tips.slow === 0n && tips.normal === 0n && tips.fast === 0n) return null
  return tips
}
