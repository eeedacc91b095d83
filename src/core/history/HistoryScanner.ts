// The wallet's own transaction list, built by reading every block from a start block onward and
// keeping the transactions that touch one of its addresses. A plain node has no call that lists
// an address's transactions, so this works alike with the wallet's own node and any server, and
// needs no indexer. The service owns the poll: it calls checkPending, then step, then saves `data`.
import { getAddress, isAddress } from 'ethers'
import { InputError } from '../errors.ts'
import type { ChainReader, RpcBlockWithTxs, RpcTransaction } from '../rpc/types.ts'
import { MissingBlockError } from './errors.ts'
import { foldAttempts } from './attempts.ts'
import { mergeStep, sameItems, unmineAbove } from './merge.ts'
import { forkBelow, hashOf, keptHashes, keptUpTo, nextHashes, type BlockHashes } from './hashes.ts'
import { stepRange } from './range.ts'
import { readBlocks, type ReadAhead } from './readBlocks.ts'
import { DROP_AFTER_S, HASHES_KEPT, MISSES_TO_DROP, REORG_OVERLAP } from './record.ts'
import type { HistoryItem, HistoryRecord, Progress, RecentHashes, SentTransaction, StepLimits, ViewItem } from './types.ts'

export interface ScannerOptions {
  /** Milliseconds since the epoch; Date.now unless a test holds the clock. */
  readonly now?: () => number
}

const HASH = /^0x[0-9a-fA-F]{64}$/
const RAW = /^0x(?:[0-9a-fA-F]{2})+$/
/** Checksummed addresses kept for the items still to come; see `checksum`. */
const CHECKSUMS_KEPT = 256
const DECIMAL = /^(0|[1-9][0-9]*)$/
/** Reads of one step, the first included, when the chain keeps changing below the blocks read. */
const MAX_PASSES = 3

function lowerAddressSet(addresses: unknown, what: string): Set<string> {
  if (!Array.isArray(addresses)) throw new InputError(`${what} must be a list of addresses.`, { code: 'history.addresses' })
  const set = new Set<string>()
  for (const address of addresses) {
    if (typeof address !== 'string' || !isAddress(address)) {
      throw new InputError(`${what} must be a list of addresses.`, { code: 'history.addresses', details: String(address) })
    }
    set.add(address.toLowerCase())
  }
  return set
}

function positive(value: unknown, what: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw new InputError(`${what} must be a whole number of 1 or more.`, { code: 'history.limits', details: String(value) })
  }
  return value as number
}

function sentItemError(what: string): InputError {
  return new InputError(`The sent transaction's ${what}.`, { code: 'history.sentItem' })
}

export class HistoryScanner {
  /** The service points this at a new connection when it reconnects; each step uses the one it began with. */
  conn: ChainReader
  /** Shared with the service, which saves it after each poll. */
  data: HistoryRecord
  /** The chain whose history file this record belongs to; set by the service. */
  chainId: number | null = null
  private addresses: ReadonlySet<string>
  private readonly now: () => number
  /** The blocks the last step asked for beyond its range, and on which connection. */
  private ahead: { conn: ChainReader; read: ReadAhead } | null = null
  private readonly checksums = new Map<string, string>()
  /**
   * Passes in a row in which the server did not know a pending send, by hash. Kept here, not in
   * the record: they count what this connection's server has in its pool now, which a restart
   * of the wallet or another server says nothing about, and a stored count would outlive it.
   */
  private readonly misses = new Map<string, number>()
  private missesOn: ChainReader | null = null

  constructor(conn: ChainReader, data: HistoryRecord, addresses: readonly string[], options: ScannerOptions = {}) {
    this.conn = conn
    this.data = data
    this.addresses = lowerAddressSet(addresses, "The wallet's addresses")
    this.now = options.now ?? Date.now
  }

  setAddresses(addresses: readonly string[]): void {
    this.addresses = lowerAddressSet(addresses, "The wallet's addresses")
  }

