/// <reference lib="dom" />
// The Accounts tab: the total over every account, a strip of what the wallet is connected to,
// and the accounts themselves. It only shows state, so every push draws it again.
import { call, guarded } from '../bridge.ts'
import { errorBox, h } from '../dom.ts'
import { fmt, short } from '../fmt.ts'
import { render } from '../render.ts'
import { checkSnapshot, type Snap } from '../snapshot.ts'
import { page } from '../state.ts'
import { registerTab } from '../tabs.ts'
import { BALANCE_CARD, BLOCK_READOUT, knownTotal } from './flash.ts'

export function networkName(S: Snap): string {
  return S.networks.find((n) => n.key === S.network)?.name || S.network
}

/** Copying is a convenience: a failure changes nothing the user relies on, so it stays silent. */
export function copyText(text: string): void {
  call('copy', { text }).catch(() => undefined)
}

function readout(label: string, value: Node | string, id?: string): HTMLElement {
  return h('div', { class: 'readout', id }, h('div', { class: 'readout-label small muted' }, label), h('div', { class: 'readout-value mono' }, value))
}

function readouts(S: Snap): HTMLElement {
  const connected = S.connection.status === 'connected'
  const conn = connected ? h('span', { class: 'live' }, S.mode === 'node' ? 'Own node' : 'Server') : S.connection.status
  const block = S.mode === 'node' ? S.node.current : null
  return h(
    'div',
    { class: 'readouts' },
    readout('Network', networkName(S)),
    readout('Chain ID', S.chainId),
    readout('Connection', conn),
    block !== null ? readout('Block', block.toLocaleString(), BLOCK_READOUT) : readout('Accounts', String(S.accounts.length)),
  )
}

function balanceCard(S: Snap): HTMLElement {
  const sum = knownTotal(S.accounts)
  const released = S.networks.find((n) => n.key === S.network)?.released !== false
  const source = !released
    ? `${networkName(S)} has not launched yet. Your addresses already work on it; balances appear once it is running.`
    : S.mode === 'remote'
      ? 'Balances come from the server you are connected to (see Connection).'
      : null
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
    h('div', { class: 'small muted' }, 'Total balance'),
    h('div', { class: 'balance-total mono' }, sum === null ? '…' : `${fmt(sum)} ${S.coin}`),
    source === null ? null : h('div', { class: 'small muted' }, source),
    sum === '0' ? h('div', { class: 'small muted' }, 'No coins here yet. ', showAddress, ' to receive some.') : null,
    readouts(S),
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
            h('td', null, `Account ${a.index + 1}`),
            h(
              'td',
              null,
              h('span', { class: 'mono', title: a.address }, short(a.address)),
              ' ',
              h('button', { type: 'button', class: 'ghost small copy', title: 'Copy the full address', onclick: () => copyText(a.address) }, 'Copy'),
            ),
            h('td', { class: 'mono' }, a.balance === null ? '…' : `${fmt(a.balance)} ${S.coin}`),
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
  return h('div', { class: 'accounts-tab' }, balanceCard(S), accountsCard(S))
}

registerTab('accounts', buildAccounts)
