// A chain's history record: a new one, and one read back from its file. What a file holds is
// checked here, where it enters, because the scan trusts the record's numbers to pick its blocks
// and the window shows its items as facts.
import { getAddress } from 'ethers'
import { InputError } from '../errors.ts'
import type { HistoryItem, HistoryRecord, ItemStatus, RecentHashes } from './types.ts'
import { isRecord } from '../assert.ts'

/** Blocks re-read on every step once the scan has caught up with the head. */
export const REORG_OVERLAP = 12
/** The list keeps the newest this many items. */
export const MAX_ITEMS = 5000
/** A pending send counts as dropped only once it is older than this, in seconds. */
export const DROP_AFTER_S = 600
/**
 * Hashes of the newest blocks the record keeps: a reorganisation up to this deep is traced back
 * to the last block before it. More than REORG_OVERLAP, so that a chain that went back further
 * than the re-read blocks (a test chain reverted, a longer branch taking over) is still caught.
 */
export const HASHES_KEPT = 64
/** Refresh passes in a row in which the server did not know a waiting send before it may count as dropped. */
export const MISSES_TO_DROP = 3

export function emptyHistory(startBlock: number): HistoryRecord {
  if (!isWhole(startBlock)) {
    throw new InputError('The first block of the history must be a whole number of 0 or more.', { code: 'history.startBlock' })
  }
  return { version: 1, startBlock, scannedTo: startBlock - 1, items: [] }
}

const HASH = /^0x[0-9a-f]{64}$/
const RAW = /^0x(?:[0-9a-f]{2})+$/
const DECIMAL = /^(0|[1-9][0-9]*)$/
const STATUSES: ReadonlySet<unknown> = new Set<ItemStatus>(['ok', 'failed', 'pending', 'dropped'])

function isWhole(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0
}

/** True for an address in its EIP-55 form exactly, as the scan writes it. */
function isChecksummed(value: string): boolean {
  if (!/^0x[0-9a-fA-F]{40}$/.test(value)) return false
  try {
    return getAddress(value) === value
  } catch {
    return false
  }
}

/** The item with only its known members, or null when any member is not what the scan writes. */
function storedItem(value: unknown, checksummed: (address: string) => boolean): HistoryItem | null {
  if (!isRecord(value)) return null
  const { hash, block, time, from, to, value: wei, nonce, status, fee, created, sentByWallet, replacedBy, raw, attemptOf } = value
  if (typeof hash !== 'string' || !HASH.test(hash)) return null
  if (block !== null && !isWhole(block)) return null
  if (!isWhole(time) || !isWhole(nonce)) return null
  if (typeof from !== 'string' || !checksummed(from) || (to !== null && (typeof to !== 'string' || !checksummed(to)))) return null
  if (typeof wei !== 'string' || !DECIMAL.test(wei)) return null
  if (!STATUSES.has(status)) return null
  if (fee !== undefined && (typeof fee !== 'string' || !DECIMAL.test(fee))) return null
  if (created !== undefined && (typeof created !== 'string' || !checksummed(created))) return null
  if (sentByWallet !== undefined && sentByWallet !== true) return null
  // Only the wallet's own sends carry their signed bytes; a file from before had none.
  if (raw !== undefined && (sentByWallet !== true || typeof raw !== 'string' || !RAW.test(raw))) return null
  if (attemptOf !== undefined && (sentByWallet !== true || typeof attemptOf !== 'string' || !HASH.test(attemptOf))) return null
  // Only a dropped send names what replaced it: on anything else the window would show a wrong word.
  if (replacedBy !== undefined && (typeof replacedBy !== 'string' || !HASH.test(replacedBy) || status !== 'dropped')) return null
  return {
    hash, block, time, from, to, value: wei, nonce, status: status as ItemStatus,
    ...(fee === undefined ? {} : { fee }),
    ...(created === undefined ? {} : { created }),
    ...(sentByWallet === undefined ? {} : { sentByWallet }),
    ...(raw === undefined ? {} : { raw }),
    ...(attemptOf === undefined ? {} : { attemptOf }),
    ...(replacedBy === undefined ? {} : { replacedBy }),
  }
}

/**
 * The kept block hashes, or null when they are not what the scan writes: hashes of whole blocks
 * that end at the last block read. Without them the record is still sound; the scan only cannot
 * trace a reorganisation back until it has read the newest blocks again.
 */
function storedHashes(value: unknown, startBlock: number, scannedTo: number): RecentHashes | null {
  if (!isRecord(value)) return null
  const { first, hashes } = value
  if (!isWhole(first) || first < startBlock || !Array.isArray(hashes)) return null
  if (hashes.length === 0 || hashes.length > HASHES_KEPT || first + hashes.length - 1 !== scannedTo) return null
  if (!hashes.every((h) => typeof h === 'string' && HASH.test(h))) return null
  return { first, hashes: [...(hashes as string[])] }
}

/**
 * The record a history file held, or null when its own numbers are broken: the service then
 * starts a new one from the chain, which is always safe. A damaged item does not cost the whole
 * record: it is left out, and if it was a real transaction the scan finds it again in its block
 * (a send the wallet listed while pending is lost only if it never gets mined).
 */
export function historyFromStored(json: unknown): HistoryRecord | null {
  if (!isRecord(json) || json.version !== 1) return null
  const { startBlock, scannedTo, head, genesis, explorer, items, recentHashes, trimmed } = json
  if (!isWhole(startBlock) || !Number.isSafeInteger(scannedTo) || (scannedTo as number) < startBlock - 1) return null
  if (head !== undefined && !isWhole(head)) return null
  if (genesis !== undefined && typeof genesis !== 'string') return null
  if (!Array.isArray(items)) return null
  // A list repeats the wallet's few addresses thousands of times, and each checksum is a keccak
  // hash: remember the answers for this read.
  const verdicts = new Map<string, boolean>()
  const checksummed = (address: string): boolean => {
    let verdict = verdicts.get(address)
    if (verdict === undefined) verdicts.set(address, (verdict = isChecksummed(address)))
    return verdict
  }
  const kept: HistoryItem[] = []
  const seen = new Set<string>()
  // A file longer than the cap (written by a wallet with a larger one) loses its oldest items here.
  let cut = false
  for (const raw of items) {
    const item = storedItem(raw, checksummed)
    // One transaction is one item: a second copy of a hash would be listed twice forever.
    if (item === null || seen.has(item.hash)) continue
    if (kept.length === MAX_ITEMS) {
      cut = true
      break
    }
    seen.add(item.hash)
    kept.push(item)
  }
  const hashes = recentHashes === undefined ? null : storedHashes(recentHashes, startBlock, scannedTo as number)
  return {
    version: 1, startBlock, scannedTo: scannedTo as number, items: kept,
    ...(head === undefined ? {} : { head }),
    ...(hashes === null ? {} : { recentHashes: hashes }),
    ...(genesis === undefined ? {} : { genesis }),
    ...(explorer === undefined ? {} : { explorer }),
    // Anything but true is no note of a cut: the flag only ever tells the user something, and a
    // damaged one must not cost the record.
    ...(trimmed === true || cut ? { trimmed: true as const } : {}),
  }
}
