// The IPC transport against a node stand-in that writes its answers the awkward ways a real
// stream delivers them.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import type { Socket } from 'node:net'
import { Connection, errorText, RpcClient, MAX_ANSWER_BYTES, ServerFailure, TransportFailure } from '../../src/core/rpc/index.ts'
import { JsonSplitter } from '../../src/core/rpc/jsonStream.ts'
import { answer, startHostileIpc, type IpcRequest } from '../fixtures/rpc/hostileIpc.ts'
import { socketRoot } from '../helpers/socketFolder.ts'
import { waitFor } from '../helpers/waitFor.ts'

/** Collects `count` requests, then hands them over together. */
function gather(count: number, then: (requests: IpcRequest[], socket: Socket) => void) {
  let seen: IpcRequest[] = []
  return (request: IpcRequest, socket: Socket): void => {
    seen.push(request)
    if (seen.length === count) {
      const all = seen
      seen = []
      then(all, socket)
    }
  }
}

test('the splitter finds each JSON text however the stream cuts it', () => {
  // Brackets and quotes inside strings, escaped quotes, a multi-byte character; texts with and
  // without newlines between them, pretty-printed over several lines, or cut after a bracket.
  const texts = [
    '{"id":1,"result":"}{\\"[x"}',
    '{"id":2,"result":{"a":["é",{"b":"\\\\"}]}}',
    '{"id":3,"result":null}',
    // Escapes next to each other and next to the closing quote, in several strings of one text.
    JSON.stringify({ id: 4, result: ['\\"', 'x\\', '\\\\"}', '"{', '\u00e9\\'] }),
    '{\n  "id": 5,\n  "result": [1,\n    2]\n}',
    '{"id":6,"result":{"a":1}\n}',
    '[{"id":7}]',
  ]
  const stream = Buffer.from(`${texts[0]}${texts[1]}\n  ${texts[2]}\r\n${texts[3]}\n${texts[4]}\n\n${texts[5]}${texts[6]}\n`)
  // Chunks of every size from one byte to the whole stream, so that a cut falls everywhere.
  for (let size = 1; size <= stream.length; size++) {
    const out: [unknown, string][] = []
    const splitter = new JsonSplitter()
    for (let at = 0; at < stream.length; at += size) splitter.push(stream.subarray(at, at + size), (json, text) => out.push([json, text]))
    assert.deepEqual(out, texts.map((text) => [JSON.parse(text), text]), `chunks of ${size} bytes`)
  }
  const small = new JsonSplitter(100)
  assert.throws(() => small.push(Buffer.from(`{"result":"${'a'.repeat(200)}`), () => undefined), { code: 'rpc.tooLarge' })
  assert.throws(() => new JsonSplitter(100).push(Buffer.from(`{"result":"${'a'.repeat(200)}"}\n`), () => undefined), { code: 'rpc.tooLarge' })
  const bad: [string, string][] = [
    ['garbage', 'garbage'],
    ['a whole line after an answer', '{"id":1}\nWelcome\n'],
    ['brackets that close but do not parse', '{"a":tru}\n'],
  ]
  for (const [why, text] of bad) assert.throws(() => new JsonSplitter().push(Buffer.from(text), () => undefined), ServerFailure, why)
})

test('answers in one write, out of order and without newlines reach their own requests', async (t) => {
  const node = await startHostileIpc(t, gather(3, (requests, socket) => {
    socket.write(requests.reverse().map((r) => answer(r, r.params)).join(''))
  }))
  const own = new Connection({ chainId: 1, ipcPath: node.path })
  t.after(() => own.destroy())
  assert.equal(own.label, 'own node (IPC)')
  assert.equal(own.remote, false)
  const conn = new RpcClient({ ipcPath: node.path })
  t.after(() => conn.close())
  assert.deepEqual(await Promise.all([conn.request('m', [1]), conn.request('m', [2]), conn.request('m', [3])]), [[1], [2], [3]])
})

