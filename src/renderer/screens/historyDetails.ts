/// <reference lib="dom" />
// One History entry opened whole, in the wallet's own modal dialog: what the list knows of it at
// once, and what only the chain holds (the receipt, the block, the signed fields) as soon as the
// wallet has read it. The dialog closes with Escape or Close and gives the focus back to the
// entry's control in the list, also when a push has drawn the list again meanwhile.
import { localTime } from '../approvalRecord.ts'
import { call } from '../bridge.ts'
import { ask } from '../dialog.ts'
import { errorBox, h, messageOf } from '../dom.ts'
import { short, when } from '../fmt.ts'
import { page } from '../state.ts'
import { copyButton } from './accounts.ts'
import { kindText, rowParts, type Row } from './history.ts'
import { confirmationsText, detailsStatus, exactCoins, feeParts, readDetails, type Attempt, type Details, type Party } from './historyDetailsRead.ts'
import { replaceable, replaceButton } from './historyReplace.ts'

/**
 * Keyed by the non-null kinds of `Party['of']`, so the compiler demands words for a kind added
 * later; a party with no kind is handled in `partyCell`.
 */
const PARTY_OF: Readonly<Record<NonNullable<Party['of']>, string>> = { account: 'your account', contact: 'contact', market: 'market contract' }

// ---- the dialog

const mono = (value: string, cls = 'mono'): HTMLElement => h('span', { class: cls }, value)

/**
 * The address is written out in full even when the party has a name, so the name never stands in
 * for it. The dash is for an answer that gives no party at all.
 */
function partyCell(p: Party | null): Node | string {
  if (p === null) return '—'
  return h(
    'span',
    { class: 'details-party' },
    p.name === null ? null : h('span', null, p.name, p.of === null ? null : h('span', { class: 'small muted' }, ` (${PARTY_OF[p.of]})`)),
    mono(p.address, 'mono details-address'),
  )
}

/**
 * A label and what stands beside it. Null stands for a line left out, so a caller can put a line's
 * condition right where the line belongs; `table` drops those and keeps the order of the rest.
 */
type Line = readonly [string, Node | string | readonly (Node | string | null)[]]

function table(lines: readonly (Line | null)[], cls = 'details-table'): HTMLElement {
  return h(
    'table',
    { class: cls },
    h('tbody', null, lines.filter((l): l is Line => l !== null).map(([label, value]) => h('tr', null, h('th', { scope: 'row' }, label), h('td', null, value)))),
  )
}

/** The id of the row's control, so the focus finds the control a redraw put in its place. */
function controlId(r: Row): string {
  // The key comes first because entries can share a hash: a contract's payout carries the hash of
  // the transaction that caused it. The id has to come out the same after a redraw, or the closing
  // dialog cannot find the control again.
  return `details-${r.key ?? r.hash ?? ''}`
}

/**
 * A value of only zeros gets no sign, nor does an unreadable one (empty text) or a move between
 * the wallet's own accounts: "0" going out shows as 0, while "15" going out gets the minus.
 */
function sign(r: Row): string {
  if (r.value === '' || /^0+$/.test(r.value) || r.direction === 'self') return ''
  return r.direction === 'in' ? '+' : '\u2212'
}

/**
 * With an explanation, its title and lines are shown; without one, the call's raw arguments under
 * their own names, and no table when there are none. The contract and function name stand above
 * either.
 */
function marketPart(m: NonNullable<Details['market']>): HTMLElement {
  const { call: c, explain: x } = m
  const fn = c.fn === null ? 'a call the wallet cannot read' : c.fn
  return h(
    'section',
    { class: 'details-market', 'aria-labelledby': 'details-market-title' },
    h('h3', { id: 'details-market-title' }, x === null ? `Market call: ${fn}` : `Market: ${x.title}`),
    h('p', { class: 'mono small' }, `${c.contract ?? 'contract'}.${fn}`),
    x === null
      ? c.args.length > 0
        ? table(c.args.map((a) => [a.name, mono(a.value, 'mono small')] as const))
        : null
      : table(x.lines.map((l) => [l.label, l.kind === 'address' ? mono(l.value) : l.kind === 'time' ? localTime(l.value) : l.value] as const)),
    ...(x?.notes ?? []).map((n) => h('div', { class: x?.warn === true ? 'notice bad' : 'notice info' }, n)),
    ...(x?.warnings ?? []).map((w) => h('div', { class: 'notice bad' }, h('b', null, 'Warning: '), w)),
  )
}

