// A wallet's history made up in bulk and sealed into its history file, for the History tab's
// tests and benchmark: thousands of entries without a chain that holds them. The entries name
// blocks well below the newest ones, which the scan reads again on unlocking, so it leaves them
// as they are. The wallet is locked and the file written with the wallet's own history key: the
// scan starts from the record once the wallet is unlocked again.
import { getAddress } from 'ethers'
import type { HistoryItem } from '../../src/shared/history.ts'
import type { WalletService } from '../../src/core/service/index.ts'

/** Blocks the chain must have before a made-up record fits under it. */
export const RECORD_HEAD = 64

const hex = (n: number, digits: number): string => n.toString(16).padStart(digits, '0')

/** A made-up address, checksummed, as the record stores them; each differs from the others from its first digits on. */
export function madeUpAddress(n: number): string {
  return getAddress(`0x${hex(n + 1, 4).repeat(10)}`)
}

/**
 * `count` entries, newest first, between `mine` and made-up addresses: every fifth one sent, the
 * rest received; the amounts vary so that no two read alike. `pending` of the newest wait (sent
 * by the wallet, no block).
 */
export function madeUpItems(count: number, mine: string, options: { readonly pending?: number; readonly newest?: number } = {}): HistoryItem[] {
  const newest = options.newest ?? Math.floor(Date.now() / 1000)
  const pending = options.pending ?? 0
  const items: HistoryItem[] = []
  for (let i = 0; i < count; i++) {
    const sent = i % 5 === 0
    const other = madeUpAddress(i % 97)
    const waiting = i < pending
    items.push({
      hash: `0x${hex(0xabc0000 + i, 64)}`,
      block: waiting ? null : Math.max(1, 40 - Math.floor(i / 200)),
      time: newest - i * 600,
      from: sent ? mine : other,
      to: sent ? other : mine,
      value: (BigInt(i + 1) * 1_234_567_000_000_000n).toString(),
      nonce: sent ? Math.floor(i / 5) : i,
      status: waiting ? 'pending' : 'ok',
      ...(sent && !waiting ? { fee: '21000000000000' } : {}),
      ...(sent ? { sentByWallet: true as const } : {}),
    })
  }
  return items
}

/** Locks the wallet and seals this record as its chain's history. */
export async function sealMadeUpHistory(
  svc: WalletService,
  chain: { readonly id: number; readonly genesis: string; readonly head: number },
  items: readonly HistoryItem[],
  extra: { readonly trimmed?: true } = {},
): Promise<void> {
  const unlocked = svc.unlocked
  if (unlocked === null) throw new Error('The wallet must be open to know its history key.')
  // Locking wipes the key: a copy seals the file.
  const key = new Uint8Array(unlocked.historyKey)
  svc.lock()
  const record = { version: 1, startBlock: 0, scannedTo: chain.head, head: chain.head, genesis: chain.genesis.toLowerCase(), items, ...extra }
  svc.storage.writeHistory(chain.id, record, key)
}
