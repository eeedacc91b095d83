// The History list as a CSV file for bookkeeping: RFC 4180 (fields quoted where they hold a comma,
// a quote or a line break; quotes doubled; CRLF after every record), UTF-8, one header row. Amounts
// are exact decimals of the coin, so a spreadsheet adds them up to the wei; dates are UTC.
import { COIN_SYMBOL } from '../networks/networks.ts'
import { formatAmount } from '../send/amount.ts'
import { counterparty, entryKind, entryStatus, type ListEntry, type NameOf } from './entryKind.ts'

export const CSV_COLUMNS = Object.freeze([
  'date', 'kind', 'status', 'direction', 'counterparty address', 'counterparty name',
  `amount (${COIN_SYMBOL})`, `fee (${COIN_SYMBOL})`, 'transaction hash', 'block', 'nonce',
])

// A spreadsheet runs a cell that begins with one of these as a formula (OWASP "CSV injection"):
// a contact named "=HYPERLINK(...)" must arrive as the text it is. The leading apostrophe is
// what spreadsheets themselves use to mark a cell as text, and it shows the user what happened.
const FORMULA_START = /^[=+\-@\t\r]/
const NEEDS_QUOTES = /[",\r\n]/

function field(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

/** A cell of text, any text: a name, a word, an address. */
function textCell(text: string): string {
  return field(FORMULA_START.test(text) ? `'${text}` : text)
}

/** A cell of a number the wallet wrote itself (digits and a point): never a formula, and kept a number. */
function numberCell(text: string): string {
  return field(text)
}

/** Whole seconds in UTC, ISO 8601: 2024-05-01T12:30:00Z. */
export function isoTime(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace(/\.000Z$/, 'Z')
}

function coins(wei: string | null | undefined): string {
  return wei === null || wei === undefined ? '' : formatAmount(BigInt(wei))
}

function row(entry: ListEntry, nameOf: NameOf): string {
  const other = counterparty(entry)
  // Only what the wallet's own accounts paid is their fee; an incoming payment's was the sender's.
  const fee = entry.direction === 'in' ? null : entry.fee
  const cells = [
    textCell(isoTime(entry.time)),
    textCell(entryKind(entry, nameOf)),
    textCell(entryStatus(entry)),
    textCell(entry.direction),
    textCell(other ?? ''),
    textCell(other === null ? '' : (nameOf(other)?.name ?? '')),
    numberCell(coins(entry.value)),
    numberCell(coins(fee)),
    textCell(entry.hash ?? ''),
    numberCell(entry.block === null ? '' : String(entry.block)),
    numberCell('nonce' in entry && typeof entry.nonce === 'number' ? String(entry.nonce) : ''),
  ]
  return cells.join(',')
}

/** The file's text: the header, then one record per entry in the list's order. */
export function historyCsv(entries: readonly ListEntry[], nameOf: NameOf): string {
  const lines = [CSV_COLUMNS.map(textCell).join(',')]
  for (const entry of entries) lines.push(row(entry, nameOf))
  return `${lines.join('\r\n')}\r\n`
}