function attemptsPart(attempts: readonly Attempt[]): HTMLElement | null {
  // A single attempt is the entry itself, so the section starts at two.
  if (attempts.length < 2) return null
  return h(
    'section',
    { class: 'details-attempts', 'aria-labelledby': 'details-attempts-title' },
    h('h3', { id: 'details-attempts-title' }, `Sent ${attempts.length} times`),
    h(
      'ol',
      null,
      attempts.map((a) => h('li', null, h('span', { class: 'mono', title: a.hash }, short(a.hash)), ' ', h('span', { class: `status-${a.status}` }, detailsStatus(a.status, a.replacedBy)))),
    ),
  )
}

/** The entry's facts: the list's at first, all of them once the wallet answered. */
function body(r: Row, coin: string, d: Details | null): HTMLElement[] {
  // What the wallet read wins over the list's row, which may be older: a row still pending in the
  // list shows as confirmed here once the details say "ok". Fee, block and time fall back in the
  // same way.
  const status = d?.status ?? r.status
  const confirmations = confirmationsText(d?.confirmations ?? null)
  const paid = d?.feePaid ?? r.fee
  const fee = d === null ? null : feeParts(d)
  const blockNumber = d?.block?.number ?? r.block
  const nonce = d?.nonce ?? null
  const lines: (Line | null)[] = [
    ['Status', [h('span', { class: `status-${status === 'replaced' ? 'dropped' : status}` }, detailsStatus(status, r.replacedBy)), confirmations === null ? null : h('span', { class: 'muted' }, `, ${confirmations}`)]],
    ['Time', r.block === null && r.time === 0 ? '—' : when(d?.block?.time ?? r.time)],
    ['Amount', r.kind === 'reward' && r.value === '' ? 'not given by the explorer' : mono(`${sign(r)}${exactCoins(r.value, coin)}`)],
    paid === null ? null : [r.direction === 'in' ? 'Fee (paid by the sender)' : 'Fee paid', [mono(exactCoins(paid, coin)), fee === null ? null : h('div', { class: 'small muted' }, fee)]],
    r.kind === 'reward' ? null : ['From', d === null ? mono(r.from ?? '—') : partyCell(d.from)],
    ['To', d === null ? mono(r.to ?? r.created ?? '—') : partyCell(d.to)],
    nonce === null ? null : ['Nonce', String(nonce)],
    blockNumber === null ? null : ['Block', [String(blockNumber), d?.block == null ? null : h('div', { class: 'mono small details-address' }, d.block.hash)]],
    r.hash === null
      ? null
      : ['Transaction', [mono(r.hash, 'mono details-address'), ' ', copyButton('Copy', r.hash, { class: 'ghost small', 'aria-label': 'Copy the transaction hash' })]],
    d?.data == null || d.data === '0x' ? null : ['Data', h('span', { class: 'mono small raw-data' }, d.data)],
  ]
  return [table(lines), d?.market == null ? null : marketPart(d.market), attemptsPart(d?.attempts ?? [])].filter((el): el is HTMLElement => el !== null)
}

const QUESTION = 'Open this link in your web browser?'
const LOADING = 'Reading what the chain holds of this transaction…'

/**
 * The one details dialog on the page, or null. Its own close handler clears it.
 */
let open: HTMLDialogElement | null = null

