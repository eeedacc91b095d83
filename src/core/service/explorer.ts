// The service's side of the explorer history: the per-network switch, the explorer history of
// the chain being scanned (its sub-record lives in that chain's history record, so it is sealed
// in the same file), and its refresh, which runs beside the passes and never holds one up.
import { aRecord } from '../assert.ts'
import { InputError } from '../errors.ts'
import { checkExplorerUrl, ExplorerClient, ExplorerError, ExplorerHistory } from '../explorer/index.ts'
import type { HistoryScanner } from '../history/index.ts'
import { ServiceError } from './errors.ts'
import { explorerApiFor, explorerOn } from './explorerInfo.ts'
import { currentScanner, saveHistory, saveHistoryNoted } from './historyStore.ts'
import type { ServiceContext } from './context.ts'
import type { Snapshot } from './types.ts'

/** The explorer allows far more, but what it adds (payouts, rewards) is not urgent, and every
 * refresh tells it the wallet's addresses again. */
export const EXPLORER_EVERY_MS = 60_000

/** The scanner's history record without what the explorer said. */
function dropExplorerRecord(scanner: HistoryScanner): void {
  if (scanner.data.explorer === undefined) return
  const { explorer: _dropped, ...rest } = scanner.data
  scanner.data = rest
}

export function setExplorerHistory(ctx: ServiceContext, args: unknown): Snapshot {
  const { on } = aRecord(args)
  if (typeof on !== 'boolean') throw new InputError('Say whether the explorer history is to be on or off.', { code: 'input.explorerOn' })
  const net = ctx.network
  if (on) {
    const api = explorerApiFor(ctx, net)
    if (api === null) throw new ServiceError(`${net.name} has no block explorer`, { code: 'service.noExplorer' })
    checkExplorerUrl(api)
  }
  ctx.settings.explorerHistory = { ...ctx.settings.explorerHistory, [net.key]: on }
  ctx.saveSettings()
  restartExplorer(ctx)
  const scanner = currentScanner(ctx)
  if (!on && scanner !== null) {
    // What the explorer said leaves the list and the disk now, not at the next pass.
    dropExplorerRecord(scanner)
    saveHistory(ctx)
  }
  if (on && ctx.unlocked !== null) void ctx.poll()
  ctx.changed()
  return ctx.state()
}

/** The explorer object goes and the next refresh may start at once: the switch or the scan
 * changed, so what it would add is read afresh. */
export function restartExplorer(ctx: ServiceContext): void {
  ctx.expl.drop()
  ctx.expl.resetClock()
}

/** The refresh under way stops, its request in flight aborted: the connection it belonged to
 * is gone (a switch of network or mode). */
export function stopExplorerRefresh(ctx: ServiceContext): void {
  ctx.expl.abort()
}

/** The explorer object goes with the keys (its record stays in the sealed history). */
export function forgetExplorer(ctx: ServiceContext): void {
  ctx.expl.drop()
}

/** The explorer history of the chain being scanned, made when first needed; none while the
 * switch is off, there is no scanner of this chain, or the explorer address is refused. */
export function ensureExplorer(ctx: ServiceContext): ExplorerHistory | null {
  const scanner = currentScanner(ctx)
  if (!explorerOn(ctx) || scanner === null) {
    ctx.expl.drop()
    return null
  }
  const held = ctx.expl.history
  if (held !== null && ctx.expl.madeFor === scanner) return held
  const api = explorerApiFor(ctx)
  let client: ExplorerClient
  try {
    client = new ExplorerClient({ apiUrl: api ?? '', ...(ctx.fetchImpl === null ? {} : { fetch: ctx.fetchImpl }) })
  } catch (err) {
    // Only a settings file edited by hand can hold a developer address that fails the test
    // while the switch is on. The wallet's own history goes on; the window shows why.
    if (!(err instanceof ExplorerError)) throw err
    ctx.expl.refuse(err.message)
    return null
  }
  const history = new ExplorerHistory(client, scanner.data.explorer, { clock: ctx.now })
  scanner.data.explorer = history.data
  ctx.expl.use(history, scanner)
  return history
}

/** One refresh, at most once a minute and one at a time. `alive` is the pass's test; the
 * refresh also ends once its object is replaced or the switch goes off, and then stores and
 * pushes nothing. A lock, the switch going off or a new connection abort its request in flight. */
export async function refreshExplorer(ctx: ServiceContext, alive: () => boolean): Promise<void> {
  const history = ensureExplorer(ctx)
  if (history === null || ctx.expl.busy) return
  const at = ctx.expl.at
  const now = ctx.now()
  if (at !== null && now - at < EXPLORER_EVERY_MS) return
  const scanner = ctx.expl.madeFor
  if (scanner === null) return
  const signal = ctx.expl.begin(now)
  const wanted = (): boolean => !signal.aborted && alive() && ctx.expl.history === history && explorerOn(ctx)
  try {
    await history.refresh(ctx.addresses(), wanted, { signal })
    if (!wanted()) return
    // A refresh replaces the sub-record rather than changing it, so the record takes it anew.
    scanner.data.explorer = history.data
    saveHistoryNoted(ctx)
    ctx.changed()
  } finally {
    ctx.expl.end()
  }
}
