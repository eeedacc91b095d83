// The scanner against a real anvil over HTTP, through the real connection: what it finds, which
// blocks it reads, pending sends, reorganisations and a server that loses a block.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { setTimeout as sleep } from 'node:timers/promises'
import { getCreateAddress, HDNodeWallet, Mnemonic, parseEther } from 'ethers'
import { HARDHAT_PHRASE, startAnvil, hardhatAddress, type Anvil } from '../helpers/anvil.ts'
import { Connection } from '../../src/core/rpc/index.ts'
import type { BlockTag, ChainReader, RpcBlock, RpcBlockWithTxs, RpcHashedBlockWithTxs, RpcReceipt, RpcTransaction } from '../../src/core/rpc/types.ts'
import { emptyHistory, HASHES_KEPT, historyFromStored, HistoryScanner, MAX_ITEMS, MissingBlockError } from '../../src/core/history/index.ts'
import type { HistoryRecord } from '../../src/core/history/index.ts'

/**
 * The node, the connection and the transactions signed here share this id; a signature made for
 * another chain would not be accepted.
 */
const CHAIN_ID = 82752
// The wallet: two of anvil's unlocked accounts, so tests can send from them.
const W1 = hardhatAddress(5)
/**
 * The sender index passed to send and transfer is the same numbering: 5 sends from W1 and 6 from
 * W2.
 */
const W2 = hardhatAddress(6)
const STRANGER = hardhatAddress(7)
// Init code that deploys a 10-byte contract returning 42.
const INIT_CODE = '0x600a600c600039600a6000f3602a60005260206000f3'
// Init code that hits INVALID: a creation that fails (gas given, so nothing estimates it first).
const FAILING_INIT = { data: '0xfe', gas: '0x186a0' }

/**
 * Each test gets its own anvil and connection, so block numbers and nonces start afresh and can be
 * written out in the checks. With noMining a transaction stays in the pool until the test mines a
 * block.
 */
async function chain(t: TestContext, options: { noMining?: boolean } = {}): Promise<{ anvil: Anvil; conn: Connection }> {
  const anvil = await startAnvil(t, { chainId: CHAIN_ID, ...options })
  const conn = new Connection({ chainId: CHAIN_ID, url: anvil.url })
  t.after(() => conn.destroy())
  return { anvil, conn }
}

/**
 * Sends from one of anvil's accounts and waits until the transaction is in a block: anvil answers
 * eth_sendTransaction before its automatic mining has run, so a step right after could miss it.
 */
async function send(anvil: Anvil, fromIndex: number, to: string | null, wei: bigint, extra?: Record<string, unknown>): Promise<string> {
  const hash = await anvil.transfer(fromIndex, to, wei, extra)
  // At 10 ms a try this waits about five seconds before it gives up. With noMining set no receipt
  // would come, so those tests call anvil.transfer directly.
  for (let tries = 0; tries < 500; tries++) {
    if ((await anvil.rpc('eth_getTransactionReceipt', [hash])) !== null) return hash
    await sleep(10)
  }
  throw new Error(`anvil never mined ${hash}`)
}

/** A transfer signed with the Hardhat phrase's account `index`, as another wallet holding that phrase would send it. */
async function signedBy(index: number, tx: { to: string; value: bigint; nonce: number; fee?: bigint }): Promise<string> {
  // The fee is given in gwei and half of it is the priority fee: the default 2 means at most 2
  // gwei with 1 gwei of tip. A transaction that is to replace another at the same nonce has to
  // raise both, which a fee of 10 does.
  const gwei = 10n ** 9n
  const key = HDNodeWallet.fromSeed(Mnemonic.fromPhrase(HARDHAT_PHRASE).computeSeed()).derivePath(`m/44'/60'/0'/0/${index}`)
  // This only signs; the caller hands the raw text to the node, and can do so again later with the
  // same hash. 21000 is the exact gas of a plain transfer, so the recipient must not be a contract
  // that runs code.
  return key.signTransaction({
    type: 2, chainId: CHAIN_ID, to: tx.to, value: tx.value, nonce: tx.nonce, gasLimit: 21_000n,
    maxFeePerGas: (tx.fee ?? 2n) * gwei, maxPriorityFeePerGas: ((tx.fee ?? 2n) * gwei) / 2n,
  })
}

/**
 * The numbers stay hex text as the node sends them. The cast also hides a null answer, so the
 * transaction has to be mined already.
 */
async function receiptOf(anvil: Anvil, hash: string): Promise<{ gasUsed: string; effectiveGasPrice: string; status: string }> {
  return (await anvil.rpc('eth_getTransactionReceipt', [hash])) as { gasUsed: string; effectiveGasPrice: string; status: string }
}

/** The real connection, counting what the scanner asks and letting a test change single answers. */
class Watched implements ChainReader {
  /**
   * Numbers are added before the request goes out, so blocks whose request fails are listed too.
   */
  readonly blocksRead: number[] = []
  /** The blocks read with their hashes. */
  readonly hashedRead: number[] = []
  /** Heads and blocks in the order they were asked for. */
  readonly asked: (number | 'head')[] = []
  receiptsRead = 0
  /** Blocks and receipts together. */
  inFlight = 0
  /**
   * The highest count seen so far; it is not lowered when requests settle.
   */
  maxInFlight = 0
  receiptsInFlight = 0
  maxReceiptsInFlight = 0
  /**
   * Returning undefined lets the real block through, null plays a server without the block, and a
   * block takes the place of the real one.
   */
  onBlock: (n: number) => RpcBlockWithTxs | null | undefined = () => undefined
  /** Awaited before the real request: lets a test hold one block back or make it fail. */
  beforeBlock: (n: number) => Promise<void> | undefined = () => undefined
  onReceipt: (hash: string) => void = () => {}

