// The approval line: one request on screen at a time, a "yes" only after it could be read, a
// full line refusing at once, and nothing left waiting when the market stops.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { ApprovalQueue, MAX_WAITING, MIN_READ_MS } from '../../../src/core/market/ApprovalQueue.ts'
import { MarketError } from '../../../src/core/market/errors.ts'

/**
 * Drives an approval queue directly, with no wallet or provider, on a clock the tests move by
 * hand. A pushed request is a promise that stays pending; taking the head starts its reading time,
 * and an answer given by id settles it.
 */
const NOT_WAITING = { message: 'This request is no longer waiting', code: 'market.approvalGone' }
const READ_FIRST = { message: 'Please read the request first', code: 'market.readFirst' }

/**
 * The queue reads the time through a closure over `at`, so raising `at.ms` moves its clock and no
 * test has to wait in real time.
 */
function clocked(): { queue: ApprovalQueue; at: { ms: number } } {
  const at = { ms: 1_000_000 }
  return { queue: new ApprovalQueue({ now: () => at.ms }), at }
}

/** Settles to the answer, or to "waiting" while none has come. */
async function state(answer: Promise<unknown>): Promise<unknown> {
  // `setImmediate` fires after the promise callbacks already queued, so an answer that has been
  // given wins the race and only a pending one yields "waiting".
  return Promise.race([answer, new Promise((resolve) => setImmediate(() => resolve('waiting')))])
}

describe('approval queue', () => {
  test('entries are numbered from 1 in arrival order, and only the head is shown, with the count behind it', async () => {
    const { queue, at } = clocked()
    const first = queue.push({ kind: 'connect', accounts: [] })
    const second = queue.push({ kind: 'sign', text: 'b' })
    assert.equal(queue.length, 2)
    // `waiting` leaves out the head itself: 1 with two entries in the line, 0 once the second is
    // alone.
    assert.deepEqual(queue.head(), { id: 1, waiting: 1, kind: 'connect', accounts: [] })
    at.ms += MIN_READ_MS
    queue.answer(1, { index: 0 })
    assert.deepEqual(await first, { index: 0 })
    assert.equal(await state(second), 'waiting')
    assert.deepEqual(queue.head(), { id: 2, waiting: 0, kind: 'sign', text: 'b' })
  })

  test("a request's own id or waiting count cannot stand in for the queue's", () => {
    const { queue } = clocked()
    void queue.push({ kind: 'sign', id: 99, waiting: 7 })
    // The queue's own id and count win over the 99 and 7 in the request, so an answer cannot be
    // steered to another entry.
    assert.deepEqual(queue.head(), { id: 1, waiting: 0, kind: 'sign' })
  })

  test('a "yes" counts only after the reading time since the head was first shown; a "no" counts at once', async () => {
    const { queue, at } = clocked()
    const answer = queue.push({ kind: 'transaction' })
    // Never shown: no one can have read it.
    assert.throws(() => queue.answer(1, true), READ_FIRST)
    queue.head()
    at.ms += MIN_READ_MS - 1
    // Showing it again does not restart the time.
    queue.head()
    assert.throws(() => queue.answer(1, true), (err: unknown) => err instanceof MarketError && err.code === READ_FIRST.code)
    // A "yes" that comes too early throws but leaves the entry in the line, so it can still be
    // answered later.
    assert.equal(await state(answer), 'waiting')
    // Together with the earlier step this makes exactly MIN_READ_MS, so the limit itself is long
    // enough.
    at.ms += 1
    queue.answer(1, true)
    assert.equal(await answer, true)

    // Each falsy value counts as a "no" and reaches the caller as given, not turned into `false`.
    // The clock stands still here, so no reading time is needed.
    for (const no of [false, null, undefined, 0, '']) {
      const refused = queue.push({ kind: 'sign' })
      queue.answer(queue.head()?.id, no)
      assert.equal(await refused, no, String(no))
    }
  })

  test('an answer for an id that is not the head fails and changes nothing', async () => {
    const { queue, at } = clocked()
    // With an empty line even id 1 is refused, and so is a "no".
    assert.throws(() => queue.answer(1, false), NOT_WAITING)
    const first = queue.push({ kind: 'sign' })
    void queue.push({ kind: 'sign' })
    queue.head()
    at.ms += MIN_READ_MS
    // 2 is waiting but is not the head, '1' is text and not the number, and 3 was never given out.
    // The reading time has already passed, so the id alone is at fault.
    for (const id of [2, '1', 3]) assert.throws(() => queue.answer(id, true), NOT_WAITING, String(id))
    assert.equal(await state(first), 'waiting')
    assert.equal(queue.head()?.id, 1)
  })

  test('a full line refuses at once and takes no number; ids are never reused', async () => {
    const { queue, at } = clocked()
    for (let i = 0; i < MAX_WAITING; i++) void queue.push({ kind: 'sign', n: i })
    assert.equal(await queue.push({ kind: 'sign', n: 'extra' }), false)
    assert.equal(queue.length, MAX_WAITING)
    queue.head()
    at.ms += MIN_READ_MS
    queue.answer(1, false)
    // Fits because answering entry 1 freed a place.
    void queue.push({ kind: 'sign', n: 'later' })
    queue.rejectAll()
    void queue.push({ kind: 'sign' })
    // The first batch took ids 1 to MAX_WAITING, the refused extra took none, 'later' took the
    // next and this one the next again. With room for 5 that is 1 to 5, then 6, then 7, even
    // though the line was emptied in between.
    assert.equal(queue.head()?.id, MAX_WAITING + 2)
  })

  test('rejectAll answers every entry with false and empties the line', async () => {
    const { queue } = clocked()
    const answers = [queue.push({ kind: 'connect' }), queue.push({ kind: 'sign' })]
    queue.head()
    queue.rejectAll()
    assert.deepEqual(await Promise.all(answers), [false, false])
    assert.equal(queue.length, 0)
    assert.equal(queue.head(), null)
  })
})
