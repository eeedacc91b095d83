/// <reference lib="dom" />
// The Accounts tab: the total over every account, a strip of what the wallet is connected to,
// and the accounts themselves. It only shows state: every figure on it follows each push in
// place, and only a change of the accounts themselves draws it again.
import { call, guarded } from '../bridge.ts'
import { errorBox, h, type Attrs } from '../dom.ts'
import { balanceFigures, short } from '../fmt.ts'
import { setFigure } from '../figure.ts'
import { registerFigure, render, setShown, setText } from '../render.ts'
import { checkSnapshot, type Snap } from '../snapshot.ts'
import { page } from '../state.ts'
import { registerTab } from '../tabs.ts'
import { BALANCE_CARD, BLOCK_READOUT, knownTotal } from './flash.ts'
import { accountNameCell, contactsCard, marketCard } from './contacts.ts'

export function networkName(S: Snap): string {
  return S.networks.find((n) => n.key === S.network)?.name || S.network
}

/** How long a Copy button tells how the copy went before it reads as before. */
export const COPY_FEEDBACK_MS = 2000

/**
 * A button that copies `text` and then says, on itself, whether the text reached the clipboard:
 * the wallet answers true only when it did. With `confirm`, the copy happens only on its yes.
 */
export function copyButton(label: string, text: string, attrs: Attrs = {}, confirm?: () => Promise<boolean>): HTMLButtonElement {
  let timer: ReturnType<typeof setTimeout> | undefined
  const button = h(
    'button',
    {
      type: 'button',
      ...attrs,
      onclick: async () => {
        if (confirm !== undefined && !(await confirm())) return
        let copied = false
        try {
          copied = (await call('copy', { text })) === true
        } catch {
          copied = false
        }
        clearTimeout(timer)
        button.textContent = copied ? 'Copied' : 'Could not copy'
        timer = setTimeout(() => (button.textContent = label), COPY_FEEDBACK_MS)
      },
    },
    label,
  ) as HTMLButtonElement
  return button
}

const FIGURE = {
  total: 'total',
  source: 'balance-source',
  empty: 'balance-empty',
  network: 'readout-network',
  chain: 'readout-chain',
  conn: 'readout-conn',
  last: 'readout-last',
  balance: 'account-balance',
} as const

function sourceLine(S: Snap): string | null {
  const released = S.networks.find((n) => n.key === S.network)?.released !== false
  if (!released) return `${networkName(S)} has not launched yet. Your addresses already work on it; balances appear once it is running.`
  return S.mode === 'remote' ? 'Balances come from the server you are connected to (see Connection).' : null
}

registerFigure(FIGURE.total, (el, S) => {
  // One number of decimals for the total and every row, so the total reads as the rows' sum.
  const { total } = balanceFigures(S.accounts)
  setFigure(el, total, total.text === '…' ? null : S.coin)
})
registerFigure(FIGURE.source, (el, S) => {
  const line = sourceLine(S)
  setText(el, line ?? '')
  setShown(el, line !== null)
})
registerFigure(FIGURE.empty, (el, S) => setShown(el, knownTotal(S.accounts) === '0'))
registerFigure(FIGURE.network, (el, S) => setText(el, networkName(S)))
registerFigure(FIGURE.chain, (el, S) => setText(el, S.chainId))
registerFigure(FIGURE.conn, (el, S) => {
  const connected = S.connection.status === 'connected'
  const text = connected ? (S.mode === 'node' ? 'Own node' : 'Server') : S.connection.status
  // Highlighted while connected: the value is then a span of its own.
  if (el.textContent === text && (el.firstElementChild !== null) === connected) return
  el.replaceChildren(connected ? h('span', { class: 'live' }, text) : text)
})
// The last readout is the node's block while it reports one (the readout that flashes on a new
// block), and the number of accounts otherwise.
registerFigure(FIGURE.last, (el, S) => {
  const block = S.mode === 'node' ? S.node.current : null
  if (block !== null) el.id = BLOCK_READOUT
  else el.removeAttribute('id')
  const label = el.children.item(0)
  const value = el.children.item(1)
  if (label !== null) setText(label, block !== null ? 'Block' : 'Accounts')
  if (value !== null) setText(value, block !== null ? block.toLocaleString() : String(S.accounts.length))
})
registerFigure(FIGURE.balance, (el, S) => {
  const at = S.accounts.findIndex((a) => String(a.index) === el.dataset['index'])
  const figure = at < 0 ? undefined : balanceFigures(S.accounts).rows[at]
  if (figure === undefined || figure.text === '…') setText(el, '…')
  else setFigure(el, figure, S.coin)
})

