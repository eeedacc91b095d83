// A coin transfer from the send form, prepared for review: nothing is signed here. The service
// keeps the transaction in a draft and shows the summary; only after the user confirms is exactly
// this transaction signed and sent.
import { aRecord } from '../assert.ts'
import { checkAddress, sameAddress, ZERO_ADDRESS } from './address.ts'
import { parseAmount } from './amount.ts'
import { balanceOf } from './balance.ts'
import { SEND_MESSAGES, SendError } from './errors.ts'
import type { FeeChoice } from './feeChoice.ts'
import { estimateFees } from './fees.ts'
import { estimateGas, withGasMargin } from './gas.ts'
import { maxFeeOf, requireCovered, reviewFigures } from './summary.ts'
import type { Prepared, SendConnection, TransferSummary } from './types.ts'
import { SEND_WARNINGS } from './warnings.ts'
import { unsignedTx } from './unsignedTx.ts'

/** The gas of a plain coin transfer. */
export const TRANSFER_GAS = 21_000n

interface TransferCommon {
  /** The chosen account's address. */
  readonly from: string
  /** The user's text. */
  readonly to: string
  /** A fresh balance the caller already holds; left out, the server is asked. */
  readonly balance?: bigint
  /** Only exactly true lets a fee above `HARD_MAX_FEE` through. */
  readonly allowHighFee?: boolean
  /** The user's choice of tip; none takes the server's suggestion. */
  readonly fee?: FeeChoice | null
}

/** Either an amount or "send everything", never both: the amount text is not read for the latter. */
export type TransferArgs = TransferCommon &
  ({ readonly amount: string; readonly sendAll?: false } | { readonly sendAll: true; readonly amount?: never })

export async function prepareTransfer(conn: SendConnection, args: TransferArgs): Promise<Prepared<TransferSummary>> {
  const input = aRecord(args, 'The transfer')
  const sendAll = input['sendAll'] === true

  const chainId = await conn.verifyChain()
  const to = checkAddress(input['to'])
  const from = checkAddress(input['from'])
  if (sameAddress(to, ZERO_ADDRESS)) throw new SendError(SEND_MESSAGES.zeroAddress, { code: 'send.zeroAddress' })
  const warnings: string[] = []
  if (sameAddress(to, from)) warnings.push(SEND_WARNINGS.sameAddress)

  // The choice is checked where it is used: estimateFees refuses one of any other shape.
  const fees = await estimateFees(conn, { allowHighFee: input['allowHighFee'] === true, choice: (input['fee'] ?? null) as FeeChoice | null })
  warnings.push(...fees.warnings)
  const balance = await balanceOf(conn, from, input['balance'])
  let value = sendAll ? balance : parseAmount(input['amount'])

  let gasLimit = TRANSFER_GAS
  if ((await conn.getCode(to)) !== null) {
    // A contract may run code on receipt and need more than a plain transfer. Everything is
    // estimated with 1 wei, since the real value depends on the fee that depends on this gas.
    const estimate = await estimateGas(conn, { from, to, value: sendAll ? 1n : value })
    gasLimit = withGasMargin(estimate)
    warnings.push(SEND_WARNINGS.contract)
  }

  const maxFee = maxFeeOf(gasLimit, fees)
  if (sendAll) {
    value = balance - maxFee
    if (value <= 0n) throw new SendError(SEND_MESSAGES.tooSmallForFee, { code: 'send.tooSmallForFee' })
  }
  requireCovered(balance, value, maxFee)

  // Last, after every check: a waiting transaction of the same account must not share it.
  const nonce = await conn.getNonce(from)
  const tx = unsignedTx({ chainId, nonce, to, value, data: '0x', gasLimit }, fees)
  return { tx, summary: { ...reviewFigures(from, tx, fees), sendAll, warnings } }
}
