// Log queries of any range: paged within what servers accept, against a real node with thousands
// of logs and behind a server that limits the blocks of one query.
import { test, type TestContext } from 'node:test'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import assert from 'node:assert/strict'
import { toBeHex, toQuantity } from 'ethers'
import { Connection } from '../../../src/core/rpc/index.ts'
import { getLogsPaged, LOG_PAGE_BLOCKS, MAX_LOGS } from '../../../src/core/market/logs.ts'
import { readCall, type ReadConnection } from '../../../src/core/market/readCall.ts'
import { rpcErrorOf } from '../../../src/core/market/rpcError.ts'
import { hardhatAddress, startAnvil } from '../../helpers/anvil.ts'
import { tempFolder } from '../../helpers/dataFolder.ts'
import { logEmitterCode } from '../../fixtures/market/logEmitter.ts'
import { CHAIN, entry, startLogServer } from '../../fixtures/market/logServer.ts'

/**
 * A made-up address of 20 bytes. The first test puts the log-emitting code there directly instead
 * of deploying it.
 */
const EMITTER = `0x${'e1'.repeat(20)}`

/** The error a call fails with, as the market would get it. */
async function failure(run: Promise<unknown>): Promise<{ code: number; message: string }> {
  // Both handlers go into one then(), so the assertion thrown on an unexpected success isn't
  // caught by the second one and taken for the expected failure.
  const err = await run.then(() => assert.fail('expected a failure'), (e: unknown) => e)
  return rpcErrorOf(err)
}

/** A genesis whose first block is number `first`: a long chain without mining every block (anvil
 * slows down with each block it holds). Account 0 of the test phrase pays for the calls. */
function genesisFrom(t: TestContext, first: number): string {
  const dir = tempFolder(t)
  const path = join(dir, 'genesis.json')
  // Each name becomes a key such as londonBlock with the value 0, so these rules apply from the
  // start; the two later forks are switched on by time instead.
  const forks = ['homestead', 'eip150', 'eip155', 'eip158', 'byzantium', 'constantinople', 'petersburg', 'istanbul', 'berlin', 'london']
  writeFileSync(path, JSON.stringify({
    config: { chainId: CHAIN, ...Object.fromEntries(forks.map((f) => [`${f}Block`, 0])), shanghaiTime: 0, cancunTime: 0 },
    number: toQuantity(first), gasLimit: '0x1c9c380', difficulty: '0x0', baseFeePerGas: '0x3b9aca00', timestamp: '0x0',
    alloc: { [hardhatAddress(0)]: { balance: toQuantity(10n ** 22n) } },
  }))
  return path
}

test('a real node: thousands of logs over 21000 blocks come back whole and in order, 10000 blocks a query', async (t) => {
  const anvil = await startAnvil(t, { chainId: CHAIN, extraArgs: ['--init', genesisFrom(t, 20000)] })
  await anvil.rpc('anvil_setCode', [EMITTER, logEmitterCode()])
  // The call's data is the number of logs to emit as one 32-byte word. The gas limit is set by
  // hand, 0x300000 or 3145728, to cover 1000 logs in one transaction.
  const emit = (n: number): Promise<string> => anvil.transfer(0, EMITTER, 0n, { data: toBeHex(n, 32), gas: '0x300000' })
  for (let round = 0; round < 3; round++) {
    await emit(1000) // blocks 20001, 20501, 21001
    // A transfer takes one block and 499 empty ones follow, so emissions lie 500 blocks apart. The
    // last round mines none, which makes the last emission the head.
    if (round < 2) await anvil.mine(499)
  }
  const head = await anvil.blockNumber()
  assert.equal(head, 21001)

  const conn = new Connection({ chainId: CHAIN, url: anvil.url })
  t.after(() => conn.destroy())
  const ranges: string[][] = []
  // Notes the range of each log query on its way to the node and changes nothing, so the pages
  // seen are those really asked.
  const counting: ReadConnection = {
    read: (method, params) => {
      if (method === 'eth_getLogs') {
        const filter = params?.[0] as { fromBlock: string; toBlock: string }
        ranges.push([filter.fromBlock, filter.toBlock])
      }
      return conn.read(method, params)
    },
  }
  // From block 250, pages of 10000 put a seam between the first two blocks with logs.
  const logs = await readCall(counting, 'eth_getLogs', [{ address: EMITTER, fromBlock: 250 }])
  // The same logs in a single query straight to the node. A page that overlapped, left a gap or
  // came out of order would make the two answers differ.
  const direct = await anvil.rpc('eth_getLogs', [{ address: EMITTER, fromBlock: '0x0', toBlock: 'latest' }])
  // Three rounds of 1000. Without this count, two empty answers would also compare equal.
  assert.equal((direct as unknown[]).length, 3000)
  assert.deepEqual(logs, direct)
  // 250 to 21001 is 20752 blocks: two full pages and a last one of 752. The edge between 20249 and
  // 20250 lies between the logs of blocks 20001 and 20501.
  assert.deepEqual(ranges, [[250, 10249], [10250, 20249], [20250, head]].map((r) => r.map(toQuantity)))
})

