// Reads the answers of the requests the payment path sends through `call`. A server may be wrong
// or dishonest, so every figure is checked where it enters: a fee or gas "number" that is not one
// becomes the connection's bad-answer failure here, never a NaN in a fee the user is shown.
import { readObject, readQuantity } from '../rpc/answers.ts'
import { badAnswer } from '../rpc/errors.ts'
import { SEND_MESSAGES, SendError } from './errors.ts'

/** The base fee of the answer to eth_getBlockByNumber("latest", false). */
export function readBaseFee(raw: unknown): bigint {
  const noBaseFee = (): SendError => new SendError(SEND_MESSAGES.noBaseFee, { code: 'send.noBaseFee' })
  if (raw === null || raw === undefined) throw noBaseFee()
  const block = readObject(raw, 'eth_getBlockByNumber')
  const fee = block['baseFeePerGas']
  // A chain before London has blocks without the member: it cannot take a type-2 transaction.
  if (fee === undefined || fee === null) throw noBaseFee()
  return readQuantity(fee, 'eth_getBlockByNumber.baseFeePerGas')
}

const NEGATIVE = /^-(?:0x[0-9a-fA-F]{1,64}|[0-9]{1,78})$/

/** A tip suggestion; a negative one counts as none at all. */
export function readTip(raw: unknown): bigint {
  if (typeof raw === 'number' && Number.isSafeInteger(raw) && raw < 0) return 0n
  if (typeof raw === 'string' && NEGATIVE.test(raw)) return 0n
  return readQuantity(raw, 'eth_maxPriorityFeePerGas')
}

const HEX_DATA = /^0x(?:[0-9a-fA-F]{2})*$/

/** The code at an address, or null when it holds none. */
export function readCode(raw: unknown): string | null {
  if (raw === null || raw === undefined) return null
  if (typeof raw !== 'string' || !HEX_DATA.test(raw)) {
    throw badAnswer(`eth_getCode is not hex data: ${typeof raw === 'string' ? raw.slice(0, 60) : typeof raw}`)
  }
  return raw === '0x' ? null : raw
}

export function readGasEstimate(raw: unknown): bigint {
  return readQuantity(raw, 'eth_estimateGas')
}
