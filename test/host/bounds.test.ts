// The window's size rules as tables: the first size on screens of every shape, the minimum on a
// screen smaller than it, what a resize is set back to, and what a first page may say of its screen.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { fittedBounds, heldSize, minimumOn, workAreaOf } from '../../src/main/host/bounds.ts'
import { parsePayload } from '../../src/main/host/index.ts'

const SIZE = { width: 1040, height: 760 }
const MINIMUM = { width: 820, height: 600 }

test('the first size is cut to the work area and centred in it, and left to the window system when it fits', () => {
  // [work area, where the window goes]
  const cases: Array<[{ left: number; top: number; width: number; height: number }, unknown]> = [
    [{ left: 0, top: 0, width: 1920, height: 1050 }, null],
    [{ left: 0, top: 0, width: 1040, height: 760 }, null],
    // A 1600 × 1000 screen at device scale 2, a panel of 32 pixels at its top.
    [{ left: 0, top: 16, width: 800, height: 484 }, { left: 0, top: 16, width: 800, height: 484 }],
    [{ left: 0, top: 0, width: 1280, height: 700 }, { left: 120, top: 0, width: 1040, height: 700 }],
    [{ left: 1920, top: 0, width: 1000, height: 1200 }, { left: 1920, top: 220, width: 1000, height: 760 }],
  ]
  for (const [area, expected] of cases) assert.deepEqual(fittedBounds(SIZE, area), expected, JSON.stringify(area))
})

test('the minimum is never more than the screen holds, and a smaller window is set back to it each way', () => {
  assert.deepEqual(minimumOn(MINIMUM, null), MINIMUM)
  assert.deepEqual(minimumOn(MINIMUM, { left: 0, top: 0, width: 800, height: 484 }), { width: 800, height: 484 })
  assert.deepEqual(minimumOn(MINIMUM, { left: 0, top: 0, width: 1920, height: 1050 }), MINIMUM)
  // [the window now, set back to]
  const cases: Array<[{ width: number; height: number }, unknown]> = [
    [{ width: 600, height: 400 }, { width: 820, height: 600 }],
    [{ width: 700, height: 900 }, { width: 820, height: 900 }],
    [{ width: 1200, height: 500 }, { width: 1200, height: 600 }],
    [{ width: 820, height: 600 }, null],
    [{ width: 1600, height: 1000 }, null],
  ]
  for (const [now, expected] of cases) assert.deepEqual(heldSize(now, MINIMUM), expected, JSON.stringify(now))
})

test('a first page\'s screen is four whole numbers with a size, or unknown; a resize notice carries nothing', () => {
  assert.deepEqual(workAreaOf([0, 27, 800, 473]), { left: 0, top: 27, width: 800, height: 473 })
  for (const value of [null, [0, 0, 800], [0, 0, 0, 600], [0, 0, 800.5, 600], ['0', 0, 800, 600], { width: 800 }]) {
    assert.equal(workAreaOf(value), null, JSON.stringify(value))
  }
  assert.deepEqual(parsePayload('{"kind":"resize"}'), { kind: 'resize' })
  assert.equal(parsePayload('{"kind":"resize","width":100,"height":100}'), undefined)
})
