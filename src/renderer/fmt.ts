// How amounts, addresses and times read on the page. Pure text work, no page objects, so it runs
// the same in the window and under the test runner.

const UNIT_DIGITS = 18
const UNIT = 10n ** BigInt(UNIT_DIGITS)
const WHOLE = /^-?\d+$/

/** Commas every three digits, as en-US writes them; done by hand so no locale data can change it. */
function grouped(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

/** An amount in the smallest unit (decimal text) as coins. Cut, never rounded: a balance must
 * never read higher than it is. The smallest step still shows as 0.00…1 so a dust balance does
 * not look like nothing at all. */
export function fmt(amount: string | bigint | null | undefined, decimals = 6): string {
  let value: bigint
  if (typeof amount === 'bigint') value = amount
  else if (typeof amount === 'string' && WHOLE.test(amount)) value = BigInt(amount)
  else return '…'
  const places = Math.min(UNIT_DIGITS, Math.max(1, Math.trunc(decimals)))
  const negative = value < 0n
  const abs = negative ? -value : value
  const whole = abs / UNIT
  const rest = abs % UNIT
  let fraction = rest.toString().padStart(UNIT_DIGITS, '0').slice(0, places).replace(/0+$/, '')
  if (fraction === '' && rest !== 0n && whole === 0n) fraction = `${'0'.repeat(places - 1)}1`
  return `${negative ? '-' : ''}${grouped(whole.toString())}${fraction === '' ? '' : `.${fraction}`}`
}

/**
 * Several amounts at one precision: the fewest decimals at which each of them is exact, the same
 * for all. Nothing is cut, so amounts that add up in wei add up on screen digit for digit.
 * An amount that is not a whole number of units reads "…".
 */
export function fmtAlike(amounts: readonly string[]): string[] {
  const values = amounts.map((a) => (WHOLE.test(a) ? BigInt(a) : null))
  let places = 0
  for (const v of values) {
    if (v === null) continue
    const rest = (v < 0n ? -v : v) % UNIT
    const digits = rest.toString().padStart(UNIT_DIGITS, '0').replace(/0+$/, '').length
    places = Math.max(places, digits)
  }
  return values.map((v) => {
    if (v === null) return '…'
    const abs = v < 0n ? -v : v
    const fraction = (abs % UNIT).toString().padStart(UNIT_DIGITS, '0').slice(0, places)
    return `${v < 0n ? '-' : ''}${grouped((abs / UNIT).toString())}${places === 0 ? '' : `.${fraction}`}`
  })
}

/** First 8 and last 6 characters: enough to compare with what another screen shows. */
export function short(address: string | null | undefined): string {
  if (typeof address !== 'string' || address === '') return ''
  return `${address.slice(0, 8)}…${address.slice(-6)}`
}

/** Seconds since 1970 as the local date and time. */
export function when(time: number | null | undefined): string {
  if (typeof time !== 'number' || !Number.isFinite(time) || time === 0) return ''
  return new Date(time * 1000).toLocaleString()
}

/** The sum of every known balance, in the smallest unit, as decimal text. */
export function total(accounts: readonly { readonly balance: string | null }[]): string {
  let sum = 0n
  for (const { balance } of accounts) if (typeof balance === 'string' && WHOLE.test(balance)) sum += BigInt(balance)
  return sum.toString()
}
