/*
 * Checks what loadTrusted accepts from a deployment record and from the files in the market
 * folder. Each test builds a small market folder, wraps the fields it cares about in a deployment
 * and looks at one part of the result: contracts, models or app fee. Most bad input is dropped
 * quietly, leaving an empty ABI, a shorter list or a fee of 0. A contract address with a wrong
 * checksum is the exception and makes the whole load fail.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { getAddress } from 'ethers'
import type { DeploymentContent } from '../../../src/core/market/deployment.ts'
import { MarketError } from '../../../src/core/market/errors.ts'
import { loadTrusted } from '../../../src/core/market/trusted.ts'
import { makeTree } from './tree.ts'

// Hardhat's first accounts, written in lower case as a deployment tool may write them.
const ADDR = [
  '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266',
  '0x70997970c51812dc3a010c7d01b50e0d17dc79c8',
  '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc',
  '0x90f79bf6eb2c4f870365e785982e1f101e93b906',
  '0x15d34aaf54267db7d7c367839aaf71a00a2c6a65',
]
const ZERO = `0x${'0'.repeat(40)}`
const ABI = [{ type: 'function', name: 'postJob', inputs: [], outputs: [], stateMutability: 'payable' }]

/**
 * `content` is spread last and may hold values of the wrong type, so a test can pass malformed
 * fields. The path is only a label; no such file is written.
 */
function deployment(content: Partial<DeploymentContent> & Record<string, unknown>) {
  return { path: 'deployment.json', content: { format: 'vaskel-deployment/1' as const, chainId: 82752, ...content } }
}

describe('the trusted contracts', () => {
  test('come in table order, checksummed, each with the ABI its file gives', (t) => {
    // The first two files show both accepted shapes, a bare list and a record with an `abi` field.
    // A record without that field, broken JSON and a missing file must each give an empty ABI
    // without losing the contract.
    const market = makeTree(t, {
      'helper/cli/abi/JobMarket.json': JSON.stringify(ABI),
      'helper/cli/abi/LiveChannels.json': JSON.stringify({ contractName: 'LiveChannels', abi: ABI }),
      'helper/cli/abi/ProviderRegistry.json': JSON.stringify({ contractName: 'ProviderRegistry' }),
      'helper/cli/abi/ModelRegistry.json': '[{"type": "function",',
      // CheckerSet has no ABI file at all.
    })
    // The keys are in reverse order, so the expected order can't come from the record. EXTRA holds
    // a good address but must not appear in the result.
    const facts = loadTrusted(market, deployment({
      contracts: { CHECKERS: ADDR[4], MODELS: ADDR[3], REGISTRY: ADDR[2], LIVE: ADDR[1], MARKET: ADDR[0], EXTRA: ADDR[0] },
    }))
    assert.deepEqual(facts.contracts, [
      { name: 'JobMarket', address: getAddress(ADDR[0] ?? ''), abi: ABI },
      { name: 'LiveChannels', address: getAddress(ADDR[1] ?? ''), abi: ABI },
      { name: 'ProviderRegistry', address: getAddress(ADDR[2] ?? ''), abi: [] },
      { name: 'ModelRegistry', address: getAddress(ADDR[3] ?? ''), abi: [] },
      { name: 'CheckerSet', address: getAddress(ADDR[4] ?? ''), abi: [] },
    ])
  })

  test('leave out a contract whose address is the zero address, missing or not an address', (t) => {
    const market = makeTree(t, {})
    // The cut address has 39 digits instead of 40, and the last one is valid except for a trailing
    // space, which must not be trimmed away.
    const facts = loadTrusted(market, deployment({
      contracts: { MARKET: ADDR[0], LIVE: ZERO, REGISTRY: ADDR[2]?.slice(0, 41), MODELS: 42, CHECKERS: `${ADDR[4]} ` },
    }))
    assert.deepEqual(facts.contracts.map((c) => c.name), ['JobMarket'])
    // Here `contracts` itself isn't a record. The list holds a good address, but there is no key
    // to say which contract it belongs to.
    for (const contracts of [undefined, null, 'x', [ADDR[0]]]) {
      assert.deepEqual(loadTrusted(market, deployment({ contracts })).contracts, [], JSON.stringify(contracts))
    }
  })

  test('are not read at all when an address has a wrong checksum', (t) => {
    const market = makeTree(t, {})
    const good = getAddress(ADDR[1] ?? '')
    // The pattern has no g flag, so only the first lower-case hex letter changes. The address
    // stays in mixed case, and that is what makes its checksum count; the all-lower-case addresses
    // above carry none and are accepted.
    const bad = good.replace(/[a-f]/, (c) => c.toUpperCase()) // one letter's case flipped
    assert.notEqual(bad, good)
    // The good MARKET address doesn't rescue the load: a mistyped address raises an error, while a
    // missing one just leaves its contract out.
    assert.throws(() => loadTrusted(market, deployment({ contracts: { MARKET: ADDR[0], LIVE: bad } })), (err: unknown) => {
      assert.ok(err instanceof MarketError)
      assert.equal(err.code, 'market.address')
      // The message has to use the contract's name, not the record's key LIVE.
      assert.match(err.message, /LiveChannels/)
      return true
    })
  })
})

