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
