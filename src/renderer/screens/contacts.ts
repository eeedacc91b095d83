/// <reference lib="dom" />
// The names part of the Accounts tab: each account's name with its Rename control, the user's
// contacts (add, rename, remove), and the card that shows which account the market is connected
// to on this network and ends that connection. Every change is the wallet's: the page sends the
// name, shows the wallet's refusal in the card's error line, and draws again from the snapshot
// the wallet answers with.
import { call, guarded } from '../bridge.ts'
import { ask } from '../dialog.ts'
import { errorBox, h } from '../dom.ts'
import { short } from '../fmt.ts'
import { accountNameAt } from '../names.ts'
import { refreshFigures, registerFigure, render } from '../render.ts'
import { checkSnapshot, type AccountView, type ContactView, type Snap } from '../snapshot.ts'
import { page } from '../state.ts'

/** In a field of a small form: Enter presses its Save, Escape its Cancel. */
function enterOrEscape(event: KeyboardEvent, save: HTMLButtonElement, cancel: HTMLButtonElement): void {
  if (event.isComposing) return
  if (event.key === 'Enter') {
    event.preventDefault()
    save.click()
  } else if (event.key === 'Escape') {
    event.preventDefault()
    cancel.click()
  }
}
import { copyButton, networkName } from './accounts.ts'

/** Takes the wallet's answer as the new snapshot, draws the tab again and puts the focus on the
 * control with id `focus` in the new drawing (the one the user was on is gone with the old). */
function adoptAndFocus(value: unknown, focus: string): void {
  const S = checkSnapshot(value)
  if (S !== null) page.S = S
  render()
  document.getElementById(focus)?.focus()
}

/** Ids made from an address or an index: only what an id may hold. */
function idFor(kind: string, key: string | number): string {
  return `${kind}-${String(key).toLowerCase()}`
}

// ---- renaming in place

interface Rename {
  /** What is renamed, for the field's label: "Account 2", "Ann". */
  readonly current: string
  /** The id of the Rename button, where the focus goes back to. */
  readonly id: string
  readonly save: (name: string) => Promise<unknown>
}

/**
 * The name with a Rename button; the button turns the name into a field with Save and Cancel in
 * its place. Enter saves, Escape cancels; a refusal leaves the field open with the wallet's
 * sentence in the card's error line.
 */
function renamable(r: Rename, nameEl: HTMLElement): HTMLElement {
  const cell = h('span', { class: 'rename' })
  const showName = (): void => {
    const button = h(
      'button',
      { type: 'button', id: r.id, class: 'ghost small', 'aria-label': `Rename ${r.current}`, onclick: () => showField() },
      'Rename',
    )
    cell.replaceChildren(nameEl, ' ', button)
  }
  const showField = (): void => {
    const field = h('input', {
      type: 'text',
      class: 'rename-field',
      value: r.current,
      maxlength: '64',
      autocomplete: 'off',
      spellcheck: 'false',
      'aria-label': `New name for ${r.current}`,
      onkeydown: (event: KeyboardEvent) => enterOrEscape(event, save, cancel),
    }) as HTMLInputElement
    const save = h('button', { type: 'button', class: 'small', onclick: () => guarded(save, () => r.save(field.value)) }, 'Save') as HTMLButtonElement
    const cancel = h(
      'button',
      {
        type: 'button',
        class: 'ghost small',
        onclick: () => {
          showName()
          document.getElementById(r.id)?.focus()
        },
      },
      'Cancel',
    ) as HTMLButtonElement
    cell.replaceChildren(field, ' ', save, ' ', cancel)
    field.focus()
    field.select()
  }
  showName()
  return cell
}

/** The Accounts table's first cell: the account's name, renamable. */
export function accountNameCell(a: AccountView): HTMLElement {
  const id = idFor('rename-account', a.index)
  return renamable(
    { current: a.name, id, save: async (name) => adoptAndFocus(await call('renameAccount', { index: a.index, name }), id) },
    h('span', { class: 'account-name' }, a.name),
  )
}

// ---- the contacts card

function contactRow(c: ContactView): HTMLElement {
  const id = idFor('rename-contact', c.address)
  const remove = h(
    'button',
    {
      type: 'button',
      class: 'ghost small',
      'aria-label': `Remove ${c.name}`,
      onclick: () =>
        guarded(remove, async () => {
          const yes = await ask(`Remove ${c.name} from your contacts?`, { detail: c.address, okLabel: 'Remove', focusCancel: true })
          if (yes) adoptAndFocus(await call('removeContact', { address: c.address }), ADD_BUTTON)
        }),
    },
    'Remove',
  )
  return h(
    'tr',
    { 'data-address': c.address },
    h('td', null, renamable({ current: c.name, id, save: async (name) => adoptAndFocus(await call('renameContact', { address: c.address, name }), id) }, h('span', { class: 'contact-name' }, c.name))),
    h(
      'td',
      null,
      h('span', { class: 'mono', title: c.address }, short(c.address)),
      ' ',
      copyButton('Copy', c.address, { class: 'ghost small copy', title: 'Copy the full address', 'aria-label': `Copy the address of ${c.name}` }),
    ),
    h('td', null, remove),
  )
}

const ADD_BUTTON = 'add-contact'

