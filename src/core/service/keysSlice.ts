// The keys' part of the service's state. Written only by keyLifecycle.ts, whose operations open
// and lock the keys; every other file reads it through its getters.
import type { AccountKey } from '../keys/index.ts'
import type { PendingCreate, UnlockedRecord } from './types.ts'

/**
 * The unlocked keys, a phrase waiting for its quiz, the idle clock and its timer, why the wallet
 * is locked, and the notice: a failure no caller was there to hear.
 */
export class KeysSlice {
  #unlocked: UnlockedRecord | null = null
  #pending: PendingCreate | null = null
  /** Counts the locks and the calls of `close`: an unlock still deriving keys when the wallet
   * locks or closes gives up, so the later lock wins. */
  #lockings = 0
  #lastActivity: number
  #timer: NodeJS.Timeout | null = null
  /** A failure that no caller was there to hear (a lock by the timer that could not save the
   * history), as one sentence for the window; cleared by the next unlock. */
  #notice: string | null = null
  /** Why the wallet locked without being asked (the idle timer); cleared by the next unlock. */
  #lockReason: 'idle' | null = null
  readonly #clock: () => number

  constructor(clock: () => number) {
    this.#clock = clock
    this.#lastActivity = clock()
  }

  get unlocked(): UnlockedRecord | null { return this.#unlocked }
  get pendingCreate(): PendingCreate | null { return this.#pending }
  get lockings(): number { return this.#lockings }
  get notice(): string | null { return this.#notice }
  get lockReason(): 'idle' | null { return this.#lockReason }
  get lockTimer(): NodeJS.Timeout | null { return this.#timer }

  touch(): void {
    this.#lastActivity = this.#clock()
  }

  idleLongerThan(ms: number, at: number): boolean {
    return at - this.#lastActivity > ms
  }

  startTimer(work: () => void, everyMs: number): void {
    this.#timer = setInterval(work, everyMs)
    // The test runs for the service's whole life, but must never by itself keep the program alive.
    this.#timer.unref()
  }

  stopTimer(): void {
    if (this.#timer !== null) clearInterval(this.#timer)
    this.#timer = null
  }

  tell(notice: string): void {
    this.#notice = notice
  }

  setPending(pending: PendingCreate | null): void {
    this.#pending = pending
  }

  /** Ends any opening in progress: it finds `lockings` moved and gives up. */
  bumpLockings(): void {
    this.#lockings += 1
  }

  open(record: UnlockedRecord): void {
    this.#unlocked = record
    this.#notice = null
    this.#lockReason = null
    this.touch()
  }

  /** Wipes the keys; `notice` and `reason` say what the window is told. */
  wipe(notice: string | null, reason: 'idle' | null): void {
    this.#notice = notice
    this.#lockReason = reason
    this.#unlocked?.historyKey.fill(0)
    this.#unlocked = null
  }

  addKey(key: AccountKey): void {
    this.#unlocked?.accounts.push(key)
  }
}