  /** Lists a transaction the wallet has just broadcast, at the front, as pending. */
  addPending(item: SentTransaction): void {
    if (typeof item !== 'object' || item === null) throw sentItemError('description must be a record')
    const { hash, from, to, value, nonce, sentByWallet, raw, attemptOf } = item
    if (typeof hash !== 'string' || !HASH.test(hash)) throw sentItemError('hash must be 0x and 64 hexadecimal digits')
    if (typeof from !== 'string' || !isAddress(from)) throw sentItemError('sender must be an address')
    if (to !== null && (typeof to !== 'string' || !isAddress(to))) throw sentItemError('recipient must be an address or none')
    if (typeof value !== 'string' || !DECIMAL.test(value)) throw sentItemError('amount must be wei in decimal digits')
    if (!Number.isSafeInteger(nonce) || nonce < 0) throw sentItemError('nonce must be a whole number of 0 or more')
    if (sentByWallet !== true) throw sentItemError('record must say the wallet sent it')
    if (raw !== undefined && (typeof raw !== 'string' || !RAW.test(raw))) throw sentItemError('signed bytes must be hex text')
    if (attemptOf !== undefined && (typeof attemptOf !== 'string' || !HASH.test(attemptOf))) throw sentItemError('first attempt must be a hash')
    // Hashes are compared as text, and the server writes them in lower case.
    const lowerHash = hash.toLowerCase()
    if (this.data.items.some((i) => i.hash === lowerHash)) return
    const pending: HistoryItem = {
      hash: lowerHash,
      block: null,
      time: Math.floor(this.now() / 1000),
      from: getAddress(from),
      to: to === null ? null : getAddress(to),
      value,
      nonce,
      status: 'pending',
      sentByWallet: true,
      ...(raw === undefined ? {} : { raw: raw.toLowerCase() }),
      ...(attemptOf === undefined ? {} : { attemptOf: attemptOf.toLowerCase() }),
    }
    this.data.items = [pending, ...this.data.items]
  }

  /** Takes back a pending send that never left the wallet, or that the node refused and does
   * not have. True when it was listed. */
  removePending(hash: string): boolean {
    const lowerHash = hash.toLowerCase()
    const items = this.data.items
    const kept = items.filter((i) => !(i.hash === lowerHash && i.status === 'pending' && i.sentByWallet === true))
    if (kept.length === items.length) return false
    this.data.items = kept
    return true
  }

  /**
   * The payment `hash` names (any of its attempts) when it can still be replaced: the wallet's
   * own, none of its attempts mined, and its nonce taken by nothing else. Its newest attempt that
   * has its signed bytes, and its first attempt's hash.
   */
  replaceable(hash: string): { readonly latest: HistoryItem & { readonly raw: string }; readonly first: string } | null {
    const lowerHash = hash.toLowerCase()
    const named = this.data.items.find((i) => i.hash === lowerHash)
    if (named === undefined || named.sentByWallet !== true) return null
    const first = named.attemptOf ?? named.hash
    const group = this.data.items.filter((i) => i.sentByWallet === true && (i.attemptOf ?? i.hash) === first)
    const hashes = new Set(group.map((i) => i.hash))
    // Mined, or its nonce used by a transaction that is not one of its attempts: nothing to replace.
    if (group.some((i) => i.block !== null || (i.replacedBy !== undefined && !hashes.has(i.replacedBy)))) return null
    const waiting = (i: HistoryItem): i is HistoryItem & { readonly raw: string } => i.raw !== undefined && (i.status === 'pending' || i.status === 'dropped')
    const signed = group.filter(waiting)
    const latest = signed.find((i) => i.status === 'pending') ?? signed[0]
    return latest === undefined ? null : { latest, first }
  }

  /** The wallet's own sends from `address` that still wait, newest first. */
  pendingFrom(address: string): HistoryItem[] {
    const lower = address.toLowerCase()
    return this.data.items.filter((i) => i.status === 'pending' && i.sentByWallet === true && i.from.toLowerCase() === lower)
  }

