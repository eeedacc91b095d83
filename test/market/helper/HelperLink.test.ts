// The helper link's language, over a port the test plays the helper on.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { HelperLink, type HelperPort, type NeedsEvent, type ToHelper } from '../../../src/core/market/HelperLink.ts'
import type { ReadConnection } from '../../../src/core/market/readCall.ts'
import { ReadGate } from '../../../src/core/market/ReadGate.ts'

/**
 * Plays the helper's end in memory: `say` and `end` run the handlers the link registered at once,
 * in the caller's turn. Before a handler is registered they do nothing, and registering again
 * replaces the earlier one.
 */
class FakePort implements HelperPort {
  readonly sent: ToHelper[] = []
  private receive: (message: unknown) => void = () => {}
  private close: () => void = () => {}
  send(message: ToHelper): void {
    this.sent.push(message)
  }
  onMessage(receive: (message: unknown) => void): void {
    this.receive = receive
  }
  onClose(closed: () => void): void {
    this.close = closed
  }
  /** The helper sends this. */
  say(message: unknown): void {
    this.receive(message)
  }
  end(): void {
    this.close()
  }
}

/**
 * With no connection, the link's getter returns null, which is the offline case. With one, `reads`
 * names each method that truly reached it, so a read refused on the way can be told from one that
 * was let through.
 */
function linkWith(conn: ReadConnection | null = null, gate: ReadGate | null = null): { port: FakePort; link: HelperLink; reads: string[] } {
  const port = new FakePort()
  const reads: string[] = []
  const counted: ReadConnection | null = conn === null ? null : { read: (method, params) => (reads.push(method), conn.read(method, params)) }
  return { port, link: new HelperLink(port, () => counted, gate), reads }
}

/**
 * An immediate runs after the promise callbacks already queued, and those they queue in turn, have
 * drained. Waiting one out gives the link time to send, so a check that nothing was sent means
 * something.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))
/**
 * Folds success and failure into a plain value and attaches the rejection handler at once. A call
 * that fails before the test awaits it would otherwise count as an unhandled rejection and fail
 * the run.
 */
const outcome = (p: Promise<unknown>): Promise<unknown> => p.then((v) => ({ ok: v }), (e: unknown) => ({ error: (e as Error).message }))

test('calls wait for "ready", go out with ids from 1, and end by their own result in any order', async () => {
  const { port, link } = linkWith()
  const first = outcome(link.call('quote', { modelId: 'm' }))
  const second = outcome(link.call('status'))
  await tick()
  assert.deepEqual(port.sent, [], 'nothing is sent before the helper is ready')

  const infos: unknown[] = []
  link.on('ready', (info) => infos.push(info))
  port.say({ type: 'ready', methods: ['quote', 'status', 7], info: { name: 'helper' } })
  await tick()
  assert.deepEqual(infos, [{ name: 'helper' }])
  assert.deepEqual(port.sent, [
    { type: 'call', id: 1, method: 'quote', args: { modelId: 'm' } },
    { type: 'call', id: 2, method: 'status', args: {} },
  ])
  // Call 2 is answered before call 1, so results must be matched by id and not by order. Id 99
  // belongs to no call, and the text '1' is not the number 1: were it accepted, `first` would end
  // with 'not this id either' instead of the price.
  port.say({ type: 'result', id: 2, ok: false, error: { message: 'no chain' } })
  port.say({ type: 'result', id: 99, ok: true, result: 'nobody asked' })
  port.say({ type: 'result', id: '1', ok: true, result: 'not this id either' })
  port.say({ type: 'result', id: 1, ok: true, result: { price: '5' } })
  port.say({ type: 'result', id: 1, ok: true, result: 'a second answer is ignored' })
  assert.deepEqual(await Promise.all([first, second]), [{ ok: { price: '5' } }, { error: 'no chain' }])
})

