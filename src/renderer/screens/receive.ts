/// <reference lib="dom" />
// The Receive tab: an account's address as text and as a QR picture. The picture is drawn by
// the main process; the page only shows it, and only as an SVG data address, so an answer can
// never make the page load anything from elsewhere.
import { accountSelect, selectedIndex } from '../accountSelect.ts'
import { call } from '../bridge.ts'
import { h } from '../dom.ts'
import { isRecord, type Snap } from '../snapshot.ts'
import { page } from '../state.ts'
import { registerTab } from '../tabs.ts'
import { copyButton } from './accounts.ts'
import { accountNameAt } from '../names.ts'

const ADDRESS = /^0x[0-9a-fA-F]{40}$/
const QR_PREFIX = 'data:image/svg+xml;base64,'
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

export interface Receiving {
  readonly address: string
  /** None when the answer carried no acceptable picture; the address still shows. */
  readonly qr: string | null
}

export function checkReceiving(value: unknown): Receiving | null {
  if (!isRecord(value)) return null
  const address = value['address']
  if (typeof address !== 'string' || !ADDRESS.test(address)) return null
  const qr = value['qr']
  const picture = typeof qr === 'string' && qr.startsWith(QR_PREFIX) && BASE64.test(qr.slice(QR_PREFIX.length)) ? qr : null
  return { address, qr: picture }
}

/** Answers can overtake each other when the selector changes quickly; only the last one shows. */
let asked = 0

async function show(index: number, out: HTMLElement, coin: string): Promise<void> {
  page.flow['recvIndex'] = index
  const ticket = ++asked
  out.replaceChildren()
  let answer: Receiving | null
  try {
    answer = checkReceiving(await call('receive', { index }))
  } catch {
    answer = null // the area stays empty
  }
  if (answer === null || ticket !== asked || !out.isConnected) return
  const { address, qr } = answer
  out.replaceChildren(
    h('div', { class: 'receive-pair' }, qr === null ? null : h('div', { class: 'qr-frame' }, h('img', { id: 'qr', src: qr, alt: 'QR code of your address', width: '200', height: '200' })),
    h(
      'div',
      { class: 'receive-text' },
      h('div', { class: 'small muted' }, 'Your address'),
      h('div', { id: 'recv-name', class: 'receive-name' }, accountNameAt(page.S, index)),
      h('div', { id: 'recv-address', class: 'mono receive-address' }, address),
      h('div', { class: 'actions' }, copyButton('Copy address', address)),
      h('p', { class: 'small muted' }, `Only send ${coin} on the Vaskel network to this address. The same address works on every Vaskel network and in MetaMask.`),
    )),
  )
}

function testCoins(S: Snap): HTMLElement | null {
  if (S.network === 'mainnet') return null
  const rest =
    S.network === 'devnet'
      ? 'On the developer devnet, the funded test account (the public Hardhat phrase) can send you coins.'
      : 'Coins on the testnet have no value. A testnet faucet will be linked here once the testnet is running; until then, ask in the Vaskel community channels.'
  return h('div', { class: 'notice info', id: 'test-coins' }, h('b', null, 'Test coins. '), rest)
}

function buildReceive(): Node {
  const S = page.S
  if (S === null) return h('p', { class: 'muted' }, 'Loading…')
  const out = h('div', { class: 'receive-out', 'aria-live': 'polite' })
  const select = accountSelect('recv', S.accounts, page.flow['recvIndex'] ?? 0, (index) => void show(index, out, S.coin))
  void show(selectedIndex(select), out, S.coin)
  return h(
    'div',
    { class: 'receive-tab' },
    h('div', { class: 'card' }, h('h2', null, 'Receive'), h('div', { class: 'field' }, h('label', { for: 'recv' }, 'Account'), select), out),
    testCoins(S),
  )
}

registerTab('receive', buildReceive)
