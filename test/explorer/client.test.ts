// The explorer client against the Blockscout stand-in over anvil: the address rules, pacing,
// 429 waits, body caps and the list forms a real Blockscout sends.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { createServer } from 'node:http'
import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import { checkExplorerUrl, ExplorerClient } from '../../src/core/explorer/index.ts'
import { startAnvil, hardhatAddress } from '../helpers/anvil.ts'
import { startBlockscout, type Blockscout } from '../fixtures/explorer/blockscout.ts'

describe('the explorer address', () => {
  const good: [string, string][] = [
    ['https://explorer.example/api/', 'https://explorer.example/api'],
    ['https://EXPLORER.example:443/api', 'https://explorer.example/api'],
    ['http://localhost:4000/api', 'http://localhost:4000/api'],
    ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000'],
    ['http://127.1:4000/api', 'http://127.0.0.1:4000/api'],
    ['http://[::1]:4000/api', 'http://[::1]:4000/api'],
  ]
  for (const [address, want] of good) test(`takes ${address}`, () => assert.equal(checkExplorerUrl(address), want))

  const bad: [unknown, string][] = [
    ['not an address', 'The explorer address is not valid.'],
    [42, 'The explorer address is not valid.'],
    ['http://explorer.example/api', 'The explorer must use https.'],
    ['http://127.0.0.1.example.org/api', 'The explorer must use https.'],
    ['http://[::ffff:127.0.0.1]:4000/api', 'The explorer must use https.'],
    ['ftp://explorer.example/api', 'The explorer must use https.'],
    ['https://explorer.example/api?apikey=1', 'The explorer address must be a plain API address.'],
    ['https://explorer.example/api?', 'The explorer address must be a plain API address.'],
    ['https://explorer.example/api#top', 'The explorer address must be a plain API address.'],
    ['https://me:secret@explorer.example/api', 'The explorer address must be a plain API address.'],
  ]
  for (const [address, message] of bad) {
    test(`refuses ${JSON.stringify(address)}`, () => assert.throws(() => checkExplorerUrl(address), { name: 'ExplorerError', message }))
  }
})

/** A clock that moves only when slept on, so waits are read exactly and take no time. */
function fakeTime(): { now: () => number; sleep: (ms: number) => Promise<void>; slept: number[] } {
  let t = 1_000_000
  const slept: number[] = []
  return { now: () => t, sleep: async (ms) => { slept.push(ms); t += ms }, slept }
}

async function standIn(t: TestContext): Promise<Blockscout> {
  const anvil = await startAnvil(t, { chainId: 82752 })
  return startBlockscout(t, anvil.rpc)
}

const ALICE = hardhatAddress(1)

describe('requests', () => {
  test('are paced one gap apart, 200 ms at 5 a second, and go out as plain GETs in the given order', async (t) => {
    const explorer = await standIn(t)
    for (const [perSecond, gap] of [[5, 200], [3, 334]] as const) {
      const time = fakeTime()
      const client = new ExplorerClient({ apiUrl: explorer.url, perSecond, ...time })
      for (let i = 0; i < 3; i++) await client.blockNumber()
      assert.deepEqual(time.slept, [gap, gap])
    }
    assert.equal(explorer.received[0]?.toString(), 'module=block&action=eth_block_number')
  })

  const waits: [string, Record<string, string>, number][] = [
    ['Retry-After 30 waits the longest allowed, 10 s', { 'retry-after': '30' }, 10_000],
    ['Retry-After 0 still waits 1 s', { 'retry-after': '0' }, 1000],
    ["Blockscout's x-ratelimit-reset is read in milliseconds", { 'x-ratelimit-reset': '2500' }, 2500],
    ['Retry-After wins over x-ratelimit-reset', { 'retry-after': '3', 'x-ratelimit-reset': '9000' }, 3000],
    ['no header waits 1 s', {}, 1000],
    ['a date in Retry-After counts as none', { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }, 1000],
  ]
  for (const [why, headers, ms] of waits) {
    test(`a 429: ${why}`, async (t) => {
      const explorer = await standIn(t)
      const time = fakeTime()
      const client = new ExplorerClient({ apiUrl: explorer.url, ...time })
      explorer.switches.tooMany = { count: 1, headers }
      assert.equal(await client.blockNumber(), 0)
      assert.deepEqual(time.slept, [ms])
    })
  }

  test('a fourth 429 in a row fails with its status', async (t) => {
    const explorer = await standIn(t)
    const time = fakeTime()
    const client = new ExplorerClient({ apiUrl: explorer.url, ...time })
    explorer.switches.tooMany = { count: 4, headers: {} }
    await assert.rejects(client.blockNumber(), { name: 'ExplorerError', message: 'The explorer answered with HTTP 429.' })
    assert.deepEqual(time.slept, [1000, 1000, 1000])
    assert.equal(explorer.received.length, 4)
  })

  test('a slow answer runs into the time limit', async (t) => {
    const explorer = await standIn(t)
    explorer.switches.delayMs = 2000
    const client = new ExplorerClient({ apiUrl: explorer.url, timeoutMs: 200 })
    await assert.rejects(client.blockNumber(), { name: 'ExplorerError', message: 'The explorer could not be reached.' })
  })

  test('a 9 MiB content-length is refused unread, and a body growing past 8 MiB is cut off', async (t) => {
    const explorer = await standIn(t)
    // The declared body never comes: reading it would run into the time limit instead.
    explorer.switches.hugeBody = 'declared'
    const client = new ExplorerClient({ apiUrl: explorer.url, timeoutMs: 5000 })
    await assert.rejects(client.blockNumber(), { name: 'ExplorerError', message: 'The explorer sent too much data.' })
    explorer.switches.hugeBody = 'streamed'
    await assert.rejects(client.blockNumber(), { name: 'ExplorerError', message: 'The explorer sent too much data.' })
    assert.ok(explorer.streamed.bytes < 32 * 1024 * 1024, `the stand-in wrote ${explorer.streamed.bytes} bytes`)
  })
})

