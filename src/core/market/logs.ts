// Log queries of any range, split into pages that public servers accept. A server that limits
// the blocks or entries of one query says so in its own words; the words below are the ones
// the common servers use ("query exceeds max block range", "too many results", "limit
// exceeded", "try a narrower range"), and on those only a smaller page is tried again.
import { isRecord } from '../assert.ts'
import { WalletError } from '../errors.ts'
import { badAnswer } from '../rpc/errors.ts'
import { ProviderError } from './errors.ts'
import type { Cancelled, ReadConnection } from './readTypes.ts'
import { badBlockRange, badBlockTag, marketClosed, tooManyLogs } from './readFailures.ts'

/** The most blocks one log query covers: public servers' limit per query. */
export const LOG_PAGE_BLOCKS = 10000
/** The most log entries one answer holds. */
export const MAX_LOGS = 50000

const LIMIT_WORDS = /exceed|too many|limit|range|narrow/i

/** Tags that all mean the newest block: the wallet reads no other view of the chain. */
const NEWEST = new Set(['latest', 'safe', 'finalized', 'pending'])

/** A block number as the filter gave it; null stands for the newest block. */
function blockOf(tag: unknown): number | null {
  if (tag === undefined || (typeof tag === 'string' && NEWEST.has(tag))) return null
  if (tag === 'earliest') return 0
  if (typeof tag === 'number') return tag
  if (typeof tag === 'string') {
    if (/^0x[0-9a-f]+$/i.test(tag) || /^-?[0-9]+$/.test(tag)) {
      const sign = tag.startsWith('-') ? -1n : 1n
      const big = BigInt(sign < 0n ? tag.slice(1) : tag) * sign
      // Out of range shows as a value that fails the range test below.
      return big > BigInt(Number.MAX_SAFE_INTEGER) || big < -BigInt(Number.MAX_SAFE_INTEGER) ? Number.NaN : Number(big)
    }
    throw badBlockTag(tag)
  }
  return Number.NaN
}

function quantity(n: number): string {
  return `0x${n.toString(16)}`
}

/** Whether a failed query is worth trying again over fewer blocks. */
function limitFailure(err: unknown): boolean {
  if (err instanceof ProviderError) return false
  // Another client's error is its own words; the wallet's own carries the server's in `serverError`.
  const message = err instanceof Error && !(err instanceof WalletError) ? err.message : ''
  const server = isRecord(err) && isRecord(err['serverError']) ? err['serverError']['message'] : undefined
  return LIMIT_WORDS.test(message) || (typeof server === 'string' && LIMIT_WORDS.test(server))
}

async function newestBlock(conn: ReadConnection): Promise<number> {
  const raw = await conn.read('eth_blockNumber', [])
  if (typeof raw === 'string' && /^0x[0-9a-f]+$/i.test(raw)) {
    const n = Number.parseInt(raw, 16)
    if (Number.isSafeInteger(n)) return n
  }
  throw badAnswer(`eth_blockNumber: ${JSON.stringify(raw)?.slice(0, 80) ?? 'nothing'}`)
}

async function query(conn: ReadConnection, filter: Record<string, unknown>, from: number, to: number): Promise<unknown[]> {
  const logs = await conn.read('eth_getLogs', [{ ...filter, fromBlock: quantity(from), toBlock: quantity(to) }])
  if (!Array.isArray(logs)) throw badAnswer(`eth_getLogs: the answer for blocks ${from} to ${to} is not a list`)
  if (logs.length > MAX_LOGS) throw tooManyLogs()
  return logs
}

/**
 * The logs of a filter's range, in block order. The range never reaches past the newest block,
 * so no filter makes the loop run for ever; no query covers more than LOG_PAGE_BLOCKS blocks and
 * no answer holds more than MAX_LOGS entries.
 */
export async function getLogsPaged(conn: ReadConnection, filter: unknown, cancelled?: Cancelled): Promise<unknown> {
  if (filter !== undefined && filter !== null && !isRecord(filter)) throw badBlockRange()
  const given: Record<string, unknown> = isRecord(filter) ? filter : {}
  if (given['blockHash'] !== undefined) {
    // One block, named by its hash: the node reads it as asked.
    const logs = await conn.read('eth_getLogs', [given])
    if (Array.isArray(logs) && logs.length > MAX_LOGS) throw tooManyLogs()
    return logs
  }
  const head = await newestBlock(conn)
  const fromTag = blockOf(given['fromBlock'])
  const toTag = blockOf(given['toBlock'])
  const from = fromTag ?? head
  const to = toTag === null ? head : Math.min(toTag, head)
  const whole = (n: number): boolean => Number.isSafeInteger(n)
  if (!whole(from) || !whole(to) || from < 0) throw badBlockRange()
  if (from > to) return []

  const count = to - from + 1
  if (count <= LOG_PAGE_BLOCKS) {
    try {
      return await query(conn, given, from, to)
    } catch (err) {
      if (!limitFailure(err) || count === 1) throw err
    }
  }

  const logs: unknown[] = []
  let size = Math.min(LOG_PAGE_BLOCKS, Math.max(1, Math.ceil(count / 2)))
  let start = from
  while (start <= to) {
    if (cancelled?.() === true) throw marketClosed()
    const end = Math.min(to, start + size - 1)
    let page: unknown[]
    try {
      page = await query(conn, given, start, end)
    } catch (err) {
      if (!limitFailure(err) || size === 1) throw err
      // The size never grows again: a server that refused once would only refuse again.
      size = Math.max(1, Math.floor(size / 2))
      continue
    }
    if (logs.length + page.length > MAX_LOGS) throw tooManyLogs()
    for (const entry of page) logs.push(entry)
    start = end + 1
  }
  return logs
}
