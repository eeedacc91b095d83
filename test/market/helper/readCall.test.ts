// One relayed read, and the error the market gets back when it fails.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { Connection, ServerFailure, TransportFailure } from '../../../src/core/rpc/index.ts'
import { ProviderError } from '../../../src/core/market/errors.ts'
import { readCall } from '../../../src/core/market/readCall.ts'
import { rpcErrorOf } from '../../../src/core/market/rpcError.ts'
import { byMethod, startHostileServer } from '../../fixtures/rpc/hostileServer.ts'
import { freePort } from '../../helpers/ports.ts'

/**
 * Relays reads over a connection and checks both the answers and the error object made from a
 * failure. The first two tests run `readCall` against a local scripted server, catch the rejection
 * with `failure` and pass it to `rpcErrorOf`, so their error expectations cover both steps
 * together. The last test gives `rpcErrorOf` ready-made errors and needs no server.
 */
const CHAIN = 82752

/**
 * Turns a rejection into the resolved value, while a read that succeeds fails the test. Both
 * handlers sit in one `then`, so the error thrown by `assert.fail` is not caught by the second
 * handler and mistaken for the expected failure.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  return run.then(() => assert.fail('expected a failure'), (e: unknown) => e)
}

test('only the read-only methods reach the node, with their parameters and answers unchanged', async (t) => {
  const server = await startHostileServer(t, byMethod({ eth_getBalance: { result: '0x00ff' }, eth_call: { result: { odd: ['answer'] } } }))
  const conn = new Connection({ chainId: CHAIN, url: server.url })
  t.after(() => conn.destroy())

  // Besides sending and signing methods, the list holds `__proto__` and `toString`, which a lookup
  // on a plain object would find by inheritance, and the empty name.
  for (const method of ['eth_sendRawTransaction', 'eth_sendTransaction', 'eth_sign', 'personal_sign', 'eth_subscribe', 'eth_accounts', 'anvil_setBalance', '__proto__', 'toString', '']) {
    const err = await failure(readCall(conn, method, []))
    assert.deepEqual(rpcErrorOf(err), { code: 4200, message: `The wallet does not allow ${method} here` })
  }
  assert.equal((rpcErrorOf(await failure(readCall(conn, 42, []))) as { code: number }).code, 4200)
  // The refusal quotes the method name, so a name of 5000 characters would exceed 2000 without a
  // cut.
  assert.equal(rpcErrorOf(await failure(readCall(conn, 'x'.repeat(5000), []))).message.length <= 2000, true)
  // This has to come before the permitted reads below, which add to the same `received` list.
  assert.equal(server.received.length, 0, 'nothing refused reached the node')

  const address = `0x${'aB'.repeat(20)}`
  assert.equal(await readCall(conn, 'eth_getBalance', [address, 'pending']), '0x00ff')
  // Parameters that are not an array go out as an empty list, as the `[]` recorded for `eth_call`
  // shows.
  assert.deepEqual(await readCall(conn, 'eth_call', { not: 'a list' }), { odd: ['answer'] })
  assert.deepEqual(server.received.map((r) => [r.method, r.params]), [['eth_getBalance', [address, 'pending']], ['eth_call', []]])

  assert.deepEqual(rpcErrorOf(await failure(readCall(null, 'eth_blockNumber', []))), { code: 4900, message: 'The wallet is not connected to the network' })
})

test("the node's own error reaches the market: code, words cut to 2000, revert data up to 20000 characters", async (t) => {
  // 3000 code units, but almost twice as many bytes in UTF-8, so the expected 2000 holds only if
  // the cut counts code units.
  const long = 'é'.repeat(2999) + '!'
  // 2 for `0x` plus 9999 × 2 digits gives exactly 20000, the longest data still passed on;
  // `eth_getCode` adds one digit.
  const data20000 = `0x${'ab'.repeat(9999)}`
  const server = await startHostileServer(t, byMethod({
    eth_estimateGas: { error: { code: -32000, message: long } },
    eth_call: { error: { code: 3, message: 'execution reverted: custom error', data: data20000 } },
    eth_getCode: { error: { code: 3, message: 'execution reverted', data: `${data20000}a` } },
    eth_gasPrice: { error: { code: -32000, message: 'oops', data: 'not hex' } },
    eth_feeHistory: { raw: 'gateway down', status: 502 },
  }))
  const conn = new Connection({ chainId: CHAIN, url: server.url })
  t.after(() => conn.destroy())
  const relayed = async (method: string): Promise<ReturnType<typeof rpcErrorOf>> => rpcErrorOf(await failure(readCall(conn, method, [])))

  assert.deepEqual(await relayed('eth_estimateGas'), { code: -32000, message: long.slice(0, 2000) })
  assert.deepEqual(await relayed('eth_call'), { code: 3, message: 'execution reverted: custom error', data: data20000 })
  assert.equal(data20000.length, 20000)
  assert.deepEqual(await relayed('eth_getCode'), { code: 3, message: 'execution reverted' }, '20001 characters of data are left out')
  // Data that is not hex is dropped, while the code and message still go through.
  assert.deepEqual(await relayed('eth_gasPrice'), { code: -32000, message: 'oops' })
  // Not a JSON-RPC answer at all: the client's own one-line wording, with JSON-RPC's internal error code.
  assert.deepEqual(await relayed('eth_feeHistory'), { code: -32603, message: 'The server answered with HTTP 502.' })

  const port = await freePort()
  const gone = new Connection({ chainId: CHAIN, url: `http://127.0.0.1:${port}/` })
  t.after(() => gone.destroy())
  assert.deepEqual(rpcErrorOf(await failure(readCall(gone, 'eth_chainId', []))), { code: -32603, message: 'Cannot reach the server.' })
})

test('failures the connection words itself', () => {
  // There is no numeric code here, only the kind and the revert data; the result still has to be
  // code 3 with the usual revert wording.
  const revertedInWords = new ServerFailure('The call was reverted.', { kind: 'CALL_EXCEPTION', clientMessage: 'The call was reverted.', revertData: '0x08c379a0' })
  const cases: Array<[string, unknown, unknown]> = [
    ['a reverted call reported only in words', revertedInWords, { code: 3, message: 'execution reverted', data: '0x08c379a0' }],
    ['our own failure keeps its code', new ProviderError(-32005, 'Too many requests at once; slow down'), { code: -32005, message: 'Too many requests at once; slow down' }],
    ['a transport failure', new TransportFailure('ECONNRESET'), { code: -32603, message: 'Cannot reach the server.' }],
    ['an error with a numeric code', Object.assign(new Error('odd'), { code: 7 }), { code: 7, message: 'odd' }],
    ['not an error at all', 'plain text', { code: -32603, message: 'plain text' }],
  ]
  for (const [why, err, want] of cases) assert.deepEqual(rpcErrorOf(err), want, why)

  // A cut never splits a character that takes two code units.
  const emoji = rpcErrorOf(new ProviderError(1, `${'a'.repeat(1999)}😀tail`)).message
  // The emoji takes the 2000th and 2001st code units, so a plain cut at 2000 would keep half of
  // it; the whole character is dropped and 1999 remain.
  assert.equal(emoji, 'a'.repeat(1999))
})
