// Reads the results of our requests into the shapes of types.ts. Every value a server sends is
// checked here, where it enters: a "number" that is not one, a block without the fields we read
// or a hash of the wrong length becomes a bad answer, never a NaN or a half-formed block deeper
// in the scanner or the send path.
import { badAnswer } from './errors.ts'
import type { FeeHistory, RpcBlock, RpcBlockHeader, RpcBlockWithTxs, RpcHashedBlockWithTxs, RpcReceipt, RpcSignedTransaction, RpcTransaction, SyncState } from './types.ts'

type Record_ = { readonly [member: string]: unknown }

/** A short, single-line picture of a bad value for the failure's details. */
function preview(value: unknown): string {
  let text: string
  try {
    text = value === undefined ? 'nothing' : JSON.stringify(value) ?? String(value)
  } catch {
    text = typeof value
  }
  return text.length > 60 ? `${text.slice(0, 60)}...` : text
}

function bad(what: string, value: unknown, expected: string): never {
  throw badAnswer(`${what} is not ${expected}: ${preview(value)}`)
}

export function readObject(value: unknown, what: string): Record_ {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) bad(what, value, 'an object')
  return value as Record_
}

// JSON-RPC writes quantities as "0x" and hex digits; some servers and test chains send a plain
// decimal number or decimal text instead, which is read as well. No quantity of the chain is
// wider than 256 bits, so longer texts are refused before they become huge integers.
const HEX_QUANTITY = /^0x[0-9a-fA-F]{1,64}$/
const DECIMAL_QUANTITY = /^[0-9]{1,78}$/

export function readQuantity(value: unknown, what: string): bigint {
  if (typeof value === 'string' && (HEX_QUANTITY.test(value) || DECIMAL_QUANTITY.test(value))) return BigInt(value)
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value)
  return bad(what, value, 'a number')
}

/** Block numbers, nonces, times and peer counts: whole numbers that must fit a safe integer. */
export function readSafe(value: unknown, what: string): number {
  const big = readQuantity(value, what)
  if (big > BigInt(Number.MAX_SAFE_INTEGER)) bad(what, value, 'a number the wallet can count with')
  return Number(big)
}

const HASH = /^0x[0-9a-fA-F]{64}$/
const ADDRESS = /^0x[0-9a-fA-F]{40}$/

/** A transaction or block hash, in the lower case that the history compares. */
export function readHash(value: unknown, what: string): string {
  if (typeof value !== 'string' || !HASH.test(value)) bad(what, value, 'a 32-byte hash')
  return value.toLowerCase()
}

/** An address as the server wrote it; callers checksum it where they show it. */
function readAddress(value: unknown, what: string): string {
  if (typeof value !== 'string' || !ADDRESS.test(value)) bad(what, value, 'an address')
  return value
}

function readOptional<T>(value: unknown, read: (v: unknown) => T): T | null {
  return value === undefined || value === null ? null : read(value)
}

// A block is read for every block of the chain during a history scan, so the checks below keep
// to the same refusals as readSafe, readHash and readAddress while building a member's name only
// when it is refused, and a block number or time (at most 13 hex digits, always below 2^53) is
// read without a detour through BigInt.
function safeMember(raw: Record_, member: string, what: string): number {
  const value = raw[member]
  const short = typeof value === 'string' ? shortHex(value) : -1
  return short >= 0 ? short : readSafe(value, `${what}.${member}`)
}

/** "0x" and 1 to 13 hexadecimal digits as a number; -1 for any other text (readSafe judges it). */
function shortHex(text: string): number {
  const length = text.length
  if (length < 3 || length > 15 || text.charCodeAt(0) !== 0x30 || text.charCodeAt(1) !== 0x78) return -1
  let value = 0
  for (let i = 2; i < length; i++) {
    const c = text.charCodeAt(i)
    let digit: number
    if (c >= 0x30 && c <= 0x39) digit = c - 0x30
    else if ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66) digit = (c | 0x20) - 0x57
    else return -1
    value = value * 16 + digit
  }
  return value
}

function hashMember(raw: Record_, member: string, what: string): string {
  const value = raw[member]
  if (typeof value !== 'string' || !HASH.test(value)) bad(`${what}.${member}`, value, 'a 32-byte hash')
  return value.toLowerCase()
}