/** Opens the entry's details; the focus comes back to `opener`, or to what a redraw put in its place. */
export function openDetails(r: Row, opener: HTMLElement): void {
  open?.close()
  const coin = page.S?.coin ?? ''
  // The weak reference lets a row that the list has since thrown away be collected while the
  // dialog stays open. The id is copied now, as the way to find its successor.
  const back = { el: new WeakRef(opener), id: opener.id }
  const title = h('h2', { id: 'details-title', class: 'details-title', tabindex: '-1' }, kindText(r), r.explorer ? h('span', { class: 'small muted' }, ' (from the explorer)') : null)
  const facts = h('div', { class: 'details-facts' }, body(r, coin, null))
  const state = h('p', { class: 'small muted details-state', role: 'status' }, LOADING)
  const actions = h('div', { class: 'details-actions' })
  const close = h('button', { type: 'button', class: 'details-close', onclick: () => dlg.close() }, 'Close')
  const dlg = h(
    'dialog',
    { class: 'box history-details', 'aria-modal': 'true', 'aria-labelledby': 'details-title' },
    h('div', { class: 'card details-card' }, title, state, facts, errorBox(), h('div', { class: 'details-foot' }, actions, close)),
  ) as HTMLDialogElement
  // Runs once with null, for what the row alone allows, and again with the answer. It replaces all
  // the buttons each time, so none is doubled or left from the older status.
  const fillActions = (d: Details | null): void => {
    const buttons: HTMLElement[] = []
    if (d?.explorerPage != null && r.hash !== null) {
      const hash = r.hash
      // Within this block `page` is the explorer's page for the entry, not the imported page
      // state.
      const page = d.explorerPage
      buttons.push(
        h(
          'button',
          {
            type: 'button',
            class: 'ghost',
            id: 'details-explorer',
            onclick: () =>
              void ask(QUESTION, { okLabel: 'Open in browser', cancelLabel: 'Cancel', detail: page, focusCancel: true }).then((yes) => {
                // The page's text is only shown in the question; the call names the kind of link
                // and the hash. A failure to open is dropped silently.
                if (yes) call('openLink', { name: 'transaction', hash }).catch(() => undefined)
              }),
          },
          'Open in the explorer',
        ),
      )
    }
    // `replaceable` judges a row in the list's words, where a replaced send is "dropped", so the
    // details' "replaced" is turned back before asking.
    if (r.hash !== null && replaceable({ ...r, status: d?.status === 'replaced' ? 'dropped' : (d?.status ?? r.status) })) {
      buttons.push(replaceButton('Speed up', r.hash, () => dlg.close()), replaceButton('Cancel', r.hash, () => dlg.close()))
    }
    actions.replaceChildren(...buttons)
  }
  fillActions(null)
  // Escape, the Close button and `close()` all end here. The event arrives after `close()` has
  // returned, so when one entry replaces another, `open` may already hold the newer dialog; the
  // comparison keeps it from being cleared.
  dlg.addEventListener('close', () => {
    dlg.remove()
    if (open === dlg) open = null
    const el = back.el.deref()
    const target = el?.isConnected === true ? el : back.id === '' ? null : document.getElementById(back.id)
    // A Speed up or Cancel took the user to the Send tab: the focus stays where that put it.
    if (target instanceof HTMLElement && (document.activeElement === null || document.activeElement === document.body)) target.focus({ preventScroll: true })
  })
  open = dlg
  // The dialog must be in the document first: `showModal` throws on one that is not connected.
  document.body.append(dlg)
  dlg.showModal()
  title.focus()

  // The key is preferred to the hash, which may belong to several entries. An entry with neither
  // cannot be asked for, so the loading line goes and the list's facts remain.
  const which = r.key !== null ? { key: r.key } : r.hash !== null ? { hash: r.hash } : null
  if (which === null) {
    state.remove()
    return
  }
  void call('historyDetails', which).then(
    (answer) => {
      // Closing removes the dialog, so an answer that comes later finds it disconnected and is
      // dropped.
      if (!dlg.isConnected) return
      const d = readDetails(answer)
      // An unreadable answer changes only the state line; the facts drawn from the row stay.
      if (d === null) {
        state.textContent = 'The wallet gave no details of this entry.'
        return
      }
      facts.replaceChildren(...body(r, coin, d))
      fillActions(d)
      // `unread` is the text for what could not be read: it takes the place of the loading line,
      // beneath which the facts that were read are shown.
      if (d.unread === null) state.remove()
      else state.textContent = d.unread
    },
    (err: unknown) => {
      if (dlg.isConnected) state.textContent = messageOf(err)
    },
  )
}

/** The entry's kind, as the list writes it, is the control that opens its details. */
export function detailsButton(r: Row): HTMLElement {
  // The type is written out because the click handler refers to `button` inside its own
  // initializer, where it cannot be inferred.
  const button: HTMLElement = h(
    'button',
    {
      type: 'button',
      class: 'link details-open',
      id: controlId(r),
      'aria-haspopup': 'dialog',
      title: 'Show the details',
      onclick: () => openDetails(r, button),
    },
    kindText(r),
  )
  return button
}

// Takes effect when this module is loaded; rows drawn before that carry the plain words and no
// control.
rowParts.details = detailsButton
