/// <reference lib="dom" />
// The approval overlay: the market request at the head of the wallet's queue, one at a time, and
// the user's answer to it. The dialog is modal over the whole window, solid and still: nothing
// in it moves, so nothing makes it harder to read. Its approve button waits a short reading time
// after a request is first drawn, so the second click of a double-click meant for the request
// before can never approve this one unseen; Enter never approves at all, and Escape refuses.
// A transaction opens on what is asked, of whom, and what it costs at most: the reader has the
// decision in view before the button wakes, and the details come below it.
import type { ApprovalCall, ApprovalExplanation, ApprovalRecord, ApprovalSummary } from '../shared/calls.ts'
import { call, codeOf } from './bridge.ts'
import { errorBox, h } from './dom.ts'
import { networkLine, reviewFigures } from './fmt.ts'
import { columnWidth, figureNode } from './figure.ts'
import { checkApproval, localTime, type ShownRequest } from './approvalRecord.ts'
import { lockWallet } from './lock.ts'
import { marketName, nameOf } from './names.ts'
import { page } from './state.ts'
import { accountNameAt } from './names.ts'

/** The page's reading time. The main process refuses a "yes" sooner than its own, shorter one. */
export const APPROVE_AFTER_MS = 1500

/** What the main process says to a "yes" given before its reading time ran out, and what the
 * page says to a click before its own has. */
const READ_FIRST_LINE = 'Please read the request first, then press the button again.'
/** Beside the approve button: Enter never approves, so the keys that do are named. */
export const APPROVE_HINT = 'Press Space or click to approve.'

type Transaction = Extract<ApprovalRecord, { kind: 'transaction' }>
type Connect = Extract<ApprovalRecord, { kind: 'connect' }>
type Sign = Extract<ApprovalRecord, { kind: 'sign' }>

function overlay(): HTMLDialogElement | null {
  const el = document.getElementById('approval')
  return el instanceof HTMLDialogElement ? el : null
}

/** One answer at a time: a second click while the first is on its way sends nothing. */
let answering = false
let readTimer: ReturnType<typeof setInterval> | null = null

// ---- pieces

function table(rows: readonly (readonly [string, Node | string])[], cls = 'approval-table'): HTMLElement {
  return h('table', { class: cls }, h('tbody', null, rows.map(([label, value]) => h('tr', null, h('th', { scope: 'row' }, label), h('td', null, value)))))
}

const mono = (value: string, small = false): HTMLElement => h('span', { class: small ? 'mono small' : 'mono' }, value)

function argTable(args: ApprovalCall['args']): HTMLElement {
  return table(args.map((a) => [a.name, mono(a.value, true)] as const), 'approval-table args-table')
}

function notice(kind: 'bad' | 'info' | '', ...content: (Node | string)[]): HTMLElement {
  return h('div', { class: kind === '' ? 'notice' : `notice ${kind}` }, ...content)
}

function heading(textContent: string): HTMLElement {
  // Focusable by script only: the focus lands on the question itself, where Enter does nothing.
  return h('h2', { id: 'approval-title', class: 'approval-title', tabindex: '-1' }, textContent)
}

// ---- the three kinds

function connectBody(r: Connect): HTMLElement[] {
  const pick = page.approvalSeen?.pick ?? 0
  const choices = r.accounts.map((a, i) => {
    const id = `approval-account-${i}`
    return h(
      'label',
      { class: `choice${i === pick ? ' on' : ''}`, for: id },
      h('input', {
        type: 'radio',
        name: 'approval-account',
        id,
        value: String(a.index),
        checked: i === pick,
        onchange: (event: Event) => {
          const input = event.currentTarget
          if (!(input instanceof HTMLInputElement) || !input.checked || page.approvalSeen === null) return
          // The outline follows the choice in place: drawing the dialog again would move the focus.
          page.approvalSeen.pick = i
          for (const label of Array.from(overlay()?.querySelectorAll('.choice') ?? [])) label.classList.toggle('on', label.getAttribute('for') === id)
        },
      }),
      h('b', null, accountNameAt(page.S, a.index)),
      h('span', { class: 'mono small' }, a.address),
    )
  })
  return [
    heading('Connect the market to an account'),
    h('p', null, 'The market will see this one address and its balance. It cannot move coins: every payment needs your OK here.'),
    h('div', { role: 'radiogroup', 'aria-labelledby': 'approval-title', class: 'approval-accounts' }, choices),
  ]
}

