/// <reference lib="dom" />
// The Send tab: a form, then the wallet's own summary of the payment it prepared, then the sent
// hash. The page never builds or signs anything; "Sign and send" only names the draft the user
// reviewed. A push never redraws this tab, so a review stays exactly as it was prepared; only
// the balances in the From line follow it, in place.
import { accountSelect, selectedIndex } from '../accountSelect.ts'
import { call, codeOf, guarded } from '../bridge.ts'
import { errorBox, h, messageOf, showError } from '../dom.ts'
import { confirmWait, networkLine, reviewFigures } from '../fmt.ts'
import { columnWidth, figureNode } from '../figure.ts'
import { render } from '../render.ts'
import { isRecord, text, type Snap } from '../snapshot.ts'
import { hooks, page } from '../state.ts'
import { registerTab } from '../tabs.ts'
import { copyButton, networkName } from './accounts.ts'
import { feeForm, keptFee, type FeeForm } from './sendFee.ts'
import type { RecipientNote } from '../../shared/calls.ts'
import { recipientPicker } from '../recipientPicker.ts'
import { checkRecipientNote, recipientNotice } from '../recipientNotice.ts'

/** The summary of a prepared payment, as far as the review shows it. */
export interface Review {
  readonly draftId: string
  readonly chainId: string
  readonly from: string
  readonly to: string
  readonly value: string
  readonly expectedFee: string
  readonly maxFee: string
  readonly maxTotal: string
  readonly baseFeeGwei: string
  readonly tipGwei: string
  readonly gasLimit: string
  readonly warnings: readonly string[]
  /** What the wallet knows of the recipient; none when it said nothing the page can read. */
  readonly recipient: RecipientNote | null
}

const WEI = /^\d+$/
const GWEI = /^\d+(\.\d+)?$/
const ADDRESS = /^0x[0-9a-fA-F]{40}$/
const HASH = /^0x[0-9a-fA-F]{64}$/

export const INCOMPLETE = 'The wallet answered with an incomplete summary, so this payment cannot be reviewed. Prepare it again.'
const NO_HASH = 'The wallet did not answer with a transaction ID. Look in History before you send again.'
const REVIEW_BUTTON = 'review-payment'
const CONNECT_HINT = 'connect-first'

/** The summary read member by member; none when anything the review shows is missing or odd. */
export function checkReview(value: unknown): Review | null {
  if (!isRecord(value)) return null
  const pick = (key: string, shape: RegExp): string | null => {
    const v = value[key]
    return typeof v === 'string' && shape.test(v) ? v : null
  }
  const draftId = text(value['draftId'])
  const chainId = pick('chainId', WEI)
  const from = pick('from', ADDRESS)
  const to = pick('to', ADDRESS)
  const amount = pick('value', WEI)
  const expectedFee = pick('expectedFee', WEI)
  const maxFee = pick('maxFee', WEI)
  const maxTotal = pick('maxTotal', WEI)
  const baseFeeGwei = pick('baseFeeGwei', GWEI)
  const tipGwei = pick('tipGwei', GWEI)
  const gasLimit = pick('gasLimit', WEI)
  const warnings = value['warnings']
  if (
    draftId === '' || chainId === null || from === null || to === null || amount === null || expectedFee === null ||
    maxFee === null || maxTotal === null || baseFeeGwei === null || tipGwei === null || gasLimit === null ||
    !Array.isArray(warnings) || !warnings.every((w) => typeof w === 'string')
  ) {
    return null
  }
  return { draftId, chainId, from, to, value: amount, expectedFee, maxFee, maxTotal, baseFeeGwei, tipGwei, gasLimit, warnings: [...warnings], recipient: checkRecipientNote(value['recipient']) }
}

/** The form's inputs kept in `flow`, read back with their types checked. */
function kept(): { fromIndex: unknown; to: string; amount: string; sendAll: boolean } {
  const f = page.flow
  return { fromIndex: f['fromIndex'], to: text(f['to']), amount: text(f['amount']), sendAll: f['sendAll'] === true }
}

/** Only one preparation at a time may hold the button; a push must not free it meanwhile. */
let preparing = false
/** The fee choice of the form on screen, which waits for the connection to ask for the fees. */
let shownFee: FeeForm | null = null

function isConnected(S: Snap | null): boolean {
  return S?.connection.status === 'connected'
}

/** A refusal the form can lift with a tick of the user's: the code that asks for it, the flow's
 * member that remembers it was asked, the tick's id and its words. */
interface Consent {
  readonly code: 'HIGH_FEE' | 'service.repeatPayment'
  readonly asked: string
  readonly id: string
  readonly label: string
}

const CONSENTS: readonly Consent[] = [
  { code: 'HIGH_FEE', asked: 'askHighFee', id: 'highfee', label: ' Pay the unusually high fee anyway (the review screen shows the exact amount)' },
  { code: 'service.repeatPayment', asked: 'askRepeat', id: 'repeat', label: ' Send it again anyway' },
]

