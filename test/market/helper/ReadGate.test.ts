// A fair share of the connection: two reads at once, 300 waiting, refusals beyond, and cancelling.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { getLogsPaged } from '../../../src/core/market/logs.ts'
import { ReadGate } from '../../../src/core/market/ReadGate.ts'
import { rpcErrorOf } from '../../../src/core/market/rpcError.ts'
import { startLogServer } from '../../fixtures/market/logServer.ts'
import { waitFor } from '../../helpers/waitFor.ts'

/** A read that runs until the test ends it. */
function heldRead(started: string[], name: string): { read: () => Promise<string>; end: (fail?: boolean) => void } {
  // A placeholder to satisfy the compiler. The Promise constructor runs its function immediately,
  // so the real "end" is in place before heldRead returns.
  let end: (fail?: boolean) => void = () => {}
  // The promise exists before the read is started, so end() may come first; the read then finishes
  // as soon as the gate starts it.
  const done = new Promise<string>((resolve, reject) => {
    end = (fail = false) => (fail ? reject(new Error(`${name} failed`)) : resolve(name))
  })
  // The name is noted when the gate calls read(), not when the test queues it, so "started" shows
  // the gate's own order.
  return { read: () => (started.push(name), done), end }
}

/**
 * Failures become the code and message the market would get. A plain Error turns into code -32603
 * with its own text, as 'b failed' does below.
 */
const settled = (p: Promise<unknown>): Promise<unknown> => p.then((v) => ({ ok: v }), (e: unknown) => rpcErrorOf(e))

test('two run at once, the rest wait in arrival order, and each end hands its place on', async () => {
  const gate = new ReadGate()
  const started: string[] = []
  const reads = ['a', 'b', 'c', 'd'].map((name) => heldRead(started, name))
  const results = reads.map((r) => settled(gate.run(r.read)))
  await waitFor(() => started.length, (n) => n === 2, 'two reads running')
  // With four reads queued, 'a' and 'b' hold the two places while 'c' and 'd' wait.
  assert.deepEqual([started, gate.active, gate.waiting], [['a', 'b'], 2, 2])

  reads[1]?.end(true) // a failure gives its place up too
  await waitFor(() => started.length, (n) => n === 3, 'the third read')
  // 'c' took the place of 'b' while 'a' was still running, so places are freed one by one and not
  // in batches.
  assert.deepEqual(started, ['a', 'b', 'c'])
  reads[0]?.end()
  await waitFor(() => started.length, (n) => n === 4, 'the fourth read')
  reads[2]?.end()
  reads[3]?.end()
  assert.deepEqual(await Promise.all(results), [{ ok: 'a' }, { code: -32603, message: 'b failed' }, { ok: 'c' }, { ok: 'd' }])
  // A place that was not given back after the failure would show here as an active count above 0.
  assert.deepEqual([gate.active, gate.waiting], [0, 0])
})

test('with 2 running and 300 waiting, the next read is refused at once', async () => {
  const gate = new ReadGate()
  const started: string[] = []
  // 302 is 2 running plus 300 waiting, which fills the default gate exactly.
  const reads = Array.from({ length: 302 }, (_, i) => heldRead(started, String(i)))
  const results = reads.map((r) => settled(gate.run(r.read)))
  // Checked with no await after run(), so the gate must count a read at the moment it is handed
  // over.
  assert.deepEqual([gate.active, gate.waiting], [2, 300])
  let ran = false
  const refused = await settled(gate.run(async () => {
    ran = true
  }))
  assert.deepEqual(refused, { code: -32005, message: 'Too many requests at once; slow down' })
  assert.equal(ran, false)
  // Ends all 302, including those not started yet. Each waiting read then completes on being
  // started and passes its place along the line.
  for (const r of reads) r.end()
  assert.equal((await Promise.all(results)).length, 302)
  assert.deepEqual(started, reads.map((_, i) => String(i)), 'waiting reads started in arrival order')
})

test('cancelAll fails the waiting reads, stops a running paged log query before its next page, and leaves the gate open', async (t) => {
  let release: () => void = () => {}
  const firstPage = new Promise<void>((resolve) => {
    release = resolve
  })
  // Only the first page's answer is held back, which keeps the query in the middle of its work
  // while the gate is cancelled.
  const { conn, ranges } = await startLogServer(t, { head: 30000, hold: (i) => (i === 0 ? firstPage : undefined) })
  const gate = new ReadGate()
  const started: string[] = []
  const other = heldRead(started, 'other')
  let sawCancel = false
  // These two fill both places, so the five reads queued next must wait.
  const running = [
    settled(gate.run((cancelled) => getLogsPaged(conn, { fromBlock: 0, toBlock: 24999 }, cancelled))),
    settled(gate.run(async (cancelled) => {
      const value = await other.read()
      // Asked only after the held read has ended, which happens after cancelAll. A running read
      // isn't broken off; it learns of the cancel through this function and may still return its
      // value.
      sawCancel = cancelled()
      return value
    })),
  ]
  const waiting = Array.from({ length: 5 }, (_, i) => settled(gate.run(heldRead(started, `w${i}`).read)))
  // The cancel must arrive after the first page was asked, otherwise the test wouldn't show that
  // paging stops between pages.
  await waitFor(() => ranges.length, (n) => n === 1, 'the first page asked')

  gate.cancelAll()
  // Awaited before either running read is released, so the waiting ones must fail without a place
  // becoming free.
  assert.deepEqual(await Promise.all(waiting), Array(5).fill({ code: 4900, message: 'The market was closed' }))
  release()
  other.end()
  assert.deepEqual(await Promise.all(running), [{ code: 4900, message: 'The market was closed' }, { ok: 'other' }])
  assert.equal(sawCancel, true)
  // Blocks 0 to 24999 would take three pages; only the first one was asked.
  assert.deepEqual(ranges, [[0, 9999]], 'no page after the cancel')
  assert.deepEqual(started, ['other'], 'no waiting read ran')

  // The cancel holds only for reads the gate had at that moment, so a new read's cancelled() gives
  // false.
  assert.deepEqual(await settled(gate.run(async (cancelled) => cancelled())), { ok: false }, 'a read after the cancel runs normally')
  assert.deepEqual([gate.active, gate.waiting], [0, 0])
})
