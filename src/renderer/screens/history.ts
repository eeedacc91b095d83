/// <reference lib="dom" />
// The History tab: the payments of the wallet's addresses as the wallet's own block scan found
// them, how far that scan has come, a rescan from a chosen block and the block explorer's switch.
//
// Pushes come while the tab is open (a new block moves the scan's progress), and each one reads
// the list again. The tab is therefore kept between drawings and only its parts that changed are
// drawn again: the progress line is a figure filled in place, the list is filled in place after
// each answer of `history`, and the card with the rescan field stays as it is. A push thus never
// swallows a click on Copy ID or Rescan, never wipes the "Copied" feedback, and never waits for
// the rescan field to lose the focus before the list shows a new payment.
import { call, guarded } from '../bridge.ts'
import { errorBox, h } from '../dom.ts'
import { listFigures, short, when, type Figure } from '../fmt.ts'
import { figureNode } from '../figure.ts'
import { nameOf } from '../names.ts'
import { refreshFigures, registerFigure, render, setShown, setText } from '../render.ts'
import { checkSnapshot, isRecord, type Snap } from '../snapshot.ts'
import { hooks, page } from '../state.ts'
import { registerTab } from '../tabs.ts'
import { copyButton } from './accounts.ts'
import { flashConfirmed } from './flash.ts'
import { confirmLookAlikeCopy, namesKey, otherSideContent } from './historyNames.ts'
import { findBar, findStamp, itemsOf, listFoot, onFindChange, shownRows } from './historyFind.ts'
import { exportPart, trimmedNote } from './historyExport.ts'
import { replaceable, replaceButton } from './historyReplace.ts'

export { replaceable } from './historyReplace.ts'

// ---- reading what the wallet hands over (checked here: the page trusts no answer)

export type Direction = 'in' | 'out' | 'self'

export interface Row {
  readonly hash: string | null
  /** An explorer entry's own key (a reward has no hash; a contract's payout shares its hash). */
  readonly key: string | null
  /** None while pending. */
  readonly block: number | null
  readonly time: number
  readonly kind: string
  readonly direction: Direction
  readonly from: string | null
  readonly to: string | null
  readonly created: string | null
  /** Decimal text in the smallest unit, as is the fee. */
  readonly value: string
  readonly fee: string | null
  readonly status: string
  /** On a dropped send: the hash of the transaction that took its nonce. */
  readonly replacedBy: string | null
  readonly explorer: boolean
  /** The wallet sent it itself. */
  readonly own: boolean
  /** How many times the wallet sent this payment (sped up or cancelled); 1 for most. */
  readonly attempts: number
  /** The trusted address this entry's other side only looks like, or none. */
  readonly lookAlike: string | null
}

export interface Progress {
  readonly startBlock: number
  readonly scannedTo: number
  readonly head: number
  readonly fraction: number
}

export interface Explorer {
  readonly available: boolean
  readonly host: string
  readonly on: boolean
  readonly updatedAt: number | null
  readonly error: string | null
}

const DIRECTIONS: readonly Direction[] = ['in', 'out', 'self']
const DECIMAL = /^\d+$/
const TX_HASH = /^0x[0-9a-fA-F]{64}$/

