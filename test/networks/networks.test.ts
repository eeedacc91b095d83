/*
 * Checks the network table against literal values and the devnet script, and how lookups by key
 * and by chain ID treat input that matches nothing.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { getNetwork, networkByChainId, NETWORK_LIST } from '../../src/core/networks/index.ts'

test('the table lists mainnet, testnet and devnet in that order', () => {
  assert.deepEqual(NETWORK_LIST.map((n) => [n.key, n.chainId]), [['mainnet', 8275], ['testnet', 82751], ['devnet', 82752]])
})

test('a payment confirms within a block: a minute on the public networks, the devnet script’s 2 seconds on the devnet', () => {
  assert.deepEqual(NETWORK_LIST.map((n) => [n.key, n.blockTimeS]), [['mainnet', 60], ['testnet', 60], ['devnet', 2]])
  const script = readFileSync(join(import.meta.dirname, '..', '..', 'tools', 'devnet', 'devnet.sh'), 'utf8')
  // The pattern needs a whole line of the form BLOCK_TIME=${BLOCK_TIME:-2}; with no match the
  // comparison fails.
  assert.equal(/^BLOCK_TIME=\$\{BLOCK_TIME:-(\d+)\}$/m.exec(script)?.[1], String(getNetwork('devnet').blockTimeS), 'the table follows the script')
})

test('unknown keys fail, including names every object has', () => {
  // The last three exist on plain objects, so a bare property lookup would find something.
  for (const key of ['moonnet', 'toString', '__proto__', 'constructor']) {
    assert.throws(() => getNetwork(key), { message: `Unknown network: ${key}` })
  }
})

test('networks are found by chain ID as a number or as decimal text', () => {
  // Text is not trimmed and numbers are not rounded: ' 82751' and 82751.5 find nothing.
  const cases: Array<[unknown, string | null]> = [
    [82751, 'testnet'], ['82751', 'testnet'], [8275, 'mainnet'], [1, null], ['0x1434f', null], [' 82751', null], [82751.5, null],
  ]
  for (const [id, key] of cases) assert.equal(networkByChainId(id)?.key ?? null, key, String(id))
})
