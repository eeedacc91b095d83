// Reads a stretch of blocks with up to `width` requests in flight at every moment: a new request
// goes out as soon as any answer comes back, so one slow block holds up only its own slot, not
// the fifteen after it. Blocks are handed on strictly in order of number, whatever order the
// answers arrive in.
import type { ChainReader, RpcBlockWithTxs } from '../rpc/types.ts'
import { MissingBlockError } from './errors.ts'
import type { BlockRange } from './range.ts'

/**
 * Calls `visit` for every block of the range, lowest first. On a failure no block at or after the
 * failed one is visited, no new request goes out, and the promise rejects once every request
 * already sent has settled (so nothing of this read is still running when the caller goes on),
 * with the failure of the lowest failed block: the same one whichever answer came first.
 */
export function readBlocks(
  conn: ChainReader,
  range: BlockRange,
  width: number,
  visit: (block: RpcBlockWithTxs) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Answers that came in ahead of a lower block still outstanding.
    const waiting = new Map<number, RpcBlockWithTxs>()
    let next = range.from
    let visited = range.from
    let inFlight = 0
    let failed: { block: number; error: unknown } | null = null

    const fail = (block: number, error: unknown): void => {
      if (failed === null || block < failed.block) failed = { block, error }
    }

    const settle = (): void => {
      if (inFlight > 0) return
      if (failed !== null) reject(failed.error)
      else if (visited > range.to) resolve()
    }

    const arrived = (n: number, block: RpcBlockWithTxs | null | undefined): void => {
      // A block filed under another number would put its transactions in the wrong place.
      if (block === null || block === undefined || block.number !== n) return fail(n, new MissingBlockError(n))
      waiting.set(n, block)
      while (failed === null && waiting.has(visited)) {
        const ready = waiting.get(visited) as RpcBlockWithTxs
        waiting.delete(visited)
        try {
          visit(ready)
        } catch (error) {
          return fail(visited, error)
        }
        visited++
      }
    }

    const pump = (): void => {
      while (failed === null && inFlight < width && next <= range.to) {
        const n = next++
        inFlight++
        let asked: Promise<RpcBlockWithTxs | null>
        try {
          asked = conn.getBlock(n, true)
        } catch (error) {
          asked = Promise.reject(error)
        }
        asked.then(
          (block) => {
            inFlight--
            arrived(n, block)
            pump()
            settle()
          },
          (error: unknown) => {
            inFlight--
            fail(n, error)
            settle()
          },
        )
      }
      settle()
    }

    pump()
  })
}