function textOrNone(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

/** A whole number, or none. */
function int(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null
}

function row(value: unknown): Row | null {
  if (!isRecord(value)) return null
  const direction = DIRECTIONS.find((d) => d === value['direction'])
  if (direction === undefined) return null
  const fee = value['fee']
  return {
    hash: textOrNone(value['hash']),
    key: value['source'] === 'explorer' ? textOrNone(value['key']) : null,
    block: int(value['block']),
    time: int(value['time']) ?? 0,
    kind: typeof value['kind'] === 'string' ? value['kind'] : '',
    direction,
    from: textOrNone(value['from']),
    to: textOrNone(value['to']),
    created: textOrNone(value['created']),
    value: typeof value['value'] === 'string' && DECIMAL.test(value['value']) ? value['value'] : '',
    fee: typeof fee === 'string' && DECIMAL.test(fee) ? fee : null,
    status: typeof value['status'] === 'string' ? value['status'] : '',
    replacedBy: typeof value['replacedBy'] === 'string' && TX_HASH.test(value['replacedBy']) ? value['replacedBy'] : null,
    explorer: value['source'] === 'explorer',
    own: value['sentByWallet'] === true && value['source'] !== 'explorer',
    attempts: Array.isArray(value['attempts']) ? Math.max(1, value['attempts'].length) : 1,
    lookAlike: typeof value['lookAlike'] === 'string' && /^0x[0-9a-fA-F]{40}$/.test(value['lookAlike']) ? value['lookAlike'] : null,
  }
}

/** The items of a `history` answer that can be shown; none when it is no answer at all. */
export function readItems(answer: unknown): Row[] | null {
  if (!isRecord(answer) || !Array.isArray(answer['items'])) return null
  return answer['items'].map(row).filter((r): r is Row => r !== null)
}

export function readProgress(value: unknown): Progress | null {
  if (!isRecord(value)) return null
  const startBlock = int(value['startBlock'])
  const scannedTo = int(value['scannedTo'])
  const head = int(value['head'])
  const fraction = value['fraction']
  if (startBlock === null || scannedTo === null || head === null || typeof fraction !== 'number' || !Number.isFinite(fraction)) return null
  return { startBlock, scannedTo, head, fraction: Math.min(1, Math.max(0, fraction)) }
}

export function readExplorer(value: unknown): Explorer | null {
  if (!isRecord(value)) return null
  const host = textOrNone(value['host'])
  const updatedAt = value['updatedAt']
  return {
    available: value['available'] === true && host !== null,
    host: host ?? '',
    on: value['on'] === true,
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) && updatedAt > 0 ? updatedAt : null,
    error: textOrNone(value['error']),
  }
}

// ---- the words of a row

/** The minus sign, not the hyphen: it lines up with the plus and reads as one in a screen reader. */
const MINUS = '\u2212'

export function kindText(r: Row): string {
  if (r.kind === 'reward') return 'Mining reward'
  if (r.kind === 'internal') return r.direction === 'out' ? 'Sent by a contract' : 'Paid by a contract'
  if (r.direction === 'out' && r.to === null) return 'Created a contract'
  return r.direction === 'in' ? 'Received' : r.direction === 'out' ? 'Sent' : 'Between my accounts'
}

/** The sign an amount takes: plus in, minus out, none between the wallet's own accounts. */
function signOf(r: Row): string {
  const zero = r.value === '' || /^0+$/.test(r.value)
  return zero || r.direction === 'self' ? '' : r.direction === 'in' ? '+' : MINUS
}

/** `figure`: the amount as the list writes it beside the others (listFigures); alone otherwise. */
export function amountText(r: Row, coin: string, figure: Figure | undefined = listFigures([r.value])[0]): string {
  // Blockscout gives mined blocks without their reward; the wallet shows none rather than a guess.
  if (r.kind === 'reward' && r.value === '') return ''
  return `${signOf(r)}${figure?.text ?? '…'} ${coin}`
}

/** What the wallet paid as a fee: never anything for a payment that came in. */
export function paidFee(r: Row): string | null {
  return r.fee === null || r.direction === 'in' ? null : r.fee
}

/** The fee line, by the list's rule as the amounts are. */
export function feeText(r: Row, figure: Figure | undefined = listFigures([paidFee(r)])[0]): string | null {
  return paidFee(r) === null ? null : `fee ${figure?.text ?? '…'}`
}

export function otherSide(r: Row): string | null {
  if (r.kind === 'reward') return null
  return r.direction === 'in' ? r.from : (r.to ?? r.created)
}

/** The other side as the row shows it: by the wallet's name for it when it has one. */
export function otherSideText(r: Row, S: Snap | null): string | null {
  const other = otherSide(r)
  return other === null ? null : (nameOf(S, other)?.name ?? short(other))
}

const STATUS_TEXT: Readonly<Record<string, string>> = {
  ok: 'Confirmed',
  pending: 'Pending',
  failed: 'Failed',
  dropped: 'Dropped: the network no longer has this payment.',
}

export function statusText(status: string): string {
  return Object.hasOwn(STATUS_TEXT, status) ? (STATUS_TEXT[status] as string) : status
}

/** A row's status as shown: a send whose nonce another transaction took says which, shortened. */
export function rowStatusText(r: Row): string {
  return r.status === 'dropped' && r.replacedBy !== null ? `Replaced by ${short(r.replacedBy)}` : statusText(r.status)
}

export function progressText(p: Progress): string {
  if (p.scannedTo >= p.head && p.scannedTo >= p.startBlock) return `Up to date at block ${p.head.toLocaleString()}`
  const last = Math.max(p.scannedTo, p.startBlock)
  return `Checked blocks ${p.startBlock.toLocaleString()} – ${last.toLocaleString()} of ${p.head.toLocaleString()}`
}

