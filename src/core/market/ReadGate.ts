// A fair, bounded share of the wallet's connection for one reader of the market (its page or
// its helper): a few reads at once, a waiting line in arrival order, and a refusal at once when
// the line is full, so neither can crowd out the wallet's own requests or the other reader.
import { InputError } from '../errors.ts'
import type { Cancelled } from './readTypes.ts'
import { marketClosed, tooManyRequests } from './readFailures.ts'

export const GATE_MAX = 2
export const GATE_QUEUE_MAX = 300

interface Waiter {
  readonly go: () => void
  readonly fail: (err: unknown) => void
}

export class ReadGate {
  readonly max: number
  readonly queueMax: number
  private running = 0
  private line: Waiter[] = []
  // Raised by cancelAll: a read started under an older epoch is cancelled.
  private epoch = 0

  constructor(max = GATE_MAX, queueMax = GATE_QUEUE_MAX) {
    if (!Number.isSafeInteger(max) || max < 1) throw new InputError('A read gate lets at least one read run.', { code: 'input.gateMax' })
    if (!Number.isSafeInteger(queueMax) || queueMax < 0) throw new InputError('A read gate needs a whole number of waiting places.', { code: 'input.gateQueue' })
    this.max = max
    this.queueMax = queueMax
  }

  /** Reads holding a place. */
  get active(): number {
    return this.running
  }

  /** Reads waiting for a place. */
  get waiting(): number {
    return this.line.length
  }

  /** Runs `read` in its turn; its cancellation test turns true once `cancelAll` has run. */
  async run<T>(read: (cancelled: Cancelled) => Promise<T>): Promise<T> {
    const epoch = this.epoch
    if (this.running < this.max) this.running++
    else if (this.line.length >= this.queueMax) throw tooManyRequests()
    else await new Promise<void>((go, fail) => this.line.push({ go, fail }))
    try {
      if (this.epoch !== epoch) throw marketClosed()
      return await read(() => this.epoch !== epoch)
    } finally {
      this.release()
    }
  }

  /**
   * Fails every waiting read (they hold no place) and cancels the running ones: those finish,
   * but a paged log query among them stops before its next page. The gate stays usable.
   */
  cancelAll(): void {
    this.epoch++
    const waiting = this.line
    this.line = []
    for (const waiter of waiting) waiter.fail(marketClosed())
  }

  /** A finished read hands its place to the first in line, else gives it up. */
  private release(): void {
    const next = this.line.shift()
    if (next === undefined) this.running--
    else next.go()
  }
}