  constructor(private readonly real: Connection) {}
  get chainId(): bigint { return this.real.chainId }
  get remote(): boolean { return this.real.remote }
  get label(): string { return this.real.label }
  blockNumber(): Promise<number> {
    this.asked.push('head')
    return this.real.blockNumber()
  }
  getBalance(address: string): Promise<bigint> { return this.real.getBalance(address) }
  getNonce(address: string): Promise<number> { return this.real.getNonce(address) }

  /** Headers, which the scanner reads only to trace a reorganisation back. */
  readonly headersRead: number[] = []
  getBlock(tag: BlockTag, withTxs?: false): Promise<RpcBlock | null>
  getBlock(tag: BlockTag, withTxs: true, withHashes: true): Promise<RpcHashedBlockWithTxs | null>
  getBlock(tag: BlockTag, withTxs: true): Promise<RpcBlockWithTxs | null>
  async getBlock(tag: BlockTag, withTxs?: boolean, withHashes?: boolean): Promise<RpcBlock | RpcBlockWithTxs | null> {
    // The scanner has to ask by number. A tag such as latest could mean another block from one
    // request to the next, and the lists here could not record it.
    assert.equal(typeof tag, 'number')
    const n = tag as number
    // Header requests are listed apart and are not part of blocksRead or the count of open
    // requests.
    if (withTxs !== true) {
      this.headersRead.push(n)
      return this.real.getBlock(n)
    }
    this.blocksRead.push(n)
    this.asked.push(n)
    if (withHashes === true) this.hashedRead.push(n)
    // The count goes up before the first await, so two calls started together are both seen. The
    // finally block takes it down again on success and on failure, which lets a test check that
    // nothing is left open.
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight)
    try {
      await this.beforeBlock(n)
      const block = await this.real.getBlock(n, true, withHashes === true)
      // The real request is made even when its answer is then replaced, so timing and counts stay
      // those of a normal read.
      const changed = this.onBlock(n)
      return changed === undefined ? block : changed
    } finally {
      this.inFlight--
    }
  }

  getTransaction(hash: string): Promise<RpcTransaction | null> { return this.real.getTransaction(hash) }

  async getReceipt(hash: string): Promise<RpcReceipt | null> {
    this.receiptsRead++
    // A receipt counts twice, once among all requests and once on its own, so the tests can tell
    // the overall width from the number of receipts out together.
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight)
    this.maxReceiptsInFlight = Math.max(this.maxReceiptsInFlight, ++this.receiptsInFlight)
    try {
      this.onReceipt(hash)
      // The await matters: without it the finally block would run at once and the request would no
      // longer count while still open.
      return await this.real.getReceipt(hash)
    } finally {
      this.inFlight--
      this.receiptsInFlight--
    }
  }
}

