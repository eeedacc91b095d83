// Speaks to the explorer's HTTP API: Blockscout's `module=account` lists and its block number.
// Every request is a paced GET that follows no redirect (it would reach a host the user did not
// choose) and caches nothing; bodies are capped while they stream.
import { setTimeout as delay } from 'node:timers/promises'
import { getAddress } from 'ethers'
import { isRecord } from '../assert.ts'
import { InputError } from '../errors.ts'
import { checkExplorerUrl } from './checkExplorerUrl.ts'
import { ExplorerError, EXPLORER_MESSAGES, badField, httpStatusError, saidError } from './errors.ts'
import { aRow, address, decimal, hash, number, optionalDecimal, status, time, type Row } from './fields.ts'
import { readLimited } from './readLimited.ts'
import type { ExplorerItem, ExplorerList } from './types.ts'

export const PAGE = 1000
export const MAX_PAGES = 20
/** The 429 waits one request may make; the next 429 is a failure. */
export const MAX_429_WAITS = 3

/** An explorer item before the refresh says whose it is. */
export type ReadItem = Omit<ExplorerItem, 'owner' | 'also'>

export type ListAction = 'txlist' | 'txlistinternal' | 'getminedblocks'

/** What lets the owner of a read end it: both are asked again before every request. */
export interface StopOptions {
  /** False once the answer is no longer wanted: no further request goes out. */
  readonly alive?: () => boolean
  /** Aborts the request in flight, and any wait for the pace or after a 429. */
  readonly signal?: AbortSignal
}

export interface ListOptions extends StopOptions {
  readonly startblock?: number
}

export interface ExplorerClientOptions {
  readonly apiUrl: string
  readonly perSecond?: number
  readonly timeoutMs?: number
  readonly fetch?: typeof fetch
  /** Ends early, or rejects, once `signal` aborts (a stand-in may ignore it). */
  readonly sleep?: (ms: number, signal?: AbortSignal) => Promise<unknown>
  /** Milliseconds; only differences matter. */
  readonly now?: () => number
}

/** Blockscout refuses page × offset above 10,000 with this, as status "0". */
const RESULT_WINDOW = /^Result window is too large/
/** "No transactions found", "No internal transactions found", "No blocks found". */
const FOUND_NOTHING = /^No .* found$/s

function stopped(): ExplorerError {
  return new ExplorerError(EXPLORER_MESSAGES.stopped, { code: 'explorer.stopped' })
}

function unreachable(details: string, cause?: unknown): ExplorerError {
  return new ExplorerError(EXPLORER_MESSAGES.unreachable, { code: 'explorer.unreachable', details, ...(cause === undefined ? {} : { cause }) })
}

/** How long a 429 asks us to wait, in milliseconds, held between 1 and 10 seconds. */
export function waitAfter429(headers: Headers): number {
  // Blockscout's limiter sends x-ratelimit-reset, in milliseconds, and seldom Retry-After.
  const retryAfter = headers.get('retry-after')?.trim()
  const reset = headers.get('x-ratelimit-reset')?.trim()
  let ms = 1000
  if (retryAfter !== undefined && /^\d+(\.\d+)?$/.test(retryAfter)) ms = Number(retryAfter) * 1000
  else if (reset !== undefined && /^\d+(\.\d+)?$/.test(reset)) ms = Number(reset)
  return Math.min(10_000, Math.max(1000, ms))
}

export class ExplorerClient {
  readonly apiUrl: string
  /** Milliseconds between two request starts: 1000 / perSecond, up to the next whole one. */
  readonly gap: number
  private readonly timeoutMs: number
  private readonly fetchImpl: typeof fetch
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<unknown>
  private readonly now: () => number
  private next = -Infinity

