/// <reference lib="dom" />
// Flashes mark real events only: the total balance changing, the wallet's own node reaching a
// new block, a payment becoming confirmed. Each compares against the value seen last time; an
// element that is not on screen misses its flash, and the event is not kept for later.
import { total } from '../fmt.ts'
import { isRecord } from '../snapshot.ts'
import { hooks, page } from '../state.ts'

/** The Accounts tab's balance card. */
export const BALANCE_CARD = 'balance-card'
/** The Accounts tab's Block readout; only drawn while the node reports a block. */
export const BLOCK_READOUT = 'block-readout'
/** The Connection tab's node card, which flashes in the readout's place. */
export const NODE_CARD = 'node-card'

function flashById(flash: (el: Element) => void, ...ids: string[]): void {
  for (const id of ids) {
    const el = document.getElementById(id)
    if (el !== null) {
      flash(el)
      return
    }
  }
}

/** The total, or none while any balance is unknown (a half-known sum would flash twice). */
export function knownTotal(accounts: readonly { readonly balance: string | null }[]): string | null {
  if (accounts.length === 0 || accounts.some((a) => a.balance === null)) return null
  return total(accounts)
}

export function flashEvents(): void {
  const S = page.S
  const flash = globalThis.vkFlash
  if (S === null || !S.unlocked || typeof flash !== 'function') return
  const sum = knownTotal(S.accounts)
  if (sum !== null) {
    if (page.lastTotal !== null && page.lastTotal !== sum) flashById(flash, BALANCE_CARD)
    // An unknown total keeps the last known one, so a change across a reconnection still shows.
    page.lastTotal = sum
  }
  const block = S.node.current
  if (block !== null && page.lastBlock !== null && block > page.lastBlock) flashById(flash, BLOCK_READOUT, NODE_CARD)
  page.lastBlock = block
}

/** Hashes of the confirmed items of a history answer, lower-cased. */
function confirmedHashes(items: unknown): Set<string> {
  const hashes = new Set<string>()
  if (!Array.isArray(items)) return hashes
  for (const item of items) {
    if (!isRecord(item) || item['status'] !== 'ok') continue
    const hash = item['hash']
    if (typeof hash === 'string' && hash !== '') hashes.add(hash.toLowerCase())
  }
  return hashes
}

export function flashConfirmed(items: unknown): void {
  const now = confirmedHashes(items)
  const before = page.lastConfirmed
  page.lastConfirmed = now
  // The first load after start-up only records what is already confirmed.
  if (!(before instanceof Set)) return
  const flash = globalThis.vkFlash
  if (typeof flash !== 'function') return
  const fresh = [...now].filter((hash) => !before.has(hash))
  if (fresh.length === 0) return
  // Compared as text rather than through a selector, so no hash is ever parsed as one.
  for (const row of Array.from(document.querySelectorAll('#app [data-hash]'))) {
    const hash = row.getAttribute('data-hash')?.toLowerCase()
    if (hash !== undefined && fresh.includes(hash)) flash(row)
  }
}

hooks.flash = flashEvents
hooks.flashHistory = flashConfirmed