test('a method the helper did not announce is refused without reaching it', async () => {
  const { port, link } = linkWith()
  port.say({ type: 'ready', methods: ['status'] })
  // Names match by exact spelling, so 'Status' is not 'status'. '__proto__' would be found by a
  // careless lookup in a plain object, and 42 and undefined are not names at all.
  for (const method of ['listJobs', 'Status', '__proto__', 42, undefined]) {
    assert.deepEqual(await outcome(link.call(method)), { error: 'unknown method' })
  }
  // A second "ready" replaces the methods; one that lists nothing usable leaves none.
  port.say({ type: 'ready', methods: ['listJobs'] })
  assert.deepEqual(await outcome(link.call('status')), { error: 'unknown method' })
  // Here `methods` is a string and not a list, so the link ends up with no methods, and 'listJobs'
  // from the message before is gone.
  port.say({ type: 'ready', methods: 'status' })
  assert.deepEqual(await outcome(link.call('listJobs')), { error: 'unknown method' })
  assert.deepEqual(port.sent, [])
})

test('"fatal" before "ready" fails every call with its text; a later "ready" changes nothing', async () => {
  const { port, link } = linkWith()
  const waiting = outcome(link.call('status'))
  const fatals: string[] = []
  link.on('fatal', (text) => fatals.push(text))
  port.say({ type: 'fatal', error: 'the deployment names no JobMarket contract' })
  port.say({ type: 'ready', methods: ['status'] })
  assert.deepEqual(await waiting, { error: 'the deployment names no JobMarket contract' })
  assert.deepEqual(await outcome(link.call('status')), { error: 'the deployment names no JobMarket contract' })
  assert.deepEqual(fatals, ['the deployment names no JobMarket contract'])
  assert.equal(link.ready, false)
  assert.deepEqual(port.sent, [])
})

test('the helper gone: waiting calls fail, "exit" follows, later calls fail and nothing more is sent', async () => {
  const { port, link } = linkWith()
  const beforeReady = outcome(link.call('status'))
  const other = linkWith()
  other.port.say({ type: 'ready', methods: ['status'] })
  // Two states of waiting are set up: `beforeReady` is still held back by the link, while these
  // two calls must already be out at the helper. The tick below lets them go out before the port
  // closes.
  const two = [outcome(other.link.call('status')), outcome(other.link.call('status'))]
  let exits = 0
  other.link.on('exit', () => exits++)
  await tick()
  assert.equal(other.port.sent.length, 2)

  port.end()
  other.port.end()
  other.port.end()
  assert.deepEqual(await beforeReady, { error: 'The market helper stopped' })
  assert.deepEqual(await Promise.all(two), [{ error: 'The market helper stopped' }, { error: 'The market helper stopped' }])
  assert.equal(exits, 1)
  assert.deepEqual(await outcome(other.link.call('status')), { error: 'The market helper stopped' })
  // After the end, neither an account change nor a late read request may add to the two calls sent
  // earlier.
  other.link.setAccount(null)
  other.port.say({ type: 'rpc', id: 1, method: 'eth_chainId', params: [] })
  await tick()
  assert.equal(other.port.sent.length, 2)
})

test('only "market-needs-you" events count; odd messages change nothing', () => {
  const { port, link } = linkWith()
  const needs: NeedsEvent[] = []
  link.on('needs', (n) => needs.push(n))
  // The last odd message has a sound count and items, so its name alone must rule it out.
  for (const odd of [null, 'ready', ['ready'], { type: 'hello' }, { type: 'event', name: 'something-else', count: 3, items: [1] }]) port.say(odd)
  port.say({ type: 'event', name: 'market-needs-you', count: 2, items: [{ jobId: '1' }, { jobId: '4' }] })
  // The right name with unusable fields still raises the event, with 0 for the count and an empty
  // list.
  port.say({ type: 'event', name: 'market-needs-you', count: 'two', items: 'all' })
  assert.deepEqual(needs, [{ count: 2, items: [{ jobId: '1' }, { jobId: '4' }] }, { count: 0, items: [] }])
  assert.equal(link.ready, false)
})