  constructor(options: ExplorerClientOptions) {
    if (!isRecord(options)) throw new InputError('The explorer client needs its options.', { code: 'input.notRecord' })
    this.apiUrl = checkExplorerUrl(options.apiUrl)
    const perSecond = options.perSecond ?? 5
    const timeoutMs = options.timeoutMs ?? 15_000
    if (typeof perSecond !== 'number' || !(perSecond > 0) || !Number.isFinite(perSecond)) {
      throw new InputError('The explorer pace must be a number of requests a second above 0.', { code: 'input.rate' })
    }
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0) || !Number.isFinite(timeoutMs)) {
      throw new InputError('The explorer time limit must be a number of milliseconds above 0.', { code: 'input.timeout' })
    }
    this.gap = Math.ceil(1000 / perSecond)
    this.timeoutMs = timeoutMs
    this.fetchImpl = options.fetch ?? fetch
    this.sleep = options.sleep ?? ((ms, signal) => delay(ms, undefined, signal === undefined ? {} : { signal }))
    // Monotonic: a clock set back would otherwise hold every request for as long.
    this.now = options.now ?? (() => performance.now())
  }

  /** A wait that ends in the stop once the owner aborts. */
  private async wait(ms: number, stop: StopOptions): Promise<void> {
    try {
      await this.sleep(ms, stop.signal)
    } catch (err) {
      if (stop.signal?.aborted === true) throw stopped()
      throw err
    }
    if (stop.signal?.aborted === true) throw stopped()
  }

  private async pace(stop: StopOptions): Promise<void> {
    const now = this.now()
    if (this.next > now) await this.wait(this.next - now, stop)
    this.next = Math.max(this.now(), this.next) + this.gap
  }

  /** Whether the owner still wants the answer: asked right before each request goes out. */
  private static check(stop: StopOptions): void {
    if (stop.signal?.aborted === true || (stop.alive !== undefined && !stop.alive())) throw stopped()
  }

  /** One paced GET; the parsed JSON answer. */
  async get(params: readonly (readonly [string, string])[], stop: StopOptions = {}): Promise<unknown> {
    const url = `${this.apiUrl}?${new URLSearchParams(params.map(([k, v]) => [k, v])).toString()}`
    for (let waits = 0; ; waits++) {
      ExplorerClient.check(stop)
      await this.pace(stop)
      // The pace may have waited: the owner is asked again, as close to the request as can be.
      ExplorerClient.check(stop)
      const limit = AbortSignal.timeout(this.timeoutMs)
      const signal = stop.signal === undefined ? limit : AbortSignal.any([limit, stop.signal])
      let response: Response
      try {
        response = await this.fetchImpl(url, {
          method: 'GET',
          headers: { accept: 'application/json' },
          redirect: 'manual',
          cache: 'no-store',
          signal,
        })
      } catch (err) {
        if (stop.signal?.aborted === true) throw stopped()
        throw unreachable(`${this.apiUrl}: request failed`, err)
      }
      if (response.status === 429 && waits < MAX_429_WAITS) {
        await response.body?.cancel().catch(() => undefined)
        await this.wait(waitAfter429(response.headers), stop)
        continue
      }
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
        await response.body?.cancel().catch(() => undefined)
        throw unreachable(`${this.apiUrl} redirected (HTTP ${response.status}); redirects are not followed`)
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined)
        throw httpStatusError(response.status)
      }
      let text: string
      try {
        text = await readLimited(response)
      } catch (err) {
        // The same signal ends a body still arriving.
        if (stop.signal?.aborted === true) throw stopped()
        throw err
      }
      try {
        return JSON.parse(text) as unknown
      } catch {
        throw new ExplorerError(EXPLORER_MESSAGES.notJson, { code: 'explorer.notJson' })
      }
    }
  }

  /** The explorer's newest block. */
  async blockNumber(stop: StopOptions = {}): Promise<number> {
    // Blockscout answers this one in JSON-RPC form ({jsonrpc, id, result}), with no status.
    const answer = await this.get([['module', 'block'], ['action', 'eth_block_number']], stop)
    if (!isRecord(answer)) throw new ExplorerError(EXPLORER_MESSAGES.unexpected, { code: 'explorer.unexpected' })
    const result = answer['result']
    if (typeof result !== 'string' || !/^0x[0-9a-fA-F]{1,16}$/.test(result)) throw badField('block number', 'eth_block_number')
    const head = BigInt(result)
    if (head > BigInt(Number.MAX_SAFE_INTEGER)) throw badField('block number', 'eth_block_number above 2^53 - 1')
    return Number(head)
  }

  /**
   * The raw rows of one list kind from `startblock` on, up to MAX_PAGES pages. Blockscout's
   * getminedblocks ignores startblock and sort and answers newest first from the whole chain,
   * so for it paging stops at the first row below the start, and such rows are dropped.
   */
  async list(action: ListAction, who: string, options: ListOptions = {}): Promise<ExplorerList<Row>> {
    anAddress(who)
    const start = options.startblock ?? 0
    const stop: StopOptions = { ...(options.alive === undefined ? {} : { alive: options.alive }), ...(options.signal === undefined ? {} : { signal: options.signal }) }
    if (!Number.isSafeInteger(start) || start < 0) throw new InputError('The start block must be a whole number, 0 or more.', { code: 'input.block' })
    const newestFirst = action === 'getminedblocks'
    const rows: Row[] = []
    let incomplete = false
    for (let page = 1; page <= MAX_PAGES; page++) {
      const answer = await this.get([
        ['module', 'account'], ['action', action], ['address', who], ['startblock', String(start)],
        ['sort', 'asc'], ['page', String(page)], ['offset', String(PAGE)],
      ], stop)
      if (!isRecord(answer)) throw new ExplorerError(EXPLORER_MESSAGES.unexpected, { code: 'explorer.unexpected' })
      const { status: said, message, result } = answer
      if (said === '0' && typeof message === 'string') {
        if (FOUND_NOTHING.test(message) && (result === null || (Array.isArray(result) && result.length === 0))) break
        // Past page × offset = 10,000 Blockscout serves no more: what it served is the list,
        // and the next refresh goes on from its last block.
        if (RESULT_WINDOW.test(message)) return { rows, truncated: true, incomplete }
      }
      // Status "2": internal transactions not yet indexed in part of the range; Blockscout
      // gives the rows it has. They are kept, and the range is read again next time.
      const partial = said === '2' && action === 'txlistinternal'
      if (!(said === '1' || partial) || !Array.isArray(result)) {
        const text = typeof message === 'string' && message !== '' ? message : typeof result === 'string' && result !== '' ? result : 'error'
        throw saidError(text)
      }
      if (partial) incomplete = true
      const pageRows = result.map(aRow)
      if (newestFirst) {
        const kept = pageRows.filter((row) => number(row, 'blockNumber', 'block number') >= start)
        rows.push(...kept)
        if (kept.length < pageRows.length) break
      } else {
        rows.push(...pageRows)
      }
      if (pageRows.length < PAGE) break
      if (page === MAX_PAGES) return { rows, truncated: true, incomplete }
    }
    return { rows, truncated: false, incomplete }
  }

  async txlist(who: string, options: ListOptions = {}): Promise<ExplorerList<ReadItem>> {
    const list = await this.list('txlist', who, options)
    return { ...list, rows: list.rows.map(txItem) }
  }

  async internal(who: string, options: ListOptions = {}): Promise<ExplorerList<ReadItem>> {
    const list = await this.list('txlistinternal', who, options)
    return { ...list, rows: list.rows.map(internalItem) }
  }

  async mined(who: string, options: ListOptions = {}): Promise<ExplorerList<ReadItem>> {
    const to = anAddress(who)
    const list = await this.list('getminedblocks', who, options)
    return { ...list, rows: list.rows.map((row) => rewardItem(row, to)) }
  }
}

