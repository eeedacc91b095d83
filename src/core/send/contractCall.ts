// A contract call that an app asked for, prepared for the user's approval. The app is a web page
// we do not trust: every member is checked here, it may never create a contract, its fee is
// never allowed past the hard limit, and its gas figure can raise the limit but never lower it.
import { aRecord } from '../assert.ts'
import { checkAddress, sameAddress, ZERO_ADDRESS } from './address.ts'
import { balanceOf } from './balance.ts'
import { SEND_MESSAGES, SendError } from './errors.ts'
import { estimateFees } from './fees.ts'
import { BLOCK_GAS_LIMIT, estimateGas, withGasMargin } from './gas.ts'
import { maxFeeOf, requireCovered, reviewFigures } from './summary.ts'
import type { CallSummary, Prepared, SendConnection } from './types.ts'
import { unsignedTx } from './unsignedTx.ts'

/** An integer, or text in decimal or as "0x" and hex digits. */
export type WholeInput = bigint | number | string

export interface ContractCallArgs {
  /** The account the app is connected to. */
  readonly from: string
  /** The contract; an app that leaves it out wants to create one, which is refused. */
  readonly to?: string | null
  /** Wei; 0 when left out. */
  readonly value?: WholeInput | null
  /** "0x" and hex byte pairs; "0x" when left out. */
  readonly data?: string | null
  /** The app's own gas figure. */
  readonly gas?: WholeInput | null
  /** A fresh balance the caller already holds; left out, the server is asked. */
  readonly balance?: bigint
}

const HEX_DATA = /^0x(?:[0-9a-fA-F]{2})*$/
// Bounded so a page cannot hand over a megabyte of digits: 64 hex or 78 decimal digits hold
// every 256-bit number.
const WHOLE_TEXT = /^(-?)(0x[0-9a-fA-F]{1,64}|[0-9]{1,78})$/
const MAX_UINT256 = 2n ** 256n - 1n

function absent(value: unknown): value is undefined | null {
  return value === undefined || value === null
}

/**
 * The integer a page wrote (a number, decimal text or 0x-hex text, either sign), or null when it
 * is not one in any of the accepted forms.
 */
export function wholeOf(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value
  // Past 2^53 a number has already lost digits on its way here.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : null
  if (typeof value !== 'string') return null
  const match = WHOLE_TEXT.exec(value)
  if (match === null) return null
  const magnitude = BigInt(match[2] ?? '')
  return match[1] === '-' ? -magnitude : magnitude
}

function readValue(raw: unknown): bigint {
  if (absent(raw)) return 0n
  const value = wholeOf(raw)
  if (value === null) throw new SendError(SEND_MESSAGES.valueNotWhole, { code: 'send.valueNotWhole' })
  // Above 2^256 − 1 no transaction can carry it.
  if (value < 0n || value > MAX_UINT256) throw new SendError(SEND_MESSAGES.badAmount, { code: 'send.badAmount' })
  return value
}

function readGas(raw: unknown): bigint | null {
  if (absent(raw)) return null
  const gas = wholeOf(raw)
  if (gas === null || gas < 0n) throw new SendError(SEND_MESSAGES.gasNotWhole, { code: 'send.gasNotWhole' })
  return gas
}

export async function prepareContractCall(conn: SendConnection, args: ContractCallArgs): Promise<Prepared<CallSummary>> {
  const input = aRecord(args, 'The contract call')

  const chainId = await conn.verifyChain()
  if (absent(input['to']) || input['to'] === '') throw new SendError(SEND_MESSAGES.deploy, { code: 'send.deploy' })
  const to = checkAddress(input['to'])
  const from = checkAddress(input['from'])
  // Whatever the app says, nothing goes to an address whose coins no one can ever spend.
  if (sameAddress(to, ZERO_ADDRESS)) throw new SendError(SEND_MESSAGES.zeroAddress, { code: 'send.zeroAddress' })
  const rawData = absent(input['data']) ? '0x' : input['data']
  if (typeof rawData !== 'string' || !HEX_DATA.test(rawData)) throw new SendError(SEND_MESSAGES.badData, { code: 'send.badData' })
  const data = rawData.toLowerCase()
  const value = readValue(input['value'])
  const appGas = readGas(input['gas'])

  // Never allowed past the hard limit: an app cannot borrow the user's consent from a transfer.
  const fees = await estimateFees(conn, { allowHighFee: false })
  const estimate = await estimateGas(conn, { from, to, value, data })
  let gasLimit = withGasMargin(estimate)
  if (appGas !== null && appGas > gasLimit) gasLimit = appGas
  if (gasLimit > BLOCK_GAS_LIMIT) throw new SendError(SEND_MESSAGES.aboveBlockGas, { code: 'send.aboveBlockGas' })

  const balance = await balanceOf(conn, from, input['balance'])
  const maxFee = maxFeeOf(gasLimit, fees)
  requireCovered(balance, value, maxFee)

  const nonce = await conn.getNonce(from)
  const tx = unsignedTx({ chainId, nonce, to, value, data, gasLimit }, fees)
  return { tx, summary: { ...reviewFigures(from, tx, fees), data, warnings: [...fees.warnings] } }
}