/**
 * Both ends are included: range(992, 1003) is twelve numbers.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}

describe('what a step finds', () => {
  test('payments in and out, a self-transfer, a creation and a failed one, in the stored forms', async (t) => {
    const { anvil, conn } = await chain(t)
    // The scan starts at the next block. Five sends follow with one block each, so the payment is
    // in head − 4, the creation in head − 1 and the failed creation in the head.
    const record = emptyHistory((await anvil.blockNumber()) + 1)
    // The wallet's addresses may come in any letter case.
    const scanner = new HistoryScanner(conn, record, [W1.toLowerCase(), W2])
    const paid = await send(anvil, 0, W1.toLowerCase(), parseEther('1.5'))
    await send(anvil, 1, STRANGER, 1n) // not the wallet's: left out
    const self = await send(anvil, 5, W2, 7n)
    // The self-transfer before it used nonce 0 of W1, so the creation has nonce 1, and the
    // contract address follows from sender and nonce.
    const created = await send(anvil, 5, null, 0n, { data: INIT_CODE })
    const failed = await send(anvil, 6, null, 0n, FAILING_INIT)
    const head = await anvil.blockNumber()

    assert.equal(await scanner.step(), true)
    assert.equal(record.scannedTo, head)
    assert.equal(record.head, head)
    const byHash = new Map(record.items.map((i) => [i.hash, i]))
    // Newest first, the reverse of the order sent, and without the stranger's payment.
    assert.deepEqual(record.items.map((i) => i.hash), [failed, created, self, paid])

    const feeOf = async (hash: string): Promise<string> => {
      const r = await receiptOf(anvil, hash)
      // The fee is what was paid, gas used times the effective price, not the limit the sender had
      // offered.
      return (BigInt(r.gasUsed) * BigInt(r.effectiveGasPrice)).toString()
    }
    // The time is filled in from the item itself here and checked against the block's timestamp
    // below. The recipient was sent in lower case and is stored with its checksum.
    assert.deepEqual(byHash.get(paid), {
      hash: paid, block: head - 4, time: byHash.get(paid)?.time, from: hardhatAddress(0), to: W1,
      value: parseEther('1.5').toString(), nonce: 0, status: 'ok', fee: await feeOf(paid),
    })
    const block = (await anvil.rpc('eth_getBlockByNumber', [`0x${(head - 4).toString(16)}`, false])) as { timestamp: string }
    assert.equal(byHash.get(paid)?.time, Number(block.timestamp))
    assert.deepEqual(byHash.get(created), {
      hash: created, block: head - 1, time: byHash.get(created)?.time, from: W1, to: null, value: '0', nonce: 1,
      status: 'ok', fee: await feeOf(created), created: getCreateAddress({ from: W1, nonce: 1 }),
    })
    const bad = byHash.get(failed)
    assert.equal(bad?.status, 'failed')
    assert.equal(bad?.to, null)
    assert.equal(bad?.fee, await feeOf(failed))

    // The view tells the directions; the stored JSON has no undefined members to lose.
    assert.deepEqual(scanner.view([W1, W2]).map((v) => v.direction), ['out', 'out', 'self', 'in'])
    assert.deepEqual(JSON.parse(JSON.stringify(record.items)), record.items)
  })

  test('an account added later is scanned from then on; a rescan from its start finds its past', async (t) => {
    const { anvil, conn } = await chain(t)
    const record = emptyHistory(0)
    const scanner = new HistoryScanner(conn, record, [W1])
    const early = await send(anvil, 0, W2, 5n)
    // The payment is in block 1 and the head is now 21. After the next send the head is 22 and the
    // re-read covers 11 to 22, so block 1 is not looked at again.
    await anvil.mine(20) // past the re-read of the newest blocks
    await scanner.step()
    assert.equal(record.items.length, 0)
    scanner.setAddresses([W1, W2])
    const later = await send(anvil, 0, W2, 6n)
    await scanner.step()
    assert.deepEqual(record.items.map((i) => i.hash), [later])
    // A new record starts from block 0 with both addresses, which is how the earlier payment is
    // found.
    const again = emptyHistory(0)
    await new HistoryScanner(conn, again, [W1, W2]).step()
    assert.deepEqual(again.items.map((i) => i.hash), [later, early])
  })

  test('a new payment into a full list notes in the record that the oldest items went', async (t) => {
    const { anvil, conn } = await chain(t)
    const start = (await anvil.blockNumber()) + 1
    // Items of a past the chain never had: the step reads only its own blocks, and keeps them.
    const old = Array.from({ length: MAX_ITEMS }, (_, i) => ({
      hash: `0x${(i + 1).toString(16).padStart(64, '0')}`, block: 0, time: 1_600_000_000 + i, from: STRANGER, to: W1,
      value: '1', nonce: i, status: 'ok' as const,
    }))
    const record: HistoryRecord = { ...emptyHistory(start), items: old }
    const scanner = new HistoryScanner(conn, record, [W1])
    // An empty block gives the step something new to read while leaving the full list alone.
    await anvil.mine()
    await scanner.step()
    assert.equal(record.trimmed, undefined, 'a step that found nothing cut nothing')
    const paid = await send(anvil, 0, W1, 1n)
    await scanner.step()
    assert.equal(record.items.length, MAX_ITEMS)
    assert.equal(record.items[0]?.hash, paid)
    assert.equal(record.trimmed, true)
    // The note has to outlive a save and a load, as the removed items cannot be told from the list
    // itself.
    assert.deepEqual(historyFromStored(JSON.parse(JSON.stringify(record)))?.trimmed, true)
  })
})

describe('the blocks a step reads', () => {
  test('start above the head, a new record, catching up and staying caught up', async (t) => {
    const { anvil, conn } = await chain(t)
    await anvil.mine(1000)
    assert.equal(await anvil.blockNumber(), 1000)
    const watched = new Watched(conn)

    const ahead: HistoryRecord = { ...emptyHistory(1001) }
    // With its start above the head, a step returns false without asking for a block.
    assert.equal(await new HistoryScanner(watched, ahead, [W1]).step(), false)
    assert.deepEqual(watched.blocksRead, [])
    assert.deepEqual(ahead, emptyHistory(1001), 'not even head is written')

    const record = emptyHistory(100)
    const scanner = new HistoryScanner(watched, record, [W1])
    // 120 blocks from 100 on end at 219. A false result tells the caller that there is more to
    // read and nothing new to show.
    assert.equal(await scanner.step({ maxBlocks: 120 }), false, 'nothing found and not at the head yet')
    assert.deepEqual(watched.blocksRead, range(100, 219))
    assert.equal(record.scannedTo, 219)
    assert.equal(record.head, 1000)

    // Moves the scan to the old head by hand, so that the next step starts out caught up.
    record.scannedTo = 1000
    await anvil.mine(3)
    // The first round reads 1001 to 1003 for the first time along with nine older blocks. The
    // second has no new block and still reads the same twelve, since those could have been
    // replaced meanwhile.
    for (const round of [1, 2]) {
      watched.blocksRead.length = 0
      assert.equal(await scanner.step(), true, `round ${round}: at the head`)
      assert.deepEqual(watched.blocksRead, range(992, 1003))
      assert.equal(record.scannedTo, 1003)
    }
  })

  test('up to the given count of requests is out at once, receipts one at a time among them', async (t) => {
    const { anvil, conn } = await chain(t)
    const start = (await anvil.blockNumber()) + 1
    for (let i = 0; i < 6; i++) await send(anvil, 0, W1, BigInt(i + 1))
    // The empty blocks behind the payments keep block requests coming while the six receipts are
    // fetched, so both kinds compete for the four slots.
    await anvil.mine(20)
    const watched = new Watched(conn)
    const record = emptyHistory(start)
    await new HistoryScanner(watched, record, [W1]).step({ parallel: 4 })
    assert.equal(record.items.length, 6)
    assert.equal(watched.maxInFlight, 4)
    assert.equal(watched.maxReceiptsInFlight, 1)
    assert.equal(watched.receiptsRead, 6, 'receipts only for the wallet\'s transactions')
  })
  test('steps in a row: the next step\'s first blocks are already out, no block read twice, the width kept, the same record', async (t) => {
    const { anvil, conn } = await chain(t)
    const start = (await anvil.blockNumber()) + 1
    // Each payment is followed by nine empty blocks, so the scan has 60 blocks, and with ten
    // blocks a step each step finds its payment in its first block.
    for (let i = 0; i < 6; i++) {
      await send(anvil, i % 3, i % 2 === 0 ? W1 : W2, BigInt(i + 1))
      await anvil.mine(9)
    }
    const head = await anvil.blockNumber()
    const scanAll = async (reader: ChainReader, parallel: number): Promise<HistoryRecord> => {
      const record = emptyHistory(start)
      const scanner = new HistoryScanner(reader, record, [W1, W2])
      while (record.scannedTo < head) await scanner.step({ maxBlocks: 10, parallel })
      return record
    }
    const one = new Watched(conn)
    // One request at a time gives the plain order of work; the record and the blocks read by the
    // wider scan are held against it.
    const reference = await scanAll(one, 1)
    const four = new Watched(conn)
    assert.deepEqual(await scanAll(four, 4), reference)
    assert.equal(reference.items.length, 6)
    // Sorted, because with four at a time the order of asking may differ. Repeats stay in the
    // lists, so a block that only one of the scans read twice would show up.
    assert.deepEqual([...four.blocksRead].sort((a, b) => a - b), [...one.blocksRead].sort((a, b) => a - b))
    assert.equal(four.maxInFlight, 4)
    // The first head request is at index 0, so searching from index 1 finds that of the second
    // step. Block start + 10 is the first one of that step.
    assert.ok(four.asked.indexOf(start + 10) < four.asked.indexOf('head', 1), 'the second step\'s first block went out before its head was asked')

    // A step on another connection, or from another place, asks for its blocks itself.
    const record = emptyHistory(start)
    const scanner = new HistoryScanner(new Watched(conn), record, [W1, W2])
    await scanner.step({ maxBlocks: 10, parallel: 4 })
    const other = new Watched(conn)
    // The first step may already have asked the old connection for start + 10 and on. Those
    // answers must not be used here, as the new connection may lead to another server.
    scanner.conn = other
    await scanner.step({ maxBlocks: 10, parallel: 4 })
    assert.deepEqual(other.blocksRead.slice(0, 4).sort((a, b) => a - b), range(start + 10, start + 13))
    // Puts the scan back to its beginning, so blocks asked for in advance no longer fit the step
    // and have to be read from the start.
    record.scannedTo = start - 1
    other.blocksRead.length = 0
    await scanner.step({ maxBlocks: 10, parallel: 4 })
    assert.deepEqual(other.blocksRead.slice(0, 10).sort((a, b) => a - b), range(start, start + 9))
    assert.equal(other.maxInFlight, 4)
  })

  test('a slow block holds up only its own slot, and what is found keeps the order of blocks', async (t) => {
    const { anvil, conn } = await chain(t)
    const start = (await anvil.blockNumber()) + 1
    for (let i = 0; i < 8; i++) {
      await send(anvil, i % 3, i % 2 === 0 ? W1 : W2, BigInt(i + 1))
      await anvil.mine(2)
    }
    const reference = emptyHistory(start)
    await new HistoryScanner(conn, reference, [W1, W2]).step()
    assert.equal(reference.items.length, 8)

    // The first block answers only once the window has moved well past it (or after a while, so
    // that a scan that waits for it fails instead of hanging); the others answer out of order.
    const watched = new Watched(conn)
    let slid = false
    let holding = true
    let release = (): void => {}
    // The promise runs its function at once, so release is the real one before the timer below
    // takes it.
    const held = new Promise<void>((resolve) => { release = () => { holding = false; resolve() } })
    const giveUp = setTimeout(release, 5000)
    t.after(() => clearTimeout(giveUp))
    watched.beforeBlock = (n) => {
      if (n === start) return held
      // With four slots, block start + 12 can only be asked for while the first block is held if
      // each free slot moves on by itself. A scan that waits for a whole group of four would stop
      // at start + 3 until the timer lets go.
      if (n === start + 12 && holding) { slid = true; release() }
      // Waits of 0, 6, 12, 3 and 9 ms, depending on the block number, make neighbours answer out
      // of order.
      return sleep(((n * 7) % 5) * 3)
    }
    const record = emptyHistory(start)
    await new HistoryScanner(watched, record, [W1, W2]).step({ parallel: 4 })
    assert.ok(slid, 'later blocks were asked for while the first one was still out')
    assert.equal(watched.maxInFlight, 4)
    // Equal to the record of an undisturbed scan, so the order of answers leaves no trace in the
    // items.
    assert.deepEqual(record, reference)
  })

  test('a failure in the middle: the lowest failed block decides, and nothing is still asking', async (t) => {
    const { anvil, conn } = await chain(t)
    await send(anvil, 0, W1, 1n)
    await anvil.mine(30)
    const watched = new Watched(conn)
    const record = emptyHistory(0)
    const scanner = new HistoryScanner(watched, record, [W1])
    // Block 12 comes back absent at once; block 10 fails later, and it is the one that counts.
    watched.beforeBlock = async (n) => {
      if (n === 10) {
        // The wait lets block 12 come back absent first. Reporting the first failure in time would
        // give a missing block; the lowest block gives the same error however the answers arrive.
        await sleep(200)
        throw new Error('link down at block 10')
      }
    }
    watched.onBlock = (n) => (n === 12 ? null : undefined)
    await assert.rejects(scanner.step({ parallel: 4 }), /link down at block 10/)
    assert.equal(watched.inFlight, 0, 'every request of the step has settled')
    const asked = watched.blocksRead.length
    // The chain goes on to block 31, and 200 ms would be enough to reach it if the failure at
    // block 12 did not stop new requests.
    assert.ok(Math.max(...watched.blocksRead) < 20, `no new request after the failure: ${watched.blocksRead.join(',')}`)
    await sleep(50)
    assert.equal(watched.blocksRead.length, asked)
    // Blocks below 10 were read and one held a payment, but a step writes to the record as a whole
    // or not at all.
    assert.deepEqual(record, emptyHistory(0))
  })
})

describe('a failing step changes nothing', () => {
  // Each fault sets a hook on the watched connection. The number it gets is the block with the
  // second payment, which the step is bound to read; the last member is what the step has to
  // reject with.
  const faults: [string, (w: Watched, hit: number) => void, RegExp | ((err: unknown) => boolean)][] = [
    ['a block the server reported comes back absent', (w, hit) => { w.onBlock = (n) => (n === hit ? null : undefined) },
      (err) => err instanceof MissingBlockError && err.message === 'Server is missing a block it reported; try again later'],
    ['a receipt request fails', (w) => { w.onReceipt = () => { throw new Error('link down') } }, /link down/],
    // The first step has seen this sender in lower case; its mixed case is checked on its own.
    ['a sender in mixed case with a wrong checksum', (w, hit) => {
      // Without the g flag only the first lower-case letter is raised. The address is still in
      // mixed case, so its checksum is looked at, and the one changed letter makes it wrong.
      const from = hardhatAddress(0).replace(/[a-f]/, (c) => c.toUpperCase())
      w.onBlock = (n) => (n === hit ? { number: n, timestamp: 1, transactions: [{ hash: `0x${'cd'.repeat(32)}`, from, to: W1, value: 1n, nonce: 0 }] } : undefined)
    }, /bad address checksum/],
  ]
  for (const [why, fault, expected] of faults) {
    test(why, async (t) => {
      const { anvil, conn } = await chain(t)
      const watched = new Watched(conn)
      const record = emptyHistory(0)
      const scanner = new HistoryScanner(watched, record, [W1])
      await send(anvil, 0, W1, 1n)
      await scanner.step()
      // The record now holds a mined item and a waiting one, so a step that had written part of
      // its work would show in the comparison.
      scanner.addPending({ hash: `0x${'ab'.repeat(32)}`, from: W1, to: W2, value: '1', nonce: 0, sentByWallet: true })
      const hit = await anvil.blockNumber()
      await send(anvil, 0, W1, 2n)
      await anvil.mine(3)
      // A deep copy, because the scanner changes the record object in place and a plain reference
      // would be equal to itself.
      const before = structuredClone(record)
      fault(watched, hit + 1)
      await assert.rejects(scanner.step({ parallel: 2 }), expected)
      assert.equal(watched.inFlight, 0, 'every request of the step has settled')
      assert.deepEqual(record, before)
    })
  }
})

describe('reorganisations', () => {
  // One at a time and sixteen at a time have to end in the same list.
  for (const parallel of [1, 16]) test(`a payment in a block that was replaced vanishes; the wallet's own send waits again (${parallel} at a time)`, async (t) => {
    const { anvil, conn } = await chain(t)
    const record = emptyHistory(0)
    const scanner = new HistoryScanner(conn, record, [W1])
    const kept = await send(anvil, 0, W1, 3n)
    await anvil.mine(2)
    const snap = await anvil.snapshot()
    const payment = await send(anvil, 0, W1, 4n)
    const ownSend = await send(anvil, 5, STRANGER, 9n)
    // The send is already mined when it is listed. The step finds it in its block and keeps
    // sentByWallet, which decides what happens to it after the reorganisation.
    scanner.addPending({ hash: ownSend, from: W1, to: STRANGER, value: '9', nonce: 0, sentByWallet: true })
    await scanner.step({ parallel })
    assert.deepEqual(record.items.map((i) => [i.hash, i.status]), [[ownSend, 'ok'], [payment, 'ok'], [kept, 'ok']])
    const minedSend = record.items[0] ?? assert.fail('no send listed')

    // Goes back to block 3, so blocks 4 and 5 with the payment and the send are gone. Four empty
    // blocks take the head to 7, past the old one at 5, so the shorter height alone cannot give
    // the change away.
    await anvil.revert(snap)
    await anvil.mine(4)
    assert.equal(await anvil.rpc('eth_getTransactionByHash', [payment]), null, 'the payment is gone from this chain')
    assert.equal(await scanner.step({ parallel }), true)
    const [first, second, ...rest] = record.items
    // Same time and everything else; only the block and the status say it is waiting again.
    assert.deepEqual(first, { ...minedSend, block: null, status: 'pending' })
    assert.equal(first?.sentByWallet, true)
    // The older payment is in block 1, which both chains share. It is within the blocks read again
    // and is found there once more.
    assert.equal(second?.hash, kept)
    assert.deepEqual(rest, [])
  })
})

/** The chain's own hash of block n. */
async function chainHash(anvil: Anvil, n: number): Promise<string> {
  return ((await anvil.rpc('eth_getBlockByNumber', [`0x${n.toString(16)}`, false])) as { hash: string }).hash
}

