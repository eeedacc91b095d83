// Reads a stretch of blocks with up to `width` requests in flight at every moment: a new request
// goes out as soon as any answer comes back, so one slow block holds up only its own place, not
// the fifteen after it. Blocks are handed on strictly in order of number, whatever order the
// answers arrive in.
import type { ChainReader, RpcBlockWithTxs } from '../rpc/types.ts'
import { MissingBlockError } from './errors.ts'
import type { BlockRange } from './range.ts'

/**
 * More requests that a block calls for (the receipts of the wallet's transactions in it). These
 * run one at a time, in order of blocks, each while it runs taking one of the window's places,
 * so the requests out at once never number more than the window's width.
 */
export type FollowUp = () => Promise<void>

/**
 * Requests for the blocks just after a range, sent while its last blocks were still coming in so
 * that the window never runs dry between two steps: `asked[i]` is block `from + i`.
 */
export interface ReadAhead {
  readonly from: number
  readonly asked: readonly Promise<RpcBlockWithTxs | null>[]
  /** The blocks from this one on were asked for with their hashes. */
  readonly hashFrom: number
}

export interface AheadOptions {
  /** The highest block that may be asked for beyond the range; below range.from + 1 for none. */
  readonly to: number
  /** What the previous read sent ahead, when it starts exactly where this range starts. */
  readonly carried: ReadAhead | null
  /** Blocks from this one on are asked for with their hashes; they cost a check on every block. */
  readonly hashFrom?: number
  /** One more block asked for with its hashes, or -1. */
  readonly hashAlso?: number
}

/**
 * Calls `visit` for every block of the range, lowest first, and runs the follow-ups it returns.
 * On a failure no block at or after the failed one is visited, no new request goes out, and the
 * promise rejects once every request already sent has settled (so nothing of this read is still
 * running when the caller goes on), with the failure of the lowest block that failed, its own
 * read or its follow-up: the same one whichever answer came first.
 *
 * With `ahead`, once the range's own requests have all gone out, places of the window left free
 * ask for the blocks after the range, up to `ahead.to` and fewer than `width` of them, so that
 * with the next step's one request for the head the window is never wider than `width`. The
 * promise then resolves with those requests for the next read; nothing of them is looked at
 * here, and on a failure they are waited for like every other request.
 */
export function readBlocks(
  conn: ChainReader,
  range: BlockRange,
  width: number,
  visit: (block: RpcBlockWithTxs) => FollowUp | undefined,
  ahead: AheadOptions = { to: range.to, carried: null },
): Promise<ReadAhead | null> {
  return new Promise<ReadAhead | null>((resolve, reject) => {
    const carried = ahead.carried
    const hashFrom = ahead.hashFrom ?? Number.POSITIVE_INFINITY
    const hashAlso = ahead.hashAlso ?? -1
    const sentAhead: Promise<RpcBlockWithTxs | null>[] = []
    let aheadInFlight = 0
    // Answers that came in ahead of a lower block still outstanding, by their place in the range.
    const waiting: (RpcBlockWithTxs | undefined)[] = []
    const followUps: { block: number; run: FollowUp }[] = []
    let followUpRunning = false
    let next = range.from
    let visited = range.from
    let inFlight = 0
    let failed: { block: number; error: unknown } | null = null

    const fail = (block: number, error: unknown): void => {
      if (failed === null || block < failed.block) failed = { block, error }
    }

    let done = false
    const settle = (): void => {
      if (inFlight > 0 || done) return
      if (failed !== null) {
        if (aheadInFlight > 0) return
        done = true
        reject(failed.error)
      } else if (visited > range.to && followUps.length === 0) {
        done = true
        resolve(sentAhead.length === 0 ? null : { from: range.to + 1, asked: sentAhead, hashFrom })
      }
    }

    /** The request for block n: the one sent ahead by the previous read, or a new one. */
    const request = (n: number): Promise<RpcBlockWithTxs | null> => {
      // Looked up only inside the carried list, as in `arrived`: reading past its end for every
      // block after it cost a scan of 2000-block steps about 5% of its rate.
      const i = carried === null ? -1 : n - carried.from
      const early = carried !== null && i >= 0 && i < carried.asked.length ? carried.asked[i] : undefined
      if (early !== undefined) return early
      return n >= hashFrom || n === hashAlso ? conn.getBlock(n, true, true) : conn.getBlock(n, true)
    }

    const askAhead = (n: number): void => {
      aheadInFlight++
      let asked: Promise<RpcBlockWithTxs | null>
      try {
        asked = request(n)
      } catch (error) {
        asked = Promise.reject(error)
      }
      sentAhead.push(asked)
      // The next read looks at the answer; here it only frees its place (and marks a failure as
      // seen, so a read-ahead that nobody takes up is no unhandled rejection).
      const freed = (): void => {
        aheadInFlight--
        if (done) return
        if (failed === null) pump()
        else settle()
      }
      asked.then(freed, freed)
    }

    const arrived = (n: number, block: RpcBlockWithTxs | null | undefined): void => {
      // A block filed under another number would put its transactions in the wrong place.
      if (block === null || block === undefined || block.number !== n) return fail(n, new MissingBlockError(n))
      waiting[n - range.from] = block
      for (;;) {
        // Never read past the list's end: V8 takes a slow path for that, and this runs for
        // every block of the chain.
        const at = visited - range.from
        const ready = failed === null && at < waiting.length ? waiting[at] : undefined
        if (ready === undefined) break
        waiting[at] = undefined
        try {
          const run = visit(ready)
          if (run !== undefined) followUps.push({ block: visited, run })
        } catch (error) {
          return fail(visited, error)
        }
        visited++
      }
    }

    const lost = (block: number, error: unknown): void => {
      inFlight--
      fail(block, error)
      settle()
    }

    // A block is asked for once for every block of the chain, so its request takes no closures
    // beyond the two that its answer needs.
    const askBlock = (n: number): void => {
      inFlight++
      let asked: Promise<RpcBlockWithTxs | null>
      try {
        asked = request(n)
      } catch (error) {
        asked = Promise.reject(error)
      }
      asked.then(
        (block) => {
          inFlight--
          arrived(n, block)
          pump()
        },
        (error: unknown) => lost(n, error),
      )
    }

    const startFollowUp = (block: number, run: FollowUp): void => {
      inFlight++
      followUpRunning = true
      let asked: Promise<void>
      try {
        asked = run()
      } catch (error) {
        asked = Promise.reject(error)
      }
      asked.then(
        () => {
          inFlight--
          followUpRunning = false
          pump()
        },
        (error: unknown) => lost(block, error),
      )
    }

    const pump = (): void => {
      while (failed === null && inFlight + aheadInFlight < width) {
        // A follow-up first: it is what keeps the found items from being finished.
        const followUp = followUpRunning ? undefined : followUps.shift()
        if (followUp !== undefined) startFollowUp(followUp.block, followUp.run)
        else if (next <= range.to) askBlock(next++)
        else if (next <= ahead.to && sentAhead.length < width - 1) askAhead(next++)
        else break
      }
      settle()
    }

    pump()
  })
}