function callName(c: ApprovalCall): string {
  return c.contract !== null ? `${c.contract}.${c.fn ?? '(unknown function)'}` : 'Contract call'
}

function networkName(): string {
  const S = page.S
  return S?.networks.find((n) => n.key === S.network)?.name ?? S?.network ?? ''
}

/** The figures of a transaction, each exact and all to one number of decimals. */
function figuresOf(s: ApprovalSummary): { amount: HTMLElement; expectedFee: HTMLElement; maxFee: HTMLElement; maxTotal: HTMLElement; width: string } {
  const coin = page.S?.coin ?? 'VASK'
  const figures = reviewFigures([s.value, s.expectedFee, s.maxFee, s.maxTotal])
  const [amount, expectedFee, maxFee, maxTotal] = figures.map((f) => figureNode(f, coin))
  const none = (): HTMLElement => h('span', null, '…')
  return { amount: amount ?? none(), expectedFee: expectedFee ?? none(), maxFee: maxFee ?? none(), maxTotal: maxTotal ?? none(), width: columnWidth(figures, coin) }
}

/** Whom the coins go to: the market's contract by its trusted name, else the bare address. */
function payee(s: ApprovalSummary, c: ApprovalCall): HTMLElement {
  const name = nameOf(page.S, s.to)?.name ?? (c.contract !== null ? marketName(c.contract) : null)
  return name === null ? mono(s.to) : h('span', null, name)
}

function figureRow(label: string, value: HTMLElement, cls = 'mono figure'): readonly [string, HTMLElement] {
  return [label, h('span', { class: cls }, value)] as const
}

/** What it costs, first: the line the contract is paid, the most the fee can be, their sum. */
function costTable(s: ApprovalSummary, c: ApprovalCall): HTMLElement {
  const f = figuresOf(s)
  const rows: (readonly [string, Node | string])[] = [['To', payee(s, c)], ['Amount sent', f.amount], ['Network fee (at most)', f.maxFee], ['Total at most', f.maxTotal]]
  const el = h(
    'table',
    { class: 'approval-table cost-table', style: f.width },
    h(
      'tbody',
      null,
      rows.map(([label, value], i) => h('tr', i === rows.length - 1 ? { class: 'total-row' } : null, h('th', { scope: 'row' }, label), h('td', { class: i === 0 ? undefined : 'mono figure' }, value))),
    ),
  )
  return el
}

/** The rest of the transaction, below the decision. */
function summaryTable(s: ApprovalSummary): HTMLElement {
  const f = figuresOf(s)
  const el = table([
    ['Network', networkLine(networkName(), s.chainId)],
    ['From', mono(s.from)],
    ['Contract', mono(s.to)],
    figureRow('Network fee (expected)', f.expectedFee),
    ['Nonce', mono(String(s.nonce))],
    ['Gas limit', mono(s.gasLimit)],
  ], 'approval-table summary-table')
  el.style.cssText = f.width
  return el
}

function explainLines(x: ApprovalExplanation): HTMLElement {
  return table(
    x.lines.map((l) => [l.label, l.kind === 'address' ? mono(l.value) : l.kind === 'time' ? localTime(l.value) : l.value] as const),
    'approval-table explain-table',
  )
}

