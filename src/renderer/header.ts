/// <reference lib="dom" />
// The status line above every screen. It is redrawn on every push, so it only ever sets texts,
// classes and states of the elements that index.html already holds.
import { h } from './dom.ts'
import { page } from './state.ts'
import type { ConnStatus, Snap } from './snapshot.ts'
import { nodeStatusLine } from './screens/connectionText.ts'

function byId<T extends HTMLElement>(id: string, kind: new () => T): T | null {
  const el = document.getElementById(id)
  return el instanceof kind ? el : null
}

/**
 * The indicator, what the user needs to know about where the wallet's chain data comes from:
 * its text and its dot. On the own node, whatever the node itself is doing
 * (starting, stopping, failed) comes from the same member the Connection tab's node card reads,
 * so the two never disagree; the connection only says how the running node answers. A stopped
 * node keeps the connection's reason, which says what to do about it.
 */
export function connectionStatus(S: Snap | null): { readonly text: string; readonly dot: ConnStatus } {
  const status = S?.connection.status ?? 'disconnected'
  const message = S?.connection.message ?? ''
  if (S?.mode === 'node') {
    const node = S.node
    if (node.status === 'starting' || node.status === 'stopping') return { text: `Own node: ${nodeStatusLine(node)}`, dot: 'connecting' }
    if (node.status === 'error') return { text: `Own node: ${nodeStatusLine(node)}`, dot: 'error' }
    if (node.status === 'running') {
      if (status === 'connected') return { text: 'Own node: connected', dot: 'connected' }
      if (status === 'error') return { text: `Own node: ${message === '' ? 'not connected' : message}`, dot: 'error' }
      // Running, and the connection to it not yet made: the reason of a moment ago is stale.
      return { text: 'Own node: connecting…', dot: 'connecting' }
    }
    if (status === 'connected' || status === 'connecting') return { text: `Own node: ${nodeStatusLine(node)}`, dot: 'disconnected' }
    return { text: `Own node: ${message === '' ? 'not connected' : message}`, dot: status }
  }
  if (status === 'connected') return { text: message !== '' ? `Server: connected to ${message}` : 'Server: connected', dot: status }
  if (status === 'connecting') return { text: 'Server: connecting…', dot: status }
  return { text: `Server: ${message === '' ? 'not connected' : message}`, dot: status }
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
    const { text: label, dot: shown } = connectionStatus(S)
    const dot = conn.querySelector('.dot')
    const words = conn.querySelector('.conn-text')
    if (dot !== null) dot.className = `dot ${shown}`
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