test('an answer split across writes is put back together', async (t) => {
  const node = await startHostileIpc(t, (request, socket) => {
    const text = Buffer.from(answer(request, { words: 'café }{ "' }))
    let at = 0
    const next = (): void => {
      socket.write(text.subarray(at, at + 5))
      at += 5
      if (at < text.length) setTimeout(next, 1)
    }
    next()
  })
  const conn = new RpcClient({ ipcPath: node.path })
  t.after(() => conn.close())
  assert.deepEqual(await conn.request('m'), { words: 'café }{ "' })
})

test('a broken connection fails every waiting request, and the next request reconnects', async (t) => {
  let first = true
  const node = await startHostileIpc(t, gather(2, (requests, socket) => {
    if (first) {
      first = false
      socket.destroy()
      return
    }
    for (const r of requests) socket.write(answer(r, 'ok'))
  }))
  const conn = new RpcClient({ ipcPath: node.path })
  t.after(() => conn.close())
  const failed = await Promise.allSettled([conn.request('m'), conn.request('m')])
  for (const outcome of failed) {
    assert.equal(outcome.status, 'rejected')
    assert.ok(outcome.reason instanceof TransportFailure)
    assert.equal(errorText(outcome.reason), 'Cannot reach the server.')
  }
  assert.deepEqual(await Promise.all([conn.request('m'), conn.request('m')]), ['ok', 'ok'])
  assert.equal(node.connections.length, 2)
})

test('text that is not JSON breaks the stream: waiting requests fail as server failures', async (t) => {
  let first = true
  const node = await startHostileIpc(t, (request, socket) => {
    socket.write(first ? 'Welcome to the node console\n' : answer(request, 'ok'))
    first = false
  })
  const conn = new RpcClient({ ipcPath: node.path })
  t.after(() => conn.close())
  const err = await conn.request('m').catch((e: unknown) => e)
  assert.ok(err instanceof ServerFailure)
  assert.match(err.responseBody ?? '', /^Welcome/)
  assert.equal(await conn.request('m'), 'ok')
})

test('a late answer after the time limit is dropped and the connection goes on', async (t) => {
  let answerLate: (() => Promise<void>) | null = null
  const node = await startHostileIpc(t, (request, socket) => {
    if (request.method === 'slow') answerLate = () => new Promise<void>((written) => socket.write(answer(request, 'late'), () => written()))
    else socket.write(answer(request, 'quick'))
  })
  const conn = new RpcClient({ ipcPath: node.path, timeoutMs: 100 })
  t.after(() => conn.close())
  await assert.rejects(conn.request('slow'), { code: 'rpc.timeout', message: 'The server did not answer within 0.1 seconds.' })
  // The answer goes out only now, after the time limit, and on the stream ahead of any answer
  // to the next request.
  const late = await waitFor(() => answerLate, (write) => write !== null, 'the slow request at the node')
  await late?.()
  assert.equal(await conn.request('fast'), 'quick')
  assert.equal(node.connections.length, 1)
})

test('an answer past the size limit is refused', async (t) => {
  const node = await startHostileIpc(t, (request, socket) => {
    socket.write(`{"jsonrpc":"2.0","id":${request.id},"result":"`)
    socket.write(Buffer.alloc(MAX_ANSWER_BYTES + 1024, 'a'))
  })
  const conn = new RpcClient({ ipcPath: node.path })
  t.after(() => conn.close())
  await assert.rejects(conn.request('m'), { code: 'rpc.tooLarge', message: "The server's answer is too large." })
})

test('a missing endpoint is a transport failure; destroy ends waiting requests', async (t) => {
  const missing = new RpcClient({ ipcPath: join(socketRoot(), `vaskel-missing-${process.pid}.ipc`) })
  const err = await missing.request('m').catch((e: unknown) => e)
  assert.ok(err instanceof TransportFailure)
  assert.equal(err.systemCode, 'ENOENT')

  const node = await startHostileIpc(t, () => undefined)
  const conn = new RpcClient({ ipcPath: node.path })
  const waiting = conn.request('m')
  await new Promise((resolve) => setTimeout(resolve, 50))
  conn.close()
  await assert.rejects(waiting, { code: 'rpc.closed' })
  await assert.rejects(conn.request('m'), { code: 'rpc.closed' })
  await new Promise((resolve) => setTimeout(resolve, 20))
  assert.ok(node.connections[0]?.destroyed || node.connections[0]?.readableEnded, 'the socket was closed')
})
