// The explorer history's refresh over the Blockscout stand-in on a real anvil chain: what it
// adds, the marks it keeps, and that a failure anywhere keeps nothing.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { getAddress } from 'ethers'
import { ExplorerClient, ExplorerHistory, emptyExplorerData, type ExplorerData } from '../../src/core/explorer/index.ts'
import { startAnvil, hardhatAddress, type Anvil } from '../helpers/anvil.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { forwarderCode, startBlockscout, type Blockscout, type Row } from '../fixtures/explorer/blockscout.ts'

const ALICE = hardhatAddress(1)
const BOB = hardhatAddress(2)
/**
 * The lower-case forms are the keys of `data.from` and the values of `owner` and `also`; `from`
 * and `to` in the entries stay checksummed. Mixing the two breaks the comparisons below.
 */
const alice = ALICE.toLowerCase()
const bob = BOB.toLowerCase()
const FORWARDER = getAddress('0x00000000000000000000000000000000000f0f0f')
const COIN = 10n ** 18n

/**
 * `hashes` names the four transactions by role. They are sent one after another on a fresh chain
 * that mines each at once, so they sit in blocks 1 to 4 in the order incoming, payout, between,
 * creation.
 */
interface Scene {
  readonly anvil: Anvil
  readonly explorer: Blockscout
  readonly client: ExplorerClient
  readonly hashes: { incoming: string; payout: string; between: string; creation: string }
}

/** A chain that Alice mines, with a payment to her, a contract payout to her, a payment from
 * her to Bob (both the wallet's) and a contract she created. */
async function scene(t: TestContext): Promise<Scene> {
  const anvil = await startAnvil(t, { chainId: 82752 })
  // Set before the first transfer, so that blocks 1 to 4 all count as mined by Alice; the reward
  // assertions depend on it.
  await anvil.rpc('anvil_setCoinbase', [ALICE])
  // The code has to be in place before the payout is sent: without it the 2 coins would stay at
  // the address and no internal payment to Alice would exist.
  await anvil.rpc('anvil_setCode', [FORWARDER, forwarderCode(ALICE)])
  const incoming = await anvil.transfer(0, ALICE, 1n * COIN)
  const payout = await anvil.transfer(0, FORWARDER, 2n * COIN)
  const between = await anvil.transfer(1, BOB, 3n * COIN)
  // A null recipient leaves `to` out of the request, which makes this a contract creation. The
  // init code is a single STOP byte, so the contract gets an address but no code.
  const creation = await anvil.transfer(1, null, 0n, { data: '0x00' })
  const explorer = await startBlockscout(t, anvil.rpc)
  const client = new ExplorerClient({ apiUrl: explorer.url, perSecond: 1000 })
  return { anvil, explorer, client, hashes: { incoming, payout, between, creation } }
}

/**
 * The go-on answer for refreshes that should run to their end.
 */
const always = (): boolean => true