/** Every kept hash is the chain's own, and they end at the last block read. */
async function assertKeptHashes(anvil: Anvil, record: HistoryRecord): Promise<void> {
  const kept = record.recentHashes ?? assert.fail('no block hashes kept')
  // For hashes from block first on, the last one belongs to first + length − 1. If that were not
  // scannedTo, the next step would compare a parent with the wrong block.
  assert.equal(kept.first + kept.hashes.length - 1, record.scannedTo)
  // Reads the hashes from the node itself and not through the scanner's connection.
  assert.deepEqual(kept.hashes, await Promise.all(kept.hashes.map((_, i) => chainHash(anvil, kept.first + i))))
}

describe('reorganisations deeper than the re-read blocks', () => {
  // Each starts from a record scanned to block 24: block 2 is the last one every branch shares,
  // block 3 holds a payment to the wallet and block 4 the wallet's own send.
  const cases: [string, (anvil: Anvil, snap: string) => Promise<void>, number][] = [
    // The chain a test node goes back to is shorter than the record: blocks 21 to 24 are gone.
    ['a revert to a shorter head', async (anvil, snap) => { await anvil.revert(snap); await anvil.mine(18) }, 20],
    ['a branch of the same length', async (anvil) => {
      // Replaces the newest 22 blocks, which are 3 to 24, so the head stays at 24 and the height
      // gives no hint of the change. The payment of 7 wei put into the new branch has to be found.
      await anvil.rpc('anvil_reorg', [22, [[{ from: hardhatAddress(1), to: W1, value: '0x7' }, 5]]])
    }, 24],
    ['a longer branch', async (anvil, snap) => { await anvil.revert(snap); await anvil.mine(40) }, 42],
  ]
  for (const [why, reorganise, newHead] of cases) test(why, async (t) => {
    const { anvil, conn } = await chain(t)
    await anvil.mine(2)
    const snap = await anvil.snapshot()
    const watched = new Watched(conn)
    const record = emptyHistory(0)
    const scanner = new HistoryScanner(watched, record, [W1])
    // Both sends lie more than twelve blocks below the head of 24 once twenty more are mined, so
    // the usual re-read, from block 13 on, would not reach them.
    const payment = await send(anvil, 0, W1, 4n)
    const ownSend = await send(anvil, 5, STRANGER, 9n)
    scanner.addPending({ hash: ownSend, from: W1, to: STRANGER, value: '9', nonce: 0, sentByWallet: true })
    await anvil.mine(20)
    await scanner.step({ parallel: 16 })
    assert.equal(record.scannedTo, 24)
    assert.deepEqual(record.items.map((i) => [i.hash, i.block, i.status]), [[ownSend, 4, 'ok'], [payment, 3, 'ok']])
    const minedSend = record.items[0] ?? assert.fail('no send listed')

    await reorganise(anvil, snap)
    assert.equal(await anvil.blockNumber(), newHead)
    assert.equal(await anvil.rpc('eth_getTransactionByHash', [payment]), null, 'the payment is gone from this chain')
    assert.equal(await anvil.rpc('eth_getTransactionByHash', [ownSend]), null, 'and so is the send')
    watched.blocksRead.length = 0
    assert.equal(await scanner.step({ parallel: 16 }), true)
    // Traced back by the headers to block 2, the last one the record and the chain agree on, and
    // read on from block 3.
    assert.ok(watched.headersRead.includes(2), `headers read: ${watched.headersRead.join(',')}`)
    // Block 3 is the first one that differs. Reading from higher up would keep the lost payment,
    // and reading from lower down would only repeat blocks that still stand.
    assert.equal(Math.min(...watched.blocksRead), 3)
    const fresh = record.items.filter((i) => i.hash !== ownSend)
    const branchPayments = await Promise.all(fresh.map((i) => anvil.rpc('eth_getTransactionByHash', [i.hash])))
    assert.ok(branchPayments.every((tx) => tx !== null), 'only payments of the chain as it is now are listed')
    // Just the branch of the same length brings a payment of its own; the others are mined empty.
    assert.deepEqual(fresh.map((i) => i.value), why === 'a branch of the same length' ? ['7'] : [])
    assert.deepEqual(record.items.at(0), { ...minedSend, block: null, status: 'pending' })
    // For the shorter chain scannedTo goes down, from 24 to 20.
    assert.deepEqual([record.scannedTo, record.head], [newHead, newHead])
    assert.deepEqual(scanner.progress(), { startBlock: 0, scannedTo: newHead, head: newHead, fraction: 1 })
    await assertKeptHashes(anvil, record)

    // The scan goes on as usual on the new branch: a payment after it is found once.
    const later = await send(anvil, 0, W1, 5n)
    await scanner.step({ parallel: 16 })
    assert.equal(record.items.filter((i) => i.hash === later).length, 1)
    await assertKeptHashes(anvil, record)
  })

  test('a record of the format before block hashes: a shorter chain still brings the scan down to the head, and hashes are kept from then on', async (t) => {
    const { anvil, conn } = await chain(t)
    await anvil.mine(2)
    const snap = await anvil.snapshot()
    const payment = await send(anvil, 0, W1, 4n)
    await anvil.mine(30)
    const first = emptyHistory(0)
    await new HistoryScanner(conn, first, [W1]).step()
    // Takes recentHashes out of a fresh record, which gives the form stored before hashes were
    // kept.
    const { recentHashes: _new, ...old } = JSON.parse(JSON.stringify(first)) as HistoryRecord
    const record = historyFromStored(old) ?? assert.fail('the older record does not load')
    assert.equal(record.recentHashes, undefined)
    await anvil.revert(snap)
    // The head is now 12 and the record says 33. There are no hashes to compare, so the lower head
    // is the one sign of a change.
    await anvil.mine(10)
    const scanner = new HistoryScanner(conn, record, [W1])
    await scanner.step()
    assert.deepEqual([record.scannedTo, record.head], [12, 12])
    // Block 3 is within the twelve blocks up to the head, 1 to 12, and the payment is not in it
    // any more.
    assert.deepEqual(record.items.filter((i) => i.hash === payment), [], 'its block was read again')
    await assertKeptHashes(anvil, record)
  })
})

