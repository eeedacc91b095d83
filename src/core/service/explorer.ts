// The service's side of the explorer history: the per-network switch, the explorer history of
// the chain being scanned (its sub-record lives in that chain's history record, so it is sealed
// in the same file), and its refresh, which runs beside the passes and never holds one up.
import { aRecord } from '../assert.ts'
import { InputError } from '../errors.ts'
import { checkExplorerUrl, ExplorerClient, ExplorerError, ExplorerHistory } from '../explorer/index.ts'
import type { HistoryScanner } from '../history/index.ts'
import { ServiceError } from './errors.ts'
import { explorerApiFor, explorerOn } from './explorerInfo.ts'
import { currentScanner, saveHistory, saveReason } from './historyOps.ts'
import type { WalletService } from './WalletService.ts'
import type { Snapshot } from './types.ts'

/** The explorer allows far more, but what it adds (payouts, rewards) is not urgent, and every
 * refresh tells it the wallet's addresses again. */
export const EXPLORER_EVERY_MS = 60_000

/**
 * The explorer's part of the service's state: the explorer history, the scanner it was made for
 * (so a scanner built again after a lock, a rescan or a change of chain gets a new one), when
 * the last refresh started, whether one runs, and why the explorer address was refused when the
 * object could not be made.
 */
export class ExplorerSlice {
  #history: ExplorerHistory | null = null
  #scanner: HistoryScanner | null = null
  #at: number | null = null
  #busy = false
  #refused: string | null = null

  get history(): ExplorerHistory | null { return this.#history }
  get madeFor(): HistoryScanner | null { return this.#scanner }
  /** When the last refresh started; none means never. */
  get at(): number | null { return this.#at }
  get busy(): boolean { return this.#busy }
  get refused(): string | null { return this.#refused }

  use(history: ExplorerHistory, scanner: HistoryScanner): void {
    this.#history = history
    this.#scanner = scanner
    this.#refused = null
  }

  refuse(message: string): void {
    this.drop()
    this.#refused = message
  }

  /** The object goes; its record stays in the history record until the switch goes off. */
  drop(): void {
    this.#history = null
    this.#scanner = null
    this.#refused = null
  }

  /** The next refresh may start at once. */
  resetClock(): void {
    this.#at = null
  }

  begin(at: number): void {
    this.#at = at
    this.#busy = true
  }

  end(): void {
    this.#busy = false
  }
}

/** The scanner's history record without what the explorer said. */
function dropExplorerRecord(scanner: HistoryScanner): void {
  if (scanner.data.explorer === undefined) return
  const { explorer: _dropped, ...rest } = scanner.data
  scanner.data = rest
}

export function setExplorerHistory(svc: WalletService, args: unknown): Snapshot {
  const { on } = aRecord(args)
  if (typeof on !== 'boolean') throw new InputError('Say whether the explorer history is to be on or off.', { code: 'input.explorerOn' })
  const net = svc.network
  if (on) {
    const api = explorerApiFor(svc, net)
    if (api === null) throw new ServiceError(`${net.name} has no block explorer`, { code: 'service.noExplorer' })
    checkExplorerUrl(api)
  }
  svc.settings.explorerHistory = { ...svc.settings.explorerHistory, [net.key]: on }
  svc.saveSettings()
  svc.expl.drop()
  svc.expl.resetClock()
  const scanner = currentScanner(svc)
  if (!on && scanner !== null) {
    // What the explorer said leaves the list and the disk now, not at the next pass.
    dropExplorerRecord(scanner)
    saveHistory(svc)
  }
  if (on && svc.unlocked !== null) void svc.poll()
  svc.changed()
  return svc.state()
}

/** The explorer history of the chain being scanned, made when first needed; none while the
 * switch is off, there is no scanner of this chain, or the explorer address is refused. */
export function ensureExplorer(svc: WalletService): ExplorerHistory | null {
  const scanner = currentScanner(svc)
  if (!explorerOn(svc) || scanner === null) {
    svc.expl.drop()
    return null
  }
  const held = svc.expl.history
  if (held !== null && svc.expl.madeFor === scanner) return held
  const api = explorerApiFor(svc)
  let client: ExplorerClient
  try {
    client = new ExplorerClient({ apiUrl: api ?? '', ...(svc.fetchImpl === null ? {} : { fetch: svc.fetchImpl }) })
  } catch (err) {
    // Only a settings file edited by hand can hold a developer address that fails the test
    // while the switch is on. The wallet's own history goes on; the window shows why.
    if (!(err instanceof ExplorerError)) throw err
    svc.expl.refuse(err.message)
    return null
  }
  const history = new ExplorerHistory(client, scanner.data.explorer, { clock: svc.now })
  scanner.data.explorer = history.data
  svc.expl.use(history, scanner)
  return history
}

/** One refresh, at most once a minute and one at a time. `alive` is the pass's test; the
 * refresh also ends once its object is replaced or the switch goes off, and then stores and
 * pushes nothing. */
export async function refreshExplorer(svc: WalletService, alive: () => boolean): Promise<void> {
  const history = ensureExplorer(svc)
  if (history === null || svc.expl.busy) return
  const at = svc.expl.at
  const now = svc.now()
  if (at !== null && now - at < EXPLORER_EVERY_MS) return
  const scanner = svc.expl.madeFor
  if (scanner === null) return
  svc.expl.begin(now)
  const wanted = (): boolean => alive() && svc.expl.history === history && explorerOn(svc)
  try {
    await history.refresh(svc.addresses(), wanted)
    if (!wanted()) return
    // A refresh replaces the sub-record rather than changing it, so the record takes it anew.
    scanner.data.explorer = history.data
    try {
      saveHistory(svc)
      svc.hist.noteSave(null)
    } catch (err) {
      svc.hist.noteSave(`The history could not be saved ${saveReason(err)}; the wallet tries again at its next refresh.`)
    }
    svc.changed()
  } finally {
    svc.expl.end()
  }
}