describe('a refresh', () => {
  test('a first one reads every list from block 0 and adds payouts, rewards, creations and payments between own addresses', async (t) => {
    const { anvil, explorer, client, hashes } = await scene(t)
    const head = await anvil.blockNumber()
    const history = new ExplorerHistory(client, undefined)
    assert.equal(await history.refresh([ALICE, BOB], always), true)
    assert.equal(history.lastError, null)
    assert.ok(history.updatedAt !== null)
    const lists = explorer.received.filter((q) => q.get('module') === 'account')
    // Order is part of the check: the three lists of one address are finished before the next
    // address starts.
    assert.deepEqual(lists.map((q) => `${q.get('action')} ${q.get('address')} ${q.get('startblock')}`), [
      `txlist ${ALICE} 0`, `txlistinternal ${ALICE} 0`, `getminedblocks ${ALICE} 0`,
      `txlist ${BOB} 0`, `txlistinternal ${BOB} 0`, `getminedblocks ${BOB} 0`,
    ])
    const { data } = history
    // The mark is the first block not yet read, not the last one read: with the head at 4, both
    // addresses get 5.
    assert.deepEqual(data.from, { [alice]: head + 1, [bob]: head + 1 })
    const byKey = new Map(data.items.map((item) => [item.key, item]))
    // An internal payment's key is its transaction's hash plus an index, so it cannot collide with
    // an entry for the transaction itself, whose key is the bare hash.
    const payout = byKey.get(`${hashes.payout}:1`)
    // The time depends on when the test runs, so it is blanked on the actual side and written as 0
    // in the expected entry.
    assert.deepEqual(payout && { ...payout, time: 0 }, {
      kind: 'internal', key: `${hashes.payout}:1`, hash: hashes.payout, block: 2, time: 0, from: FORWARDER, to: ALICE,
      value: (2n * COIN).toString(), status: 'ok', owner: alice,
    })
    // One entry for a payment between two of the wallet's addresses, read first for Alice.
    assert.equal(data.items.filter((i) => i.hash === hashes.between).length, 1)
    // The first address read becomes the owner and the second is noted in `also`, instead of a
    // second entry under the same key.
    assert.deepEqual([byKey.get(hashes.between)?.owner, byKey.get(hashes.between)?.also], [alice, bob])
    const creation = byKey.get(hashes.creation)
    const receipt = await anvil.receipt<{ contractAddress: string; gasUsed: string; effectiveGasPrice: string }>(hashes.creation)
    // The fee is gas used times the effective price, in wei and as a decimal string; the expected
    // value is worked out with BigInt because such a product can exceed what a number holds
    // exactly.
    assert.deepEqual([creation?.to, creation?.created, creation?.fee],
      [null, getAddress(receipt.contractAddress), (BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice)).toString()])
    assert.equal(byKey.get(hashes.incoming)?.kind, 'tx')
    // Blockscout's mined blocks carry no reward: listed without an amount, never invented.
    const rewards = data.items.filter((i) => i.kind === 'reward')
    assert.deepEqual(rewards.map((r) => r.block), [4, 3, 2, 1])
    // The time is copied from the entry itself here, so this comparison proves nothing about it;
    // the block's own timestamp does that just below.
    assert.deepEqual(rewards[0], { kind: 'reward', key: 'reward:4', hash: null, block: 4, time: rewards[0]?.time, from: null, to: ALICE, value: null, status: 'ok', owner: alice })
    const block4 = (await anvil.rpc('eth_getBlockByNumber', ['0x4', false])) as { timestamp: string }
    assert.equal(rewards[0]?.time, Number(block4.timestamp))
    // Newest block first, with entries of the same block allowed side by side.
    assert.deepEqual(data.items.map((i) => i.block), [...data.items.map((i) => i.block)].sort((a, b) => b - a))

    const view = history.view([ALICE, BOB])
    const dir = new Map(view.map((v) => [v.key, v.direction]))
    // A payment counts as `self` only because both of its ends are among the addresses given to
    // `view`; a creation has no recipient and counts as `out`.
    assert.deepEqual([dir.get(hashes.between), dir.get(hashes.incoming), dir.get('reward:4'), dir.get(hashes.creation)], ['self', 'in', 'in', 'out'])
    assert.ok(view.every((v) => v.source === 'explorer' && !('owner' in v) && !('also' in v)))
    // The payment to Bob is owned by Alice, and being named in `also` does not bring it into a
    // view of Bob alone.
    assert.deepEqual(history.view([BOB]), [])

    // What is saved comes back as it was; a sub-record of another version starts over.
    assert.deepEqual(new ExplorerHistory(client, JSON.parse(JSON.stringify(data))).data, data)
    assert.deepEqual(new ExplorerHistory(client, { ...data, version: 2 }).data, emptyExplorerData())
    // The marks must be keyed in lower case: one checksummed key makes the whole stored record
    // start over, not just that mark.
    assert.deepEqual(new ExplorerHistory(client, { ...data, from: { [ALICE]: 3 } }).data, emptyExplorerData())
  })

  test('the next one reads from 12 blocks before the mark, keeps one entry per key, and adds the amount when the explorer gives one', async (t) => {
    const { anvil, explorer, client } = await scene(t)
    // Moves the head from 4 to 24, so that the mark lies more than 12 blocks above 0 and the
    // overlap can be told from a full read.
    await anvil.mine(20)
    const history = new ExplorerHistory(client, undefined)
    assert.equal(await history.refresh([ALICE], always), true)
    const first = history.data
    const head = await anvil.blockNumber()
    explorer.switches.blockReward = '2000000000000000000'
    // Emptied so that only the second refresh's requests are looked at.
    explorer.received.length = 0
    assert.equal(await history.refresh([ALICE], always), true)
    // The set folds the three lists into one value: head 24 gives the mark 25, and 25 - 12 = 13 is
    // where all of them start.
    assert.deepEqual(new Set(explorer.received.filter((q) => q.get('module') === 'account').map((q) => q.get('startblock'))), new Set([String(head + 1 - 12)]))
    assert.deepEqual(history.data.items.map((i) => i.key), first.items.map((i) => i.key))
    const rewards = history.data.items.filter((i) => i.kind === 'reward')
    // Blocks 13 to 24 are read again and gain the amount in their existing entries; blocks 1 to 12
    // lie below the start and keep null.
    assert.ok(rewards.every((r) => r.value === (r.block >= head + 1 - 12 ? '2000000000000000000' : null)))
  })

  test('mined blocks below the start are dropped, and paging stops at the first of them', async (t) => {
    const { anvil, explorer, client } = await scene(t)
    await anvil.mine(30)
    // A mark of 25 makes this refresh start at block 13.
    const stored: ExplorerData = { version: 1, items: [], from: { [alice]: 25 } }
    const history = new ExplorerHistory(client, stored)
    // Blockscout serves mined blocks newest first from the whole chain: with these, the third
    // page is full and ends at block 1, so only the stop below the start ends the paging there.
    const head = await anvil.blockNumber()
    // The head is 34, so 2966 rows numbered from 100 up are added to the 34 real blocks: exactly
    // 3000 rows, or three pages of 1000.
    explorer.switches.extra.getminedblocks = Array.from({ length: 3000 - head }, (_, i) => ({ blockNumber: String(i + 100), timeStamp: '2024-01-02 03:04:05.000000Z' }))
    assert.equal(await history.refresh([ALICE], always), true)
    const blocks = history.data.items.filter((i) => i.kind === 'reward').map((i) => i.block)
    assert.equal(Math.min(...blocks), 13)
    // Of the 3000 rows, the twelve for blocks 1 to 12 are dropped.
    assert.equal(blocks.length, 3000 - 12)
    // A full page normally asks for another one, so a fourth request here would mean the stop
    // below the start did not work.
    assert.equal(explorer.received.filter((q) => q.get('action') === 'getminedblocks').length, 3)
    // The explorer's date text is read as UTC and stored in whole seconds. Months count from 0 in
    // `Date.UTC`, so 0 is January.
    assert.equal(history.data.items.find((i) => i.block === 100)?.time, Date.UTC(2024, 0, 2, 3, 4, 5) / 1000)
  })

  test('the end of the result window sets the next mark at its last block; with the window off, a full 20th page does', async (t) => {
    const { anvil, explorer, client } = await scene(t)
    await anvil.mine(80)
    // With 400 rows to a block, the 25,000 rows span blocks 0 to 62, below the head of 84 that the
    // mining above provides.
    explorer.switches.extra.txlist = Array.from({ length: 25_000 }, (_, i): Row => ({
      blockNumber: String(Math.floor(i / 400)), timeStamp: '1700000000', hash: `0x${(i + 1).toString(16).padStart(64, 'a')}`,
      from: alice, to: bob, contractAddress: '', value: '1', gasUsed: '21000', gasPrice: '7', isError: '0',
    }))
    const windowed = new ExplorerHistory(client, undefined)
    assert.equal(await windowed.refresh([ALICE], always), true)
    // The window ends after 10,000 rows; the last has index 9999 and lies in block 24. The mark is
    // that block itself, not the one after it, so the next refresh covers it again.
    assert.equal(windowed.data.from[alice], Math.floor(9999 / 400))
    // The number of kept entries is capped, well below the number of rows read.
    assert.equal(windowed.data.items.length, 5000)
    explorer.switches.resultWindow = false
    const full = new ExplorerHistory(client, undefined)
    assert.equal(await full.refresh([ALICE], always), true)
    // Twenty pages of 1000 end at index 19,999, which lies in block 49.
    assert.equal(full.data.from[alice], Math.floor(19_999 / 400))
  })

  test('internal rows of a status "2" answer are kept, and the mark stays where it was', async (t) => {
    const { anvil, explorer, client, hashes } = await scene(t)
    const history = new ExplorerHistory(client, undefined)
    assert.equal(await history.refresh([ALICE, BOB], always), true)
    const mark = history.data.from[alice]
    await anvil.transfer(0, FORWARDER, 5n * COIN)
    // The head is now 8, so a complete answer would have moved the mark from 5 to 9; leaving it at
    // 5 has the same blocks read again next time.
    await anvil.mine(3)
    explorer.switches.status2 = true
    assert.equal(await history.refresh([ALICE, BOB], always), true)
    assert.equal(history.data.from[alice], mark)
    assert.equal(history.data.items.filter((i) => i.kind === 'internal').length, 2)
    assert.ok(history.data.items.some((i) => i.key === `${hashes.payout}:1`))
  })
})

