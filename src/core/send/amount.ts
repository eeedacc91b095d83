// Coin amounts as the user writes them and as the wallet shows them. Exact decimal arithmetic
// on bigint wei throughout: a floating-point step would round a user's amount without a word.
import { InputError } from '../errors.ts'
import { COIN_SYMBOL } from '../networks/networks.ts'
import { SEND_MESSAGES, SendError } from './errors.ts'

/** One gwei, in wei. */
export const GWEI = 10n ** 9n

const COIN_DECIMALS = 18
const GWEI_DECIMALS = 9

// ASCII digits only, with digits on both sides of a point: no sign, exponent or separator, so
// "1,5" is never read as fifteen and "1e3" never as a thousand.
const AMOUNT = /^([0-9]+)(?:\.([0-9]+))?$/

/** The user's amount text in wei. */
export function parseAmount(text: unknown): bigint {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  const match = AMOUNT.exec(trimmed)
  if (match === null) throw new SendError(SEND_MESSAGES.amountShape, { code: 'send.amountShape' })
  const whole = match[1] ?? ''
  const fraction = match[2] ?? ''
  if (fraction.length > COIN_DECIMALS) throw new SendError(SEND_MESSAGES.amountDecimals, { code: 'send.amountDecimals' })
  const wei = BigInt(whole) * 10n ** BigInt(COIN_DECIMALS) + BigInt(fraction.padEnd(COIN_DECIMALS, '0'))
  if (wei === 0n) throw new SendError(SEND_MESSAGES.amountZero, { code: 'send.amountZero' })
  return wei
}

function aWei(value: unknown): asserts value is bigint {
  if (typeof value !== 'bigint' || value < 0n) throw new InputError('An amount to show must be a whole number of wei.', { code: 'input.wei' })
}

/** `value` / 10^decimals exactly: the whole part, and the fraction without its trailing zeros. */
function split(value: bigint, decimals: number): [whole: string, fraction: string] {
  const unit = 10n ** BigInt(decimals)
  const fraction = (value % unit).toString().padStart(decimals, '0').replace(/0+$/, '')
  return [(value / unit).toString(), fraction]
}

/** Coins as text: 1.5, 2, 0.000000000000000001. No point when nothing follows it. */
export function formatAmount(wei: bigint): string {
  aWei(wei)
  const [whole, fraction] = split(wei, COIN_DECIMALS)
  return fraction === '' ? whole : `${whole}.${fraction}`
}

/**
 * Coins as a sentence writes them: exact, the whole part grouped by thousands as the window
 * writes it, and the coin after it: "9,998.249957994422799 VASK". A negative amount (a refund
 * line that goes the other way) keeps its minus.
 */
export function formatCoins(wei: bigint): string {
  if (typeof wei !== 'bigint') aWei(wei)
  const [whole, fraction] = split(wei < 0n ? -wei : wei, COIN_DECIMALS)
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${wei < 0n ? '-' : ''}${grouped}${fraction === '' ? '' : `.${fraction}`} ${COIN_SYMBOL}`
}

/** Gwei as the review screen writes it: 7.0, 1.5, 0.000000001. A whole number keeps ".0". */
export function formatGwei(wei: bigint): string {
  aWei(wei)
  const [whole, fraction] = split(wei, GWEI_DECIMALS)
  return `${whole}.${fraction === '' ? '0' : fraction}`
}
