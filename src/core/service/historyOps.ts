// The service's side of the block-scanning history: building the scanner for the current chain
// (with the block-0 check that tells a restarted test network from the one the history was
// read from), saving it encrypted, listing it, and starting it again from a chosen block.
import { emptyHistory, historyFromStored, HistoryScanner, type HistoryRecord } from '../history/index.ts'
import { LockedError, ServiceError } from './errors.ts'
import { explorerInfo, explorerOn } from './explorerInfo.ts'
import type { WalletService } from './WalletService.ts'
import type { ExplorerInfo, Snapshot } from './types.ts'
import type { ViewItem, Progress } from '../history/index.ts'

/** About a week of 60-second blocks: how far back an imported wallet's scan starts. */
export const RECENT_BLOCKS_ON_IMPORT = 7 * 24 * 60
/** A chain shorter than this is scanned from block 0. */
export const SHORT_CHAIN_BLOCKS = 50_000

/** Where a history without a stored record starts: "head" for a new wallet, a chosen block
 * after a rescan, else about a week back (from block 0 on a short chain). */
export function chooseStartBlock(wanted: unknown, head: number): number {
  let start: number
  if (wanted === 'head') start = head
  else if (typeof wanted === 'number' && Number.isSafeInteger(wanted)) start = wanted
  else start = head < SHORT_CHAIN_BLOCKS ? 0 : head - RECENT_BLOCKS_ON_IMPORT
  return Math.min(Math.max(start, 0), head)
}

function startBlock(svc: WalletService, head: number): number {
  const map = svc.settings.historyStart
  return chooseStartBlock(Object.hasOwn(map, svc.network.key) ? map[svc.network.key] : undefined, head)
}

async function readGenesis(svc: WalletService): Promise<string | null> {
  try {
    const block = await svc.conn?.getBlock(0)
    return typeof block?.hash === 'string' ? block.hash.toLowerCase() : null
  } catch {
    return null
  }
}

export async function ensureScanner(svc: WalletService, alive: () => boolean = () => true): Promise<void> {
  const conn = svc.conn
  const unlocked = svc.unlocked
  if (conn === null || unlocked === null) return
  const net = svc.network
  const existing = svc.scanner
  if (existing !== null && existing.chainId === net.chainId) {
    existing.conn = conn
    existing.setAddresses(svc.addresses())
    return
  }
  const genesis = await readGenesis(svc)
  if (!alive()) return
  let record: HistoryRecord | null = historyFromStored(svc.storage.readHistory(net.chainId, unlocked.historyKey))
  // Another block 0 under the same chain ID: a test network started again, or a history saved
  // before block 0 was noted. Its payments are not this chain's, so it is rebuilt from here.
  if (record !== null && genesis !== null && record.genesis !== genesis) record = null
  if (record !== null && record.explorer !== undefined && !explorerOn(svc, net)) {
    const { explorer: _dropped, ...rest } = record
    record = rest
  }
  if (record === null) {
    const head = await conn.blockNumber()
    if (!alive()) return
    record = emptyHistory(startBlock(svc, head))
  }
  if (genesis !== null) record = { ...record, genesis }
  const scanner = new HistoryScanner(conn, record, svc.addresses())
  scanner.chainId = net.chainId
  svc.scanner = scanner
}

export function saveHistory(svc: WalletService): void {
  const scanner = svc.scanner
  const unlocked = svc.unlocked
  if (scanner === null || unlocked === null || scanner.chainId === null) return
  svc.storage.writeHistory(scanner.chainId, scanner.data, unlocked.historyKey)
}

export function history(svc: WalletService): { items: ViewItem[]; progress: Progress | null; explorer: ExplorerInfo } {
  if (svc.unlocked === null) throw new LockedError()
  const scanner = svc.scanner
  if (scanner === null) return { items: [], progress: null, explorer: explorerInfo(svc) }
  return { items: scanner.view(svc.addresses()), progress: scanner.progress(), explorer: explorerInfo(svc) }
}

function blockNumberArg(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) {
    const n = Number(value)
    return Number.isSafeInteger(n) ? n : null
  }
  return null
}

export function rescanHistory(svc: WalletService, fromBlock: unknown): Snapshot {
  if (svc.unlocked === null) throw new LockedError()
  const block = blockNumberArg(fromBlock)
  if (block === null) throw new ServiceError('Enter a block number (0 = from the start)', { code: 'service.badBlock' })
  svc.settings.historyStart = { ...svc.settings.historyStart, [svc.network.key]: block }
  svc.saveSettings()
  svc.storage.deleteHistory(svc.network.chainId)
  svc.scanner = null
  void svc.poll()
  return svc.state()
}