  /**
   * Reads the next stretch of blocks and merges what touches the wallet. True when the list
   * changed or the scan reached the head. Up to `parallel` requests, blocks and receipts
   * together, are out at every moment (a remote server gets 1: the connection paces it anyway). A failing request or a missing
   * block fails the whole step and leaves the record as it was, so the next poll reads the same
   * range again.
   *
   * The newest blocks are read with their hashes, and the record keeps the last HASHES_KEPT of
   * them. When a block read again no longer has its kept hash, its items are corrected by the
   * merge; when the chain changed below the blocks this step read (a shorter chain, a branch
   * longer than the re-read blocks), the step goes back to the last block whose kept hash the
   * chain still has and reads on from there. The scan never stands above the head.
   */
  async step({ maxBlocks = 200, parallel = 1 }: StepLimits = {}): Promise<boolean> {
    const max = positive(maxBlocks, 'The number of blocks per step')
    const width = positive(parallel, 'The number of blocks asked for at once')
    const conn = this.conn
    // One set for the whole step: an account added meanwhile is picked up by the next step.
    const mine = this.addresses
    // What the last step sent ahead is taken up only by a step that goes on exactly where that
    // one ended, on the same connection; otherwise it is let finish first, so that no step ever
    // has more than `width` requests out.
    let carried = this.ahead
    this.ahead = null
    let head: number
    try {
      head = await conn.blockNumber()
    } catch (error) {
      if (carried !== null) await Promise.allSettled(carried.read.asked)
      throw error
    }
    const { startBlock } = this.data
    // Where the step goes on from and the hashes it trusts below that; a reorganisation found
    // below the blocks read moves both back, and the step reads again from there. Nothing of the
    // record changes before the step has read all it needs.
    let base = this.data.scannedTo
    let kept = keptHashes(this.data)
    // Blocks near the head are read with their hashes: only they can still be reorganised.
    const hashFrom = head - HASHES_KEPT + 1
    for (let pass = 1; ; pass++) {
      const range = stepRange(startBlock, base, head, max)
      // After a pause the scan goes on below the newest blocks: its first block is read with its
      // hashes all the same, to see that it still follows the last block of the record.
      const hashAlso = range !== null && hashOf(kept, range.from - 1) !== undefined ? range.from : -1
      // Blocks sent ahead without the hashes this step needs are not taken up either.
      const fits = carried !== null && carried.conn === conn && range !== null && carried.read.from === range.from &&
        carried.read.hashFrom <= (hashAlso === -1 ? Math.max(hashFrom, range.from) : range.from)
      const taken = fits && carried !== null ? carried.read : null
      if (carried !== null && !fits) await Promise.allSettled(carried.read.asked)
      carried = null
      if (range === null) return this.belowStart(head)
      // Blocks are asked for ahead only below the newest REORG_OVERLAP blocks, which every step
      // reads again anyway, and never more than the next step will read.
      const aheadTo = Math.min(head - REORG_OVERLAP, range.to + Math.min(width - 1, max))

      // A block's receipts are read as soon as the block is in, one at a time and in order of
      // blocks, within the step's count of requests in flight: only the wallet's own transactions
      // need one, and on a remote server that count is 1 and the connection paces it anyway.
      const found: HistoryItem[] = []
      const read: BlockHashes[] = []
      const sentAhead = await readBlocks(conn, range, width, (block) => {
        const hash = block.hash
        if (hash !== undefined && block.parentHash !== undefined) read.push({ number: block.number, hash, parentHash: block.parentHash })
        // Most blocks hold nothing of the wallet's, many nothing at all: no list is made for those.
        if (block.transactions.length === 0) return undefined
        const hits = block.transactions.filter((tx) => mine.has(tx.from.toLowerCase()) || (tx.to !== null && mine.has(tx.to.toLowerCase())))
        if (hits.length === 0) return undefined
        return async () => {
          for (const tx of hits) found.push(await this.foundItem(conn, block, tx))
        }
      }, { to: aheadTo, carried: taken, hashFrom, hashAlso })

      const fork = forkBelow(kept, read, range)
      if (fork !== null && kept !== null) {
        // The chain changed below this step's blocks: what it found there may be on a dead branch.
        if (sentAhead !== null) await Promise.allSettled(sentAhead.asked)
        base = await this.lastAgreed(conn, kept, fork)
        kept = keptUpTo(kept, base)
        if (pass < MAX_PASSES) continue
        // The chain keeps moving under the step: settle what is known, and the next poll reads on.
        return this.commit(unmineAbove(this.data.items, base), base, head, kept)
      }
      this.ahead = sentAhead === null ? null : { conn, read: sentAhead }

      // Merge into the list as it is now, not as it was before the awaits: a send listed by
      // addPending meanwhile has no block, so it is outside the range and stays. Below the old
      // place of the scan, whatever lies above the range is no longer on the chain.
      const merged = mergeStep(this.data.items, found, range, range.to < this.data.scannedTo ? range.to : Number.POSITIVE_INFINITY)
      if (merged.trimmed) this.data.trimmed = true
      return this.commit(merged.items, range.to, head, nextHashes(kept, read, range)) || range.to === head
    }
  }

  /** Ends a step: the list, the scan's place and the hashes under it. True when the list changed. */
  private commit(items: HistoryItem[], scannedTo: number, head: number, hashes: RecentHashes | null): boolean {
    const before = this.data.items
    this.data.items = items
    this.data.scannedTo = scannedTo
    this.data.head = head
    if (hashes === null) delete this.data.recentHashes
    else this.data.recentHashes = hashes
    return !sameItems(before, items)
  }

  /**
   * A chain whose head is below the record's first block. Nothing to read; if the scan had read
   * blocks that are gone now, it starts over at its first block and their items go.
   */
  private belowStart(head: number): boolean {
    const { startBlock, scannedTo } = this.data
    if (scannedTo < startBlock) return false
    return this.commit(unmineAbove(this.data.items, head), startBlock - 1, head, null)
  }

  /**
   * The highest kept block below `fork` that the chain still has, read by its header one by one
   * going down; one below the oldest kept block when none is left, as far back as the record can tell.
   */
  private async lastAgreed(conn: ChainReader, kept: RecentHashes, fork: number): Promise<number> {
    for (let n = Math.min(fork - 1, kept.first + kept.hashes.length - 1); n >= kept.first; n--) {
      const header = await conn.getBlock(n)
      if (header === null || header.number !== n) throw new MissingBlockError(n)
      if (header.hash === kept.hashes[n - kept.first]) return n
    }
    return kept.first - 1
  }

