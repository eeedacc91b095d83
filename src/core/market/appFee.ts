// The app fee a market call carries, and how it compares with the official one. The market's
// contracts pay a share of a job or chat to the address named in the call; a page could name
// its own address or a larger share, so the wallet holds every fee against the fee it read
// from the market files itself and warns in red when they differ.
import { getAddress } from 'ethers'
import type { DescribedCall } from './describeCall.ts'
import type { OfficialFee } from './trusted.ts'

export interface CallFee {
  /** Basis points divided by 100. */
  readonly percent: number
  /** The basis points, as the call's argument text. */
  readonly bps: string
  /** The fee address, as the call carries it. */
  readonly to: string
}

const ZERO_ADDRESS = /^0[xX]0{40}$/
const WHOLE = /^[0-9]+$/

/** An argument's value by its name, or by the field name at the end of a struct entry. */
function firstArg(call: DescribedCall, name: string): string | undefined {
  return call.args.find((arg) => arg.name === name || arg.name.endsWith(`.${name}`))?.value
}

function basisPoints(bps: string | number | bigint | null | undefined): bigint | null {
  if (typeof bps === 'bigint') return bps
  if (typeof bps === 'number') return Number.isSafeInteger(bps) ? BigInt(bps) : null
  if (typeof bps === 'string' && WHOLE.test(bps)) return BigInt(bps)
  return null
}

function isZeroAddress(address: string): boolean {
  return ZERO_ADDRESS.test(address)
}

function checksummed(address: string): string | null {
  try {
    return getAddress(address)
  } catch {
    return null
  }
}

/** Basis points as a percentage in its shortest exact decimal form: 250 → 2.5, 100 → 1, 5 → 0.05. */
export function feePercent(bps: bigint | number): string {
  const value = BigInt(bps)
  const sign = value < 0n ? '-' : ''
  const size = value < 0n ? -value : value
  const fraction = (size % 100n).toString().padStart(2, '0').replace(/0+$/, '')
  return `${sign}${size / 100n}${fraction === '' ? '' : `.${fraction}`}`
}

/** The app fee the call carries, or null when it carries none. */
export function appFee(call: DescribedCall): CallFee | null {
  const bpsText = firstArg(call, 'appFeeBps')
  const to = firstArg(call, 'app')
  if (bpsText === undefined || to === undefined || isZeroAddress(to)) return null
  const bps = basisPoints(bpsText)
  if (bps === null || bps === 0n) return null
  return Object.freeze({ percent: Number(bps) / 100, bps: bpsText, to })
}

/** A warning when the call's fee differs from the official one; null when it agrees or there is none. */
export function feeProblem(
  bps: string | number | bigint | null | undefined,
  to: string | null | undefined,
  official: OfficialFee | null | undefined,
): string | null {
  const asked = basisPoints(bps)
  if (asked === null || asked === 0n || typeof to !== 'string' || isZeroAddress(to)) return null
  const officialBps = official === null || official === undefined ? null : basisPoints(official.bps)
  if (official === null || official === undefined || official.address === undefined || officialBps === null || officialBps === 0n) {
    return 'This request adds an app fee, but the app fee is switched off in this wallet. Reject it unless you know why.'
  }
  const officialAddress = checksummed(official.address)
  if (officialAddress === null || checksummed(to) !== officialAddress) {
    return `This request sends its app fee to ${to}, which is not the official fee address (${official.address}). Reject it.`
  }
  if (asked > officialBps) {
    return `This request asks for an app fee of ${feePercent(asked)}%, more than the official ${feePercent(officialBps)}%. Reject it.`
  }
  return null
}
