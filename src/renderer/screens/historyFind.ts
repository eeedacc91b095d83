/// <reference lib="dom" />
// Finding an entry in the History list: a filter by what the entry is, and a search over its
// addresses, the wallet's names for them, its hash and its amount, applied as the user types.
// The list may hold 5,000 entries: each is read once per answer of `history` into a line of
// lower-case text to search, the filtering runs over all of them in memory, and the tab draws
// only the rows of what matches that are in view.
import { h } from '../dom.ts'
import { reviewFigures } from '../fmt.ts'
import { nameOf } from '../names.ts'
import type { Snap } from '../snapshot.ts'
import { readItems, type Row } from './history.ts'

export type FindFilter = 'all' | 'sent' | 'received' | 'market' | 'rewards' | 'pending'

export const FILTERS: ReadonlyArray<readonly [FindFilter, string]> = [
  ['all', 'All'],
  ['sent', 'Sent'],
  ['received', 'Received'],
  ['market', 'Market'],
  ['rewards', 'Rewards'],
  ['pending', 'Pending'],
]

/** What the user asked to see; kept while the page is open, so a tab switch keeps it. */
const find = { filter: 'all' as FindFilter, query: '' }

/** The market's contracts, lower case, from the trusted facts in the snapshot. */
function marketAddresses(S: Snap | null): ReadonlySet<string> {
  return new Set((S?.market?.contracts ?? []).map((c) => c.address.toLowerCase()))
}

export function matchesFilter(r: Row, filter: FindFilter, market: ReadonlySet<string>): boolean {
  switch (filter) {
    case 'all':
      return true
    // A payment between the wallet's own accounts is both a send and a receipt.
    case 'sent':
      return r.direction !== 'in' && r.kind !== 'reward'
    case 'received':
      return r.direction !== 'out'
    case 'market':
      return [r.from, r.to].some((a) => a !== null && market.has(a.toLowerCase()))
    case 'rewards':
      return r.kind === 'reward'
    case 'pending':
      return r.status === 'pending'
  }
}

/** The amount in coins, exact and without the commas of the screen, as a person types it. */
export function exactAmount(wei: string): string {
  if (wei === '') return ''
  return (reviewFigures([wei])[0]?.text ?? '').replace(/,/g, '')
}

/** Everything the search looks through for one row, lower case. */
export function searchText(r: Row, S: Snap | null): string {
  const parts: string[] = []
  for (const address of [r.from, r.to, r.created]) {
    if (address === null) continue
    parts.push(address)
    const name = nameOf(S, address)
    if (name !== null) parts.push(name.name)
  }
  if (r.hash !== null) parts.push(r.hash)
  if (r.replacedBy !== null) parts.push(r.replacedBy)
  parts.push(exactAmount(r.value))
  return parts.join('\n').toLowerCase()
}

/** The typed search as it is compared: lower case, trimmed, and an amount without its commas. */
export function searchKey(query: string): string {
  const key = query.trim().toLowerCase()
  return /^[\d,.]+$/.test(key) ? key.replace(/,/g, '') : key
}

/** The rows that pass the filter and contain the search, in the list's order. */
export function findRows(rows: readonly Row[], texts: readonly string[], filter: FindFilter, query: string, S: Snap | null): Row[] {
  const key = searchKey(query)
  const market = marketAddresses(S)
  const out: Row[] = []
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i] as Row
    if (matchesFilter(r, filter, market) && (key === '' || (texts[i] ?? '').includes(key))) out.push(r)
  }
  return out
}

// ---- read once per answer

let readFrom: unknown = undefined
let read: { readonly rows: Row[] | null; readonly stamp: string } = { rows: null, stamp: 'null' }
let indexed: { readonly rows: readonly Row[]; readonly names: string; readonly texts: string[] } | null = null

/** The rows of a `history` answer, and a text that is the same for the same answer: each push
 * brings a new answer, mostly equal to the last, and an equal one draws nothing again. */
export function itemsOf(answer: unknown): { readonly rows: Row[] | null; readonly stamp: string } {
  if (answer !== readFrom) {
    readFrom = answer
    read = { rows: readItems(answer), stamp: JSON.stringify(answer ?? null) }
  }
  return read
}

function textsOf(rows: readonly Row[], S: Snap | null): string[] {
  const names = JSON.stringify([S?.accounts.map((a) => a.address) ?? [], S?.market?.contracts ?? []])
  if (indexed === null || indexed.rows !== rows || indexed.names !== names) indexed = { rows, names, texts: rows.map((r) => searchText(r, S)) }
  return indexed.texts
}

/** What the list shows now: every entry that matches, of how many. */
export function shownRows(rows: readonly Row[] | null, S: Snap | null): { readonly found: readonly Row[]; readonly total: number } {
  if (rows === null || rows.length === 0) return { found: [], total: 0 }
  const found = find.filter === 'all' && searchKey(find.query) === '' ? rows : findRows(rows, textsOf(rows, S), find.filter, find.query, S)
  return { found, total: rows.length }
}

/** The find state as text: part of what the list was filled from. */
export function findStamp(): string {
  return `${find.filter}\n${searchKey(find.query)}`
}

// ---- on screen

/** Set by the tab: fills the list again after a change of what to find. */
let refill: () => void = () => undefined

export function onFindChange(fill: () => void): void {
  refill = fill
}

function filterButton(key: FindFilter, label: string, group: () => HTMLElement | null): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'ghost small find-filter',
      'data-filter': key,
      'aria-pressed': find.filter === key ? 'true' : 'false',
      onclick: () => {
        find.filter = key
        for (const b of Array.from(group()?.querySelectorAll('[data-filter]') ?? [])) {
          b.setAttribute('aria-pressed', b.getAttribute('data-filter') === key ? 'true' : 'false')
        }
        refill()
      },
    },
    label,
  )
}

/** The filters and the search field, above the list. */
export function findBar(): HTMLElement {
  const group: HTMLElement = h('div', { class: 'find-filters', role: 'group', 'aria-label': 'Show' }, FILTERS.map(([key, label]) => filterButton(key, label, () => group)))
  const field = h('input', {
    type: 'search',
    id: 'history-search',
    autocomplete: 'off',
    spellcheck: 'false',
    placeholder: 'Address, name, hash or amount',
    value: find.query,
    oninput: () => {
      find.query = field.value
      refill()
    },
  }) as HTMLInputElement
  return h(
    'div',
    { class: 'history-find', role: 'search' },
    group,
    h('div', { class: 'find-search' }, h('label', { for: 'history-search', class: 'small muted' }, 'Search'), field),
  )
}

/** Under the list, while a filter or a search is on: how much of the list matches. */
export function listFoot(matched: number, total: number): HTMLElement | null {
  if (total === 0) return null
  const filtered = find.filter !== 'all' || searchKey(find.query) !== ''
  const count = matched === 0 ? 'Nothing in the history matches.' : filtered ? `${matched.toLocaleString('en-US')} of ${total.toLocaleString('en-US')} match.` : null
  return count === null ? null : h('div', { class: 'history-foot' }, h('p', { class: 'small muted', id: 'history-count', role: 'status' }, count))
}