/** What the form keeps of the consents asked for: each one's flag and the sentence that asked. */
function askedConsents(): Record<string, unknown> {
  const keptFlow: Record<string, unknown> = {}
  for (const c of CONSENTS) {
    if (page.flow[c.asked] === true) {
      keptFlow[c.asked] = true
      keptFlow[`${c.asked}Text`] = text(page.flow[`${c.asked}Text`])
    }
  }
  return keptFlow
}

async function prepare(form: {
  from: HTMLSelectElement
  to: HTMLInputElement
  amount: HTMLInputElement
  all: HTMLInputElement
  fee: FeeForm
  ticks: ReadonlyMap<string, HTMLInputElement>
}): Promise<void> {
  const inputs = { fromIndex: selectedIndex(form.from), to: form.to.value, amount: form.amount.value, sendAll: form.all.checked }
  const fee = form.fee.read()
  const flow: Record<string, unknown> = { ...inputs, ...fee.kept, ...askedConsents() }
  page.flow = flow
  preparing = true
  let answer: unknown
  try {
    const ticked = (id: string): boolean => form.ticks.get(id)?.checked === true
    answer = await call('prepareSend', { ...inputs, ...fee.args, allowHighFee: ticked('highfee'), allowRepeat: ticked('repeat') })
  } catch (err) {
    const consent = CONSENTS.find((c) => c.code === codeOf(err))
    if (consent !== undefined && flow[consent.asked] !== true && page.flow === flow) {
      page.flow = { ...flow, [consent.asked]: true, [`${consent.asked}Text`]: messageOf(err) }
      render()
      document.getElementById(consent.id)?.focus()
      return
    }
    throw err
  } finally {
    preparing = false
  }
  const draftId = isRecord(answer) ? answer['draftId'] : undefined
  const summary = checkReview(answer)
  // Another flow took over meanwhile (a restore, a lock): this draft is nobody's any more.
  if (summary === null || page.flow !== flow) {
    if (typeof draftId === 'string') call('cancelSend', { draftId }).catch(() => undefined)
    if (summary === null) throw new Error(INCOMPLETE)
    return
  }
  page.flow = { ...inputs, ...fee.kept, review: summary }
  render()
}

function buildForm(S: Snap): HTMLElement {
  const k = kept()
  const from = accountSelect('from', S.accounts, k.fromIndex)
  const picker = recipientPicker(k.to)
  const to = picker.input
  const amount = h('input', { id: 'amount', type: 'text', inputmode: 'decimal', placeholder: '0.0', autocomplete: 'off', value: k.amount, disabled: k.sendAll }) as HTMLInputElement
  const all = h('input', { id: 'all', type: 'checkbox', checked: k.sendAll, onchange: () => (amount.disabled = all.checked) }) as HTMLInputElement
  const fee = feeForm(keptFee(page.flow), S.coin, isConnected(S))
  shownFee = fee
  const asked = CONSENTS.filter((c) => page.flow[c.asked] === true)
  const ticks = new Map(asked.map((c) => [c.id, h('input', { id: c.id, type: 'checkbox' }) as HTMLInputElement]))
  // The hint tells why the button is off only when the connection is the reason; a preparation
  // under way (the tab left and opened again meanwhile) holds the button without it.
  const ready = isConnected(S)
  const button = h(
    'button',
    {
      id: REVIEW_BUTTON,
      type: 'button',
      disabled: !ready || preparing,
      onclick: async () => {
        await guarded(button, async () => {
          try {
            await prepare({ from, to, amount, all, fee, ticks })
          } catch (err) {
            // The tab was left and opened again meanwhile: the refusal goes to the form now shown.
            if (button.isConnected) throw err
            showError(err, document.querySelector('.send-card'))
          }
        })
        // The connection may have dropped while the wallet prepared the payment.
        followConnection()
      },
    },
    'Review payment',
  ) as HTMLButtonElement
  // Enter in a field of this card asks for the review; it never signs (that needs its own button).
  const enter = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' || event.isComposing) return
    event.preventDefault()
    if (!button.disabled) button.click()
  }
  for (const field of [to, amount, all, ...ticks.values()]) field.addEventListener('keydown', enter)
  // The fee's radios and tip field arrive with the wallet's answer: Enter is caught on the group.
  fee.el.addEventListener('keydown', enter)
  return h(
    'div',
    { class: 'card send-card', 'data-step': 'form' },
    h('h2', null, `Send ${S.coin}`),
    h('div', { class: 'field' }, h('label', { for: 'from' }, 'From'), from),
    h('div', { class: 'field' }, h('label', { for: 'to' }, 'To address'), picker.el),
    h('div', { class: 'field' }, h('label', { for: 'amount' }, `Amount (${S.coin})`), amount),
    h('label', { class: 'check', for: 'all' }, all, ' Send everything (minus the fee)'),
    fee.el,
    ...asked.map((c) =>
      h(
        'div',
        { class: 'notice bad', role: 'alert' },
        h('p', null, text(page.flow[`${c.asked}Text`])),
        h('label', { class: 'check', for: c.id }, ticks.get(c.id) ?? null, c.label),
      ),
    ),
    h('div', { class: 'actions' }, button),
    h('div', { id: CONNECT_HINT, class: 'small muted', hidden: ready ? true : undefined }, 'Connect first (see Connection).'),
    errorBox(),
  )
}

