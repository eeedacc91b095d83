// The scanner's parts that read no block: the window's view, the progress bar and listing a send.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { emptyHistory, HistoryScanner } from '../../src/core/history/index.ts'
import type { HistoryItem, HistoryRecord } from '../../src/core/history/index.ts'
import type { ChainReader } from '../../src/core/rpc/types.ts'
import { InputError } from '../../src/core/errors.ts'

/**
 * Mixed case matters: the pending test passes ALICE in lower case and expects exactly this
 * spelling back.
 */
const ALICE = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8'
const BOB = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC'
const CAROL = '0x90F79bf6EB2c4f870365E785982E1f101E93b906'

// None of these operations may talk to the chain: any request fails the test.
const offline = new Proxy({} as ChainReader, {
  // Reading any member yields a function, so only a call rejects, and the rejection names the
  // method that was asked for.
  get: (_target, name) => () => Promise.reject(new Error(`asked the chain for ${String(name)}`)),
})

/**
 * A null `to` stands for an item without a recipient.
 */
function item(hash: string, from: string, to: string | null): HistoryItem {
  return { hash, block: 5, time: 1_700_000_000, from, to, value: '7', nonce: 0, status: 'ok' }
}

describe('the view', () => {
  test('tells in, out and self by the given addresses, in any letter case, without changing the list', () => {
    const record: HistoryRecord = {
      ...emptyHistory(0),
      items: [
        item(`0x${'1'.repeat(64)}`, ALICE, BOB),
        item(`0x${'2'.repeat(64)}`, BOB, ALICE),
        item(`0x${'3'.repeat(64)}`, ALICE, ALICE),
        item(`0x${'4'.repeat(64)}`, CAROL, null),
        item(`0x${'5'.repeat(64)}`, ALICE, null),
      ],
    }
    // A deep copy taken before the scanner exists, so a change made in place by the constructor or
    // by view() shows up in the last assertion.
    const frozen = structuredClone(record.items)
    const scanner = new HistoryScanner(offline, record, [ALICE])
    const view = scanner.view([ALICE.toLowerCase()])
    // The sender decides first: CAROL's item counts as 'in' although ALICE is on neither side, and
    // ALICE's item with a null recipient is 'out'. 'self' needs both ends in the given list.
    assert.deepEqual(view.map((v) => v.direction), ['out', 'in', 'self', 'in', 'out'])
    assert.deepEqual(view[0], { ...frozen[0], direction: 'out' })
    // The addresses of this call count, not the constructor's: with BOB added, the first two items
    // have both ends in the list and turn into 'self'.
    assert.deepEqual(scanner.view([ALICE, BOB]).map((v) => v.direction), ['self', 'self', 'self', 'in', 'out'])
    assert.deepEqual(record.items, frozen)
  })

  test('refuses addresses that are not addresses', () => {
    const scanner = new HistoryScanner(offline, emptyHistory(0), [])
    assert.throws(() => scanner.view(['0x1234']), InputError)
    // The cast gets a bare string past the compiler, so the check at run time is what refuses it.
    assert.throws(() => scanner.setAddresses('0x' as unknown as string[]), InputError)
  })
})

describe('progress', () => {
  // scannedTo is the last block done, so startBlock - 1 means none yet. Both ends count: 100 to
  // 149 of 100 to 199 is 50 / 100 = 0.5. Rows without a head expect scannedTo in its place.
  const cases: [string, Partial<HistoryRecord>, { head: number; fraction: number; scannedTo?: number }][] = [
    ['a new record before its first step', { startBlock: 100, scannedTo: 99 }, { head: 99, fraction: 0 }],
    ['a record started at block 0', { startBlock: 0, scannedTo: -1 }, { head: -1, fraction: 0 }],
    ['halfway', { startBlock: 100, scannedTo: 149, head: 199 }, { head: 199, fraction: 0.5 }],
    ['caught up', { startBlock: 100, scannedTo: 199, head: 199 }, { head: 199, fraction: 1 }],
    // Never "199 of 150": a file saved before the scan followed a shorter chain down.
    ['a head that went back (a shorter chain)', { startBlock: 100, scannedTo: 199, head: 150 }, { head: 150, fraction: 1, scannedTo: 150 }],
  ]
  for (const [why, numbers, want] of cases) {
    test(why, () => {
      const record = { ...emptyHistory(0), ...numbers }
      const got = new HistoryScanner(offline, record, []).progress()
      // `want` is spread last, so a row's own scannedTo replaces the record's: 199 is reported as
      // 150 when the head is 150.
      assert.deepEqual(got, { startBlock: record.startBlock, scannedTo: record.scannedTo, ...want })
    })
  }
})

describe('listing a send', () => {
  // The hash in upper case and the sender in lower case both differ from the stored forms, so a
  // missing conversion would show.
  const sent = {
    hash: `0x${'AB'.repeat(32)}`, from: ALICE.toLowerCase(), to: BOB, value: '1000', nonce: 4, sentByWallet: true,
  } as const

  test('puts it at the front as pending, at the current second, in the stored forms', () => {
    const older = item(`0x${'9'.repeat(64)}`, BOB, ALICE)
    const record: HistoryRecord = { ...emptyHistory(0), items: [older] }
    // Milliseconds ending in 999: cutting down gives second 1_700_000_123, while rounding would
    // give 1_700_000_124.
    const scanner = new HistoryScanner(offline, record, [ALICE], { now: () => 1_700_000_123_999 })
    scanner.addPending(sent)
    assert.deepEqual(record.items, [
      { hash: `0x${'ab'.repeat(32)}`, block: null, time: 1_700_000_123, from: ALICE, to: BOB, value: '1000', nonce: 4, status: 'pending', sentByWallet: true },
      older,
    ])
  })

  test('a hash already listed changes nothing', () => {
    // The same hash as `sent` but in lower case, so the match must not depend on letter case.
    // Value and nonce differ from the send's, so an overwrite would be seen.
    const mined = { ...item(`0x${'ab'.repeat(32)}`, ALICE, BOB), sentByWallet: true as const }
    const record: HistoryRecord = { ...emptyHistory(0), items: [mined] }
    const list = record.items
    new HistoryScanner(offline, record, [ALICE]).addPending(sent)
    // Strict equality on arrays compares identity: a rebuilt list with equal contents would fail
    // here.
    assert.equal(record.items, list)
    assert.deepEqual(record.items, [mined])
  })

  // Each row spoils one field of the otherwise valid `sent`, so the refusal can come only from
  // that field.
  const bad: [string, Record<string, unknown>][] = [
    ['a short hash', { hash: '0x12' }],
    ['a sender that is no address', { from: 'alice' }],
    ['a recipient left out', { to: undefined }],
    ['an amount as a number', { value: 1000 }],
    ['a negative nonce', { nonce: -1 }],
    ['no sentByWallet', { sentByWallet: undefined }],
  ]
  for (const [why, change] of bad) {
    test(`refuses ${why}`, () => {
      const record = emptyHistory(0)
      const scanner = new HistoryScanner(offline, record, [ALICE])
      assert.throws(() => scanner.addPending({ ...sent, ...change } as never), InputError)
      // The refusal must come before the list is touched, leaving no partial entry behind.
      assert.deepEqual(record.items, [])
    })
  }
})
