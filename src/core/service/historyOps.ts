// The service's side of the block-scanning history: building the scanner for the current chain
// (with the block-0 check that tells a restarted test network from the one the history was
// read from), saving it encrypted, listing it, and starting it again from a chosen block.
import { emptyHistory, historyFromStored, HistoryScanner, type HistoryRecord } from '../history/index.ts'
import { messageOf, systemCodeOf, systemReason } from '../errors.ts'
import { HistoryFileError, type HistoryJson } from '../storage/index.ts'
import type { Connection } from '../rpc/index.ts'
import { LockedError, ServiceError } from './errors.ts'
import { explorerInfo, explorerOn } from './explorerInfo.ts'
import { ensureExplorer } from './explorer.ts'
import { mergeHistory } from '../explorer/index.ts'
import type { HistoryView } from '../../shared/calls.ts'
import type { WalletService } from './WalletService.ts'
import type { Snapshot } from './types.ts'
import type { ViewItem } from '../history/index.ts'

/**
 * The history's part of the service's state: the scanner of the chain last scanned, and why the
 * last refresh pass could not save the history, while that lasts (the server was fine, so it is
 * not the connection's status).
 */
export class HistorySlice {
  #scanner: HistoryScanner | null = null
  #saveProblem: string | null = null

  get scanner(): HistoryScanner | null { return this.#scanner }
  get saveProblem(): string | null { return this.#saveProblem }

  use(scanner: HistoryScanner): void {
    this.#scanner = scanner
  }

  /** The scanner goes: the next pass builds one again, reading the stored history. */
  drop(): void {
    this.#scanner = null
  }

  /** The scanner and the save problem go with the keys that opened them. */
  forget(): void {
    this.#scanner = null
    this.#saveProblem = null
  }

  noteSave(problem: string | null): void {
    this.#saveProblem = problem
  }
}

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

/** Block 0's hash in lower case. A failure reaches the pass, which shows it and tries again at
 * the next one: a scanner made without block 0 would never test the stored history again. */
async function readGenesis(conn: Connection): Promise<string> {
  const block = await conn.getBlock(0)
  if (block === null) {
    throw new ServiceError('The server does not give its first block, so the history cannot be checked against its chain.', { code: 'service.noGenesis' })
  }
  return block.hash.toLowerCase()
}

/** The first block a stored history recorded, even when the rest of it cannot be used. */
function recordedStart(json: unknown): number | null {
  if (typeof json !== 'object' || json === null) return null
  const start = (json as Record<string, unknown>)['startBlock']
  return Number.isSafeInteger(start) && (start as number) >= 0 ? (start as number) : null
}

/** The scanner of the chain the wallet is on now; one of another chain is never shown or written to. */
export function currentScanner(svc: WalletService): HistoryScanner | null {
  const scanner = svc.scanner
  return scanner !== null && scanner.chainId === svc.network.chainId ? scanner : null
}

/** Why a save failed, as the end of a sentence: "to {file} because the disk is full". */
export function saveReason(err: unknown): string {
  if (err instanceof HistoryFileError) return `to ${err.file} because ${err.reason}`
  const code = systemCodeOf(err)
  if (code !== null) return `because ${systemReason(code)}`
  return `(${messageOf(err).replace(/[.!?]+$/u, '')})`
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
  const genesis = await readGenesis(conn)
  if (!alive()) return
  let stored: HistoryJson | null
  try {
    stored = svc.storage.readHistory(net.chainId, unlocked.historyKey)
  } catch (err) {
    if (!(err instanceof HistoryFileError)) throw err
    // No scanner until the file can be read: one made from nothing would be saved over the
    // stored history at the end of the pass. The server is fine, so the pass goes on without it.
    // A scanner left here is another chain's (saved at the switch) and must not be stepped.
    svc.hist.drop()
    svc.hist.noteSave(`The history could not be read from ${err.file} because ${err.reason}; the wallet tries again at its next refresh.`)
    return
  }
  let record: HistoryRecord | null = historyFromStored(stored)
  // Another block 0 under the same chain ID: a test network started again, or a history saved
  // before block 0 was noted. Its payments are not this chain's, so it is rebuilt.
  if (record !== null && record.genesis !== genesis) record = null
  if (record !== null && record.explorer !== undefined && !explorerOn(svc, net)) {
    const { explorer: _dropped, ...rest } = record
    record = rest
  }
  if (record === null) {
    const head = await conn.blockNumber()
    if (!alive()) return
    // A history that was dropped or could not be used is rebuilt from the block it recorded as
    // its start: the start rule would begin a week back, or at the head, and older payments
    // that the wallet had shown would vanish.
    const kept = recordedStart(stored)
    record = emptyHistory(kept === null ? startBlock(svc, head) : Math.min(kept, head))
  }
  record = { ...record, genesis }
  const scanner = new HistoryScanner(conn, record, svc.addresses())
  scanner.chainId = net.chainId
  svc.hist.use(scanner)
}

export function saveHistory(svc: WalletService): void {
  const scanner = svc.scanner
  const unlocked = svc.unlocked
  if (scanner === null || unlocked === null || scanner.chainId === null) return
  svc.storage.writeHistory(scanner.chainId, scanner.data, unlocked.historyKey)
}

export function history(svc: WalletService): HistoryView {
  if (svc.unlocked === null) throw new LockedError()
  const scanner = currentScanner(svc)
  if (scanner === null) return { items: [], progress: null, explorer: explorerInfo(svc) }
  const addresses = svc.addresses()
  const own: ViewItem[] = scanner.view(addresses)
  const explorer = ensureExplorer(svc)
  const items = explorer === null ? own : mergeHistory(own, explorer.view(addresses))
  return { items, progress: scanner.progress(), explorer: explorerInfo(svc) }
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
  svc.hist.drop()
  svc.expl.drop()
  svc.expl.resetClock()
  void svc.poll()
  return svc.state()
}