/** One transaction of a block (at `index` of its list), or one answered on its own (index null). */
function readTransaction(value: unknown, what: string, index: number | null): RpcTransaction {
  const name = (): string => (index === null ? what : `${what}.transactions[${index}]`)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) bad(name(), value, 'an object')
  const tx = value as Record_
  const hash = hashMember(tx, 'hash', name())
  const from = tx['from']
  if (typeof from !== 'string' || !ADDRESS.test(from)) bad(`${name()}.from`, from, 'an address')
  const to = tx['to']
  if (to !== undefined && to !== null && (typeof to !== 'string' || !ADDRESS.test(to))) bad(`${name()}.to`, to, 'an address')
  return {
    hash,
    from,
    to: to === undefined || to === null ? null : to,
    value: readQuantity(tx['value'], `${name()}.value`),
    nonce: safeMember(tx, 'nonce', name()),
  }
}

/** Most blocks of a quiet chain hold no transaction; they share one empty list. */
const NO_TRANSACTIONS: readonly RpcTransaction[] = Object.freeze([])

export function readBlock(value: unknown, withTxs: false, what: string): RpcBlock
export function readBlock(value: unknown, withTxs: true, what: string, withHashes: true): RpcHashedBlockWithTxs
export function readBlock(value: unknown, withTxs: true, what: string, withHashes?: boolean): RpcBlockWithTxs
export function readBlock(value: unknown, withTxs: boolean, what: string, withHashes?: boolean): RpcBlock | RpcBlockWithTxs
/** With `withHashes`, a block with its transactions carries its hash and its parent's too. */
export function readBlock(value: unknown, withTxs: boolean, what: string, withHashes = false): RpcBlock | RpcBlockWithTxs {
  const raw = readObject(value, what)
  const number = safeMember(raw, 'number', what)
  const timestamp = safeMember(raw, 'timestamp', what)
  if (!withTxs) return { number, hash: hashMember(raw, 'hash', what), parentHash: hashMember(raw, 'parentHash', what), timestamp }
  const txs = raw['transactions']
  if (!Array.isArray(txs)) bad(`${what}.transactions`, txs, 'a list')
  let transactions: readonly RpcTransaction[] = NO_TRANSACTIONS
  // Asked with full transactions, a list of bare hashes is a server that ignored the flag.
  if (txs.length > 0) {
    const read: RpcTransaction[] = []
    for (let i = 0; i < txs.length; i++) read.push(readTransaction(txs[i], what, i))
    transactions = read
  }
  if (!withHashes) return { number, timestamp, transactions }
  return { number, timestamp, transactions, hash: hashMember(raw, 'hash', what), parentHash: hashMember(raw, 'parentHash', what) }
}

/** The answer to eth_getTransactionByHash: the transaction, or null when the server knows none. */
export function readTransactionAnswer(value: unknown, what: string): RpcTransaction | null {
  return value === null || value === undefined ? null : readTransaction(value, what, null)
}

const INPUT = /^0x(?:[0-9a-fA-F]{2})*$/

/** The answer to eth_getTransactionByHash read whole, for the details of one entry. */
export function readSignedTransaction(value: unknown, what: string): RpcSignedTransaction | null {
  if (value === null || value === undefined) return null
  const tx = readTransaction(value, what, null)
  const raw = value as Record_
  const input = raw['input'] ?? raw['data']
  if (typeof input !== 'string' || !INPUT.test(input)) bad(`${what}.input`, input, 'hex data')
  const blockNumber = readOptional(raw['blockNumber'], (v) => readSafe(v, `${what}.blockNumber`))
  const blockHash = readOptional(raw['blockHash'], (v) => readHash(v, `${what}.blockHash`))
  // A server has either both or neither: a transaction in a block without its block's hash is no answer.
  if ((blockNumber === null) !== (blockHash === null)) bad(`${what}.blockHash`, raw['blockHash'], 'given with its block number')
  return {
    ...tx,
    input: input.toLowerCase(),
    gas: readQuantity(raw['gas'], `${what}.gas`),
    maxFeePerGas: readOptional(raw['maxFeePerGas'], (v) => readQuantity(v, `${what}.maxFeePerGas`)),
    maxPriorityFeePerGas: readOptional(raw['maxPriorityFeePerGas'], (v) => readQuantity(v, `${what}.maxPriorityFeePerGas`)),
    gasPrice: readOptional(raw['gasPrice'], (v) => readQuantity(v, `${what}.gasPrice`)),
    blockNumber,
    blockHash,
  }
}

/** The answer to eth_getBlockByNumber(n, false) as a header with its base fee; none for no block. */
export function readBlockHeader(value: unknown, what: string): RpcBlockHeader | null {
  if (value === null || value === undefined) return null
  const block = readBlock(value, false, what)
  const raw = value as Record_
  return {
    number: block.number,
    hash: block.hash,
    timestamp: block.timestamp,
    baseFeePerGas: readOptional(raw['baseFeePerGas'], (v) => readQuantity(v, `${what}.baseFeePerGas`)),
  }
}

