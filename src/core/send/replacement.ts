// A payment sent again at the same nonce with higher fees: sped up (the same payment) or cancelled
// (0 coins to the sender itself). Nodes take a replacement only when both its tip and its most fee
// per gas are at least 10 % above the waiting one's, so each is raised to that and one wei more,
// or to what the network asks now when that is higher. The caps of every payment still hold: a
// replacement that would pass them is not offered.
import { getAddress, Transaction } from 'ethers'
import { formatGwei } from './amount.ts'
import { SEND_MESSAGES, SendError } from './errors.ts'
import { estimateFees, HARD_MAX_FEE, TIP_CAP } from './fees.ts'
import { requireCovered, reviewFigures } from './summary.ts'
import { TRANSFER_GAS } from './transfer.ts'
import type { FeeEstimate, Prepared, SendConnection, TransferSummary } from './types.ts'
import { unsignedTx } from './unsignedTx.ts'

export type ReplacementKind = 'speedUp' | 'cancel'

export const REPLACE_MESSAGES = {
  unreadable: 'The waiting payment could not be read back, so it cannot be replaced.',
  otherAccount: 'The waiting payment is not from this account, so it cannot be replaced here.',
  tipCap: (tipGwei: string, capGwei: string): string =>
    `A replacement would have to tip ${tipGwei} gwei per gas, above the wallet's limit of ${capGwei} gwei, so it is not offered.`,
  feeCap: (feeGwei: string, capGwei: string): string =>
    `A replacement would have to pay up to ${feeGwei} gwei per gas, above the wallet's limit of ${capGwei} gwei, so it is not offered.`,
} as const

/** At least 110 % of `old`, rounded up, and one wei more: the replacement rule nodes apply. */
export function raisedFee(old: bigint): bigint {
  return (old * 110n + 99n) / 100n + 1n
}

export interface ReplacementArgs {
  /** The waiting payment's signed bytes, as the history keeps them. */
  readonly raw: string
  /** Its sender, one of the wallet's accounts. */
  readonly from: string
  readonly kind: ReplacementKind
}

/** The waiting payment's fields as its signed bytes say them; never what a list claims. */
function decoded(raw: string, from: string): { readonly old: Transaction; readonly to: string } {
  let tx: Transaction
  try {
    tx = Transaction.from(raw)
  } catch {
    throw new SendError(REPLACE_MESSAGES.unreadable, { code: 'send.replaceUnreadable' })
  }
  if (tx.type !== 2 || tx.maxFeePerGas === null || tx.maxPriorityFeePerGas === null || tx.to === null) {
    throw new SendError(REPLACE_MESSAGES.unreadable, { code: 'send.replaceUnreadable' })
  }
  if (tx.from === null || tx.from.toLowerCase() !== from.toLowerCase()) {
    throw new SendError(REPLACE_MESSAGES.otherAccount, { code: 'send.replaceAccount' })
  }
  return { old: tx, to: tx.to }
}

export async function prepareReplacement(conn: SendConnection, args: ReplacementArgs): Promise<Prepared<TransferSummary>> {
  const { old, to } = decoded(args.raw, args.from)
  const chainId = await conn.verifyChain()
  if (old.chainId !== chainId) throw new SendError(SEND_MESSAGES.chainChanged, { code: 'send.chainChanged' })
  // The caps are this module's own below: a replacement is never offered past them, not even with consent.
  const now = await estimateFees(conn, { allowHighFee: true })
  const tip = max(raisedFee(old.maxPriorityFeePerGas ?? 0n), now.maxPriorityFeePerGas)
  if (tip > TIP_CAP) throw new SendError(REPLACE_MESSAGES.tipCap(formatGwei(tip), formatGwei(TIP_CAP)), { code: 'send.replaceTipCap' })
  const maxFeePerGas = max(raisedFee(old.maxFeePerGas ?? 0n), 2n * now.baseFee + tip)
  if (maxFeePerGas > HARD_MAX_FEE) {
    throw new SendError(REPLACE_MESSAGES.feeCap(formatGwei(maxFeePerGas), formatGwei(HARD_MAX_FEE)), { code: 'send.replaceFeeCap' })
  }
  const fees: FeeEstimate = { baseFee: now.baseFee, maxPriorityFeePerGas: tip, maxFeePerGas, warnings: now.warnings }
  const cancel = args.kind === 'cancel'
  // A cancel is the cheapest transaction there is at that nonce: nothing to the sender itself.
  const fields = cancel
    ? { chainId, nonce: old.nonce, to: getAddress(args.from), value: 0n, data: '0x', gasLimit: TRANSFER_GAS }
    : { chainId, nonce: old.nonce, to: getAddress(to), value: old.value, data: old.data.toLowerCase(), gasLimit: old.gasLimit }
  const tx = unsignedTx(fields, fees)
  requireCovered(await conn.getBalance(args.from), tx.value, tx.gasLimit * tx.maxFeePerGas)
  return { tx, summary: { ...reviewFigures(args.from, tx, fees), sendAll: false, warnings: [...now.warnings] } }
}

function max(a: bigint, b: bigint): bigint {
  return a > b ? a : b
}
