// How amounts, addresses and times read on the page. Pure text work, no page objects, so it runs
// the same in the window and under the test runner.

const UNIT_DIGITS = 18
const UNIT = 10n ** BigInt(UNIT_DIGITS)
const WHOLE = /^-?\d+$/
/** Balances and lists show this many decimals at most. */
const LIST_DECIMALS = 6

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
  return reviewFigures(amounts).map((f) => f.text)
}

/**
 * An amount as a column of figures draws it: the full text, and how many of its last characters
 * are padding (zeros, and the point before them when nothing else follows it) added only so the
 * figure has as many decimals as the others beside it. The padding stays part of the text, so
 * the figure reads and copies as the same number; the screen only draws it fainter.
 */
export interface Figure {
  readonly text: string
  readonly pad: number
}

const NONE: Figure = Object.freeze({ text: '…', pad: 0 })

function asWei(amount: string | bigint | null | undefined): bigint | null {
  if (typeof amount === 'bigint') return amount
  return typeof amount === 'string' && WHOLE.test(amount) ? BigInt(amount) : null
}

/** The digits of the fraction that carry value, at most `places` of them (cut, never rounded). */
function ownDigits(value: bigint, places: number): string {
  const rest = (value < 0n ? -value : value) % UNIT
  return rest.toString().padStart(UNIT_DIGITS, '0').slice(0, places).replace(/0+$/, '')
}

/** Figures written to one number of decimals, `places`, from each one's own digits. */
function column(values: readonly (bigint | null)[], digits: readonly string[], places: number): Figure[] {
  return values.map((v, i) => {
    if (v === null) return NONE
    const own = digits[i] ?? ''
    const whole = grouped(((v < 0n ? -v : v) / UNIT).toString())
    const sign = v < 0n ? '-' : ''
    if (places === 0) return { text: `${sign}${whole}`, pad: 0 }
    const fraction = own.padEnd(places, '0')
    return { text: `${sign}${whole}.${fraction}`, pad: own === '' ? places + 1 : places - own.length }
  })
}

/**
 * Balances and lists: each amount cut (never rounded up) to 6 decimals, the smallest step kept
 * as `fmt` keeps it, and all of them written with the same number of decimals, the fewest that
 * show each cut amount whole. A total and the rows it sums therefore read alike, and a column
 * of them lines up on the point.
 */
export function listFigures(amounts: readonly (string | bigint | null | undefined)[]): Figure[] {
  const values = amounts.map(asWei)
  const digits = values.map((v) => {
    if (v === null) return ''
    const own = ownDigits(v, LIST_DECIMALS)
    const abs = v < 0n ? -v : v
    // The smallest step, as fmt shows it: dust does not read as nothing at all.
    return own === '' && abs % UNIT !== 0n && abs < UNIT ? `${'0'.repeat(LIST_DECIMALS - 1)}1` : own
  })
  return column(values, digits, Math.max(0, ...digits.map((d) => d.length)))
}

/**
 * The lines of a review: every amount exact, all with the same number of decimals, the fewest
 * that show each of them exactly. Nothing is cut, so lines that add up in wei add up as written.
 */
export function reviewFigures(amounts: readonly (string | bigint | null | undefined)[]): Figure[] {
  const values = amounts.map(asWei)
  const digits = values.map((v) => (v === null ? '' : ownDigits(v, UNIT_DIGITS)))
  return column(values, digits, Math.max(0, ...digits.map((d) => d.length)))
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

/** The wallet's balances as the Accounts tab and the account choosers write them: the total
 * first (none while a balance is unknown), then each account's, all to one number of decimals. */
export function balanceFigures(accounts: readonly { readonly balance: string | null }[]): { total: Figure; rows: Figure[] } {
  const known = accounts.length > 0 && accounts.every((a) => a.balance !== null)
  const [sum = NONE, ...rows] = listFigures([known ? total(accounts) : null, ...accounts.map((a) => a.balance)])
  return { total: sum, rows }
}

/** The network and its chain ID on one line, the network named once: a table name's description
 * in brackets ("(local test chain)") would stand beside the chain ID's own. */
export function networkLine(name: string, chainId: string): string {
  const plain = name.replace(/\s*\([^()]*\)$/, '')
  return `${plain === '' ? name : plain}, chain ID ${chainId}`
}

/** How long a payment takes to be in a block, from the network's block time in seconds. */
export function confirmWait(blockTimeS: number | null): string | null {
  if (blockTimeS === null || !Number.isFinite(blockTimeS) || blockTimeS <= 0) return null
  if (blockTimeS <= 15) return 'usually within a few seconds'
  const minutes = Math.max(1, Math.round(blockTimeS / 60))
  return minutes === 1 ? 'about a minute' : `about ${minutes} minutes`
}
