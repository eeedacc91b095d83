/*
 * Pins how a history record begins and what survives when one is read back from its stored JSON.
 * Damage is handled at three levels: a fault in the record's own numbers or list gives null, a
 * faulty item is left out alone, and faulty optional notes such as recentHashes or trimmed are
 * left out while all else stays. Most cases start from one sound item and one sound record and
 * change a single member, then go through JSON as a file would.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { emptyHistory, historyFromStored, HASHES_KEPT, MAX_ITEMS } from '../../src/core/history/index.ts'
import { InputError } from '../../src/core/errors.ts'

const ALICE = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8'
const BOB = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC'
const HASH = `0x${'ab'.repeat(32)}`

/**
 * The base that the damaged items vary by one thing each: a lower-case hash, checksummed
 * addresses, and amounts as decimal text, since wei values do not fit a JavaScript number.
 */
const sound = {
  hash: HASH, block: 12, time: 1_700_000_000, from: ALICE, to: BOB, value: '1000000000000000000', nonce: 3,
  status: 'ok', fee: '21000000000000', sentByWallet: true,
}

/**
 * The extra members are spread last, so a case can overrule any default. With start 10 and
 * scannedTo 20 the defaults fit together, and a test that changes one of them has to keep the
 * other in mind.
 */
function stored(items: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: 1, startBlock: 10, scannedTo: 20, head: 25, genesis: `0x${'0'.repeat(64)}`, items, ...extra }
}

describe('a new record', () => {
  test('starts one block before its start, with no items and no head', () => {
    // scannedTo is the last block read, so start − 1 means that nothing has been read yet.
    assert.deepEqual(emptyHistory(100), { version: 1, startBlock: 100, scannedTo: 99, items: [] })
    // A start of 0 gives scannedTo −1, the one negative value that has to load again.
    assert.deepEqual(historyFromStored(JSON.parse(JSON.stringify(emptyHistory(0)))), emptyHistory(0))
  })

  test('refuses a start that is not a block number', () => {
    // The cast lets the text '7' past the compiler, to show that the check also holds at run time.
    for (const bad of [-1, 1.5, Number.NaN, '7']) assert.throws(() => emptyHistory(bad as number), InputError)
  })
})

