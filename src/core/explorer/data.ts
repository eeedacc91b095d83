// The explorer sub-record: a new one, and the check of a stored one. The stored record comes
// from the history file, which the wallet sealed itself, but an older build or a damaged write
// may have left anything; a sub-record that does not hold is started over, which costs only a
// re-read from the explorer.
import { isRecord } from '../assert.ts'
import type { ExplorerData, ExplorerItem } from './types.ts'

export const MAX_ITEMS = 5000
export const REORG_OVERLAP = 12

export function emptyExplorerData(): ExplorerData {
  return { version: 1, items: [], from: {} }
}

const DECIMAL = /^[0-9]{1,78}$/
const HASH = /^0x[0-9a-f]{64}$/
const ADDRESS = /^0x[0-9a-fA-F]{40}$/
const LOWER_ADDRESS = /^0x[0-9a-f]{40}$/

function aBlock(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
}

function textOrNone(v: unknown, form: RegExp): boolean {
  return v === null || (typeof v === 'string' && form.test(v))
}

function isItem(v: unknown): v is ExplorerItem {
  if (!isRecord(v)) return false
  const { kind, key, hash, block, time, from, to, created, value, fee, status, owner, also } = v
  if (kind !== 'tx' && kind !== 'internal' && kind !== 'reward') return false
  if (typeof key !== 'string' || !aBlock(block) || !aBlock(time)) return false
  if (!textOrNone(hash, HASH) || !textOrNone(from, ADDRESS) || !textOrNone(to, ADDRESS)) return false
  if (!(value === null ? kind === 'reward' : typeof value === 'string' && DECIMAL.test(value))) return false
  if (status !== 'ok' && status !== 'failed') return false
  if (typeof owner !== 'string' || !LOWER_ADDRESS.test(owner)) return false
  if (also !== undefined && (typeof also !== 'string' || !LOWER_ADDRESS.test(also))) return false
  if (fee !== undefined && (kind !== 'tx' || typeof fee !== 'string' || !DECIMAL.test(fee))) return false
  if (created !== undefined && (kind !== 'tx' || !textOrNone(created, ADDRESS))) return false
  return true
}

/** The stored sub-record when it holds, else an empty one. */
export function explorerDataFrom(stored: unknown): ExplorerData {
  if (!isRecord(stored) || stored['version'] !== 1) return emptyExplorerData()
  const { items, from } = stored
  if (!Array.isArray(items) || items.length > MAX_ITEMS || !items.every(isItem)) return emptyExplorerData()
  if (!isRecord(from)) return emptyExplorerData()
  const marks: Record<string, number> = {}
  for (const [k, mark] of Object.entries(from)) {
    if (!LOWER_ADDRESS.test(k) || !aBlock(mark)) return emptyExplorerData()
    marks[k] = mark
  }
  return { version: 1, items: items.map((item) => ({ ...item })), from: marks }
}