describe('the block hashes a step reads', () => {
  test('only for the newest blocks, and for the first block of a step that goes on after a pause', async (t) => {
    const { anvil, conn } = await chain(t)
    await anvil.mine(300)
    const watched = new Watched(conn)
    const record = emptyHistory(0)
    const scanner = new HistoryScanner(watched, record, [W1])
    await scanner.step({ maxBlocks: 1000, parallel: 8 })
    // The step reads all 301 blocks but asks for hashes just in the last HASHES_KEPT of them, as
    // older ones would not be kept.
    assert.deepEqual(watched.hashedRead.sort((a, b) => a - b), range(300 - HASHES_KEPT + 1, 300))
    await assertKeptHashes(anvil, record)

    // 500 blocks later, two steps of 200: the first checks its first block against the record.
    await anvil.mine(500)
    watched.hashedRead.length = 0
    await scanner.step({ maxBlocks: 200, parallel: 8 })
    // The step reads 301 to 500 with the head at 800. Block 301 names its parent, which is
    // compared with the kept hash of block 300 to see whether the chain changed during the pause.
    assert.deepEqual(watched.hashedRead, [301])
    assert.equal(record.recentHashes, undefined, 'far below the head, nothing is kept')
    watched.hashedRead.length = 0
    await scanner.step({ maxBlocks: 200, parallel: 8 })
    // Blocks 501 to 700 are still too far below the head to be kept, and the step before left no
    // hash to compare the first one with.
    assert.deepEqual(watched.hashedRead, [])
  })
})

