// The pipe client against a stand-in browser on two in-process streams, writing its messages
// the awkward ways a real pipe delivers them.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { PassThrough } from 'node:stream'
import { setImmediate as tick } from 'node:timers/promises'
import { CdpPipe, PipeClosed, ProtocolError } from '../../src/main/host/index.ts'

interface Sent {
  id: number
  method: string
  params: unknown
  sessionId?: string
}

/** A pipe and the browser's side of it: what we wrote, and a way to write back. */
function standIn(): { pipe: CdpPipe; sent: Sent[]; reply(text: string | Buffer): void; end(): void } {
  const toBrowser = new PassThrough()
  const fromBrowser = new PassThrough()
  const sent: Sent[] = []
  let buffered = ''
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8')
    let at: number
    while ((at = buffered.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(buffered.slice(0, at)) as Sent)
      buffered = buffered.slice(at + 1)
    }
  })
  return {
    pipe: new CdpPipe(toBrowser, fromBrowser),
    sent,
    reply: (text) => fromBrowser.write(text),
    end: () => fromBrowser.end(),
  }
}

const frame = (message: unknown): string => `${JSON.stringify(message)}\0`

test('requests carry rising ids and their session; answers reach their own request however the pipe cuts them', async () => {
  const { pipe, sent, reply } = standIn()
  const first = pipe.send('Browser.getVersion')
  const second = pipe.send('Runtime.evaluate', { expression: '1' }, 'S1')
  const third = pipe.send('Page.navigate', { url: 'x' }, 'S1')
  await tick()
  assert.deepEqual(sent, [
    { id: 1, method: 'Browser.getVersion', params: {} },
    { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    { id: 3, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'S1' },
  ])
  // Out of order, all three in one buffer, written a byte at a time across a multi-byte character.
  const bytes = Buffer.from(frame({ id: 3, result: { frameId: 'F' } }) + frame({ id: 1, result: { product: 'Chrome/€' } }) + frame({ id: 2, result: {} }))
  for (let at = 0; at < bytes.length; at++) reply(bytes.subarray(at, at + 1))
  assert.deepEqual(await first, { product: 'Chrome/€' })
  assert.deepEqual(await second, {})
  assert.deepEqual(await third, { frameId: 'F' })
})

test('a refused request fails with Chromium\'s message; an answer we cannot read fails clearly', async () => {
  const { pipe, reply } = standIn()
  const refused = pipe.send('Target.attachToTarget', { targetId: 'T' })
  const empty = pipe.send('Browser.getVersion')
  const odd = pipe.send('Browser.getVersion')
  reply(frame({ id: 1, error: { code: -32000, message: 'Not allowed' } }) + frame({ id: 2 }) + frame({ id: 3, error: 'text' }))
  await assert.rejects(refused, (err: unknown) => {
    assert.ok(err instanceof ProtocolError)
    assert.equal(err.protocolMessage, 'Not allowed')
    assert.equal(err.protocolCode, -32000)
    assert.equal(err.method, 'Target.attachToTarget')
    assert.equal(err.code, 'host.protocol')
    return true
  })
  await assert.rejects(empty, { protocolMessage: 'an answer without a result' })
  await assert.rejects(odd, { protocolMessage: 'an error without a message' })
})

test('events go to the listeners of their method and exact session; malformed messages are dropped', async () => {
  const { pipe, reply } = standIn()
  const heard: string[] = []
  // The stand-in's parameters are not the protocol's: the pipe checks only that they are a record.
  const record = (who: string) => (params: Readonly<Record<string, unknown>>, sessionId: string | undefined) =>
    heard.push(`${who}:${String(params['n'])}:${sessionId ?? '-'}`)
  pipe.on('Target.targetCreated', record('browser'))
  pipe.on('Target.targetCreated', record('S1'), 'S1')
  const off = pipe.on('Page.loadEventFired', record('load'), 'S1')
  reply(
    [
      'not json\0',
      '[1,2]\0',
      frame({ method: 'Target.targetCreated', params: 'text' }),
      frame({ method: 'Target.targetCreated', params: { n: 0 }, sessionId: 7 }),
      frame({ method: 42, params: {} }),
      frame({ id: 99, result: {} }), // an answer to nothing we asked
      frame({ method: 'Target.targetCreated', params: { n: 1 } }),
      frame({ method: 'Target.targetCreated', params: { n: 2 }, sessionId: 'S1' }),
      frame({ method: 'Target.targetCreated', params: { n: 3 }, sessionId: 'S2' }),
      frame({ method: 'Page.loadEventFired', params: { n: 4 }, sessionId: 'S1' }),
    ].join(''),
  )
  await tick()
  off()
  reply(frame({ method: 'Page.loadEventFired', params: { n: 5 }, sessionId: 'S1' }))
  await tick()
  assert.deepEqual(heard, ['browser:1:-', 'S1:2:S1', 'load:4:S1'])
})

test('when the pipe closes, every pending request and wait fails, and later requests fail at once', async () => {
  const { pipe, reply, end } = standIn()
  const pending = [pipe.send('Browser.getVersion'), pipe.send('Page.navigate', { url: 'x' }, 'S1')]
  const waiting = pipe.next('Page.loadEventFired', { sessionId: 'S1', timeoutMs: 10_000 })
  reply('{"id":1,"res') // half a message, then the browser is gone
  end()
  await pipe.closed
  assert.equal(pipe.isClosed, true)
  for (const p of [...pending, waiting]) await assert.rejects(p, PipeClosed)
  await assert.rejects(pipe.send('Browser.close'), (err: unknown) => err instanceof PipeClosed && err.code === 'host.closed')
})

test('waiting for an event ends with the event, the limit, or the caller\'s abort', async () => {
  const { pipe, reply } = standIn()
  const picked = pipe.next('Page.frameNavigated', { sessionId: 'S1', timeoutMs: 5000, accept: (p) => p.frame === 2 })
  reply(frame({ method: 'Page.frameNavigated', params: { frame: 1 }, sessionId: 'S1' }) + frame({ method: 'Page.frameNavigated', params: { frame: 2 }, sessionId: 'S1' }))
  assert.deepEqual(await picked, { frame: 2 })
  await assert.rejects(pipe.next('Page.loadEventFired', { timeoutMs: 10 }), ProtocolError)
  const stop = new AbortController()
  const aborted = pipe.next('Page.loadEventFired', { timeoutMs: 10_000, signal: stop.signal })
  stop.abort()
  await assert.rejects(aborted, ProtocolError)
})

// Never called: the type check refuses each marked line, so a loosened signature shows as an
// unused expectation.
export async function namesTheProtocolChecks(pipe: CdpPipe): Promise<void> {
  // @ts-expect-error a method the protocol does not have
  await pipe.send('Page.navigat', { url: 'x' })
  // @ts-expect-error a parameter the method does not take
  await pipe.send('Page.navigate', { ur: 'x' })
  // @ts-expect-error a required parameter left out
  await pipe.send('Page.navigate', {}, 'S1')
  // @ts-expect-error parameters for a method that takes none
  await pipe.send('Browser.close', { now: true })
  // @ts-expect-error a parameter of the wrong type
  await pipe.send('Page.navigate', { url: 42 })
  // @ts-expect-error an event the protocol does not have
  pipe.on('Page.loadEventFire', () => undefined)
  const attached = await pipe.send('Target.attachToTarget', { targetId: 'T', flatten: true })
  // @ts-expect-error a member the answer does not have
  void attached.sesionId
  pipe.on('Page.loadEventFired', (params) => {
    // @ts-expect-error what the browser sent is unknown until it has been read
    const at: number = params.timestamp
    void at
  })
}
