/*
 * Checks the pure steps between reading blocks and storing the history, without a server.
 * stepRange picks the blocks to read, mergeFound and mergeStep put what was found there into the
 * stored list, and unmineAbove, forkBelow and nextHashes deal with a chain that changed. The rule
 * behind most cases is that a range just read is the truth for its blocks: a stored item in it
 * that was not found again is gone, unless the wallet sent it, in which case it waits again.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { mergeFound, mergeStep, newestFirst, unmineAbove } from '../../src/core/history/merge.ts'
import { forkBelow, nextHashes, type BlockHashes } from '../../src/core/history/hashes.ts'
import { stepRange } from '../../src/core/history/range.ts'
import { HASHES_KEPT, MAX_ITEMS } from '../../src/core/history/index.ts'
import type { HistoryItem, RecentHashes } from '../../src/core/history/index.ts'

const ALICE = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8'
const BOB = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC'

function hashOf(n: number): string {
  return `0x${n.toString(16).padStart(64, '0')}`
}

/**
 * A null block makes the item pending by default, and its time is then taken as if it were in
 * block 100000. Nonce and hash both come from n, so two calls with the same n describe the same
 * transaction even when the blocks differ.
 */
function item(n: number, block: number | null, extra: Partial<HistoryItem> = {}): HistoryItem {
  return {
    hash: hashOf(n), block, time: 1_700_000_000 + (block ?? 100_000), from: ALICE, to: BOB, value: '1', nonce: n,
    status: block === null ? 'pending' : 'ok', ...extra,
  }
}

describe('the blocks one step reads', () => {
  // The results fit one rule: from is the lower of scannedTo + 1 and head − 11, but not below the
  // start; to is scannedTo + maxBlocks, but not above the head. For scannedTo 1000, head 1005 and
  // maxBlocks 2 that is 994 to 1002. When from lies above the head there is nothing to read.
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

  test('a reorganised block loses a payment and turns the wallet\'s own send back into pending', () => {
    const payment = item(1, 995)
    const ownSend = item(2, 995, { sentByWallet: true, fee: '21000' })
    const older = item(3, 900)
    // Nothing was found in 992 to 1003, so both items of block 995 lose their block. The payment
    // is removed, while the wallet's send stays because it may still be mined again. Block 900 was
    // not read and says nothing about the older item.
    const merged = mergeFound([ownSend, payment, older], [], range)
    // The fee goes with the block, since it was known from a receipt that no longer counts.
    assert.deepEqual(merged, [{ ...ownSend, block: null, status: 'pending' }, older])
    assert.equal(merged[0]?.time, ownSend.time)
  })

  test('an item found again is replaced by its fresh copy, and one found elsewhere moves', () => {
    const before = item(1, 995)
    const fresh = item(1, 1001, { fee: '5', status: 'failed' })
    // The items match by hash, not by block: the copy at 995 gives way to the one at 1001, with
    // its new fee and status.
    assert.deepEqual(mergeFound([before], [fresh], range), [fresh])
  })

  test('a found pending or dropped send of the wallet keeps sentByWallet', () => {
    const pending = item(1, null, { sentByWallet: true })
    const dropped = item(2, null, { sentByWallet: true, status: 'dropped' })
    // The found items do not carry sentByWallet, as a block cannot tell who sent them; the merge
    // has to take it over from the stored item. Without it a later reorganisation would delete the
    // send.
    const merged = mergeFound([pending, dropped], [item(1, 1001), item(2, 1002)], range)
    assert.deepEqual(merged, [item(2, 1002, { sentByWallet: true }), item(1, 1001, { sentByWallet: true })])
  })

  test('items outside the range and items without a block stay as they are', () => {
    const pending = item(1, null, { sentByWallet: true })
    const below = item(2, 991)
    // Block 991 is one below the range, so this also pins the lower edge.
    assert.deepEqual(mergeFound([pending, below], [], range), [pending, below])
  })

  test('the same transaction handed twice is listed once', () => {
    assert.deepEqual(mergeFound([], [item(1, 1000), item(1, 1000)], range).length, 1)
  })

  test(`a full list of ${MAX_ITEMS} gives up its oldest items for new ones`, () => {
    // Blocks count down from MAX_ITEMS to 1, so the list is already newest first and its last item
    // is the oldest.
    const stored = Array.from({ length: MAX_ITEMS }, (_, i) => item(i + 1, MAX_ITEMS - i))
    const found = [item(9001, 6001), item(9002, 6002), item(9003, 6003)]
    const merged = mergeFound(stored, found, { from: 6001, to: 6003 })
    assert.equal(merged.length, MAX_ITEMS)
    assert.deepEqual(merged.slice(0, 3).map((i) => i.block), [6003, 6002, 6001])
    // Three new items push out blocks 3, 2 and 1, which leaves block 4 at the end.
    assert.deepEqual(merged.at(-1)?.block, 4)
  })

  test('the step says when the cap cut the list, and only then', () => {
    const full = Array.from({ length: MAX_ITEMS }, (_, i) => item(i + 1, MAX_ITEMS - i))
    assert.equal(mergeStep(full, [item(9001, 6001)], { from: 6001, to: 6001 }).trimmed, true)
    // Exactly full, and full again once a fresh copy replaced a stored one: nothing was lost.
    assert.equal(mergeStep(full.slice(1), [item(9001, 6001)], { from: 6001, to: 6001 }).trimmed, false)
    // This item has the hash of the first stored one, so it takes that place and the count stays
    // at MAX_ITEMS.
    assert.equal(mergeStep(full, [item(1, MAX_ITEMS)], { from: MAX_ITEMS, to: MAX_ITEMS }).trimmed, false)
  })

  test('the list is newest first, pending ones on top, and one block keeps its order', () => {
    const t = 1_700_000_000
    const list: HistoryItem[] = [
      item(1, 10, { time: t }), item(2, 12, { time: t + 5 }), item(3, null, { time: t + 1 }),
      item(4, 10, { time: t }), item(5, null, { time: t + 9 }), item(6, 10, { time: t }),
    ]
    const sorted = [...list].sort(newestFirst).map((i) => i.nonce)
    // Pending items 5 and 3 go by time, then block 12 comes before block 10. Items 1, 4 and 6
    // share block and time, so their order in the input has to survive the sort.
    assert.deepEqual(sorted, [5, 3, 2, 1, 4, 6])
    // Found items keep the order of their block through the merge too.
    const merged = mergeFound([], [item(7, 1000), item(8, 1000), item(9, 1000)], range).map((i) => i.nonce)
    assert.deepEqual(merged, [7, 8, 9])
  })
})

