// Spaces the starts of requests to someone else's server. The public servers allow 10 requests
// a second per client; the wallet paces itself below that so that a history scan and the
// market's reads together never get it refused.
import { setTimeout as sleep } from 'node:timers/promises'
import { InputError } from '../errors.ts'

export interface PacerClock {
  /** Milliseconds since the epoch. */
  now(): number
  sleep(ms: number): Promise<unknown>
}

// Epoch-based but monotonic: with Date.now a clock set back by an hour would leave `next` an
// hour ahead, and every request would sleep that hour.
const realClock: PacerClock = {
  now: () => performance.timeOrigin + performance.now(),
  sleep: (ms) => sleep(ms),
}

export class Pacer {
  /** Milliseconds between two request starts; 0 means no pacing. */
  readonly gap: number
  /** The earliest start of the next request. */
  private next = 0
  private readonly clock: PacerClock

  constructor(perSecond = 0, clock: PacerClock = realClock) {
    if (typeof perSecond !== 'number' || !Number.isFinite(perSecond) || perSecond < 0) {
      throw new InputError('The request rate must be a number of requests a second, 0 or more.', { code: 'input.rate' })
    }
    this.gap = perSecond === 0 ? 0 : 1000 / perSecond
    this.clock = clock
  }

  /** Returns once the caller may start its request. */
  async wait(): Promise<void> {
    if (this.gap === 0) return
    const now = this.clock.now()
    const start = Math.max(now, this.next)
    // The slot is taken before the sleep: callers that ask together start one gap apart, in
    // the order they asked, without waiting for each other's answers.
    this.next = start + this.gap
    if (start > now) await this.clock.sleep(start - now)
  }
}
