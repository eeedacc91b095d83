// The history's part of the service's state. Written only by historyStore.ts, which reads and
// writes the history files; the other files reach the scanner through its operations.
import type { HistoryScanner } from '../history/index.ts'

/**
 * The scanner of the chain last scanned, and why the last refresh could not save the history,
 * while that lasts (the server was fine, so it is not the connection's status).
 */
export class HistorySlice {
  #scanner: HistoryScanner | null = null
  #saveProblem: string | null = null
  /** What happened to the history that the window is told once: a chain that was reset. */
  #event: string | null = null

  get scanner(): HistoryScanner | null { return this.#scanner }
  get saveProblem(): string | null { return this.#saveProblem }
  get event(): string | null { return this.#event }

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
    this.#event = null
  }

  tell(event: string): void {
    this.#event = event
  }

  noteSave(problem: string | null): void {
    this.#saveProblem = problem
  }
}