/** The Add contact button, which opens the form of a name and an address in its place. */
function addPart(): HTMLElement {
  const part = h('div', { class: 'contact-add' })
  const showButton = (): void => {
    part.replaceChildren(h('button', { type: 'button', id: ADD_BUTTON, class: 'ghost', onclick: () => showForm() }, 'Add contact'))
  }
  const showForm = (): void => {
    const name = h('input', { id: 'contact-name', type: 'text', maxlength: '64', autocomplete: 'off', spellcheck: 'false' }) as HTMLInputElement
    const address = h('input', { id: 'contact-address', class: 'mono', type: 'text', placeholder: '0x…', autocomplete: 'off', spellcheck: 'false', autocapitalize: 'off' }) as HTMLInputElement
    const save = h(
      'button',
      { type: 'button', onclick: () => guarded(save, async () => adoptAndFocus(await call('addContact', { name: name.value, address: address.value.trim() }), ADD_BUTTON)) },
      'Save contact',
    ) as HTMLButtonElement
    const cancel = h(
      'button',
      {
        type: 'button',
        class: 'ghost',
        onclick: () => {
          showButton()
          document.getElementById(ADD_BUTTON)?.focus()
        },
      },
      'Cancel',
    ) as HTMLButtonElement
    for (const field of [name, address]) field.addEventListener('keydown', (event) => enterOrEscape(event, save, cancel))
    part.replaceChildren(
      h('div', { class: 'field' }, h('label', { for: 'contact-name' }, 'Name'), name),
      h('div', { class: 'field contact-address' }, h('label', { for: 'contact-address' }, 'Address'), address),
      h('div', { class: 'actions' }, save, cancel),
    )
    name.focus()
  }
  showButton()
  return part
}

export function contactsCard(S: Snap): HTMLElement {
  const list =
    S.contacts.length === 0
      ? h('p', { class: 'muted', id: 'no-contacts' }, 'No contacts yet. Add the addresses you pay, or save one from History.')
      : h(
          'table',
          { class: 'accounts-table contacts-table' },
          h('thead', null, h('tr', null, h('th', { scope: 'col' }, 'Name'), h('th', { scope: 'col' }, 'Address'), h('th', { scope: 'col' }, h('span', { class: 'visually-hidden' }, 'Remove')))),
          h('tbody', null, S.contacts.map(contactRow)),
        )
  return h('div', { class: 'card contacts-card' }, h('h2', null, 'Contacts'), list, addPart(), errorBox())
}

// ---- the market's connection

const MARKET_FIGURE = 'market-connection'
const MARKET_HEADING = 'market-card-title'

/** Said after "Change account", until the market is connected again. */
let changeNote = false
/** The card's buttons go with the connection: the focus goes to its heading once it has ended. */
let focusAfterEnd = false

async function endConnection(button: HTMLButtonElement, change: boolean): Promise<void> {
  await guarded(button, async () => {
    // Set before the call: the wallet's push of the new state may come before its answer.
    focusAfterEnd = true
    changeNote = change
    try {
      await call('disconnectMarket')
    } catch (err) {
      focusAfterEnd = false
      changeNote = false
      throw err
    }
    // The push has usually drawn the card already; this draws it when it has not come yet.
    refreshFigures()
  })
}

function marketLines(S: Snap): Node[] {
  const connected = S.market?.connected ?? null
  const where = networkName(S)
  if (connected === null) {
    return [
      h('p', null, `The market is not connected to any account on ${where}.`),
      h('p', { class: 'small muted' }, changeNote ? 'The market will ask which account to use at its next request.' : 'It asks which account to use when it needs one.'),
    ]
  }
  const disconnect = h('button', { type: 'button', class: 'ghost', onclick: () => endConnection(disconnect, false) }, 'Disconnect') as HTMLButtonElement
  const change = h('button', { type: 'button', class: 'ghost', onclick: () => endConnection(change, true) }, 'Change account') as HTMLButtonElement
  return [
    h('p', null, `The market is connected to ${accountNameAt(S, connected.index)} on ${where}: `, h('span', { class: 'mono', title: connected.address }, short(connected.address))),
    h('p', { class: 'small muted' }, 'It sees this address and its balance. Change account ends the connection, and the market asks again at its next request.'),
    h('div', { class: 'actions' }, disconnect, change),
  ]
}

/** Drawn again only when what it shows changed; the focus, when it was inside, goes to its heading. */
registerFigure(MARKET_FIGURE, (el, S) => {
  const market = S.market
  const shown = market !== null && (market.available || market.connected !== null)
  // Connected again (not merely still connected while the call to end it is on its way).
  if (market?.connected !== null && market?.connected !== undefined && !focusAfterEnd) changeNote = false
  const key = JSON.stringify(shown ? [market?.connected, S.accounts.map((a) => a.name), S.network, changeNote] : null)
  if (el.dataset['key'] === key) return
  el.dataset['key'] = key
  el.hidden = !shown
  const card = el.closest('.card')
  if (card instanceof HTMLElement) card.hidden = !shown
  const hadFocus = el.contains(document.activeElement) || (focusAfterEnd && market?.connected === null)
  if (hadFocus) focusAfterEnd = false
  el.replaceChildren(...(shown ? marketLines(S) : []))
  if (hadFocus) document.getElementById(MARKET_HEADING)?.focus()
})

export function marketCard(): HTMLElement {
  return h(
    'div',
    { class: 'card market-card', hidden: true },
    h('h2', { id: MARKET_HEADING, tabindex: '-1' }, 'Market'),
    h('div', { 'data-figure': MARKET_FIGURE, 'aria-live': 'polite' }),
    errorBox(),
  )
}