describe('the trusted models', () => {
  const id = `0x${'ab'.repeat(32)}`
  test('keep only a well-formed id and name, silently dropping the rest', (t) => {
    // The first three entries are the ones to keep. They show that upper-case digits are allowed
    // after a lower-case 0x, and that a name may be 80 characters long; the fourth, with 81, is
    // already too long.
    const models = [
      { modelId: id, modelName: 'tiny-llm_v1.2' },
      { modelId: id.toUpperCase().replace('0X', '0x'), modelName: 'UPPER' },
      { modelId: id, modelName: 'n'.repeat(80) },
      { modelId: id, modelName: 'n'.repeat(81) },
      { modelId: id, modelName: '' },
      { modelId: id, modelName: 'has space' },
      { modelId: id, modelName: 'a/b' },
      { modelId: id, modelName: 'caf\u00e9' },
      { modelId: id.slice(0, -1), modelName: 'short-id' },
      { modelId: `${id}00`, modelName: 'long-id' },
      { modelId: id.slice(2), modelName: 'no-prefix' },
      { modelId: id, modelName: 7 },
      { modelName: 'no-id' },
      'tiny-llm',
      null,
    ]
    const facts = loadTrusted(makeTree(t, {}), deployment({ models }))
    assert.deepEqual(facts.models.map((m) => m.modelName), ['tiny-llm_v1.2', 'UPPER', 'n'.repeat(80)])
    // A single well-formed model that isn't inside a list counts as no models.
    assert.deepEqual(loadTrusted(makeTree(t, {}), deployment({ models: { modelId: id, modelName: 'x' } })).models, [])
  })
})

describe('the official app fee', () => {
  // JSON.stringify leaves out fields that are undefined, so `address: undefined` produces a file
  // with no address at all.
  const fee = (fields: Record<string, unknown>): string => JSON.stringify({ format: 'vaskel-app-fee/1', bps: 250, address: ADDR[1], ...fields })
  // [what, file text or none, the fee]
  const cases: Array<[string, string | null, { bps: number; address?: string }]> = [
    ['a good file', fee({}), { bps: 250, address: getAddress(ADDR[1] ?? '') }],
    ['the highest fee', fee({ bps: 1000 }), { bps: 1000, address: getAddress(ADDR[1] ?? '') }],
    ['a fee of 0 with its address', fee({ bps: 0 }), { bps: 0, address: getAddress(ADDR[1] ?? '') }],
    ['1001', fee({ bps: 1001 }), { bps: 0 }],
    ['2.5', fee({ bps: 2.5 }), { bps: 0 }],
    ['-1', fee({ bps: -1 }), { bps: 0 }],
    ['the fee as text', fee({ bps: '250' }), { bps: 0 }],
    ['another format', fee({ format: 'vaskel-app-fee/2' }), { bps: 0 }],
    ['the zero address', fee({ address: ZERO }), { bps: 0 }],
    ['no address', fee({ address: undefined }), { bps: 0 }],
    ['a wrong checksum', fee({ address: getAddress(ADDR[1] ?? '').replace(/[a-f]/, (c) => c.toUpperCase()) }), { bps: 0 }],
    ['a file that is not JSON', '{"format":', { bps: 0 }],
    ['a list', '[]', { bps: 0 }],
    ['no file', null, { bps: 0 }],
  ]
  // The range runs from 0 to 1000 in whole numbers. A value outside it turns the fee off and isn't
  // clamped: 1001 gives 0, not 1000. A wrong checksum also just turns the fee off here, unlike in
  // the contracts.
  for (const [what, text, want] of cases) {
    test(`${what}: ${want.bps === 0 && want.address === undefined ? 'the fee is off' : `${want.bps} bps`}`, (t) => {
      const market = makeTree(t, text === null ? {} : { 'helper/web/app-fee.json': text })
      // The strict comparison tells a missing address from one set to undefined, so a fee that is
      // off must have no `address` key. A valid fee of 0 keeps its address.
      assert.deepEqual(loadTrusted(market, deployment({})).appFee, want)
    })
  }
})