function readout(label: string, figure: string): HTMLElement {
  return h('div', { class: 'readout' }, h('div', { class: 'readout-label small muted' }, label), h('div', { class: 'readout-value mono', 'data-figure': figure }))
}

function readouts(): HTMLElement {
  return h(
    'div',
    { class: 'readouts' },
    readout('Network', FIGURE.network),
    readout('Chain ID', FIGURE.chain),
    readout('Connection', FIGURE.conn),
    h('div', { class: 'readout', 'data-figure': FIGURE.last }, h('div', { class: 'readout-label small muted' }), h('div', { class: 'readout-value mono' })),
  )
}

function balanceCard(): HTMLElement {
  const showAddress = h(
    'a',
    {
      href: '#',
      onclick: (event: Event) => {
        event.preventDefault()
        page.tab = 'receive'
        render()
      },
    },
    'Show my address',
  )
  return h(
    'div',
    { id: BALANCE_CARD, class: 'card holo balance-card' },
    h('h2', { class: 'balance-label small muted' }, 'Total balance'),
    h('div', { class: 'balance-total mono', 'data-figure': FIGURE.total }),
    h('div', { class: 'small muted', 'data-figure': FIGURE.source }),
    h('div', { class: 'small muted', 'data-figure': FIGURE.empty, hidden: true }, 'No coins here yet. ', showAddress, ' to receive some.'),
    readouts(),
  )
}

function accountsCard(S: Snap): HTMLElement {
  const add = h(
    'button',
    {
      type: 'button',
      class: 'ghost',
      onclick: () =>
        guarded(add, async () => {
          const next = checkSnapshot(await call('addAccount'))
          if (next !== null) page.S = next
          render()
        }),
    },
    'Add account',
  )
  return h(
    'div',
    { class: 'card' },
    h(
      'table',
      { class: 'accounts-table' },
      h('thead', null, h('tr', null, h('th', { scope: 'col' }, 'Account'), h('th', { scope: 'col' }, 'Address'), h('th', { scope: 'col' }, 'Balance'))),
      h(
        'tbody',
        null,
        S.accounts.map((a) =>
          h(
            'tr',
            { 'data-address': a.address },
            h('td', null, accountNameCell(a)),
            h(
              'td',
              null,
              h('span', { class: 'mono', title: a.address }, short(a.address)),
              ' ',
              copyButton('Copy', a.address, { class: 'ghost small copy', title: 'Copy the full address' }),
            ),
            h('td', { class: 'mono', 'data-figure': FIGURE.balance, 'data-index': String(a.index) }),
          ),
        ),
      ),
    ),
    h('div', { class: 'actions' }, add),
    errorBox(),
  )
}

function buildAccounts(): Node {
  const S = page.S
  if (S === null) return h('p', { class: 'muted' }, 'Loading…')
  return h('div', { class: 'accounts-tab' }, balanceCard(), accountsCard(S), contactsCard(S), marketCard())
}

// Rows are drawn per account and per contact; every other text of the tab is a figure.
registerTab('accounts', buildAccounts, (S) => [S.accounts.map((a) => [a.index, a.address, a.name]), S.contacts.map((c) => [c.name, c.address])])
