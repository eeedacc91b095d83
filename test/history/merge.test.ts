/*
 * Checks which blocks one history step reads and how the items found there are merged into the
 * stored list. Hand-built items go through `mergeFound` together with the block range that was
 * read, and most results are compared as whole lists, so order counts as much as content. The
 * number given to an item makes both its hash and its nonce: the same number means the same
 * transaction, and the nonces alone are enough to check an order.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { mergeFound, newestFirst } from '../../src/core/history/merge.ts'
import { stepRange } from '../../src/core/history/range.ts'
import { MAX_ITEMS } from '../../src/core/history/index.ts'
import type { HistoryItem } from '../../src/core/history/index.ts'

const ALICE = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8'
const BOB = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC'

function hashOf(n: number): string {
  return `0x${n.toString(16).padStart(64, '0')}`
}

/**
 * The time follows the block, so block 995 gets 1_700_000_995, and an item without a block gets a
 * time later than any block below 100_000. `extra` is spread last and can override every default.
 */
function item(n: number, block: number | null, extra: Partial<HistoryItem> = {}): HistoryItem {
  return {
    hash: hashOf(n), block, time: 1_700_000_000 + (block ?? 100_000), from: ALICE, to: BOB, value: '1', nonce: n,
    status: block === null ? 'pending' : 'ok', ...extra,
  }
}

describe('the blocks one step reads', () => {
  // The rows agree with from = max(startBlock, min(scannedTo + 1, head - 11)) and to = min(head,
  // scannedTo + maxBlocks), with null when from passes to. For [0, 1000, 1005, 2] that is
  // min(1001, 994) = 994 up to 1002: two new blocks plus the overlap, which is measured from the
  // head and not from scannedTo.
  const cases: [string, [startBlock: number, scannedTo: number, head: number, maxBlocks: number], { from: number; to: number } | null][] = [
    ['a start above the head reads nothing', [1001, 1000, 1000, 200], null],
    ['a start one above the head of a new record reads nothing', [501, 500, 500, 200], null],
    ['a new record reads maxBlocks from its start', [100, 99, 1000, 120], { from: 100, to: 219 }],
    ['a scan behind continues after scannedTo', [100, 219, 1000, 120], { from: 220, to: 339 }],
    ['a scan close to the head stops at the head', [100, 939, 1000, 120], { from: 940, to: 1000 }],
    ['a caught-up scan re-reads the newest twelve and reads the new ones', [0, 1000, 1003, 200], { from: 992, to: 1003 }],
    ['with the head unchanged the newest twelve are read again', [0, 1003, 1003, 200], { from: 992, to: 1003 }],
    ['the re-read never reaches below the start', [998, 1000, 1003, 200], { from: 998, to: 1003 }],
    ['maxBlocks counts only blocks not read before', [0, 1000, 5000, 10], { from: 1001, to: 1010 }],
    ['the overlap is added on top of maxBlocks', [0, 1000, 1005, 2], { from: 994, to: 1002 }],
    ['a young chain is read from block 0', [0, -1, 5, 200], { from: 0, to: 5 }],
  ]
  for (const [why, args, want] of cases) test(why, () => assert.deepEqual(stepRange(...args), want))
})

describe('merging found items into the list', () => {
  const range = { from: 992, to: 1003 }

  // Nothing was found in 992 to 1003, so both stored items of block 995 have lost their place.
  // Only `sentByWallet` decides which one survives; the item at 900 was not read again and stays.
  test('a reorganised block loses a payment and turns the wallet\'s own send back into pending', () => {
    const payment = item(1, 995)
    const ownSend = item(2, 995, { sentByWallet: true, fee: '21000' })
    const older = item(3, 900)
    const merged = mergeFound([ownSend, payment, older], [], range)
    assert.deepEqual(merged, [{ ...ownSend, block: null, status: 'pending' }, older])
    assert.equal(merged[0]?.time, ownSend.time)
  })

  // Items are matched by hash, not by block: the copy at 1001 replaces the one at 995, with its
  // new fee and status.
  test('an item found again is replaced by its fresh copy, and one found elsewhere moves', () => {
    const before = item(1, 995)
    const fresh = item(1, 1001, { fee: '5', status: 'failed' })
    assert.deepEqual(mergeFound([before], [fresh], range), [fresh])
  })

  // Found items come without `sentByWallet`, so the merge has to carry it over from the stored
  // copy. Without it, a later reorganisation would remove the send instead of making it pending
  // again.
  test('a found pending or dropped send of the wallet keeps sentByWallet', () => {
    const pending = item(1, null, { sentByWallet: true })
    const dropped = item(2, null, { sentByWallet: true, status: 'dropped' })
    const merged = mergeFound([pending, dropped], [item(1, 1001), item(2, 1002)], range)
    assert.deepEqual(merged, [item(2, 1002, { sentByWallet: true }), item(1, 1001, { sentByWallet: true })])
  })

  test('items outside the range and items without a block stay as they are', () => {
    const pending = item(1, null, { sentByWallet: true })
    // Block 991 lies just below the range, so an off-by-one at its lower end would remove this
    // item.
    const below = item(2, 991)
    assert.deepEqual(mergeFound([pending, below], [], range), [pending, below])
  })

  test('the same transaction handed twice is listed once', () => {
    assert.deepEqual(mergeFound([], [item(1, 1000), item(1, 1000)], range).length, 1)
  })

  test(`a full list of ${MAX_ITEMS} gives up its oldest items for new ones`, () => {
    // Stored blocks run from MAX_ITEMS down to 1, so three new items push out blocks 1, 2 and 3
    // and leave 4 last. This needs MAX_ITEMS below 6001, or stored items would fall inside the
    // range that was read.
    const stored = Array.from({ length: MAX_ITEMS }, (_, i) => item(i + 1, MAX_ITEMS - i))
    const found = [item(9001, 6001), item(9002, 6002), item(9003, 6003)]
    const merged = mergeFound(stored, found, { from: 6001, to: 6003 })
    assert.equal(merged.length, MAX_ITEMS)
    assert.deepEqual(merged.slice(0, 3).map((i) => i.block), [6003, 6002, 6001])
    assert.deepEqual(merged.at(-1)?.block, 4)
  })

  test('the list is newest first, pending ones on top, and one block keeps its order', () => {
    const t = 1_700_000_000
    const list: HistoryItem[] = [
      item(1, 10, { time: t }), item(2, 12, { time: t + 5 }), item(3, null, { time: t + 1 }),
      item(4, 10, { time: t }), item(5, null, { time: t + 9 }), item(6, 10, { time: t }),
    ]
    // The list is copied because `sort` works in place. Items 1, 4 and 6 share block and time, and
    // keep their order because the sort is stable. Item 3 is older than item 2 but still goes
    // above it, being pending.
    const sorted = [...list].sort(newestFirst).map((i) => i.nonce)
    assert.deepEqual(sorted, [5, 3, 2, 1, 4, 6])
    // Found items keep the order of their block through the merge too.
    const merged = mergeFound([], [item(7, 1000), item(8, 1000), item(9, 1000)], range).map((i) => i.nonce)
    assert.deepEqual(merged, [7, 8, 9])
  })
})