function anAddress(who: unknown): string {
  if (typeof who !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(who)) {
    throw new InputError('The address to ask the explorer about is not an address.', { code: 'input.address' })
  }
  return getAddress(who.toLowerCase())
}

function txItem(row: Row): ReadItem {
  const key = hash(row, 'hash')
  const to = address(row, 'to')
  const fee = BigInt(decimal(row, 'gasUsed', 'gas')) * BigInt(decimal(row, 'gasPrice', 'gas price'))
  return {
    kind: 'tx', key, hash: key,
    block: number(row, 'blockNumber', 'block number'), time: time(row, 'timeStamp'),
    from: address(row, 'from'), to,
    ...(to === null ? { created: address(row, 'contractAddress') } : {}),
    value: decimal(row, 'value', 'amount'), fee: fee.toString(), status: status(row),
  }
}

function internalItem(row: Row): ReadItem {
  const txHash = hash(row, 'transactionHash')
  return {
    kind: 'internal', key: `${txHash}:${number(row, 'index', 'position')}`, hash: txHash,
    block: number(row, 'blockNumber', 'block number'), time: time(row, 'timeStamp'),
    from: address(row, 'from'), to: address(row, 'to') ?? address(row, 'contractAddress'),
    value: decimal(row, 'value', 'amount'), status: status(row),
  }
}

function rewardItem(row: Row, to: string): ReadItem {
  const block = number(row, 'blockNumber', 'block number')
  return {
    kind: 'reward', key: `reward:${block}`, hash: null, block, time: time(row, 'timeStamp'),
    from: null, to,
    // Blockscout's getminedblocks carries no reward amount: the entry is listed without one.
    value: optionalDecimal(row, 'blockReward', 'block reward'), status: 'ok',
  }
}
