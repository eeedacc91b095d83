// The connection against a server that misbehaves: every answer from outside is checked where
// it enters, and every failure comes out as one of the three kinds with the right words.
import { test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { createServer, type AddressInfo } from 'node:net'
import { once } from 'node:events'
import {
  ChainMismatchError, Connection, describeError, errorText, MAX_ANSWER_BYTES, RpcError, ServerFailure, TransportFailure,
} from '../../src/core/rpc/index.ts'
import { timedOut } from '../../src/core/rpc/errors.ts'
import type { ReadMethod } from '../../src/core/rpc/index.ts'
import { byMethod, startHostileServer, type Behaviour, type Reply } from '../fixtures/rpc/hostileServer.ts'

const HASH = `0x${'ab'.repeat(32)}`
const ADDRESS = `0x${'12'.repeat(20)}`
const BAD_ANSWER = 'The server sent an answer the wallet cannot read.'

const TX = { hash: HASH, from: `0x${'12'.repeat(20)}`, to: null, value: '0x1', nonce: '0x0' }

function block(number: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { number, hash: HASH.toUpperCase().replace('0X', '0x'), parentHash: `0x${'cd'.repeat(32)}`, timestamp: '0x6553f100', transactions: [], ...extra }
}

async function connect(t: TestContext, behave: Behaviour, extra: { timeoutMs?: number } = {}) {
  const server = await startHostileServer(t, behave)
  const conn = new Connection({ chainId: 8275, url: server.url, ...extra })
  t.after(() => conn.destroy())
  return { server, conn }
}

test('the chain ID is read as hex, as a JSON number and as decimal text, and another chain is refused', async (t) => {
  for (const result of ['0x2053', 8275, '8275']) {
    const { conn } = await connect(t, byMethod({ eth_chainId: { result } }))
    assert.equal(await conn.verifyChain(), 8275n, String(result))
  }
  const { conn } = await connect(t, byMethod({ eth_chainId: { result: '0x1' } }))
  const err = await conn.verifyChain().catch((e: unknown) => e)
  assert.ok(err instanceof ChainMismatchError)
  assert.equal(err.name, 'ChainMismatchError')
  assert.deepEqual([err.got, err.expected], [1n, 8275n])
  assert.equal(errorText(err), 'This server is on a different chain (chain ID 1, expected 8275). Nothing was signed or sent.')
})

test('an HTML error page is a server failure that carries the page', async (t) => {
  const page = '<html><head><title>502 Bad Gateway</title></head>\n<body><h1>Bad Gateway</h1></body></html>'
  const { conn } = await connect(t, () => ({ raw: page, status: 502, contentType: 'text/html' }))
  const err = await conn.blockNumber().catch((e: unknown) => e)
  assert.ok(err instanceof ServerFailure)
  assert.equal(err.kind, 'BAD_RESPONSE')
  assert.equal(err.responseBody, page)
  assert.equal(err.serverError, undefined)
  assert.equal(errorText(err), `The server answered with an error. The server said: "${page.replace('\n', ' ')}"`)
})

test('a web site in place of a JSON-RPC server, and a limit in any form of answer, are each one sentence', async (t) => {
  const cases: Array<[string, Reply, string]> = [
    ['a web page with 200', { raw: '<!DOCTYPE html>\n<html><body>Welcome to nginx!</body></html>', status: 200, contentType: 'text/html' },
      'This address is not a JSON-RPC server: it answered with a web page.'],
    ['a plain-text 429', { raw: 'Too Many Requests', status: 429 },
      'The server is limiting how many requests the wallet may send; the wallet tries again at its next refresh.'],
  ]
  for (const [why, reply, text] of cases) {
    const { conn } = await connect(t, () => reply)
    assert.equal(errorText(await conn.blockNumber().catch((e: unknown) => e)), text, why)
  }
})

test('answers that are not JSON-RPC answers are server failures holding the body', async (t) => {
  const cases: Array<[string, Reply]> = [
    ['a body that is not JSON', { raw: 'Service temporarily unavailable' }],
    ['an empty body', { raw: '' }],
    ['a list, as for a batch we never sent', { body: [{ jsonrpc: '2.0', id: 1, result: '0x1' }] }],
    ['another request\'s id', { body: { jsonrpc: '2.0', id: 99, result: '0x1' } }],
    ['both result and error', { body: { jsonrpc: '2.0', id: 1, result: '0x1', error: { code: 1, message: 'm' } } }],
    ['neither result nor error', { body: { jsonrpc: '2.0', id: 1 } }],
    ['an error member that is not a JSON-RPC error', { body: { jsonrpc: '2.0', id: 1, error: 'rate limited' } }],
    ['a result with HTTP 500', { raw: '{"jsonrpc":"2.0","id":1,"result":"0x1"}', status: 500 }],
  ]
  for (const [why, reply] of cases) {
    const { conn } = await connect(t, () => reply)
    const err = await conn.blockNumber().catch((e: unknown) => e)
    assert.ok(err instanceof ServerFailure, why)
    assert.equal(err.kind, 'BAD_RESPONSE', why)
    assert.equal(typeof err.responseBody, 'string', why)
    assert.equal(describeError(err).message, 'The server answered with an error.', why)
  }
  // The jsonrpc member is not required: the answer is still read.
  const { conn } = await connect(t, () => ({ body: { id: 1, result: '0x10' } }))
  assert.equal(await conn.blockNumber(), 16)
})

test('a long error text with a right-to-left override and a line break is shown cleaned', async (t) => {
  const words = `query\u202E failed\nbecause    ${'of a very long reason '.repeat(14)}`.slice(0, 300)
  assert.equal(words.length, 300)
  const error = { code: -32000, message: words, data: { extra: 1 } }
  const { conn } = await connect(t, () => ({ error }))
  const err = await conn.read('eth_call', [{ to: ADDRESS }, 'latest']).catch((e: unknown) => e)
  assert.ok(err instanceof ServerFailure)
  assert.deepEqual(err.serverError, error, 'the error member as it came')
  assert.ok(err.message.includes(words), 'the failure\'s own message holds the server\'s words')
  const { detail } = describeError(err)
  assert.ok(detail.length <= 160)
  assert.ok(!detail.includes('\u202E') && !detail.includes('\n') && !detail.includes('  '), detail)
  assert.ok(detail.startsWith('query failed because of a very long reason'), detail)
})

test('JSON-RPC errors: the server\'s words in the message, reverts marked with their data', async (t) => {
  const revertData = '0x08c379a00000000000000000000000000000000000000000000000000000000000000020'
  const cases: Array<[unknown, string, string | undefined]> = [
    [{ code: -32005, message: 'query returned more than 10000 results' }, 'SERVER_ERROR', undefined],
    [{ code: -32602, message: 'limit exceeded' }, 'SERVER_ERROR', undefined],
    [{ code: 3, message: 'execution reverted: not the owner', data: revertData }, 'CALL_EXCEPTION', revertData],
    [{ code: -32000, message: 'Execution reverted', data: 'not hex' }, 'CALL_EXCEPTION', undefined],
  ]
  for (const [error, kind, data] of cases) {
    const { conn } = await connect(t, () => ({ error }))
    const err = await conn.read('eth_getLogs', [{ fromBlock: '0x0', toBlock: 'latest' }]).catch((e: unknown) => e)
    assert.ok(err instanceof ServerFailure)
    assert.equal(err.kind, kind)
    assert.equal(err.revertData, data)
    assert.ok(err.message.includes((error as { message: string }).message), err.message)
  }
})

test('a rate-limit answer is not resent, and identical requests are not answered from a cache', async (t) => {
  const { server, conn } = await connect(t, (req) =>
    req.method === 'eth_getTransactionCount'
      ? { result: `0x${server.received.length.toString(16)}` }
      : { error: { code: -32005, message: 'too many requests' }, status: 429 })
  const err = await conn.blockNumber().catch((e: unknown) => e)
  assert.ok(err instanceof ServerFailure)
  assert.equal(errorText(err), 'The server is limiting how many requests the wallet may send; the wallet tries again at its next refresh.')
  assert.equal(server.received.length, 1, 'one request, no hidden resend')
  assert.deepEqual([await conn.getNonce(ADDRESS), await conn.getNonce(ADDRESS)], [2, 3])
  assert.deepEqual(server.received[1]?.params, [ADDRESS, 'pending'])
})

test('a redirect is a server failure and the other host is never contacted', async (t) => {
  const elsewhere = await startHostileServer(t, () => ({ result: '0x2053' }))
  const other = elsewhere.url.replace('127.0.0.1', '[::ffff:127.0.0.1]')
  const { conn } = await connect(t, () => ({ redirect: other, status: 302 }))
  const err = await conn.verifyChain().catch((e: unknown) => e)
  assert.ok(err instanceof ServerFailure)
  assert.equal(err.kind, 'REDIRECT')
  assert.match(err.message, /redirected/)
  assert.equal(elsewhere.received.length, 0)
})

test('a server that never answers fails with the wallet\'s own time-limit sentence', async (t) => {
  const { conn } = await connect(t, () => ({ hang: true }), { timeoutMs: 200 })
  const err = await conn.blockNumber().catch((e: unknown) => e)
  assert.ok(err instanceof RpcError && !(err instanceof ServerFailure) && !(err instanceof TransportFailure))
  assert.equal(err.code, 'rpc.timeout')
  assert.equal(errorText(err), 'The server did not answer within 0.2 seconds.')
  assert.equal(timedOut(30_000, '').message, 'The server did not answer within 30 seconds.')
})

test('an answer far too large is refused while it streams, not after', async (t) => {
  const { server, conn } = await connect(t, () => ({ stream: 4 * MAX_ANSWER_BYTES }))
  const err = await conn.blockNumber().catch((e: unknown) => e)
  assert.ok(err instanceof RpcError)
  assert.equal(err.code, 'rpc.tooLarge')
  assert.equal(err.message, "The server's answer is too large.")
  await new Promise((resolve) => setTimeout(resolve, 50))
  assert.ok(server.streamed.cutOff, 'the wallet hung up')
  assert.ok(server.streamed.bytes < 2 * MAX_ANSWER_BYTES, `the server got to write ${server.streamed.bytes} bytes`)
})

test('numbers that are not numbers are bad answers', async (t) => {
  const results: unknown[] = ['0xzz', '12abc', '0x', '-1', '', 1.5, -3, null, true, { n: 1 }, '0x20000000000000', `0x${'f'.repeat(65)}`]
  for (const result of results) {
    const { conn } = await connect(t, byMethod({ eth_blockNumber: { result } }))
    const err = await conn.blockNumber().catch((e: unknown) => e)
    assert.ok(err instanceof RpcError, String(result))
    assert.equal(err.code, 'rpc.badAnswer')
    assert.equal(errorText(err), BAD_ANSWER)
    assert.match(err.details ?? '', /^eth_blockNumber /)
  }
  const { conn } = await connect(t, byMethod({ eth_getBalance: { result: `0x${'f'.repeat(64)}` } }))
  assert.equal(await conn.getBalance(ADDRESS), 2n ** 256n - 1n, 'a balance of any size below 2^256')
})

test('blocks: tags on the wire, hashes lower-cased, and blocks without what we read refused', async (t) => {
  const { server, conn } = await connect(t, (req) => {
    const [tag] = req.params as [string]
    return tag === '0x404' ? { result: null } : { result: block(tag === 'latest' ? '0x500' : tag) }
  })
  const got = await conn.getBlock(255)
  assert.deepEqual(got, { number: 255, hash: HASH, parentHash: `0x${'cd'.repeat(32)}`, timestamp: 0x6553f100 })
  assert.equal((await conn.getBlock('latest'))?.number, 0x500)
  assert.equal((await conn.getBlock(0))?.number, 0)
  assert.deepEqual((await conn.getBlock(1, true))?.transactions, [])
  // Numbers in the other forms that servers send: a JSON number, decimal text, leading zeros.
  const { conn: forms } = await connect(t, () => ({ result: block('0x00000000000007', { timestamp: 1700000000, transactions: [{ ...TX, nonce: '12' }] }) }))
  const read = await forms.getBlock(7, true)
  assert.deepEqual([read?.number, read?.timestamp, read?.transactions[0]], [7, 1700000000, { hash: HASH, from: TX.from, to: null, value: 1n, nonce: 12 }])
  const { conn: upper } = await connect(t, () => ({ result: block('0xAB', { timestamp: '0x6553F1aB' }) }))
  assert.deepEqual(await upper.getBlock(0xab), { number: 0xab, hash: HASH, parentHash: `0x${'cd'.repeat(32)}`, timestamp: 0x6553f1ab })
  assert.equal(await conn.getBlock(0x404), null)
  assert.deepEqual(server.received.map((r) => r.params), [['0xff', false], ['latest', false], ['0x0', false], ['0x1', true], ['0x404', false]])
  assert.ok(server.received.every((r) => r.method === 'eth_getBlockByNumber'))

  const broken: Array<[string, unknown, boolean]> = [
    ['no hash', block('0x5', { hash: undefined }), false],
    ['no number', block('0x5', { number: undefined }), false],
    ['a hash of 31 bytes', block('0x5', { hash: `0x${'ab'.repeat(31)}` }), false],
    ['a timestamp that is not a number', block('0x5', { timestamp: 'yesterday' }), false],
    ['another block than the one asked for', block('0x6'), false],
    ['not an object', '0x5', false],
    ['transactions as hashes when full ones were asked for', block('0x5', { transactions: [HASH] }), true],
    ['no transactions list', block('0x5', { transactions: undefined }), true],
    ['a transaction without a sender', block('0x5', { transactions: [{ hash: HASH, to: null, value: '0x1', nonce: '0x0' }] }), true],
    ['a timestamp past what the wallet can count', block('0x5', { timestamp: '0x20000000000000' }), false],
    ['a timestamp with a letter that is not hex', block('0x5', { timestamp: '0x6553f10g' }), false],
    // The characters just outside the digits and the letters a to f, in either case.
    ...['/', ':', '@', 'G', '`', 'g', ' '].map((c): [string, unknown, boolean] => [`a timestamp with "${c}" in it`, block('0x5', { timestamp: `0x65${c}3` }), false]),
    ['a transaction to something that is not an address', block('0x5', { transactions: [{ ...TX, to: '0x12' }] }), true],
    ['a transaction with a nonce that is not a number', block('0x5', { transactions: [{ ...TX, nonce: '0x' }] }), true],
    ['a transaction with a hash of 31 bytes', block('0x5', { transactions: [{ ...TX, hash: `0x${'ab'.repeat(31)}` }] }), true],
  ]
  for (const [why, result, withTxs] of broken) {
    const { conn: c } = await connect(t, () => ({ result }))
    const err = await c.getBlock(5, withTxs).catch((e: unknown) => e)
    assert.ok(err instanceof RpcError && err.code === 'rpc.badAnswer', why)
    assert.equal(err.message, BAD_ANSWER)
  }
})

test('the node\'s own status: sync progress and peers', async (t) => {
  const progress = { currentBlock: '0x10', highestBlock: '0x20', startingBlock: '0x0', pulledStates: '0x99' }
  const { server, conn } = await connect(t, byMethod({ eth_syncing: { result: progress }, net_peerCount: { result: '0x3' } }))
  assert.deepEqual(await conn.syncing(), { currentBlock: 16, highestBlock: 32, startingBlock: 0 })
  assert.equal(await conn.peerCount(), 3)
  assert.deepEqual(server.received.map((r) => [r.method, r.params]), [['eth_syncing', []], ['net_peerCount', []]])
  const { conn: odd } = await connect(t, byMethod({ eth_syncing: { result: true } }))
  await assert.rejects(odd.syncing(), { code: 'rpc.badAnswer' })
})

test('receipts: absent while the node is still indexing, other failures pass on', async (t) => {
  const { conn } = await connect(t, () => ({ error: { code: -32000, message: 'Transaction indexing is in progress' } }))
  assert.equal(await conn.getReceipt(HASH), null)
  const { conn: other } = await connect(t, () => ({ error: { code: -32000, message: 'header not found' } }))
  await assert.rejects(other.getReceipt(HASH), ServerFailure)
  const { conn: wrong } = await connect(t, () => ({
    result: { transactionHash: `0x${'99'.repeat(32)}`, status: '0x1', blockNumber: '0x1', gasUsed: '0x5208' },
  }))
  await assert.rejects(wrong.getReceipt(HASH), { code: 'rpc.badAnswer' }, 'the receipt of another transaction')
})

test('a closed port is a transport failure: "Cannot reach the server."', async () => {
  const probe = createServer().listen(0, '127.0.0.1')
  await once(probe, 'listening')
  const { port } = probe.address() as AddressInfo
  probe.close()
  await once(probe, 'close')
  const conn = new Connection({ chainId: 8275, url: `http://127.0.0.1:${port}/` })
  const err = await conn.verifyChain().catch((e: unknown) => e)
  assert.ok(err instanceof TransportFailure)
  assert.equal(err.systemCode, 'ECONNREFUSED')
  assert.equal(errorText(err), 'Cannot reach the server.')
})

test('destroy ends requests in flight and refuses later ones', async (t) => {
  const { conn } = await connect(t, () => ({ hang: true }))
  const waiting = conn.blockNumber()
  await new Promise((resolve) => setTimeout(resolve, 50))
  conn.destroy()
  conn.destroy()
  await assert.rejects(waiting, { code: 'rpc.closed', message: 'The connection was closed.' })
  await assert.rejects(conn.blockNumber(), { code: 'rpc.closed' })
})

test('relayed reads: a method outside the read-only list never reaches the server', async (t) => {
  const logs = [{ address: ADDRESS, data: '0x' }]
  const { server, conn } = await connect(t, byMethod({ eth_getLogs: { result: logs } }))
  // The names arrive as text from the market's page, so the type alone does not hold them back.
  for (const method of ['eth_sendRawTransaction', 'eth_sign', 'eth_subscribe', 'anvil_setBalance', '__proto__', 'toString']) {
    await assert.rejects(conn.read(method as ReadMethod, []), { code: 'input.method' }, method)
  }
  assert.deepEqual(server.received, [])
  assert.deepEqual(await conn.read('eth_getLogs', [{ fromBlock: '0x0', toBlock: 'latest' }]), logs)
})
