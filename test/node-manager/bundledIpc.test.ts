// The runner's probe and its one call, against an IPC stand-in that answers the awkward ways.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { ipcAnswers, ipcCall } from '../../src/core/node-manager/nodeEndpoint.ts'
import { blockZeroFailure } from '../../src/core/node-manager/BundledNodeRunner.ts'
import { answer, startHostileIpc, type IpcRequest } from '../fixtures/rpc/hostileIpc.ts'
import { socketRoot } from '../helpers/socketFolder.ts'
import type { Socket } from 'node:net'

type Behaviour = (request: IpcRequest, socket: Socket) => void

/** Writes `text` a few bytes at a time. */
function trickle(socket: Socket, text: string): void {
  // `at` is both the offset and the delay in milliseconds, so 7 characters go out about every 7 ms
  // and stay in order. A text of 100 characters ends after 98 ms, so its length must stay well
  // below the caller's time limit.
  for (let at = 0; at < text.length; at += 7) setTimeout(() => socket.write(text.slice(at, at + 7)), at)
}

test('the probe: only an answer with a result counts as a node', async (t) => {
  // Filled by the first row only, which is why exactly one request is expected after the loop.
  const seen: IpcRequest[] = []
  const rows: [string, Behaviour, boolean][] = [
    ['a result', (r, s) => { seen.push(r); s.write(answer(r, 'Vaskel/v1.0')) }, true],
    ['a result in pieces', (r, s) => trickle(s, answer(r, 'Vaskel/v1.0')), true],
    ['an error object', (r, s) => s.write(JSON.stringify({ jsonrpc: '2.0', id: r.id, error: { code: -32601, message: 'no such method' } })), false],
    ['a hang-up', (_r, s) => s.destroy(), false],
    ['silence', () => undefined, false],
    ['endless talk without either key', (_r, s) => s.write('x'.repeat(5000)), false],
  ]
  for (const [why, behaviour, expected] of rows) {
    const node = await startHostileIpc(t, behaviour)
    // The 300 ms limit is what ends the silent row; a node that never answers must count as none.
    assert.equal(await ipcAnswers(node.path, 300), expected, why)
  }
  assert.deepEqual(seen.map(({ id, method, params }) => ({ id, method, params })), [{ id: 1, method: 'web3_clientVersion', params: [] }])
  // The process ID in the name keeps the path apart from those of other test runs.
  assert.equal(await ipcAnswers(join(socketRoot(), `vaskel-none-${process.pid}.ipc`), 300), false, 'no endpoint')
})

test('one call: its result, or why not', async (t) => {
  const block = { hash: `0x${'ab'.repeat(32)}`, number: '0x0' }
  // A RegExp as the expected value means the call must reject with that message; anything else is
  // the result it must resolve to. The notification in the second row has no `id` and carries a
  // `result` inside `params`, so the reader has to split the messages and pick out its own answer.
  const rows: [string, Behaviour, unknown | RegExp][] = [
    ['a result in pieces', (r, s) => trickle(s, answer(r, block)), block],
    // A node may write a notification, or a late answer to someone else, on the same stream.
    ['its answer after another message in the same write', (r, s) => s.write(`${JSON.stringify({ jsonrpc: '2.0', method: 'eth_subscription', params: { result: 1 } })}${answer(r, block)}`), block],
    ['an error', (r, s) => s.write(JSON.stringify({ jsonrpc: '2.0', id: r.id, error: { code: -32000, message: 'header not found' } })), /^header not found$/],
    ['an error without a message', (r, s) => s.write(JSON.stringify({ jsonrpc: '2.0', id: r.id, error: { code: -32000 } })), /^error$/],
    ['an answer past 1 MiB', (r, s) => s.write(answer(r, 'x'.repeat(1024 * 1024 + 10))), /^answer too long$/],
    ['silence', () => undefined, /^no answer$/],
  ]
  for (const [why, behaviour, expected] of rows) {
    // Declared afresh for each row, so a row whose request never arrived cannot pass on the one
    // before.
    let request: IpcRequest | undefined
    const node = await startHostileIpc(t, (r, s) => {
      request = r
      behaviour(r, s)
    })
    const call = ipcCall(node.path, 'eth_getBlockByNumber', ['0x0', false], 500)
    if (expected instanceof RegExp) await assert.rejects(call, { message: expected }, why)
    else assert.deepEqual(await call, expected, why)
    // The call uses the fixed id 7, where the probe uses 1.
    assert.deepEqual(request && { id: request.id, method: request.method, params: request.params }, { id: 7, method: 'eth_getBlockByNumber', params: ['0x0', false] })
  }
  // A missing endpoint rejects with the system's code, where the probe only says false.
  await assert.rejects(ipcCall(join(socketRoot(), `vaskel-none-${process.pid}.ipc`), 'web3_clientVersion', []), { systemCode: 'ENOENT' })
})

test('block 0 at start: only one that was read and differs is old chain data', async (t) => {
  const expected = `0x${'ab'.repeat(32)}`
  const other = `0x${'cd'.repeat(32)}`
  // Accepts any of the three causes, so the rows that share it check the code and the advice but
  // not which cause was named.
  const unread = /^The node started, but its block 0 could not be read \(it (did not answer in time|answered with an error|closed the connection)\); it was stopped, see node\.log and start again\.$/
  // Upper-casing the hash also turns 0x into 0X, which the replace undoes; the row then shows that
  // hashes are compared without regard to case. An answer of null is a read that worked but gave
  // no block, so it has the unread code with a message of its own.
  const rows: [string, Behaviour, string | null, RegExp | null][] = [
    ['the network\'s block 0', (r, s) => s.write(answer(r, { hash: expected.toUpperCase().replace('0X', '0x') })), null, null],
    ['another block 0', (r, s) => s.write(answer(r, { hash: other })), 'node.genesis',
      new RegExp(`^This node's data is not the Vaskel Testnet \\(its first block is ${other}, expected ${expected}\\)\\. Its data folder may be from an older test; delete /data/node and start again\\.$`)],
    ['no answer in time', () => undefined, 'node.genesisUnread', unread],
    ['an error answer', (r, s) => s.write(JSON.stringify({ jsonrpc: '2.0', id: r.id, error: { code: -32000, message: 'busy' } })), 'node.genesisUnread', unread],
    ['a hang-up', (_r, s) => s.destroy(), 'node.genesisUnread', unread],
    ['no block at all', (r, s) => s.write(answer(r, null)), 'node.genesisUnread', /^The node started, but it gave no block 0 to check/],
  ]
  for (const [why, behaviour, code, message] of rows) {
    const node = await startHostileIpc(t, behaviour)
    // The network name and data folder passed here appear in the message for a different block 0.
    // No failure at all is null.
    const failure = await blockZeroFailure(node.path, expected, 'Vaskel Testnet', '/data/node', 300)
    assert.equal(failure?.code ?? null, code, why)
    if (message !== null) assert.match(failure?.message ?? '', message, why)
    // The words the window once took for old chain data appear only where the data is old.
    assert.equal(failure?.message.includes('its first block is') ?? false, code === 'node.genesis', why)
  }
})