function transactionBody(r: Transaction): (HTMLElement | null)[] {
  const { summary: s, call: c, explain: x } = r
  // The fee warnings of the explanation normally reach `danger` too; each is said once.
  const danger = [...s.danger, ...(x?.warnings ?? []).filter((w) => !s.danger.includes(w))]
  return [
    heading(x !== null ? `The market asks you to: ${x.title}` : 'The market asks you to pay'),
    costTable(s, c),
    ...danger.map((d) => notice('bad', h('b', null, 'Warning: '), d)),
    h('p', { class: 'call-name mono' }, callName(c)),
    x !== null ? explainLines(x) : c.args.length > 0 ? argTable(c.args) : null,
    ...(x?.notes ?? []).map((n) => notice(x?.warn === true ? 'bad' : 'info', n)),
    summaryTable(s),
    ...(s.notes ?? []).map((n) => notice('info', n)),
    ...s.warnings.map((w) => notice('', w)),
    // What the explanation was read from, for whoever wants to check it.
    x !== null
      ? h(
          'details',
          { class: 'technical' },
          h('summary', null, 'Technical details'),
          c.args.length > 0 ? argTable(c.args) : null,
          h('p', { class: 'small muted' }, 'Data sent to the contract'),
          h('p', { class: 'mono small raw-data' }, s.data === '' ? '0x' : s.data),
        )
      : null,
  ]
}

function signBody(r: Sign): HTMLElement[] {
  return [
    heading('The market asks you to sign this text'),
    h('p', { class: 'small muted' }, `Signing proves the text comes from ${r.address}. It does not move coins.`),
    // A text node inside a preformatted box: whatever the market wrote stays text. It scrolls, so
    // it takes the focus, and a keyboard can scroll it too.
    h('pre', { class: 'sign-text mono', tabindex: '0', 'aria-label': 'The text to sign' }, r.text),
  ]
}

/** The body, and what its approve button answers (none: no approve button). */
function bodyOf(r: ShownRequest): { body: (HTMLElement | null)[]; approve: { label: string; answer: () => unknown } | null } {
  switch (r.kind) {
    case 'connect': {
      const answer = (): unknown => {
        const chosen = r.accounts[page.approvalSeen?.pick ?? 0] ?? r.accounts[0]
        return chosen === undefined ? false : { index: chosen.index }
      }
      return { body: connectBody(r), approve: r.accounts.length > 0 ? { label: 'Connect', answer } : null }
    }
    case 'transaction':
      return { body: transactionBody(r), approve: { label: 'Sign and send', answer: () => true } }
    case 'sign':
      return { body: signBody(r), approve: { label: 'Sign', answer: () => true } }
    default:
      return { body: [heading('Unknown request')], approve: null }
  }
}

function waitingLine(waiting: number): HTMLElement | null {
  if (waiting <= 0) return null
  const more = waiting === 1 ? '1 more request is waiting' : `${waiting} more requests are waiting`
  return h('p', { class: 'small muted approval-waiting' }, `${more} after this one. Each is shown separately.`)
}

// ---- drawing

/** A little past the reading time: a timer may fire a moment early. */
const WAKE_SLACK_MS = 20

function readingLeft(): number {
  const seen = page.approvalSeen
  return seen === null ? 0 : Math.max(0, seen.at + APPROVE_AFTER_MS + WAKE_SLACK_MS - Date.now())
}

/** Beside the approve button while it sleeps: the reading time left, counted down. */
function waitText(left: number): string {
  return left > 0 ? `Read the request first: ${Math.ceil(left / 1000)} s` : ''
}

function stopTimer(): void {
  if (readTimer !== null) clearInterval(readTimer)
  readTimer = null
}

/** Wakes the approve button once the reading time has run, counting down beside it meanwhile.
 * The button is never `disabled`: an early click must still reach the page, to say why. */
