// The line of market requests that wait for the user: connecting an account, sending a
// transaction, signing a text. Only the first one is ever shown or answered, so the user always
// decides on the request in front of them, and a "yes" counts only once it has been on screen
// long enough to be read: a page cannot slip a request under a click meant for the one before.
import { InputError } from '../errors.ts'
import { MarketError } from './errors.ts'

/** A "yes" is refused until the request has been on screen this long. */
export const MIN_READ_MS = 1200
/** At most this many requests wait at once, the one on screen included. */
export const MAX_WAITING = 5

export const QUEUE_MESSAGES = {
  notWaiting: 'This request is no longer waiting',
  readFirst: 'Please read the request first',
} as const

/** Whether an answer says yes: false, none, 0 and empty text all refuse. */
export function isYes(answer: unknown): boolean {
  return !(answer === false || answer === undefined || answer === null || answer === 0 || answer === '')
}

export interface QueueOptions {
  /** Milliseconds; the system clock when left out. */
  readonly now?: () => number
  readonly minReadMs?: number
  readonly limit?: number
}

/** The head as it is handed out: the entry's id, how many wait behind it, then the request. */
export type HeadRecord<R> = R extends unknown ? { readonly id: number; readonly waiting: number } & Omit<R, 'id' | 'waiting'> : never

interface Entry<R> {
  readonly id: number
  readonly req: R
  readonly settle: (answer: unknown) => void
  /** When it was first handed out as the head; null until then. */
  shownAt: number | null
}

export class ApprovalQueue<R extends object = Record<string, unknown>> {
  private readonly entries: Entry<R>[] = []
  private readonly now: () => number
  private readonly minReadMs: number
  private readonly limit: number
  private lastId = 0

  constructor(options: QueueOptions = {}) {
    const minReadMs = options.minReadMs ?? MIN_READ_MS
    const limit = options.limit ?? MAX_WAITING
    if (!Number.isFinite(minReadMs) || minReadMs < 0) throw new InputError('The reading time must be a number of milliseconds.', { code: 'input.readTime' })
    if (!Number.isSafeInteger(limit) || limit < 1) throw new InputError('The approval queue must hold at least one request.', { code: 'input.queueLimit' })
    this.now = options.now ?? Date.now
    this.minReadMs = minReadMs
    this.limit = limit
  }

  get length(): number {
    return this.entries.length
  }

  /** Adds the request; ends with the user's answer. A full line answers false at once. */
  push(req: R): Promise<unknown> {
    // Refused without a number: ids stay consecutive over the requests the user sees.
    if (this.entries.length >= this.limit) return Promise.resolve(false)
    return new Promise((resolve) => {
      this.entries.push({ id: ++this.lastId, req, settle: resolve, shownAt: null })
    })
  }

  /** The first entry's record, marked as shown; null when nothing waits. */
  head(): HeadRecord<R> | null {
    const first = this.entries[0]
    if (first === undefined) return null
    first.shownAt ??= this.now()
    const record: Record<string, unknown> = { id: first.id, waiting: this.entries.length - 1 }
    // The request's own members cannot stand in for the queue's: a request naming an id of its
    // own would make the window answer another entry.
    for (const [key, value] of Object.entries(first.req)) {
      if (key !== 'id' && key !== 'waiting') record[key] = value
    }
    return record as HeadRecord<R>
  }

  /** Answers the head; fails, changing nothing, for another id or a "yes" given too soon. */
  answer(id: unknown, value: unknown): void {
    const first = this.entries[0]
    if (first === undefined || id !== first.id) {
      throw new MarketError(QUEUE_MESSAGES.notWaiting, { code: 'market.approvalGone', details: `answer for ${String(id).slice(0, 20)}` })
    }
    if (isYes(value) && (first.shownAt === null || this.now() - first.shownAt < this.minReadMs)) {
      throw new MarketError(QUEUE_MESSAGES.readFirst, { code: 'market.readFirst' })
    }
    this.entries.shift()
    first.settle(value)
  }

  /** Removes every entry and answers each with false: the market stopped or its window closed. */
  rejectAll(): void {
    const all = this.entries.splice(0, this.entries.length)
    for (const entry of all) entry.settle(false)
  }
}
