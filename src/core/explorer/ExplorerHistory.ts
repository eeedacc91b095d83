// What the explorer adds to the History list: contract payouts and mining rewards, which the
// block scan cannot see. A refresh is all or nothing, so a failure never skips a range: the
// next one starts from the same marks.
import { InputError } from '../errors.ts'
import type { Direction } from '../history/index.ts'
import { explorerDataFrom, MAX_ITEMS, REORG_OVERLAP } from './data.ts'
import { ExplorerError, EXPLORER_MESSAGES } from './errors.ts'
import type { ExplorerClient, ListOptions, ReadItem } from './ExplorerClient.ts'
import type { ExplorerData, ExplorerItem, ExplorerList, ExplorerViewItem } from './types.ts'

export const REFRESH_DEADLINE_MS = 120_000

export interface RefreshOptions {
  readonly deadlineMs?: number
  /** Aborts the request in flight: the wallet locked, the network changed or the option went off. */
  readonly signal?: AbortSignal
}

export interface ExplorerHistoryOptions {
  /** Milliseconds since the epoch, for `updatedAt` and the deadline. */
  readonly clock?: () => number
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/

function lowerAddresses(addresses: unknown): string[] {
  if (!Array.isArray(addresses) || !addresses.every((a) => typeof a === 'string' && ADDRESS.test(a))) {
    throw new InputError('The wallet addresses must be a list of addresses.', { code: 'input.addresses' })
  }
  return (addresses as string[]).map((a) => a.toLowerCase())
}

type Reader = (who: string, options: ListOptions) => Promise<ExplorerList<ReadItem>>

/** Ends `controller` after `ms`; the timer keeps no process alive. */
function abortAfter(controller: AbortController, ms: number): () => void {
  const timer = setTimeout(() => controller.abort(), ms)
  timer.unref()
  return () => clearTimeout(timer)
}

export class ExplorerHistory {
  private current: ExplorerData
  private error: string | null = null
  private updated: number | null = null
  private readonly clock: () => number

  constructor(private readonly client: ExplorerClient, data: unknown, options: ExplorerHistoryOptions = {}) {
    this.current = explorerDataFrom(data)
    this.clock = options.clock ?? Date.now
  }

  /** The sub-record to save with the history record. */
  get data(): ExplorerData {
    return this.current
  }

  /** The sentence of the last refresh's failure, or none. */
  get lastError(): string | null {
    return this.error
  }

  /** Milliseconds since the epoch of the last successful refresh, or none. */
  get updatedAt(): number | null {
    return this.updated
  }

  /**
   * Reads the three lists of each address and replaces the sub-record only when all of them
   * came in. `alive` turns false once the wallet locks, the network changes or the option goes
   * off; then nothing is kept and nothing reported. It is asked before every request, and the
   * deadline is a timer that aborts the request in flight, as `signal` does: a slow explorer
   * can hold a refresh up no longer than the deadline.
   */
  async refresh(addresses: readonly string[], alive: () => boolean, options: RefreshOptions = {}): Promise<boolean> {
    const wanted = lowerAddresses(addresses)
    const checksummed = [...(addresses as string[])]
    const deadlineMs = options.deadlineMs ?? REFRESH_DEADLINE_MS
    if (typeof alive !== 'function') throw new InputError('The refresh needs a test of whether it may go on.', { code: 'input.alive' })
    if (typeof deadlineMs !== 'number' || !(deadlineMs >= 0)) {
      throw new InputError('The refresh deadline must be a number of milliseconds, 0 or more.', { code: 'input.deadline' })
    }
    const given = options.signal
    if (given !== undefined && !(given instanceof AbortSignal)) throw new InputError('The refresh was given a stop that is not an abort signal.', { code: 'input.signal' })
    const deadline = this.clock() + deadlineMs
    const late = new AbortController()
    const clear = abortAfter(late, deadlineMs)
    const signal = given === undefined ? late.signal : AbortSignal.any([given, late.signal])
    const goOn = (): boolean => !signal.aborted && alive() && this.clock() <= deadline
    const stop = { alive: goOn, signal }
    try {
      const head = await this.client.blockNumber(stop)
      if (!goOn()) return false
      const table = new Map<string, ExplorerItem>()
      for (const item of this.current.items) table.set(item.key, item)
      const marks: Record<string, number> = {}
      const readers: Reader[] = [
        (who, o) => this.client.txlist(who, o),
        (who, o) => this.client.internal(who, o),
        (who, o) => this.client.mined(who, o),
      ]
      for (const [i, k] of wanted.entries()) {
        const mark = Object.hasOwn(this.current.from, k) ? (this.current.from[k] ?? 0) : 0
        const start = Math.max(0, mark - REORG_OVERLAP)
        for (const [key, item] of table) if (item.owner === k && item.block >= start) table.delete(key)
        let next = head + 1
        for (const read of readers) {
          const list = await read(checksummed[i] as string, { startblock: start, ...stop })
          if (!goOn()) return false
          for (const row of list.rows) {
            const held = table.get(row.key)
            // A payment between two of the wallet's addresses belongs to both: one entry.
            // Map.set on a present key keeps its place, as a replacing row must.
            if (held !== undefined && held.owner !== k) table.set(row.key, { ...row, owner: held.owner, also: k })
            else table.set(row.key, { ...row, owner: k })
          }
          const last = list.rows.at(-1)
          if (list.truncated && last !== undefined) next = Math.min(next, last.block)
          // Rows the explorer has not finished indexing: the mark stays, the range is read again.
          if (list.incomplete) next = Math.min(next, mark)
        }
        marks[k] = next
      }
      // Array.prototype.sort is stable: entries of one block keep the table's order.
      const items = [...table.values()].sort((a, b) => b.block - a.block).slice(0, MAX_ITEMS)
      this.current = { version: 1, items, from: { ...this.current.from, ...marks } }
      this.error = null
      this.updated = this.clock()
      return true
    } catch (err) {
      // A refresh that was stopped failed at nothing: what the explorer said before stays shown.
      if (!goOn()) return false
      this.error = err instanceof ExplorerError ? err.message : EXPLORER_MESSAGES.unreadable
      return false
    } finally {
      clear()
    }
  }

  /** The entries of the given addresses, as the window shows them. */
  view(addresses: readonly string[]): ExplorerViewItem[] {
    const mine = new Set(lowerAddresses(addresses))
    const out: ExplorerViewItem[] = []
    for (const item of this.current.items) {
      if (!mine.has(item.owner)) continue
      const { owner: _owner, also: _also, ...rest } = item
      const sent = item.from !== null && mine.has(item.from.toLowerCase())
      const got = item.to !== null && mine.has(item.to.toLowerCase())
      const direction: Direction = sent && got ? 'self' : sent ? 'out' : 'in'
      out.push({ ...rest, source: 'explorer', direction })
    }
    return out
  }
}