function countDown(id: number, button: HTMLButtonElement, wait: HTMLElement): void {
  const tick = (): void => {
    // The button of the request still on screen, not one a newer request has replaced.
    if (page.approval?.id !== id || !button.isConnected) return stopTimer()
    const left = readingLeft()
    if (wait.textContent !== waitText(left)) wait.textContent = waitText(left)
    if (left > 0) return
    button.removeAttribute('aria-disabled')
    // An early click's reason is answered now: the button works.
    if (page.approvalSeen?.error === READ_FIRST_LINE) showLine(id, '')
    stopTimer()
  }
  stopTimer()
  readTimer = setInterval(tick, 100)
}

/** A click on the approve button: before the reading time has run, the reason and nothing else. */
function approveClick(r: ShownRequest, answerOf: () => unknown): void {
  if (readingLeft() > 0) {
    showLine(r.id, READ_FIRST_LINE)
    return
  }
  void answer(r.id, answerOf())
}

/** Draws the overlay from `page.approval`: hidden and empty when there is none. */
export function renderApproval(): void {
  const dlg = overlay()
  if (dlg === null) return
  const r = page.approval
  stopTimer()
  if (r === null) {
    close(dlg)
    return
  }
  if (page.approvalSeen?.id !== r.id) page.approvalSeen = { id: r.id, at: Date.now(), pick: 0, error: '' }
  const { body, approve } = bodyOf(r)
  const left = readingLeft()
  const approveButton =
    approve === null
      ? null
      : (h('button', { type: 'button', class: 'approval-yes', 'aria-disabled': left > 0 ? 'true' : undefined, 'aria-describedby': 'approval-hint', onclick: () => approveClick(r, approve.answer) }, approve.label) as HTMLButtonElement)
  const hint = approve === null ? null : h('span', { id: 'approval-hint', class: 'small muted approval-hint' }, APPROVE_HINT)
  const wait = approve === null ? null : h('span', { class: 'small approval-wait' }, waitText(left))
  const error = errorBox()
  error.textContent = page.approvalSeen?.error ?? ''
  dlg.replaceChildren(
    h('div', { class: 'approval-body' }, body),
    h(
      'div',
      { class: 'approval-foot' },
      waitingLine(r.waiting),
      h(
        'div',
        { class: 'approval-buttons' },
        approveButton,
        h('button', { type: 'button', class: 'ghost approval-no', onclick: () => void answer(r.id, false) }, 'Reject'),
        h('span', { class: 'approval-hints' }, wait, hint),
        // The header's Lock is under the dialog; the wallet can be locked from here as well.
        h('button', { type: 'button', class: 'ghost approval-lock', title: 'Lock the wallet (Ctrl+L); the request is refused', onclick: () => void lockWallet() }, 'Lock'),
      ),
      error,
    ),
  )
  if (approveButton !== null && wait !== null && left > 0) countDown(r.id, approveButton, wait)
  if (!dlg.open) dlg.showModal()
  dlg.scrollTop = 0
  // The chosen account for a connect request (arrow keys then choose another); the question
  // itself otherwise. Never a button: Enter on a focused Reject would answer unasked.
  const first = dlg.querySelector<HTMLElement>('input[type=radio]:checked') ?? dlg.querySelector<HTMLElement>('#approval-title')
  first?.focus({ preventScroll: true })
}

function close(dlg: HTMLDialogElement): void {
  stopTimer()
  if (dlg.open) dlg.close()
  dlg.replaceChildren()
}

/** Writes the overlay's error line for the request still on screen; nothing else changes. */
function showLine(id: number, line: string): void {
  if (page.approval?.id !== id || page.approvalSeen === null) return
  page.approvalSeen.error = line
  const el = overlay()?.querySelector('.approval-foot .err')
  if (el !== undefined && el !== null) el.textContent = line
}

/** Takes a pushed or fetched request. The same request again (the wallet shows the head again
 * whenever one is added behind it) keeps the reading time that has already run. */