test('block tags and ranges', async (t) => {
  const head = 30000
  const { conn, ranges } = await startLogServer(t, { head })
  // Each row gives a name, a filter and the pages expected. The page size is settled once for the
  // whole range: 15000 blocks go as two of 7500, yet the 15000 left after the first page of 25000
  // go as 10000 and 5000.
  const cases: Array<[string, unknown, Array<[number, number]>]> = [
    ['no range: the newest block only', {}, [[head, head]]],
    ['no filter at all', undefined, [[head, head]]],
    ['"safe" is the newest block', { fromBlock: 'safe', toBlock: 'finalized' }, [[head, head]]],
    ['earliest and hex', { fromBlock: 'earliest', toBlock: '0x9' }, [[0, 9]]],
    ['decimal text and a number', { fromBlock: '100', toBlock: 199 }, [[100, 199]]],
    ['an end past the newest block stops there', { fromBlock: head - 10, toBlock: 10 ** 12 }, [[head - 10, head]]],
    ['25000 blocks in 10000, 10000 and 5000', { fromBlock: 0, toBlock: 24999 }, [[0, 9999], [10000, 19999], [20000, 24999]]],
    ['15000 blocks in two of 7500', { fromBlock: 1000, toBlock: 15999 }, [[1000, 8499], [8500, 15999]]],
    ['exactly one page', { fromBlock: 0, toBlock: LOG_PAGE_BLOCKS - 1 }, [[0, LOG_PAGE_BLOCKS - 1]]],
    ['a start past the newest block: nothing to ask', { fromBlock: head + 1 }, []],
    ['an end below the start', { fromBlock: 10, toBlock: 9 }, []],
  ]
  for (const [name, filter, want] of cases) {
    // Emptied in place, because the log server keeps adding to this same array.
    ranges.length = 0
    const logs = await getLogsPaged(conn, filter)
    // The name is on both sides so that a failed comparison shows which row it was.
    assert.deepEqual([name, ranges], [name, want])
    assert.deepEqual([name, logs], [name, []])
  }

  // Numbers that are negative, fractional or too large, and values of the wrong type, give -32602;
  // text that can't be read as a block gives -32603. 2 ** 53, also written as 0x20000000000000, is
  // the first whole number past the range JavaScript holds exactly.
  const refused: Array<[unknown, number]> = [
    [{ fromBlock: -1 }, -32602],
    [{ fromBlock: '-1' }, -32602],
    [{ fromBlock: 1.5 }, -32602],
    [{ fromBlock: 2 ** 53 }, -32602],
    [{ fromBlock: 0, toBlock: 0.5 }, -32602],
    [{ fromBlock: '0x20000000000000' }, -32602],
    [{ fromBlock: true }, -32602],
    ['not a filter', -32602],
    [{ fromBlock: 'soon' }, -32603],
    [{ toBlock: '0xzz' }, -32603],
  ]
  ranges.length = 0
  for (const [filter, code] of refused) {
    const got = await failure(getLogsPaged(conn, filter))
    assert.equal(got.code, code, JSON.stringify(filter))
    if (code === -32602) assert.equal(got.message, 'Bad block range')
  }
  // The bad ranges were all refused before any log query went out.
  assert.deepEqual(ranges, [])
})

test('a server that limits the range: pages halve until it accepts them, and never grow again', async (t) => {
  // Two logs sit in blocks 7, 1007, 2007 and so on, one pair for each page the server will accept,
  // so a page lost or asked twice would change the result.
  const { conn, ranges } = await startLogServer(t, { head: 50000, maxRange: 1000, entriesIn: (b) => (b % 1000 === 7 ? 2 : 0) })
  const logs = await getLogsPaged(conn, { fromBlock: 0, toBlock: 7999 })
  assert.deepEqual(ranges.slice(0, 5), [[0, 7999], [0, 3999], [0, 1999], [0, 999], [1000, 1999]])
  // Three refused queries of 8000, 4000 and 2000 blocks, then eight of 1000. Trying a larger page
  // again after a success would raise the count.
  assert.equal(ranges.length, 3 + 8)
  const want = []
  for (let b = 7; b < 8000; b += 1000) want.push(entry(b, 0), entry(b, 1))
  assert.deepEqual(logs, want)

  // The code is the same general -32000 that a busy database gives below, so the words decide
  // whether to halve, and their case doesn't matter.
  for (const message of ['Block RANGE too large', 'too many results, max 10000', 'Limit exceeded', 'please narrow your query', 'query EXCEEDS the window']) {
    const limited = await startLogServer(t, { head: 9000, maxRange: 4000, limitError: { code: -32000, message } })
    await getLogsPaged(limited.conn, { fromBlock: 0, toBlock: 7999 })
    // One halving is enough, from 8000 blocks to 4000; the refused part is asked again from its
    // start.
    assert.deepEqual([message, limited.ranges], [message, [[0, 7999], [0, 3999], [4000, 7999]]])
  }
})

