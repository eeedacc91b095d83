// The service's side of the block-scanning history: building the scanner for the current chain
// (with the block-0 check that tells a restarted test network from the one the history was
// read from), the list the window reads, and starting the scan again from a chosen block. The
// history files and the scanner's slice are historyStore.ts's.
import { emptyHistory, historyFromStored, HistoryScanner, type HistoryRecord, type ViewItem } from '../history/index.ts'
import { HistoryFileError } from '../storage/index.ts'
import type { Connection } from '../rpc/index.ts'
import { mergeHistory } from '../explorer/index.ts'
import type { HistoryView } from '../../shared/calls.ts'
import type { HistoryTrimmed } from '../../shared/historyDetails.ts'
import { markLookAlikes } from './addressBook.ts'
import type { ServiceContext } from './context.ts'
import { LockedError, ServiceError } from './errors.ts'
import { explorerInfo, explorerOn } from './explorerInfo.ts'
import { ensureExplorer, restartExplorer } from './explorer.ts'
import { currentScanner, deleteStoredHistory, dropScanner, readStoredHistory, setChainAside, unreadableHistory, useScanner } from './historyStore.ts'
import type { Snapshot } from './types.ts'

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

function startBlock(ctx: ServiceContext, head: number): number {
  const map = ctx.settings.historyStart
  return chooseStartBlock(Object.hasOwn(map, ctx.network.key) ? map[ctx.network.key] : undefined, head)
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

export async function ensureScanner(ctx: ServiceContext, alive: () => boolean = () => true): Promise<void> {
  const conn = ctx.conn
  const unlocked = ctx.unlocked
  if (conn === null || unlocked === null) return
  const net = ctx.network
  const existing = ctx.hist.scanner
  // Block 0 is read on every pass: a test network started again keeps its chain ID, and only
  // block 0 tells that its old payments are gone.
  const genesis = await readGenesis(conn)
  if (!alive()) return
  if (existing !== null && existing.chainId === net.chainId) {
    if (existing.data.genesis === undefined || existing.data.genesis === genesis) {
      existing.conn = conn
      existing.setAddresses(ctx.addresses())
      return
    }
    setChainAside(ctx, net.chainId, existing.data.genesis)
  }
  let stored: unknown
  try {
    stored = readStoredHistory(ctx, net.chainId, unlocked.historyKey)
  } catch (err) {
    if (!(err instanceof HistoryFileError)) throw err
    // No scanner until the file can be read: one made from nothing would be saved over the
    // stored history at the end of the pass. The server is fine, so the pass goes on without it.
    // A scanner left here is another chain's (saved at the switch) and must not be stepped.
    unreadableHistory(ctx, `The history could not be read from ${err.file} because ${err.reason}; the wallet tries again at its next refresh.`)
    return
  }
  let record: HistoryRecord | null = historyFromStored(stored)
  // Another block 0 under the same chain ID: a test network started again, or a history saved
  // before block 0 was noted. Its payments are not this chain's, so it is rebuilt, and a history
  // of the old chain is kept aside.
  if (record !== null && record.genesis !== genesis) {
    if (record.genesis !== undefined) setChainAside(ctx, net.chainId, record.genesis)
    record = null
  }
  if (record !== null && record.explorer !== undefined && !explorerOn(ctx, net)) {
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
    record = emptyHistory(kept === null ? startBlock(ctx, head) : Math.min(kept, head))
  }
  record = { ...record, genesis }
  const scanner = new HistoryScanner(conn, record, ctx.addresses())
  scanner.chainId = net.chainId
  useScanner(ctx, scanner)
}

export function history(ctx: ServiceContext): HistoryView {
  if (ctx.unlocked === null) throw new LockedError()
  const scanner = currentScanner(ctx)
  if (scanner === null) return { items: [], progress: null, explorer: explorerInfo(ctx) }
  const addresses = ctx.addresses()
  const own: ViewItem[] = scanner.view(addresses)
  const explorer = ensureExplorer(ctx)
  const items = explorer === null ? own : mergeHistory(own, explorer.view(addresses))
  const trimmed = trimmedOf(scanner.data)
  return {
    items: markLookAlikes(ctx, items), progress: scanner.progress(), explorer: explorerInfo(ctx),
    ...(trimmed === null ? {} : { trimmed }),
  }
}

/** The oldest time the record still holds, once its cap has cut the list. */
function trimmedOf(record: HistoryRecord): HistoryTrimmed | null {
  if (record.trimmed !== true || record.items.length === 0) return null
  let oldestKept = Number.POSITIVE_INFINITY
  for (const item of record.items) if (item.time < oldestKept) oldestKept = item.time
  return { oldestKept }
}

function blockNumberArg(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) {
    const n = Number(value)
    return Number.isSafeInteger(n) ? n : null
  }
  return null
}

export function rescanHistory(ctx: ServiceContext, fromBlock: unknown): Snapshot {
  if (ctx.unlocked === null) throw new LockedError()
  const block = blockNumberArg(fromBlock)
  if (block === null) throw new ServiceError('Enter a block number (0 = from the start)', { code: 'service.badBlock' })
  ctx.settings.historyStart = { ...ctx.settings.historyStart, [ctx.network.key]: block }
  ctx.saveSettings()
  deleteStoredHistory(ctx, ctx.network.chainId)
  dropScanner(ctx)
  restartExplorer(ctx)
  void ctx.poll()
  return ctx.state()
}
