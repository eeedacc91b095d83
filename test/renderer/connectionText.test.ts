/*
 * Checks the plain functions behind the Connection tab without a window, a node or a wallet. Each
 * test takes a table of cases, lays the changed members over one stopped node view, and compares
 * the text or the decision that comes back. The functions get all they need as arguments, so the
 * cases share no changing state and their order does not matter.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { NodeStatus, NodeView } from '../../src/renderer/snapshot.ts'
import { littleFreeSpace, nodeControls, nodeStatusLine } from '../../src/renderer/screens/connectionText.ts'

/**
 * The base view for the cases: stopped, able to run, 31 GB of chain a year, light check. The free
 * space cases count on the 31.
 */
const idle: NodeView = {
  status: 'stopped', message: '', syncing: false, current: null, highest: null, fraction: 0, peers: null, oldChainData: false,
  canRun: true, kind: 'bundled', bundled: true, gbPerYear: 31, freeGb: null, check: 'light', modelsDir: '/data/node/testnet/vaskel-models',
}
/**
 * Copies the base and lays the changes over it, so no case can alter the view that the next one
 * starts from.
 */
const n = (changes: Partial<NodeView>): NodeView => ({ ...idle, ...changes })
/**
 * Block numbers are expected in the machine's own locale, so the cases hold whether it groups with
 * commas, dots or spaces.
 */
const g = (v: number): string => v.toLocaleString()

describe('the Connection tab decisions', () => {
  test('the status line for each node state', () => {
    // The percentage comes from fraction and is cut, not rounded: 0.6179 gives 61%, and 0.999
    // gives 99% even beside block 5 of 10. A null block or peer count drops its part of the line.
    const cases: Array<[Partial<NodeView>, string]> = [
      [{ status: 'running', syncing: true, current: 1234567, highest: 2000000, fraction: 0.6179 }, `Catching up: block ${g(1234567)} of ${g(2000000)} (61%)`],
      [{ status: 'running', syncing: true, current: 5, highest: 10, fraction: 0.999 }, 'Catching up: block 5 of 10 (99%)'],
      [{ status: 'running', syncing: true, current: 0, highest: 10 }, 'Catching up: block 0 of 10 (0%)'],
      [{ status: 'running', current: 4200, peers: 3 }, `Running, up to date at block ${g(4200)}, 3 peers`],
      [{ status: 'running', current: 42 }, 'Running, up to date at block 42'],
      [{ status: 'running' }, 'Running'],
      [{ status: 'starting' }, 'Starting…'],
      [{ status: 'starting', message: 'checking the model files (1–2 minutes the first time)' }, 'Starting: checking the model files (1–2 minutes the first time)…'],
      [{ status: 'stopping' }, 'Stopping (saving its data, can take a minute)…'],
      [{ status: 'error', message: 'The node program crashed.' }, 'Problem: The node program crashed.'],
      [{ status: 'stopped', current: 42 }, 'Stopped'],
    ]
    for (const [changes, line] of cases) assert.equal(nodeStatusLine(n(changes)), line, JSON.stringify(changes))
  })

  test('little free space: below two years of chain history, plus the model files for a full check', () => {
    // Two years at 31 GB make 62, and exactly 62 is enough. A full check moves the limit to 70,
    // which leaves 8 GB for the model files. Zero counts as little, but null means unknown and
    // raises no warning.
    const cases: Array<[number | null, NodeView['check'], boolean]> = [
      [61, 'light', true], [62, 'light', false],
      [69, 'full', true], [70, 'full', false],
      [0, 'light', true], [null, 'full', false],
    ]
    for (const [freeGb, check, little] of cases) assert.equal(littleFreeSpace(n({ freeGb, check })), little, `${freeGb} GB, ${check}`)
  })

  test('which controls each node status allows', () => {
    // canRun false takes away Start alone. After an error both Start and Stop are allowed, and the
    // check can be changed only while the node is stopped or in error.
    const table: Array<[NodeStatus, boolean, { start: boolean; stop: boolean; check: boolean }]> = [
      ['stopped', true, { start: true, stop: false, check: true }],
      ['stopped', false, { start: false, stop: false, check: true }],
      ['starting', true, { start: false, stop: false, check: false }],
      ['running', true, { start: false, stop: true, check: false }],
      ['stopping', true, { start: false, stop: false, check: false }],
      ['error', true, { start: true, stop: true, check: true }],
      ['error', false, { start: false, stop: true, check: true }],
    ]
    for (const [status, canRun, allowed] of table) assert.deepEqual(nodeControls({ status, canRun }), allowed, `${status}, canRun ${canRun}`)
  })
})