test('other failures, and a limit at one block, are passed on without paging', async (t) => {
  // The range is over the server's limit, but the text doesn't speak of one, so a smaller page
  // isn't tried and the error comes back as it was.
  const other = await startLogServer(t, { head: 9000, maxRange: 1, limitError: { code: -32000, message: 'database is busy' } })
  assert.deepEqual(await failure(getLogsPaged(other.conn, { fromBlock: 0, toBlock: 7999 })), { code: -32000, message: 'database is busy' })
  assert.equal(other.ranges.length, 1)

  // A limit of 0 refuses even one block. That range can't be halved, so the server's own error
  // must end the query instead of a repeat without end.
  const oneBlock = await startLogServer(t, { head: 9000, maxRange: 0 })
  assert.deepEqual(await failure(getLogsPaged(oneBlock.conn, { fromBlock: 5, toBlock: 5 })), { code: -32005, message: 'query exceeds max block range 1000' })
  assert.deepEqual(oneBlock.ranges, [[5, 5]])

  // Paging down to one block that the server still refuses: that failure is the answer.
  const never = await startLogServer(t, { head: 9000, maxRange: 0 })
  assert.equal((await failure(getLogsPaged(never.conn, { fromBlock: 0, toBlock: 3 }))).code, -32005)
  // Four blocks, then two, then one; blocks 1 to 3 are not tried after the failure.
  assert.deepEqual(never.ranges, [[0, 3], [0, 1], [0, 0]])
})

test('an answer over 50000 entries is refused, in one query and summed over pages', async (t) => {
  const tooMany = { code: -32005, message: 'Too many log entries; ask for a smaller block range' }
  // Block 3 alone holds 50001 entries, one over the cap, so a single answer is checked too.
  const single = await startLogServer(t, { head: 100, entriesIn: (b) => (b === 3 ? MAX_LOGS + 1 : 0) })
  assert.deepEqual(await failure(getLogsPaged(single.conn, { fromBlock: 0 })), tooMany)

  // The pages hold 25000 and 25001 entries, each below the cap but 50001 together. Block 20000
  // would need a third page, which is never asked.
  const paged = await startLogServer(t, { head: 20000, entriesIn: (b) => (b === 1 ? 25000 : b === 10001 ? 25001 : 0) })
  assert.deepEqual(await failure(getLogsPaged(paged.conn, { fromBlock: 0 })), tooMany)
  assert.equal(paged.ranges.length, 2, 'stops at the page that passes the cap')

  // 25000 + 25000 is exactly 50000 and still allowed: the cap is the largest accepted count.
  const atCap = await startLogServer(t, { head: 20000, entriesIn: (b) => (b === 1 ? 25000 : b === 10001 ? 25000 : 0) })
  assert.equal(((await getLogsPaged(atCap.conn, { fromBlock: 0 })) as unknown[]).length, MAX_LOGS)
})

test('a filter with blockHash goes to the node unchanged, without paging or a head read', async (t) => {
  const { conn, server, filters } = await startLogServer(t, { head: 30000 })
  // This fromBlock would be refused as a block if it were read, so success shows that a filter
  // with blockHash skips the range handling.
  const filter = { blockHash: `0x${'ab'.repeat(32)}`, address: EMITTER, topics: [null, `0x${'01'.repeat(32)}`], fromBlock: 'ignored by nodes' }
  assert.deepEqual(await getLogsPaged(conn, filter), [{ blockHash: filter.blockHash }])
  assert.deepEqual(filters, [filter])
  // One request in all: the newest block wasn't asked for, since a block hash needs no range.
  assert.deepEqual(server.received.map((r) => r.method), ['eth_getLogs'])
})

test('a cancelled query stops before its next page', async (t) => {
  const { conn, ranges } = await startLogServer(t, { head: 30000, entriesIn: () => 0 })
  // The check turns true once the first page has been asked. It is false before that, so the query
  // starts, and its one page is dropped in favour of the error.
  const got = await failure(getLogsPaged(conn, { fromBlock: 0, toBlock: 24999 }, () => ranges.length >= 1))
  assert.deepEqual(got, { code: 4900, message: 'The market was closed' })
  assert.deepEqual(ranges, [[0, 9999]])
})
