/*
 * Checks request pacing twice: on `Pacer` alone with an injected clock, then through `Connection`
 * against a local server that records when each request arrives. The clock tests finish without
 * real waiting, because their `sleep` only notes the requested milliseconds and resolves. The
 * server test runs in real time, so it compares arrival times against loose bounds instead of
 * exact values.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { Connection, Pacer, type PacerClock } from '../../src/core/rpc/index.ts'
import { byMethod, startHostileServer } from '../fixtures/rpc/hostileServer.ts'

/** A clock that stands still; sleeps are recorded and end at once. */
function stillClock(at: number): PacerClock & { slept: number[] } {
  const slept: number[] = []
  return { slept, now: () => at, sleep: async (ms) => { slept.push(ms) } }
}

// At 8 requests a second the gap is 1000 / 8 = 125 ms. As the clock never moves, each recorded
// sleep is the full distance from the common start to the reserved slot.
test('callers that ask together reserve slots one gap apart, in the order they asked', async () => {
  const clock = stillClock(1_000_000)
  const pacer = new Pacer(8, clock)
  const order: number[] = []
  await Promise.all([0, 1, 2].map(async (i) => { await pacer.wait(); order.push(i) }))
  assert.deepEqual(clock.slept, [125, 250], 'the first starts at once, the others 125 and 250 ms later')
  assert.deepEqual(order, [0, 1, 2])
  for (const idle of [new Pacer(0, clock), new Pacer(undefined, clock)]) {
    await Promise.all([idle.wait(), idle.wait(), idle.wait()])
  }
  assert.deepEqual(clock.slept, [125, 250], 'no pacing never sleeps')
  assert.throws(() => new Pacer(-1), { message: 'The request rate must be a number of requests a second, 0 or more.' })
})

test('a slot that lies in the past is not waited for', async () => {
  let now = 5_000
  const slept: number[] = []
  const pacer = new Pacer(8, { now: () => now, sleep: async (ms) => { slept.push(ms) } })
  await pacer.wait()
  // The second slot would be 5125, but the clock now reads 5400, so that call starts at once. The
  // third is spaced from 5400, not from 5125, and so sleeps 125 ms.
  now += 400
  await pacer.wait()
  await pacer.wait()
  assert.deepEqual(slept, [125])
})

test('a remote connection spaces its request starts; a local one sends them at once', async (t) => {
  const server = await startHostileServer(t, byMethod({ eth_chainId: { result: 1 }, net_version: { result: 2 }, eth_gasPrice: { result: 3 } }))
  const remote = new Connection({ chainId: 1, url: server.url, remote: true })
  // The first request of the process also sets up fetch and a TCP connection; only the starts
  // after it say something about the pacing.
  await remote.read('eth_chainId')
  // Empties the server's own array in place, so the warm-up request is not measured.
  server.received.length = 0
  assert.deepEqual(await Promise.all([remote.read('eth_chainId'), remote.read('net_version'), remote.read('eth_gasPrice')]), [1, 2, 3])
  // `splice(0)` also clears the record, leaving only the local requests for the second half.
  const paced = server.received.splice(0)
  assert.deepEqual(paced.map((r) => r.method), ['eth_chainId', 'net_version', 'eth_gasPrice'])
  const at = paced.map((r) => r.at)
  for (let i = 1; i < at.length; i++) {
    const gap = (at[i] ?? 0) - (at[i - 1] ?? 0)
    // The bound is below 125 ms because arrival times jitter.
    assert.ok(gap >= 90, `requests ${i - 1} and ${i} started ${gap.toFixed(0)} ms apart`)
  }
  assert.ok((at[2] ?? 0) - (at[0] ?? 0) >= 200, 'three requests span two gaps of 125 ms')

  const local = new Connection({ chainId: 1, url: server.url, remote: false })
  await Promise.all([local.read('eth_chainId'), local.read('net_version'), local.read('eth_gasPrice')])
  const starts = server.received.map((r) => r.at)
  // Paced, the three would span at least 250 ms.
  assert.ok(Math.max(...starts) - Math.min(...starts) < 200, 'the local requests were not paced')
})