test('a flood of needs keeps its count and at most 20 items of at most 200 characters', () => {
  const { port, link } = linkWith()
  const needs: NeedsEvent[] = []
  link.on('needs', (n) => needs.push(n))
  const small = { jobId: '7', modelId: `0x${'ab'.repeat(32)}` }
  const long = { jobId: '8', note: 'n'.repeat(500) }
  // A cut that would fall between the two halves of 😀 stops before it.
  const emoji = `${'e'.repeat(199)}\u{1F600}tail`
  const items = [small, 'w'.repeat(300), long, emoji, ...Array.from({ length: 21 }, (_, i) => `job ${i} ${'x'.repeat(400)}`)]
  assert.equal(items.length, 25)
  port.say({ type: 'event', name: 'market-needs-you', count: 25, items })
  const [got] = needs
  assert.ok(got !== undefined)
  assert.equal(got.count, 25)
  // Of the 25 items the first 20 stay: the four special ones, then 'job 0' to 'job 15'. The count
  // is the helper's own and is not cut to match.
  assert.equal(got.items.length, 20)
  // `small` is 92 characters as JSON and stays an object. `long` is 523, so it turns into the
  // first 200 characters of its JSON text.
  assert.deepEqual(got.items.slice(0, 4), [small, 'w'.repeat(200), JSON.stringify(long).slice(0, 200), 'e'.repeat(199)])
  assert.equal(got.items[4], `job 0 ${'x'.repeat(194)}`)
  for (const item of got.items) assert.ok((typeof item === 'string' ? item : JSON.stringify(item)).length <= 200)
})

test('chain reads for the helper: refused methods at once, others through its gate and the current connection', async () => {
  const answers: ReadConnection = { read: async (method) => (method === 'eth_blockNumber' ? '0x2a' : Promise.reject(new Error('unexpected'))) }
  const gate = new ReadGate(1, 0)
  const { port, reads } = linkWith(answers, gate)
  port.say({ type: 'rpc', id: 'r1', method: 'eth_sendRawTransaction', params: ['0x00'] })
  port.say({ type: 'rpc', id: 'r2', method: 'eth_blockNumber', params: [] })
  // The gate holds one read and no line: a second read at once is refused with the market's text.
  port.say({ type: 'rpc', id: 'r3', method: 'eth_blockNumber' })
  await tick()
  await tick()
  // r1 and r3 are refused without waiting for the connection, so their answers overtake r2, whose
  // read has to resolve first.
  assert.deepEqual(port.sent, [
    { type: 'rpc-result', id: 'r1', error: { code: 4200, message: 'The wallet does not allow eth_sendRawTransaction here' } },
    { type: 'rpc-result', id: 'r3', error: { code: -32005, message: 'Too many requests at once; slow down' } },
    { type: 'rpc-result', id: 'r2', result: '0x2a' },
  ])
  assert.deepEqual(reads, ['eth_blockNumber'], 'the refused method never reached the connection')

  const offline = linkWith(null)
  offline.port.say({ type: 'rpc', id: 5, method: 'eth_chainId', params: [] })
  await tick()
  assert.deepEqual(offline.port.sent, [{ type: 'rpc-result', id: 5, error: { code: 4900, message: 'The wallet is not connected to the network' } }])
})

test('the account goes to the helper checksummed, or as none', () => {
  const { port, link } = linkWith()
  // No 'ready' has arrived here: unlike calls, an account is sent at once.
  link.setAccount('0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266')
  link.setAccount(null)
  // The bad address throws before anything is sent, so the list below still holds two messages.
  assert.throws(() => link.setAccount('0x1234'), /The account must be an address\./)
  assert.deepEqual(port.sent, [
    { type: 'account', address: '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266' },
    { type: 'account', address: null },
  ])
})