/** The scan's progress the list was read with: the history answer's, so that the line and the
 * list below it always tell of the same pass; the snapshot's until the first answer. */
function shownProgress(S: Snap): Progress | null {
  const answer = page.historyCache
  return (isRecord(answer) ? readProgress(answer['progress']) : null) ?? readProgress(S.raw['history'])
}

// ---- the list card

const PROGRESS = 'history-progress'

registerFigure(PROGRESS, (el, S) => {
  const p = shownProgress(S)
  setShown(el, p !== null)
  if (p === null) return
  const line = el.querySelector('.history-progress-line')
  const bar = el.querySelector('.history-bar')
  const fill = el.querySelector<HTMLElement>('.history-bar-fill')
  const percent = String(Math.round(p.fraction * 100))
  if (line !== null) setText(line, progressText(p))
  if (bar !== null && bar.getAttribute('aria-valuenow') !== percent) bar.setAttribute('aria-valuenow', percent)
  if (fill !== null && fill.style.width !== `${percent}%`) fill.style.width = `${percent}%`
})

/** The control of a row that opens the entry's details: the details module puts its own here
 * (it draws a dialog, so it belongs to the page alone); until then the kind's words only. */
export const rowParts: { details: (r: Row) => HTMLElement } = {
  details: (r) => h('span', null, kindText(r)),
}

/** A row's figures as the whole list writes them. */
interface RowFigures {
  readonly amount: Figure | undefined
  readonly fee: Figure | undefined
}

function rowElement(r: Row, coin: string, f: RowFigures, S: Snap | null): HTMLElement {
  const fee = feeText(r, f.fee)
  const amount = r.kind === 'reward' && r.value === '' ? '' : [signOf(r), f.amount === undefined ? '…' : figureNode(f.amount), ` ${coin}`]
  return h(
    'tr',
    { 'data-hash': r.hash ?? undefined },
    h('td', null, r.block === null ? 'just now' : [h('div', null, when(r.time)), h('div', { class: 'small muted' }, `block ${r.block}`)]),
    // The kind's words open the entry's details.
    h('td', null, h('div', null, rowParts.details(r)), r.explorer ? h('div', { class: 'small muted' }, 'from the explorer') : null),
    h('td', { class: 'history-amount' }, h('div', { class: r.direction === 'in' ? 'mono amount-in' : 'mono' }, amount), fee === null ? null : h('div', { class: 'small muted mono' }, fee)),
    h('td', null, otherSideContent(otherSide(r), r.lookAlike)),
    h(
      'td',
      { class: 'history-status' },
      r.status === 'dropped' && r.replacedBy !== null
        // The whole hash for the pointer and a screen reader; the screen has room for its ends only.
        ? h('span', { class: 'status-dropped', title: r.replacedBy, 'aria-label': `Replaced by ${r.replacedBy}` }, rowStatusText(r))
        : h('span', { class: `status-${r.status}` }, statusText(r.status)),
      r.attempts > 1 ? h('div', { class: 'small muted' }, `sent ${r.attempts} times`) : null,
      r.hash === null ? null : [' ', copyButton('Copy ID', r.hash, { class: 'ghost small copy', title: 'Copy the transaction ID' }, r.lookAlike === null ? undefined : () => confirmLookAlikeCopy(otherSide(r)))],
      r.hash !== null && replaceable(r) ? h('div', { class: 'history-replace' }, replaceButton('Speed up', r.hash), ' ', replaceButton('Cancel', r.hash)) : null,
    ),
  )
}

/** The figures of every entry the list may show, by the list's rule: one number of decimals down
 * the column of amounts, and one down the fees, also for the rows "Show more" adds later. */
function columnFigures(rows: readonly Row[]): { readonly amounts: Figure[]; readonly fees: Figure[] } {
  return { amounts: listFigures(rows.map((r) => r.value)), fees: listFigures(rows.map(paidFee)) }
}

function listBody(rows: readonly Row[] | null, coin: string, S: Snap | null, figures = columnFigures(rows ?? [])): HTMLElement {
  if (rows === null || rows.length === 0) return h('p', { class: 'muted' }, 'No transactions found yet.')
  const { amounts, fees } = figures
  return h(
    'table',
    { class: 'history-table' },
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        h('th', { scope: 'col' }, 'When'),
        // Untitled on screen, where the words in it say what they are; named for a screen reader.
        h('th', { scope: 'col' }, h('span', { class: 'visually-hidden' }, 'Kind')),
        h('th', { scope: 'col' }, 'Amount'),
        h('th', { scope: 'col' }, 'Other side'),
        h('th', { scope: 'col' }, 'Status'),
      ),
    ),
    h('tbody', null, rows.map((r, i) => rowElement(r, coin, { amount: amounts[i], fee: fees[i] }, S))),
  )
}