describe('a failed refresh keeps nothing', () => {
  const rowFaults: [string, (action: string, who: string, row: Row) => Row, string][] = [
    ['a 79-digit amount', (a, _w, r) => (a === 'txlist' ? { ...r, value: '1'.repeat(79) } : r), 'The explorer sent a bad amount.'],
    ['a bad hash for the second address only', (a, w, r) => (a === 'txlist' && w === bob ? { ...r, hash: '0x1234' } : r), 'The explorer sent a bad transaction ID.'],
    ['a sender that is no address', (a, _w, r) => (a === 'txlistinternal' ? { ...r, from: 'me' } : r), 'The explorer sent a bad address.'],
    ['a present reward that is no amount', (a, _w, r) => (a === 'getminedblocks' ? { ...r, blockReward: '2e18' } : r), 'The explorer sent a bad block reward.'],
    ['a time that is neither form', (a, _w, r) => (a === 'getminedblocks' ? { ...r, timeStamp: 'yesterday' } : r), 'The explorer sent a bad time.'],
  ]
  for (const [why, rewrite, message] of rowFaults) {
    test(why, async (t) => {
      const { anvil, explorer, client } = await scene(t)
      const history = new ExplorerHistory(client, undefined)
      assert.equal(await history.refresh([ALICE, BOB], always), true)
      // A deep copy, so that a refresh changing the old data in place would be noticed too.
      const before = structuredClone(history.data)
      const updatedAt = history.updatedAt
      // Gives the failing refresh something new to find; without it, unchanged data would not
      // prove that anything was discarded.
      await anvil.transfer(0, ALICE, 4n * COIN)
      explorer.switches.rewrite = rewrite
      assert.equal(await history.refresh([ALICE, BOB], always), false)
      assert.equal(history.lastError, message)
      assert.deepEqual(history.data, before)
      assert.equal(history.updatedAt, updatedAt)
    })
  }

  test('nor does one whose wallet locked or whose explorer failed, and the next success clears the error', async (t) => {
    const { explorer, client } = await scene(t)
    const history = new ExplorerHistory(client, undefined)
    let lists = 0
    // Counts the questions asked: true for the first two, false from the third on, so the refresh
    // ends partway through.
    const alive = (): boolean => lists++ < 2
    assert.equal(await history.refresh([ALICE], alive), false)
    // Being told to stop is not an error: `lastError` stays null although the refresh returned
    // false.
    assert.deepEqual([history.data, history.lastError, history.updatedAt], [emptyExplorerData(), null, null])
    // Only four requests are refused, so the second refresh on the same history can succeed and
    // clear the message.
    explorer.switches.tooMany = { count: 4, headers: { 'retry-after': '0' } }
    const failing = new ExplorerHistory(new ExplorerClient({ apiUrl: explorer.url, sleep: async () => {} }), undefined)
    assert.equal(await failing.refresh([ALICE], always), false)
    assert.equal(failing.lastError, 'The explorer answered with HTTP 429.')
    assert.equal(await failing.refresh([ALICE], always), true)
    assert.equal(failing.lastError, null)
  })
})