describe('a record read from its file', () => {
  test('a sound record reads back as written, the explorer member carried as it is', () => {
    const explorer = { anything: ['the explorer module checks this'] }
    // JSON drops members that are undefined, so the second item has no fee in the file. That is
    // why the expected value goes through JSON too.
    const json = stored([sound, { ...sound, hash: `0x${'cd'.repeat(32)}`, block: null, to: null, status: 'pending', fee: undefined }], { explorer })
    const record = historyFromStored(JSON.parse(JSON.stringify(json)))
    assert.deepEqual(record, JSON.parse(JSON.stringify(json)))
    assert.equal(Object.hasOwn(record?.items[1] ?? {}, 'fee'), false)
  })

  // Each case leaves the rest of the record sound. The negative start, for one, comes with
  // scannedTo −2, which is start − 1, so the start alone is at fault; and with start 10 the lowest
  // scannedTo allowed is 9, which makes 8 too low.
  const brokenRecords: [string, unknown][] = [
    ['not an object', [1]],
    ['null', null],
    ['another version', stored([], { version: 2 })],
    ['a negative start', stored([], { startBlock: -1, scannedTo: -2 })],
    ['a start that is text', stored([], { startBlock: '10' })],
    ['scannedTo below start − 1', stored([], { scannedTo: 8 })],
    ['a fractional scannedTo', stored([], { scannedTo: 10.5 })],
    ['a head that is not a block number', stored([], { head: -3 })],
    ['a genesis that is not text', stored([], { genesis: 0 })],
    ['items that are not a list', stored([], { items: {} })],
  ]
  // Reading gives null here and does not throw, so a caller has to check for it.
  for (const [why, json] of brokenRecords) test(`gives no record for ${why}`, () => assert.equal(historyFromStored(json), null))

  // Members set to undefined vanish in the JSON step, so those cases test a member that is absent.
  // For block and to, that is not the same as null: null is a valid answer there, meaning no block
  // yet or a contract creation.
  const damagedItems: [string, unknown][] = [
    ['not an object', 'item'],
    ['an upper-case hash', { ...sound, hash: HASH.toUpperCase().replace('0X', '0x') }],
    ['a short hash', { ...sound, hash: '0xabcd' }],
    ['a block that is text', { ...sound, block: '12' }],
    ['no block member at all', { ...sound, block: undefined }],
    ['a negative time', { ...sound, time: -1 }],
    ['a sender in lower case', { ...sound, from: ALICE.toLowerCase() }],
    ['a sender with a wrong checksum', { ...sound, from: ALICE.replace('C8', 'c8') }],
    ['a recipient left out instead of none', { ...sound, to: undefined }],
    ['a value as a number', { ...sound, value: 1 }],
    ['a value with a sign', { ...sound, value: '-1' }],
    ['a value in hex', { ...sound, value: '0x10' }],
    ['a fractional nonce', { ...sound, nonce: 1.5 }],
    ['an unknown status', { ...sound, status: 'mined' }],
    ['a fee in hex', { ...sound, fee: '0x5' }],
    ['a created address not checksummed', { ...sound, to: null, created: BOB.toLowerCase() }],
    ['sentByWallet false', { ...sound, sentByWallet: false }],
    ['a replacement named on an item that is not dropped', { ...sound, replacedBy: `0x${'12'.repeat(32)}` }],
    ['a replacement that is no hash', { ...sound, status: 'dropped', replacedBy: '0x12' }],
  ]
  for (const [why, bad] of damagedItems) {
    test(`leaves out an item with ${why} and keeps the rest`, () => {
      // A hash of its own keeps this item from being dropped as a duplicate of the damaged one,
      // and it comes second, so reading has to go on after the fault.
      const other = { ...sound, hash: `0x${'ef'.repeat(32)}` }
      const record = historyFromStored(JSON.parse(JSON.stringify(stored([bad, other]))))
      assert.deepEqual(record?.items, [other])
      // Losing an item does not move the scan back.
      assert.equal(record?.scannedTo, 20)
    })
  }

  test('a record of the format before block hashes and replacements loads as it was', () => {
    // Written by the wallet before it kept block hashes: no recentHashes, no replacedBy.
    const json = stored([sound, { ...sound, hash: `0x${'cd'.repeat(32)}`, block: null, status: 'dropped', fee: undefined }])
    const record = historyFromStored(JSON.parse(JSON.stringify(json)))
    assert.deepEqual(record, JSON.parse(JSON.stringify(json)))
    assert.equal(Object.hasOwn(record ?? {}, 'recentHashes'), false)
  })

  test('kept block hashes and a named replacement read back; hashes that do not end at the last block read are left out, the record kept', () => {
    // Eleven hashes from block 10 on end at 10 + 11 − 1 = 20, which is scannedTo in the record.
    const hashes = Array.from({ length: 11 }, (_, i) => `0x${(i + 1).toString(16).padStart(64, '0')}`)
    const replaced = { ...sound, hash: `0x${'cd'.repeat(32)}`, block: null, status: 'dropped', replacedBy: `0x${'ef'.repeat(32)}` }
    const json = stored([replaced], { recentHashes: { first: 10, hashes } })
    assert.deepEqual(historyFromStored(JSON.parse(JSON.stringify(json))), json)
    // The first two end at block 19, and so does the empty list at 20. The fifth does end at 20
    // but holds one hash more than HASHES_KEPT. The upper-case case uses the last hash because it
    // ends in the letter b; a hash of digits alone would not change.
    const broken: unknown[] = [
      { first: 9, hashes },
      { first: 10, hashes: hashes.slice(1) },
      { first: 10, hashes: [...hashes.slice(0, 10), 'x'] },
      { first: 10, hashes: [...hashes.slice(0, 10), hashes[10]?.toUpperCase().replace('0X', '0x')] },
      { first: 21 - HASHES_KEPT - 1, hashes: Array.from({ length: HASHES_KEPT + 1 }, () => hashes[0]) },
      { first: 20, hashes: [] },
      { first: '10', hashes },
      [],
    ]
    for (const recentHashes of broken) {
      const record = historyFromStored(JSON.parse(JSON.stringify(stored([sound], { recentHashes }))))
      // The expected record has no recentHashes member at all, and its items and scannedTo are as
      // stored.
      assert.deepEqual(record, stored([sound]), JSON.stringify(recentHashes).slice(0, 80))
    }
  })

  test('keeps one item per hash, only known members, and at most the cap', () => {
    // These are MAX_ITEMS + 2 different hashes. With the two copies of the sound item in front,
    // which count once, three items are over the cap.
    const many = Array.from({ length: MAX_ITEMS + 2 }, (_, i) => ({ ...sound, hash: `0x${i.toString(16).padStart(64, '0')}`, extra: 'x' }))
    const record = historyFromStored(stored([{ ...sound, note: 'from a newer version' }, sound, ...many]))
    assert.equal(record?.items.length, MAX_ITEMS)
    // The first copy of a hash is the one kept, here without its unknown note member.
    assert.deepEqual(record?.items[0], sound)
    assert.equal(record?.items.filter((i) => i.hash === HASH).length, 1)
    assert.equal(record?.trimmed, true, 'a file cut to the cap says so')
  })

  test('the note of a cut reads back only as true, and a damaged one costs nothing else', () => {
    assert.equal(historyFromStored(stored([sound], { trimmed: true }))?.trimmed, true)
    for (const trimmed of ['true', 1, false, null]) {
      // A value other than true is dropped, not turned into false, so the member is either true or
      // absent.
      assert.deepEqual(historyFromStored(stored([sound], { trimmed })), stored([sound]), String(trimmed))
    }
    // A full list that lost nothing, its duplicates aside, was not cut.
    const full = Array.from({ length: MAX_ITEMS }, (_, i) => ({ ...sound, hash: `0x${i.toString(16).padStart(64, '0')}` }))
    // The list is one entry over the cap but has just MAX_ITEMS hashes, so duplicates have to go
    // before the cap is applied.
    assert.equal(historyFromStored(stored([...full, full[0]]))?.trimmed, undefined)
  })
})
