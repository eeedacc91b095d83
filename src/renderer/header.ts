/// <reference lib="dom" />
// The status line above every screen. It is redrawn on every push, so it only ever sets texts,
// classes and states of the elements that index.html already holds.
import { h } from './dom.ts'
import { page } from './state.ts'
import type { Snap } from './snapshot.ts'

function byId<T extends HTMLElement>(id: string, kind: new () => T): T | null {
  const el = document.getElementById(id)
  return el instanceof kind ? el : null
}

/** The indicator's text: what the user needs to know about where the wallet's chain data comes from. */
export function connectionText(S: Snap | null): string {
  const status = S?.connection.status ?? 'disconnected'
  const message = S?.connection.message ?? ''
  const mode = S?.mode === 'node' ? 'Own node' : 'Server'
  if (status === 'connected') return S?.mode === 'remote' && message !== '' ? `${mode}: connected to ${message}` : `${mode}: connected`
  if (status === 'connecting') return `${mode}: connecting…`
  return `${mode}: ${message === '' ? 'not connected' : message}`
}

function marketTitle(S: Snap): string {
  const market = S.market
  if (market === null) return ''
  if (!market.available) return market.reason !== '' ? market.reason : 'The market is not available here.'
  if (!S.unlocked) return 'Unlock the wallet to use the market.'
  if (market.reason !== '') return market.reason
  if (market.needs > 0) return 'The market needs you: open it to see what to do.'
  return 'Open the Vaskel market. Every payment needs your OK here.'
}

export function renderHeader(): void {
  const S = page.S
  // Until the first snapshot, the header keeps the texts index.html starts with.
  if (S === null) return

  const select = byId('network', HTMLSelectElement)
  if (select !== null) {
    select.replaceChildren(
      ...S.networks.map((n) => h('option', { value: n.key }, n.released ? n.name : `${n.name} (not launched yet)`)),
    )
    select.value = S.network
  }

  const conn = document.getElementById('conn')
  if (conn !== null) {
    const label = connectionText(S)
    const dot = conn.querySelector('.dot')
    const words = conn.querySelector('.conn-text')
    if (dot !== null) dot.className = `dot ${S.connection.status}`
    if (words !== null) words.textContent = label
    conn.title = label
  }

  const lock = byId('lockBtn', HTMLButtonElement)
  if (lock !== null) lock.hidden = !S.unlocked

  const market = byId('marketplace', HTMLButtonElement)
  if (market !== null) {
    const n = S.market?.needs ?? 0
    market.disabled = !(S.unlocked && S.market?.available === true)
    market.textContent = n > 0 ? `Market (${n})` : 'Market'
    market.classList.toggle('attn', n > 0)
    market.title = marketTitle(S)
  }
}