describe('a refresh told to stop', () => {
  // Counts the requests that carried this address, given in lower case.
  const naming = (explorer: Blockscout, who: string): number => explorer.received.filter((q) => q.get('address')?.toLowerCase() === who).length
  /** A transaction list of three full pages and a bit, so that one list takes four requests. */
  const longList = (): Row[] => Array.from({ length: 3500 }, (_, i): Row => ({
    blockNumber: String(1 + Math.floor(i / 100)), timeStamp: '1700000000', hash: `0x${(i + 1).toString(16).padStart(64, 'b')}`,
    from: alice, to: bob, contractAddress: '', value: '1', gasUsed: '21000', gasPrice: '7', isError: '0',
  }))

  test('asks whether it may go on before every request: none names the address once the answer is not wanted', async (t) => {
    const { explorer, client } = await scene(t)
    explorer.switches.extra.txlist = longList()
    const history = new ExplorerHistory(client, undefined)
    // Turns false as soon as the first page has been asked for, in the middle of the first list.
    assert.equal(await history.refresh([ALICE, BOB], () => naming(explorer, alice) === 0), false)
    assert.equal(naming(explorer, alice), 1)
    assert.equal(naming(explorer, bob), 0)
    assert.deepEqual([history.data, history.lastError, history.updatedAt], [emptyExplorerData(), null, null])
    // Still wanted, the same list takes all its pages.
    assert.equal(await history.refresh([ALICE], always), true)
    // `received` was not emptied in between: one request from the stopped refresh, then four for
    // 3500 rows (three pages of 1000 and one of 500).
    assert.equal(explorer.received.filter((q) => q.get('action') === 'txlist').length, 1 + 4)
  })

  // Each case returns only what differs from the default: its own client, an abort controller, or
  // a deadline.
  const stops: [string, (explorer: Blockscout) => { client?: ExplorerClient; abort?: AbortController; deadlineMs?: number }][] = [
    ['its signal aborts the request in flight', () => ({ abort: new AbortController() })],
    // The client's own limit per request is longer than the stand-in's delay here: only the
    // deadline's timer can end the wait.
    ['the deadline aborts a slow explorer while it answers', (explorer) => ({
      client: new ExplorerClient({ apiUrl: explorer.url, perSecond: 1000, timeoutMs: 600_000 }), deadlineMs: 1500,
    })],
  ]
  for (const [why, make] of stops) {
    test(why, async (t) => {
      const scene1 = await scene(t)
      const { explorer } = scene1
      const { client = scene1.client, abort, deadlineMs } = make(explorer)
      explorer.switches.delayOnly = (q) => q.get('action') === 'txlist'
      // Five minutes, far beyond the waits below, so the request cannot simply finish before the
      // stop takes effect.
      explorer.switches.delayMs = 300_000
      const history = new ExplorerHistory(client, undefined)
      // Options a case does not use are left out rather than passed as undefined.
      const refresh = history.refresh([ALICE, BOB], always, { ...(abort === undefined ? {} : { signal: abort.signal }), ...(deadlineMs === undefined ? {} : { deadlineMs }) })
      await waitFor(() => naming(explorer, alice), (n) => n === 1, 'the first list to be asked for')
      abort?.abort()
      // Well within the 15 s that the client's own limit on one request would take.
      await waitFor(() => explorer.hungUp.length, (n) => n === 1, 'the request in flight to be abandoned', 10_000)
      // A stopped refresh resolves to false; it does not reject.
      assert.equal(await refresh, false)
      assert.equal(explorer.hungUp[0]?.get('action'), 'txlist')
      assert.equal(naming(explorer, alice) + naming(explorer, bob), 1, 'no request after the stop')
      assert.deepEqual([history.data, history.lastError, history.updatedAt], [emptyExplorerData(), null, null])
    })
  }

  test('a stop given to the refresh must be an abort signal', async (t) => {
    const { client } = await scene(t)
    // The cast gets a plain object past the type checker. A wrong argument rejects with a code,
    // unlike explorer failures, which resolve to false and set `lastError`.
    await assert.rejects(new ExplorerHistory(client, undefined).refresh([ALICE], always, { signal: {} as AbortSignal }), { code: 'input.signal' })
  })
})
