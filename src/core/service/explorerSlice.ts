// The explorer's part of the service's state. Written only by explorer.ts.
import type { ExplorerHistory } from '../explorer/index.ts'
import type { HistoryScanner } from '../history/index.ts'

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
  /** Ends the refresh under way: its request in flight and any wait. */
  #stop: AbortController | null = null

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

  /** The object goes, and a refresh under way with it; its record stays in the history record
   * until the switch goes off. */
  drop(): void {
    this.abort()
    this.#history = null
    this.#scanner = null
    this.#refused = null
  }

  /** The next refresh may start at once. */
  resetClock(): void {
    this.#at = null
  }

  /** A refresh starts; the signal aborts once it is no longer wanted. */
  begin(at: number): AbortSignal {
    this.#at = at
    this.#busy = true
    this.#stop = new AbortController()
    return this.#stop.signal
  }

  /** The refresh under way, if any, stops at once; the object stays. */
  abort(): void {
    this.#stop?.abort()
  }

  end(): void {
    this.#busy = false
    this.#stop = null
  }
}