  /**
   * An address as the list shows it. Checksumming costs a Keccak hash, and one side of every item
   * found is one of the wallet's few addresses, so each is checksummed once while the scanner
   * lives. Keyed by the text as the server wrote it, so a mixed-case address is still checked.
   */
  private checksum(address: string): string {
    let named = this.checksums.get(address)
    if (named === undefined) {
      named = getAddress(address)
      // The other sides are anyone's: the cache is bounded, not kept for every address ever seen.
      if (this.checksums.size >= CHECKSUMS_KEPT) this.checksums.clear()
      this.checksums.set(address, named)
    }
    return named
  }

  private async foundItem(conn: ChainReader, block: RpcBlockWithTxs, tx: RpcTransaction): Promise<HistoryItem> {
    const to = tx.to === null ? null : this.checksum(tx.to)
    const base = {
      hash: tx.hash,
      block: block.number,
      time: block.timestamp,
      from: this.checksum(tx.from),
      to,
      value: tx.value.toString(),
      nonce: tx.nonce,
    }
    const receipt = await conn.getReceipt(tx.hash)
    // No receipt yet (or one for another transaction, which we do not believe): listed as ok
    // without a fee; the re-read of the newest blocks brings the real status.
    if (receipt === null || receipt.transactionHash.toLowerCase() !== tx.hash) return { ...base, status: 'ok' }
    return {
      ...base,
      status: receipt.status === 1 ? 'ok' : 'failed',
      ...(receipt.effectiveGasPrice === null ? {} : { fee: (receipt.gasUsed * receipt.effectiveGasPrice).toString() }),
      ...(to === null && receipt.contractAddress !== null ? { created: getAddress(receipt.contractAddress) } : {}),
    }
  }

  /**
   * Marks dropped the wallet's pending sends that will not be mined, older than DROP_AFTER_S and
   * without a receipt: those the chain has moved past (the sender's next nonce, waiting
   * transactions included, above theirs), and those the server has not known for MISSES_TO_DROP
   * passes in a row while their nonce is still free (the pool lost or evicted them). A failing
   * request ends the pass; items marked before it stay marked.
   */
  async checkPending(nonceOf: (address: string) => Promise<number>): Promise<boolean> {
    if (typeof nonceOf !== 'function') throw new InputError('The nonce reader must be a function.', { code: 'history.nonceOf' })
    const conn = this.conn
    // What one server's pool has lost says nothing about another's: a new connection counts anew.
    if (this.missesOn !== conn) {
      this.misses.clear()
      this.missesOn = conn
    }
    const pending = this.data.items.filter((i) => i.status === 'pending')
    for (const hash of [...this.misses.keys()]) if (!pending.some((i) => i.hash === hash)) this.misses.delete(hash)
    let changed = false
    for (const item of pending) {
      if ((await conn.getReceipt(item.hash)) !== null) {
        this.misses.delete(item.hash)
        continue
      }
      const known = (await conn.getTransaction(item.hash)) !== null
      const missed = known ? 0 : (this.misses.get(item.hash) ?? 0) + 1
      if (known) this.misses.delete(item.hash)
      else this.misses.set(item.hash, missed)
      const next = await nonceOf(item.from)
      if (this.now() / 1000 - item.time <= DROP_AFTER_S) continue
      if (!(next > item.nonce) && missed < MISSES_TO_DROP) continue
      // The list may have been replaced while we waited (addPending): change it as it is now.
      const items = this.data.items
      const at = items.findIndex((i) => i.hash === item.hash && i.status === 'pending')
      if (at === -1) continue
      this.data.items = items.map((i, n) => (n === at ? { ...i, status: 'dropped' } : i))
      this.misses.delete(item.hash)
      changed = true
    }
    return changed
  }

  /** The list as the window shows it, each item with its direction for these addresses. */
  view(addresses: readonly string[]): ViewItem[] {
    const mine = lowerAddressSet(addresses, 'The addresses')
    return foldAttempts(this.data.items.map(({ raw: _kept, ...item }) => {
      const out = mine.has(item.from.toLowerCase())
      const into = item.to !== null && mine.has(item.to.toLowerCase())
      return { ...item, direction: out && into ? 'self' : out ? 'out' : 'in' }
    }))
  }

  progress(): Progress {
    const { startBlock } = this.data
    const head = this.data.head ?? this.data.scannedTo
    // A record written before the scan followed a shorter chain down may stand above its head.
    const scannedTo = Math.min(this.data.scannedTo, head)
    const total = Math.max(1, head - startBlock + 1)
    const done = Math.max(0, scannedTo - startBlock + 1)
    return { startBlock, scannedTo, head, fraction: Math.min(1, done / total) }
  }
}