describe('a chain that went back, and sends whose nonce another transaction took', () => {
  const range = { from: 992, to: 1003 }

  test('above the blocks read, on a chain that is shorter now, payments go and the wallet\'s sends wait again', () => {
    const above = item(1, 1010)
    const ownAbove = item(2, 1008, { sentByWallet: true })
    const inside = item(3, 1000)
    // The fourth argument is the head. Blocks 1010 and 1008 lie above it and cannot exist any
    // more, although the range itself ends at 1003.
    assert.deepEqual(mergeFound([above, ownAbove, inside], [inside], range, 1003), [{ ...ownAbove, block: null, status: 'pending' }, inside])
    // The given block is the last one that still stands, so the item at 1000 itself stays.
    assert.deepEqual(unmineAbove([above, ownAbove, inside], 1000), [{ ...ownAbove, block: null, status: 'pending' }, inside])
  })

  test('a waiting send whose nonce a found transaction of the same sender used is dropped, naming it; others stay', () => {
    const waiting = item(1, null, { sentByWallet: true, nonce: 7 })
    const lapsed = item(2, null, { sentByWallet: true, nonce: 8, status: 'dropped' })
    const otherNonce = item(3, null, { sentByWallet: true, nonce: 9 })
    const otherSender = item(4, null, { sentByWallet: true, nonce: 10 })
    // Nonces count per sender. The item from BOB with nonce 10 therefore does not touch the
    // wallet's waiting send with that nonce.
    const found = [item(11, 1000, { nonce: 7 }), item(12, 1000, { nonce: 8 }), item(14, 1000, { nonce: 10, from: BOB, to: ALICE })]
    const merged = mergeFound([waiting, lapsed, otherNonce, otherSender], found, range)
    assert.deepEqual(merged.filter((i) => i.block === null), [
      { ...waiting, status: 'dropped', replacedBy: hashOf(11) },
      { ...lapsed, replacedBy: hashOf(12) },
      otherNonce,
      otherSender,
    ])
    assert.deepEqual(merged.filter((i) => i.block !== null).map((i) => i.hash), found.map((i) => i.hash), 'the replacements are items of their own')
  })

  test('a send whose replacement was reorganised away waits again; one whose replacement stays keeps its word', () => {
    const replaced = item(1, null, { sentByWallet: true, nonce: 7, status: 'dropped', replacedBy: hashOf(11) })
    const replacement = item(11, 995, { nonce: 7 })
    // The replacement was in block 995 and was not found again, so it goes, and with it the reason
    // for the drop: the send becomes pending and loses replacedBy.
    assert.deepEqual(mergeFound([replaced, replacement], [], range), [{ ...item(1, null, { sentByWallet: true, nonce: 7 }) }])
    // Here the range starts at 996, so the replacement in block 995 still stands.
    assert.deepEqual(mergeFound([replaced, replacement], [], { from: 996, to: 1003 }), [replaced, replacement])
  })
})

