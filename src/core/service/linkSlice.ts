// The link's part of the service's state. Written only by connection.ts; the refresh passes
// report what they read through its operations.
import type { Connection } from '../rpc/index.ts'
import type { ConnectionState } from './types.ts'

/**
 * The connection, its status, the count of reconnects that decides which one wins, and the
 * balances read on it (they belong to the connection they came from).
 */
export class LinkSlice {
  #conn: Connection | null = null
  #state: ConnectionState = { status: 'disconnected', message: '' }
  /** Counts the starts of `reconnect`: a reconnect that waited and finds a newer one gives way. */
  #epoch = 0
  readonly #balances = new Map<string, string>()

  get conn(): Connection | null { return this.#conn }
  get state(): ConnectionState { return this.#state }
  get balances(): ReadonlyMap<string, string> { return this.#balances }

  /** Starts a reconnect; the number it returns stays current until the next one starts. */
  nextEpoch(): number {
    return ++this.#epoch
  }

  isCurrent(epoch: number): boolean {
    return epoch === this.#epoch
  }

  /** Forgets the connection, closing it, with `message` as the reason shown. */
  drop(message: string): void {
    this.#conn?.destroy()
    this.#conn = null
    this.#state = { status: 'disconnected', message }
    this.#balances.clear()
  }

  use(conn: Connection): void {
    this.#conn = conn
    this.#state = { status: 'connecting', message: conn.label }
  }

  /** Sets the status read on `conn`, unless another connection has replaced it meanwhile. */
  report(conn: Connection, state: ConnectionState): void {
    if (this.#conn === conn) this.#state = state
  }

  showReason(message: string): void {
    this.#state = { status: 'disconnected', message }
  }

  /** The balances read on `conn`, unless another connection has replaced it meanwhile. */
  setBalances(conn: Connection, balances: ReadonlyMap<string, string>): void {
    if (this.#conn !== conn) return
    this.#balances.clear()
    for (const [address, wei] of balances) this.#balances.set(address, wei)
  }

  clearBalances(): void {
    this.#balances.clear()
  }
}
