// Joining the wallet's own history with the explorer's entries for the window.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { mergeHistory, type ExplorerViewItem } from '../../src/core/explorer/index.ts'
import type { ViewItem } from '../../src/core/history/index.ts'

const ALICE = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8'
const BOB = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC'
/**
 * Pads the number to a 32-byte hash, which `label` below turns back with `Number`.
 */
const h = (n: number): string => `0x${n.toString(16).padStart(64, '0')}`

function own(n: number, block: number | null): ViewItem {
  return { hash: h(n), block, time: 1, from: ALICE, to: BOB, value: '1', nonce: n, status: block === null ? 'pending' : 'ok', direction: 'out' }
}

/**
 * The key follows the kind: a payout adds `:1` to its transaction's hash, and a reward has no
 * hash, so its `n` goes unused and the block makes its key.
 */
function seen(kind: ExplorerViewItem['kind'], n: number, block: number): ExplorerViewItem {
  const hash = kind === 'reward' ? null : h(n)
  const key = kind === 'tx' ? h(n) : kind === 'internal' ? `${h(n)}:1` : `reward:${block}`
  return { kind, key, hash, block, time: 1, from: kind === 'reward' ? null : BOB, to: ALICE, value: '2', status: 'ok', source: 'explorer', direction: 'in' }
}

// Transactions 2 and 3 are on both sides and only the wallet's own entry survives, while payout 2
// stays although its hash is the same. In block 7 the explorer's transaction 5 comes after own
// items 3 and 4.
test('a transaction both found is the wallet\'s own, its payouts stay, pending comes first and own items lead their block', () => {
  const merged = mergeHistory(
    [own(1, null), own(2, 9), own(3, 7), own(4, 7)],
    [seen('tx', 2, 9), seen('internal', 2, 9), seen('tx', 5, 7), seen('reward', 0, 8), seen('tx', 6, 10), seen('tx', 3, 7)],
  )
  const label = (i: (typeof merged)[number]): string => `${'source' in i ? i.kind : 'own'} ${i.block} ${i.hash === null ? '-' : Number(i.hash)}`
  assert.deepEqual(merged.map(label), [
    'own null 1', 'tx 10 6', 'own 9 2', 'internal 9 2', 'reward 8 -', 'own 7 3', 'own 7 4', 'tx 7 5',
  ])
  assert.deepEqual(mergeHistory([], []), [])
})
