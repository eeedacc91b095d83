// The fees the send form offers, priced for a plain payment on the newest block, so that each
// shows what the payment costs at most before the user picks one.
import type { FeeChoices, FeeOption } from '../../shared/calls.ts'
import { formatGwei } from './amount.ts'
import { SPEEDS, speedTips, type Speed } from './feeChoice.ts'
import { currentBaseFee, maxFeePerGasFor, suggestedTip, TIP_CAP, type FeeConnection } from './fees.ts'
import { TRANSFER_GAS } from './transfer.ts'

export const FEE_CHOICE_NOTES = {
  noHistory: 'This server gives no fee history, so the wallet offers its normal fee only.',
} as const

export async function feeChoices(conn: FeeConnection): Promise<FeeChoices> {
  const baseFee = await currentBaseFee(conn)
  const option = (speed: Speed, raw: bigint): FeeOption => {
    const tip = raw > TIP_CAP ? TIP_CAP : raw
    return { speed, tipGwei: formatGwei(tip), maxFee: (TRANSFER_GAS * maxFeePerGasFor(baseFee, tip)).toString() }
  }
  const tipCapGwei = formatGwei(TIP_CAP)
  const tips = await speedTips(conn)
  if (tips === null) return { options: [option('normal', await suggestedTip(conn))], note: FEE_CHOICE_NOTES.noHistory, tipCapGwei }
  return { options: SPEEDS.map((speed) => option(speed, tips[speed])), note: null, tipCapGwei }
}