function row(label: string, value: Node | string, cls?: string): HTMLElement {
  return h('tr', null, h('th', { scope: 'row' }, label), h('td', { class: cls }, value))
}

function buildReview(S: Snap, r: Review): HTMLElement {
  const coin = S.coin
  // One precision for every amount, with nothing cut: the amount and the most the fee can be add
  // up to the total at most digit for digit, so the user can check the sum by eye.
  // Padding zeros are drawn faint and the figures sit right-aligned in digits of one width, so
  // the column visibly adds up.
  const figures = reviewFigures([r.value, r.expectedFee, r.maxFee, r.maxTotal])
  const [amount, expectedFee, maxFee, maxTotal] = figures.map((f) => figureNode(f, coin))
  // A look-alike recipient keeps the button off until the user ticks that the whole address was checked.
  const note = r.recipient === null ? null : recipientNotice(r.recipient, r.to, (checked) => (sign.disabled = !checked))
  const sign = h(
    'button',
    {
      type: 'button',
      disabled: note?.tick !== null && note?.tick !== undefined,
      onclick: () =>
        guarded(sign, async () => {
          const answer = await call('confirmSend', { draftId: r.draftId, checkedAddress: note?.tick?.checked === true })
          const hash = isRecord(answer) ? answer['hash'] : undefined
          if (typeof hash !== 'string' || !HASH.test(hash)) throw new Error(NO_HASH)
          page.flow = { sent: hash }
          render()
        }),
    },
    'Sign and send',
  ) as HTMLButtonElement
  const back = h(
    'button',
    {
      type: 'button',
      class: 'ghost',
      onclick: () => {
        call('cancelSend', { draftId: r.draftId }).catch(() => undefined)
        const { review: _dropped, ...inputs } = page.flow
        page.flow = inputs
        render()
      },
    },
    'Back',
  )
  return h(
    'div',
    { class: 'card send-card', 'data-step': 'review' },
    h('h2', null, 'Check this payment'),
    h(
      'table',
      { class: 'review-table', style: columnWidth(figures, coin) },
      h(
        'tbody',
        null,
        row('Network', networkLine(networkName(S), r.chainId)),
        row('From', r.from, 'mono'),
        row('To', r.to, 'mono'),
        row('Amount', amount ?? '…', 'mono figure'),
        row('Network fee (expected)', expectedFee ?? '…', 'mono figure'),
        row('Network fee (at most)', maxFee ?? '…', 'mono figure'),
        row('Total at most', maxTotal ?? '…', 'mono figure total'),
        row('Fee details', `base fee ${r.baseFeeGwei} gwei + tip ${r.tipGwei} gwei, gas ${r.gasLimit}`),
      ),
    ),
    note?.el,
    r.warnings.map((w) => h('div', { class: 'notice' }, w)),
    h('p', { class: 'small muted' }, 'Payments cannot be undone. Check the address character by character.'),
    h('div', { class: 'actions' }, sign, back),
    errorBox(),
  )
}

function buildSent(S: Snap, hash: string): HTMLElement {
  const wait = confirmWait(S.networks.find((n) => n.key === S.network)?.blockTimeS ?? null)
  return h(
    'div',
    { class: 'card send-card', 'data-step': 'sent' },
    h('h2', { class: 'sent-title' }, 'Payment sent'),
    h('p', null, `It will show as confirmed in History once it is in a block${wait === null ? '' : ` (${wait})`}.`),
    h('p', { class: 'mono sent-hash' }, hash),
    h(
      'div',
      { class: 'actions' },
      copyButton('Copy transaction ID', hash, { class: 'ghost' }),
      h(
        'button',
        {
          type: 'button',
          onclick: () => {
            page.flow = {}
            render()
          },
        },
        'New payment',
      ),
    ),
    errorBox(),
  )
}

function buildSend(): Node {
  const S = page.S
  if (S === null) return h('p', { class: 'muted' }, 'Loading…')
  const sent = page.flow['sent']
  if (typeof sent === 'string') return buildSent(S, sent)
  // Only a checked summary is ever stored, but `flow` is shared with other screens.
  const r = checkReview(page.flow['review'])
  if (r !== null) return buildReview(S, r)
  return buildForm(S)
}

/** Pushes do not redraw the form (that would eat what is typed); they only say whether the
 * wallet is connected, which is all the review button depends on. */
function followConnection(): void {
  const button = document.getElementById(REVIEW_BUTTON)
  if (!(button instanceof HTMLButtonElement)) return
  const ready = isConnected(page.S)
  if (!preparing) button.disabled = !ready
  if (ready) shownFee?.connected()
  const hint = document.getElementById(CONNECT_HINT)
  if (hint !== null) hint.hidden = ready
}

const flashAfterPush = hooks.flash
hooks.flash = () => {
  followConnection()
  flashAfterPush()
}

registerTab('send', buildSend)