export function showApproval(value: unknown): void {
  const r = checkApproval(value)
  if (r === null) return
  const shown = page.approval
  page.approval = r
  if (shown !== null && shown.id === r.id && overlay()?.open === true) {
    if (shown.waiting !== r.waiting) {
      const foot = overlay()?.querySelector('.approval-foot')
      foot?.querySelector('.approval-waiting')?.remove()
      const line = waitingLine(r.waiting)
      if (line !== null) foot?.prepend(line)
    }
    return
  }
  renderApproval()
}

/** Drops the request on screen: it was answered in another way, or refused by a lock. */
export function hideApproval(): void {
  page.approval = null
  page.approvalSeen = null
  renderApproval()
}

/** Asks the wallet for the request at the head of its queue; a failure counts as none. */
export async function fetchPendingApproval(): Promise<void> {
  let pending: unknown = null
  try {
    pending = await call('pendingApproval')
  } catch {
    pending = null
  }
  if (pending !== null && pending !== undefined) showApproval(pending)
}

// ---- answering

async function answer(id: number, value: unknown): Promise<void> {
  if (answering || page.approval?.id !== id) return
  answering = true
  try {
    await call('approvalAnswer', { id, answer: value })
  } catch (err) {
    if (codeOf(err) === 'market.readFirst') {
      // The request stays on screen; only its error line changes.
      showLine(id, READ_FIRST_LINE)
      return
    }
    // Any other failure: the request was answered elsewhere or is no longer waiting.
  } finally {
    answering = false
  }
  // A newer request may already have arrived by push while the answer was on its way.
  if (page.approval?.id === id) hideApproval()
  await fetchPendingApproval()
}

// ---- the keyboard

/** What Tab may reach inside the dialog, in order; of a radio group only the chosen one. */
function tabStops(dlg: HTMLDialogElement): HTMLElement[] {
  return Array.from(dlg.querySelectorAll<HTMLElement>('button, input, summary, [tabindex="0"]')).filter(
    (el) => !(el instanceof HTMLButtonElement && el.disabled) && !(el instanceof HTMLInputElement && el.type === 'radio' && !el.checked) && el.getClientRects().length > 0,
  )
}

function onKey(event: KeyboardEvent): void {
  const dlg = overlay()
  if (dlg === null || !dlg.open) return
  if (event.key === 'Escape') {
    // Handled here rather than by the dialog's own close: Escape is a refusal, answered like Reject.
    event.preventDefault()
    const r = page.approval
    if (r !== null) void answer(r.id, false)
  } else if (event.key === 'Enter') {
    // A button takes Enter as a click; the approve button never does.
    if (event.target instanceof Element && event.target.closest('.approval-yes') !== null) event.preventDefault()
  } else if (event.key === 'Tab') {
    // The focus stays inside the dialog while it shows, and goes round.
    const stops = tabStops(dlg)
    const first = stops[0]
    const last = stops.at(-1)
    if (first === undefined || last === undefined) return
    const at = document.activeElement
    const inside = at instanceof Element && dlg.contains(at) && stops.includes(at as HTMLElement)
    if (event.shiftKey && (!inside || at === first)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (!inside || at === last)) {
      event.preventDefault()
      first.focus()
    }
  }
}

function wire(): void {
  const dlg = overlay()
  if (dlg === null) return
  dlg.addEventListener('keydown', onKey)
  // Chromium may still close a modal dialog by itself on Escape (with or without a `cancel`
  // event first); a close the page did not make is the user's refusal too.
  dlg.addEventListener('cancel', (event) => event.preventDefault())
  // The event comes a moment after the close: by then the page may have opened the dialog again
  // for a newer request, or closed it itself with nothing left to show.
  dlg.addEventListener('close', () => {
    const r = page.approval
    if (dlg.open || r === null) return
    // Back on screen until the answer is through, as after Reject.
    dlg.showModal()
    void answer(r.id, false)
  })
}

wire()