describe('the kept block hashes', () => {
  // Eight branch letters and 56 digits of block number make 64, so one height has a different hash
  // on each branch.
  const h = (n: number, branch = 'a'): string => `0x${branch.repeat(8)}${n.toString(16).padStart(56, '0')}`
  // Each block names the one before it as parent. The first one's parent is taken from
  // parentBranch, which lets a test say where the branches part: just at the range, or somewhere
  // below it.
  const read = (from: number, to: number, branch = 'a', parentBranch = branch): BlockHashes[] =>
    Array.from({ length: to - from + 1 }, (_, i) => ({ number: from + i, hash: h(from + i, branch), parentHash: h(from + i - 1, i === 0 ? parentBranch : branch) }))
  const kept = (first: number, last: number, branch = 'a'): RecentHashes => ({ first, hashes: Array.from({ length: last - first + 1 }, (_, i) => h(first + i, branch)) })

  test('a first block that names another parent than the kept one shows a change below the range', () => {
    // Block 992 names the b form of block 991 as its parent while the kept hash is the a form, so
    // 991 itself has changed and the result is that number.
    assert.equal(forkBelow(kept(900, 1000), read(992, 1003, 'b', 'b'), { from: 992, to: 1003 }), 991)
    assert.equal(forkBelow(kept(900, 1000), read(992, 1003, 'b', 'a'), { from: 992, to: 1003 }), null, 'changed within the range only')
    assert.equal(forkBelow(kept(992, 1000), read(992, 1003, 'b', 'b'), { from: 992, to: 1003 }), null, 'nothing kept below to compare')
    assert.equal(forkBelow(null, read(992, 1003), { from: 992, to: 1003 }), null)
  })

  test('after a step: what was read on top of the kept hashes below it, the newest HASHES_KEPT, or none', () => {
    // Blocks 980 to 991 come from the kept hashes and 992 to 1003 from the step, whose answers win
    // where both have a block.
    assert.deepEqual(nextHashes(kept(980, 1000), read(992, 1003), { from: 992, to: 1003 }), kept(980, 1003))
    assert.deepEqual(nextHashes(kept(900, 1000), read(992, 1003), { from: 992, to: 1003 }), kept(1003 - HASHES_KEPT + 1, 1003))
    // Read with hashes only from 1950 on, the blocks below that are not kept; nor the old ones.
    assert.deepEqual(nextHashes(kept(900, 1000), read(1950, 2000), { from: 1001, to: 2000 }), kept(1950, 2000))
    // A chain that changed while the step read keeps only what came after the change.
    assert.deepEqual(nextHashes(kept(980, 1000), [...read(992, 996), ...read(997, 1003, 'b')], { from: 992, to: 1003 }), kept(997, 1003, 'b'))
    // The kept hashes have to end at the last block read, so a gap at block 1003 leaves nothing to
    // keep.
    assert.equal(nextHashes(kept(980, 1000), read(992, 1002), { from: 992, to: 1003 }), null, 'the last block without its hashes')
  })
})