describe('pending sends', () => {
  test('a send waits, counts as dropped only after ten minutes, and turns ok once mined, still the wallet\'s', async (t) => {
    const { anvil, conn } = await chain(t, { noMining: true })
    let clock = Date.now()
    const record = emptyHistory(0)
    // The scanner reads the clock through this function each time, so moving the variable is
    // enough to let minutes pass.
    const scanner = new HistoryScanner(conn, record, [W1], { now: () => clock })
    const nonceOf = (address: string): Promise<number> => conn.getNonce(address)
    // Goes through transfer because send would wait for a receipt that cannot come while nothing
    // is mined.
    const hash = await anvil.transfer(5, W2, 11n)
    scanner.addPending({ hash, from: W1, to: W2, value: '11', nonce: 0, sentByWallet: true })
    const listed = record.items[0]
    assert.equal(listed?.time, Math.floor(clock / 1000))

    clock += 9 * 60_000
    assert.equal(await scanner.checkPending(nonceOf), false)
    assert.equal(record.items[0]?.status, 'pending')
    // Together with the nine minutes before, the send is now ten minutes and one second old.
    clock += 60_000 + 1000
    // True means that the list changed. The transaction is in fact still in the pool, so dropped
    // is a judgement about its age and may be overtaken by a block.
    assert.equal(await scanner.checkPending(nonceOf), true)
    assert.equal(record.items[0]?.status, 'dropped')
    assert.equal(await scanner.checkPending(nonceOf), false, 'a dropped item is not looked at again')

    await anvil.mine(1)
    assert.equal(await scanner.step(), true)
    const mined = record.items[0]
    assert.equal(record.items.length, 1)
    // Dropped is not final: the scan finds the hash in block 1 and the same item takes up its
    // block, fee and status.
    assert.equal(mined?.status, 'ok')
    assert.equal(mined?.block, 1)
    assert.equal(mined?.sentByWallet, true)
    assert.match(mined?.fee ?? '', /^[1-9][0-9]*$/)
  })

  test('a send the server has lost is dropped after three passes in a row without it, once ten minutes old, its nonce still free', async (t) => {
    const { anvil, conn } = await chain(t, { noMining: true })
    let clock = Date.now()
    const record = emptyHistory(0)
    const scanner = new HistoryScanner(conn, record, [W1], { now: () => clock })
    const nonceOf = (address: string): Promise<number> => conn.getNonce(address)
    // Signed here so that the test holds the raw transaction and can put the very same one, with
    // the same hash, back into the pool.
    const raw = await signedBy(5, { to: W2, value: 11n, nonce: 0 })
    const hash = String(await anvil.rpc('eth_sendRawTransaction', [raw]))
    scanner.addPending({ hash, from: W1, to: W2, value: '11', nonce: 0, sentByWallet: true })
    const status = (): string | undefined => record.items[0]?.status

    await anvil.rpc('anvil_dropTransaction', [hash])
    assert.equal(await conn.getNonce(W1), 0, 'the nonce is free again')
    // Three passes without the transaction would be enough by count, but the age is not reached,
    // so both conditions have to hold.
    for (let pass = 0; pass < 3; pass++) assert.equal(await scanner.checkPending(nonceOf), false)
    assert.equal(status(), 'pending', 'lost for three passes, but not ten minutes old')

    // Back in the pool: the count starts again.
    await anvil.rpc('eth_sendRawTransaction', [raw])
    // The server knows the transaction again in this pass, which sets the count of passes without
    // it back to zero.
    assert.equal(await scanner.checkPending(nonceOf), false)
    await anvil.rpc('anvil_dropTransaction', [hash])
    clock += 10 * 60_000 + 1000
    // Old enough now, but these are only the first and second pass of the new count. Had the three
    // earlier passes still counted, the first of them would drop the send.
    for (let pass = 0; pass < 2; pass++) assert.equal(await scanner.checkPending(nonceOf), false)
    assert.equal(status(), 'pending', 'two passes since the server last knew it')
    assert.equal(await scanner.checkPending(nonceOf), true)
    // The time is still that of the listing, before the clock moved, and there is no replacedBy
    // since no other transaction used the nonce.
    assert.deepEqual(record.items, [{ hash, block: null, time: Math.floor((clock - 10 * 60_000 - 1000) / 1000), from: W1, to: W2, value: '11', nonce: 0, status: 'dropped', sentByWallet: true }])
    await anvil.mine(30)
    assert.equal(await scanner.checkPending(nonceOf), false, 'a dropped item is not looked at again')
  })

  test('a send replaced at its nonce from outside is dropped, naming the replacement, which is listed as its own item', async (t) => {
    const { anvil, conn } = await chain(t, { noMining: true })
    const record = emptyHistory(0)
    const scanner = new HistoryScanner(conn, record, [W1])
    const hash = await anvil.transfer(5, W2, 11n)
    scanner.addPending({ hash, from: W1, to: W2, value: '11', nonce: 0, sentByWallet: true })
    // The same key elsewhere (another wallet holding the phrase) pays more for the same nonce.
    const replacement = String(await anvil.rpc('eth_sendRawTransaction', [await signedBy(5, { to: STRANGER, value: 3n, nonce: 0, fee: 10n })]))
    await anvil.mine(1)
    assert.equal(await anvil.rpc('eth_getTransactionByHash', [hash]), null, 'the pool let the replacement take its place')

    assert.equal(await scanner.step(), true)
    const [replaced, mined] = record.items
    // checkPending is not called here. The step alone drops the send, because the block holds
    // another transaction with the same sender and nonce.
    assert.deepEqual(replaced, { hash, block: null, time: replaced?.time, from: W1, to: W2, value: '11', nonce: 0, status: 'dropped', sentByWallet: true, replacedBy: replacement })
    // The replacement has no sentByWallet, as this wallet did not send it, even though it is
    // signed by the same key.
    assert.deepEqual([mined?.hash, mined?.block, mined?.status, mined?.to, mined?.nonce, mined?.sentByWallet], [replacement, 1, 'ok', STRANGER, 0, undefined])
    assert.equal(record.items.length, 2)
    assert.equal(historyFromStored(JSON.parse(JSON.stringify(record)))?.items[0]?.replacedBy, replacement, 'the stored form keeps it')
  })

  test('an old pending send whose receipt exists is left to the scan', async (t) => {
    const { anvil, conn } = await chain(t, { noMining: true })
    let clock = Date.now()
    const scanner = new HistoryScanner(conn, emptyHistory(0), [W1], { now: () => clock })
    const hash = await anvil.transfer(5, W2, 1n)
    scanner.addPending({ hash, from: W1, to: W2, value: '1', nonce: 0, sentByWallet: true })
    await anvil.mine(1)
    clock += 3_600_000
    // The send is an hour old, but its receipt shows that it was mined, so it must not be dropped.
    // The status stays pending until a step reads the block and brings the rest, such as block and
    // fee.
    assert.equal(await scanner.checkPending((a) => conn.getNonce(a)), false)
    assert.equal(scanner.data.items[0]?.status, 'pending')
  })

  test('a send listed while a step waits for the server stays in the list', async (t) => {
    const { anvil, conn } = await chain(t)
    const watched = new Watched(conn)
    const record = emptyHistory(0)
    const scanner = new HistoryScanner(watched, record, [W1])
    const paid = await send(anvil, 0, W1, 1n)
    const sent = `0x${'cd'.repeat(32)}`
    watched.onBlock = () => {
      // Runs in the middle of the step, after a block was fetched. The check for an empty list
      // adds the send once, however many blocks are read.
      if (record.items.length === 0) scanner.addPending({ hash: sent, from: W1, to: W2, value: '2', nonce: 0, sentByWallet: true })
      return undefined
    }
    await scanner.step()
    // Both are listed, so the step has to merge into the list as it is at the end. Working from a
    // copy taken at its start would lose the send.
    assert.deepEqual(record.items.map((i) => [i.hash, i.status]), [[sent, 'pending'], [paid, 'ok']])
  })
})