function listCard(): HTMLElement {
  return h(
    'div',
    { class: 'card history-card' },
    // Opening the tab starts at its heading, not in the rescan field further down.
    h('h2', { tabindex: '-1', 'data-focus-first': '' }, 'History'),
    h(
      'div',
      { class: 'history-progress', 'data-figure': PROGRESS, hidden: true },
      h('div', { class: 'small muted history-progress-line' }),
      h(
        'div',
        { class: 'history-bar', role: 'progressbar', 'aria-label': 'Blocks checked', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '0' },
        h('div', { class: 'history-bar-fill' }),
      ),
    ),
    h('p', { class: 'notice history-trimmed', hidden: true }),
    h('div', { class: 'history-tools' }, findBar(), exportPart()),
    h('div', { class: 'history-list' }),
    errorBox(),
  )
}

// ---- the explorer and rescan card

/** Takes a call's answer as the new snapshot when it is one. */
function adopt(value: unknown): void {
  const S = checkSnapshot(value)
  if (S !== null) page.S = S
}

/** The explorer switch: the wallet stores the choice per network and answers with the snapshot. */
function switchExplorer(on: boolean): Promise<unknown> {
  return call('setExplorerHistory', { on })
}

const PRIVACY =
  'The explorer learns your addresses and your IP address. Entries marked “from the explorer” are its word only; your balance still comes from your node or server.'

/** The explorer's failure as one sentence: its own, and what still holds. */
export function explorerProblem(x: Explorer): string | null {
  if (!x.on || x.error === null) return null
  return `${x.error.trim().replace(/[.\s]+$/, '')}; the rest of the list is still checked by the wallet itself.`
}

export function explorerStatus(x: Explorer): string {
  if (!x.on || x.error !== null) return ''
  if (x.updatedAt !== null) return `Explorer list updated ${new Date(x.updatedAt).toLocaleTimeString()}. `
  return 'Asking the explorer… '
}

function explorerPart(x: Explorer | null): HTMLElement[] {
  if (x === null || !x.available) {
    return [
      h(
        'p',
        { class: 'small muted', id: 'explorer-none' },
        'History lists normal payments to and from your addresses. Coins paid to you by smart contracts and mining rewards change your balance but are not listed here: this network has no block explorer to ask.',
      ),
    ]
  }
  const box = h('input', {
    type: 'checkbox',
    id: 'explorer-on',
    checked: x.on,
    onchange: () =>
      void guarded(box, async () => {
        const wanted = box.checked
        try {
          adopt(await switchExplorer(wanted))
        } catch (err) {
          // Refused (the explorer address failed its test): the box says what the wallet holds.
          box.checked = !wanted
          throw err
        }
        page.historyCache = null
        render()
      }),
  }) as HTMLInputElement
  const problem = explorerProblem(x)
  return [
    h('label', { class: 'history-check', for: 'explorer-on' }, box, ` Also list coins paid to me by contracts, and mining rewards, from the block explorer (${x.host})`),
    problem === null ? null : h('div', { class: 'notice', role: 'status', id: 'explorer-problem' }, problem),
    h('p', { class: 'small muted', id: 'explorer-about' }, explorerStatus(x), PRIVACY),
  ].filter((el): el is HTMLElement => el !== null)
}

const RESCAN_FIELD = 'historyRescan'

/** What the rescan field sends: its number, or 0 when it is empty. */
export function rescanBlock(field: Pick<HTMLInputElement, 'value'>): number {
  return field.value.trim() === '' ? 0 : Number(field.value)
}

function rescanRow(): HTMLElement {
  const typed = page.flow[RESCAN_FIELD]
  const field = h('input', {
    type: 'number',
    id: 'rescan',
    class: 'mono',
    min: '0',
    step: '1',
    placeholder: 'block number, 0 = start',
    value: typeof typed === 'string' ? typed : '',
    oninput: () => {
      page.flow[RESCAN_FIELD] = field.value
    },
    onkeydown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || event.isComposing) return
      event.preventDefault()
      if (!button.disabled) button.click()
    },
  }) as HTMLInputElement
  const button = h(
    'button',
    {
      type: 'button',
      class: 'ghost',
      id: 'rescan-button',
      onclick: () =>
        void guarded(button, async () => {
          // A number field reads empty also when what it holds is no number at all; that must
          // not become a rescan of the whole chain from block 0.
          if (field.validity.badInput) throw new Error('Enter a block number (0 = from the start)')
          adopt(await call('rescanHistory', { fromBlock: rescanBlock(field) }))
          page.flow[RESCAN_FIELD] = ''
          field.value = ''
          page.historyCache = null
          render()
        }),
    },
    'Rescan',
  ) as HTMLButtonElement
  return h('div', { class: 'history-rescan' }, h('label', { for: 'rescan', class: 'small muted' }, 'Search again from block'), field, button)
}