export function readReceipt(value: unknown, what: string): RpcReceipt {
  const raw = readObject(value, what)
  const status = readOptional(raw['status'], (v) => readSafe(v, `${what}.status`))
  if (status !== null && status !== 0 && status !== 1) bad(`${what}.status`, raw['status'], '0 or 1')
  return {
    transactionHash: readHash(raw['transactionHash'], `${what}.transactionHash`),
    status,
    blockNumber: readSafe(raw['blockNumber'], `${what}.blockNumber`),
    gasUsed: readQuantity(raw['gasUsed'], `${what}.gasUsed`),
    effectiveGasPrice: readOptional(raw['effectiveGasPrice'], (v) => readQuantity(v, `${what}.effectiveGasPrice`)),
    contractAddress: readOptional(raw['contractAddress'], (v) => readAddress(v, `${what}.contractAddress`)),
  }
}

export function readSyncing(value: unknown, what: string): SyncState {
  if (value === false) return false
  const raw = readObject(value, what)
  return {
    currentBlock: readSafe(raw['currentBlock'], `${what}.currentBlock`),
    highestBlock: readSafe(raw['highestBlock'], `${what}.highestBlock`),
    startingBlock: readSafe(raw['startingBlock'], `${what}.startingBlock`),
  }
}

const SIGNED_QUANTITY = /^-(?:0x[0-9a-fA-F]{1,64}|[0-9]{1,78})$/

/** A quantity that a server may also send negative (a tip suggestion): read as it came. */
export function readSignedQuantity(value: unknown, what: string): bigint {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value < 0) return BigInt(value)
  if (typeof value === 'string' && SIGNED_QUANTITY.test(value)) return -BigInt(value.slice(1))
  return readQuantity(value, what)
}

const HEX_DATA = /^0x(?:[0-9a-fA-F]{2})*$/

/** The code at an address, or null when it holds none. */
export function readCode(raw: unknown): string | null {
  if (raw === null || raw === undefined) return null
  if (typeof raw !== 'string' || !HEX_DATA.test(raw)) {
    throw badAnswer(`eth_getCode is not hex data: ${typeof raw === 'string' ? raw.slice(0, 60) : typeof raw}`)
  }
  return raw === '0x' ? null : raw
}

/** The base fee of the answer to eth_getBlockByNumber("latest", false); none for no block or a block before London. */
export function readBaseFee(raw: unknown): bigint | null {
  if (raw === null || raw === undefined) return null
  const block = readObject(raw, 'eth_getBlockByNumber')
  const fee = block['baseFeePerGas']
  if (fee === undefined || fee === null) return null
  return readQuantity(fee, 'eth_getBlockByNumber.baseFeePerGas')
}

function readList(value: unknown, what: string, most: number): readonly unknown[] {
  if (!Array.isArray(value)) bad(what, value, 'a list')
  if (value.length > most) bad(what, `${value.length} entries`, `at most ${most} entries`)
  return value
}

/**
 * The answer to eth_feeHistory for `blockCount` blocks and `percentiles` percentiles: at most
 * that many blocks, one ratio and one row of exactly that many tips per block, and one base fee
 * more than there are blocks. No reward at all (a server that left it out) reads as no rows.
 */
export function readFeeHistory(value: unknown, blockCount: number, percentiles: number, what: string): FeeHistory {
  const raw = readObject(value, what)
  const ratios = readList(raw['gasUsedRatio'], `${what}.gasUsedRatio`, blockCount).map((r, i) => {
    if (typeof r !== 'number' || !Number.isFinite(r) || r < 0) bad(`${what}.gasUsedRatio[${i}]`, r, 'a ratio')
    return r
  })
  const baseFees = readList(raw['baseFeePerGas'], `${what}.baseFeePerGas`, blockCount + 1).map((f, i) => readQuantity(f, `${what}.baseFeePerGas[${i}]`))
  const rewardRaw = raw['reward'] === undefined || raw['reward'] === null ? [] : readList(raw['reward'], `${what}.reward`, blockCount)
  if (rewardRaw.length > 0 && rewardRaw.length !== ratios.length) bad(`${what}.reward`, `${rewardRaw.length} rows`, `one row per block (${ratios.length})`)
  const reward = rewardRaw.map((row, i) => {
    const tips = readList(row, `${what}.reward[${i}]`, percentiles)
    if (tips.length !== percentiles) bad(`${what}.reward[${i}]`, tips, `${percentiles} tips`)
    return tips.map((tip, j) => readQuantity(tip, `${what}.reward[${i}][${j}]`))
  })
  return { oldestBlock: readSafe(raw['oldestBlock'], `${what}.oldestBlock`), baseFeePerGas: baseFees, gasUsedRatio: ratios, reward }
}
