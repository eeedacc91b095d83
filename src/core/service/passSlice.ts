// The chain of refresh passes. Written only by polling.ts.

/** The timer of the next pass, the count that ends a chain, and whether a pass is running. */
export class PassSlice {
  #timer: NodeJS.Timeout | null = null
  /** Identifies the one chain of timed passes; bumping it ends the chain. */
  #chain = 0
  #busy = false

  get timer(): NodeJS.Timeout | null { return this.#timer }
  get busy(): boolean { return this.#busy }

  /** Ends the current chain of passes: a pass still running schedules nothing after it. */
  endChain(): number {
    if (this.#timer !== null) clearTimeout(this.#timer)
    this.#timer = null
    return ++this.#chain
  }

  /** Schedules the next pass of `chain`, unless that chain has ended. */
  schedule(chain: number, run: () => void, ms: number): void {
    if (chain === this.#chain) this.#timer = setTimeout(run, ms)
  }

  /** The timer has fired: nothing is scheduled until the pass schedules again. */
  fired(): void {
    this.#timer = null
  }

  /** Marks a pass as running: the passes of a chain, a rescan's and an added account's never overlap. */
  beginPass(): void {
    this.#busy = true
  }

  endPass(): void {
    this.#busy = false
  }
}