function explorerCard(S: Snap): HTMLElement {
  return h('div', { class: 'card history-more' }, explorerPart(readExplorer(S.raw['explorer'])), rescanRow(), errorBox())
}

// ---- the tab, kept between drawings

interface Drawn {
  readonly root: HTMLElement
  readonly list: HTMLElement
  /** What the explorer card was drawn from. */
  readonly card: string
  /** What the list was last filled from; none before the first fill. */
  listFrom: string | null
}

let drawn: Drawn | null = null

function cardKey(S: Snap): string {
  return JSON.stringify([S.network, readExplorer(S.raw['explorer'])])
}

/** Fills the list from the last answer of `history`, unless it already shows that answer. */
/** What the list was last filled with: every entry that matches, with the column's figures. */
let listed: { readonly rows: readonly Row[]; readonly total: number; readonly figures: ReturnType<typeof columnFigures> } | null = null

// ---- only what is in view

/**
 * The list may hold thousands of entries, and a page that holds them all is slow to lay out, to
 * paint and to collect. It is drawn in runs of CHUNK rows, each a table of its own in a place of
 * its own: a run is drawn while its place is in view or near it, and emptied once it is far
 * away, its place keeping the height it had. Runs not drawn yet take the height of the first.
 */
const CHUNK = 25
/** Runs drawn at once with the list, before the watcher has said what is in view: a window's worth. */
const FIRST_RUNS = 2

/** What a run not drawn yet is taken to measure. */
let runHeight = 0
/** The runs drawn now. */
const drawnRuns = new Set<HTMLElement>()

function runRows(place: HTMLElement): { readonly from: number; readonly to: number } {
  const from = Number(place.dataset['run'] ?? '0') * CHUNK
  return { from, to: Math.min(from + CHUNK, listed?.rows.length ?? 0) }
}

function drawRun(place: HTMLElement): void {
  const S = page.S
  if (place.firstElementChild !== null || S === null) return
  const { from, to } = runRows(place)
  place.style.height = ''
  place.append(chunkOf(from, to, S))
  drawnRuns.add(place)
}

function emptyRun(place: HTMLElement): void {
  // The keyboard's place stays: a run with the focus in it is never taken away.
  if (place.firstElementChild === null || place.contains(document.activeElement)) return
  place.style.height = `${place.getBoundingClientRect().height}px`
  place.replaceChildren()
  drawnRuns.delete(place)
}

/** The places of the list now on screen, in order. */
let places: readonly HTMLElement[] = []

/** The first place whose bottom is below `y` (the page's coordinates), by halving: the places
 * stand one under the other. */
function placeAt(y: number): number {
  let low = 0
  let high = places.length - 1
  while (low < high) {
    const mid = (low + high) >> 1
    const place = places[mid] as HTMLElement
    if (place.offsetTop + place.offsetHeight <= y) low = mid + 1
    else high = mid
  }
  return low
}

/**
 * Draws the runs within a window's height of the view and empties those further than two away.
 * On a scroll, once a frame: it reads where the places stand (the layout is clean then) and
 * draws only what came near, a run of a few rows at a time.
 */
function drawInView(): void {
  queued = false
  const first = places[0]
  if (first === undefined || !first.isConnected) return
  const base = first.offsetParent === null ? 0 : first.getBoundingClientRect().top + scrollY - first.offsetTop
  const view = innerHeight
  const top = scrollY - base
  const from = placeAt(top - view)
  const to = placeAt(top + 2 * view)
  for (let i = from; i <= to && i < places.length; i++) drawRun(places[i] as HTMLElement)
  for (const place of Array.from(drawnRuns)) {
    if (!place.isConnected) {
      drawnRuns.delete(place)
      continue
    }
    const at = place.offsetTop
    if (at + place.offsetHeight < top - 2 * view || at > top + 3 * view) emptyRun(place)
  }
}