/** A server that gives every request this status, these headers and this body. */
async function fixed(t: TestContext, status: number, body: string, headers: Record<string, string> = {}): Promise<string> {
  const server = createServer((_req, res) => { res.writeHead(status, headers); res.end(body) }).listen(0, '127.0.0.1')
  await once(server, 'listening')
  t.after(() => { server.closeAllConnections(); server.close() })
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`
}

describe('answers that are not lists', () => {
  const cases: [string, number, string, Record<string, string>, string][] = [
    ['a redirect is not followed', 302, '', { location: 'https://elsewhere.example/' }, 'The explorer could not be reached.'],
    ['another status', 503, 'down', {}, 'The explorer answered with HTTP 503.'],
    ['text that is not JSON', 200, '<html>', {}, 'The explorer sent something that is not JSON.'],
    ['JSON that is not an object', 200, '[1]', {}, 'The explorer sent an unexpected answer.'],
    ['a block number that is no quantity', 200, '{"jsonrpc":"2.0","id":1,"result":"12"}', {}, 'The explorer sent a bad block number.'],
    ['a block number of 17 digits', 200, `{"result":"0x${'1'.repeat(17)}"}`, {}, 'The explorer sent a bad block number.'],
  ]
  for (const [why, status, body, headers, message] of cases) {
    test(why, async (t) => {
      const client = new ExplorerClient({ apiUrl: await fixed(t, status, body, headers), perSecond: 1000 })
      await assert.rejects(client.blockNumber(), { name: 'ExplorerError', message })
    })
  }

  test('a server that is down cannot be reached', async () => {
    const client = new ExplorerClient({ apiUrl: 'http://127.0.0.1:1/api' })
    await assert.rejects(client.blockNumber(), { name: 'ExplorerError', message: 'The explorer could not be reached.' })
  })
})

describe('lists', () => {
  test('an address the explorer never saw is an empty list; another status "0" is the explorer\'s words', async (t) => {
    const explorer = await standIn(t)
    const client = new ExplorerClient({ apiUrl: explorer.url, perSecond: 1000 })
    for (const action of ['txlist', 'txlistinternal', 'getminedblocks'] as const) {
      assert.deepEqual(await client.list(action, ALICE), { rows: [], truncated: false, incomplete: false })
    }
    assert.equal(explorer.received[0]?.toString(),
      `module=account&action=txlist&address=${ALICE}&startblock=0&sort=asc&page=1&offset=1000`)
  })

  const refusals: [string, unknown, string][] = [
    ['a refusal in its message', { status: '0', message: 'Invalid address format', result: null }, 'Invalid address format'],
    ['a refusal in its result', { status: '0', result: 'Max rate limit reached' }, 'Max rate limit reached'],
    ['a refusal with no words', { status: '0', result: null }, 'error'],
    ['"found nothing" with rows', { status: '0', message: 'No transactions found', result: [{}] }, 'No transactions found'],
    ['status "2" outside the internal list', { status: '2', message: 'Not yet processed', result: [] }, 'Not yet processed'],
    ['a result that is no list', { status: '1', message: 'OK', result: {} }, 'OK'],
    ['a long message', { status: '0', message: `${'x'.repeat(150)}\n` }, 'x'.repeat(120)],
  ]
  for (const [why, body, text] of refusals) {
    test(`${why} is the explorer's words, cut short`, async (t) => {
      const client = new ExplorerClient({ apiUrl: await fixed(t, 200, JSON.stringify(body)), perSecond: 1000 })
      await assert.rejects(client.list('txlist', ALICE), { name: 'ExplorerError', message: `The explorer said: ${text}` })
    })
  }

  test('the result window ends the list as truncated; with it off, 20 full pages do', async (t) => {
    const explorer = await standIn(t)
    explorer.switches.extra.txlist = Array.from({ length: 25_000 }, (_, i) => ({
      blockNumber: String(Math.floor(i / 10)), timeStamp: '1700000000', hash: `0x${i.toString(16).padStart(64, '0')}`,
      from: ALICE.toLowerCase(), to: '', contractAddress: '', value: '1', gasUsed: '21000', gasPrice: '1', isError: '0',
    }))
    const client = new ExplorerClient({ apiUrl: explorer.url, perSecond: 1000 })
    const windowed = await client.txlist(ALICE)
    assert.equal(windowed.rows.length, 10_000)
    assert.equal(windowed.truncated, true)
    assert.equal(explorer.received.at(-1)?.get('page'), '11')
    explorer.switches.resultWindow = false
    const full = await client.txlist(ALICE)
    assert.equal(full.rows.length, 20_000)
    assert.equal(full.truncated, true)
    assert.equal(full.rows.at(-1)?.block, 1999)
  })
})
