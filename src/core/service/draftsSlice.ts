// The reviewed payments waiting for the user's word. Written only by payments.ts: a draft is
// kept when a payment is prepared and taken out when it is confirmed, cancelled or the keys go.
import type { Connection } from '../rpc/index.ts'
import type { UnsignedTx } from '../send/index.ts'

/** What a reviewed replacement takes the place of. */
export interface Replaces {
  /** The attempt it replaces: the newest of the payment's attempts. */
  readonly hash: string
  /** The payment's first attempt, under which the list shows every attempt. */
  readonly first: string
  readonly kind: 'speedUp' | 'cancel'
}

export interface Draft {
  readonly tx: UnsignedTx
  readonly fromIndex: number
  /** The chain ID of the connection it was prepared on. */
  readonly chainId: bigint
  /** Block 0's hash, lower case, on that connection when the payment was reviewed. */
  readonly genesis: string
  readonly at: number
  /** Compared by identity: a new connection means a new review. */
  readonly conn: Connection
  /** Set on a speed-up or a cancel. */
  readonly replaces?: Replaces
  /** The recipient looks like an address the wallet trusts: signing waits for the user's tick. */
  readonly lookAlike?: boolean
}

export class DraftsSlice {
  readonly #drafts = new Map<string, Draft>()

  get all(): ReadonlyMap<string, Draft> { return this.#drafts }

  keep(id: string, draft: Draft): void {
    this.#drafts.set(id, draft)
  }

  /** Out of the map at once: a draft is signed at most once. */
  take(id: string): Draft | undefined {
    const draft = this.#drafts.get(id)
    this.#drafts.delete(id)
    return draft
  }

  clear(): void {
    this.#drafts.clear()
  }
}