let queued = false
function drawSoon(): void {
  if (queued) return
  queued = true
  requestAnimationFrame(drawInView)
}
if (typeof window !== 'undefined') {
  addEventListener('scroll', drawSoon, { passive: true })
  addEventListener('resize', drawSoon, { passive: true })
}

/** The places of every run of what matches, the first few drawn at once. */
function runPlaces(): HTMLElement[] {
  const count = Math.ceil((listed?.rows.length ?? 0) / CHUNK)
  drawnRuns.clear()
  const made = Array.from({ length: count }, (_, i) => h('div', { class: 'history-chunk', 'data-run': String(i) }))
  for (const place of made.slice(0, FIRST_RUNS)) drawRun(place)
  return made
}

/** Once the first run is laid out, the runs not drawn yet take its height. */
function watchPlaces(made: readonly HTMLElement[]): void {
  places = made
  const first = made[0]
  if (first === undefined) return
  runHeight = first.getBoundingClientRect().height || runHeight
  for (const place of made) if (place.firstElementChild === null) place.style.height = `${runHeight}px`
  drawSoon()
}

/** A keyboard user who reaches the edge of what is drawn finds the next rows there. */
function drawNear(event: FocusEvent): void {
  const place = event.target instanceof Element ? event.target.closest<HTMLElement>('.history-chunk') : null
  if (place === null) return
  for (const side of [place.previousElementSibling, place.nextElementSibling]) {
    if (side instanceof HTMLElement && side.classList.contains('history-chunk')) drawRun(side)
  }
}

/**
 * The rows from `from` up to `to` of what is listed, as a table of their own. Once there is more
 * than one, the tables share their columns' widths, so that they read as one.
 */
function chunkOf(from: number, to: number, S: Snap): HTMLElement {
  const rows = listed?.rows ?? []
  const figures = listed?.figures ?? columnFigures([])
  const table = listBody(rows.slice(from, to), S.coin, S, { amounts: figures.amounts.slice(from, to), fees: figures.fees.slice(from, to) })
  if (from > 0) table.setAttribute('aria-label', `History, entries ${from + 1} to ${to}`)
  return table
}

function fillList(): void {
  const S = page.S
  if (drawn === null || S === null) return
  // The names come from the snapshot: a new account, a contact or the market's facts name a row anew.
  const items = itemsOf(page.historyCache)
  const from = JSON.stringify([S.coin, namesKey(S), S.market?.contracts ?? [], items.stamp, findStamp()])
  if (drawn.listFrom === from) return
  drawn.listFrom = from
  // Only a page of what matches is drawn: the list may hold thousands of entries.
  const { found, total } = shownRows(items.rows, S)
  listed = { rows: found, total, figures: columnFigures(found) }
  const places = runPlaces()
  drawn.list.classList.toggle('paged', places.length > 1)
  drawn.list.replaceChildren(...(total === 0 ? [listBody(null, S.coin, S)] : places), listFoot(found.length, total) ?? '')
  watchPlaces(places)
  const note = drawn.root.querySelector<HTMLElement>('.history-trimmed')
  if (note !== null) trimmedNote(note, page.historyCache)
  // The progress line tells of the pass this list was read in.
  refreshFigures()
}

function buildHistory(): Node {
  const S = page.S
  if (S === null) return h('p', { class: 'muted' }, 'Loading…')
  const key = cardKey(S)
  if (drawn === null || drawn.card !== key) {
    const list = listCard()
    const root = h('div', { class: 'history-tab' }, list, explorerCard(S))
    drawn = { root, list: list.querySelector<HTMLElement>('.history-list') ?? list, card: key, listFrom: null }
    drawn.list.addEventListener('focusin', drawNear)
  } else {
    // The kept tab leaves the page for a moment while the main screen is put together again,
    // which takes the keyboard focus from a button in it; it goes back once the tab is in.
    const focused = document.activeElement
    if (focused instanceof HTMLElement && drawn.root.contains(focused)) {
      queueMicrotask(() => {
        const now = document.activeElement
        if ((now === null || now === document.body) && focused.isConnected) focused.focus({ preventScroll: true })
      })
    }
  }
  fillList()
  return drawn.root
}

// The page calls this after each answer of `history` while the tab is open, also when its
// redraw waited for a focused field: the list is filled first, so the flash finds its rows.
hooks.flashHistory = (items: unknown) => {
  if (drawn?.root.isConnected === true) fillList()
  flashConfirmed(items)
}

onFindChange(fillList)

registerTab('history', buildHistory)

