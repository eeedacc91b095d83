// The answers a history entry's details are read from: a transaction with its signed fields, and a
// block's header with its base fee. A server's answer is checked where it enters.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readBlockHeader, readSignedTransaction } from '../../src/core/rpc/answers.ts'

const HASH = `0x${'ab'.repeat(32)}`
/**
 * The digits are upper case while HASH is already lower case, so the expected values below hold
 * only if the reader lower-cases the block hash.
 */
const BLOCK_HASH = `0x${'CD'.repeat(32)}`
/**
 * A well-formed answer that the cases below spread and then alter field by field. Quantities are
 * hex strings: gas '0x5208' reads as 21000n and blockNumber '0x10' as 16.
 */
const tx = {
  hash: HASH, from: `0x${'11'.repeat(20)}`, to: null, value: '0x0', nonce: '0x3', input: '0xA9059CBB', gas: '0x5208',
  maxFeePerGas: '0x77359400', maxPriorityFeePerGas: '0x3b9aca00', gasPrice: '0x4a817c800', blockNumber: '0x10', blockHash: BLOCK_HASH,
}

describe('a transaction read whole', () => {
  test('keeps its signed fields, the data and block hash in lower case, and waiting ones without a block', () => {
    assert.deepEqual(readSignedTransaction(tx, 'tx'), {
      hash: HASH, from: tx.from, to: null, value: 0n, nonce: 3, input: '0xa9059cbb', gas: 21000n,
      maxFeePerGas: 2_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n, gasPrice: 20_000_000_000n, blockNumber: 16, blockHash: BLOCK_HASH.toLowerCase(),
    })
    // A missing fee field and a null one both read as null, block number and hash may be null
    // together, and `data` is taken when `input` is undefined.
    const legacy = readSignedTransaction({ ...tx, maxFeePerGas: undefined, maxPriorityFeePerGas: null, blockNumber: null, blockHash: null, input: undefined, data: '0x' }, 'tx')
    assert.deepEqual([legacy?.maxFeePerGas, legacy?.maxPriorityFeePerGas, legacy?.blockNumber, legacy?.blockHash, legacy?.input], [null, null, null, null, '0x'])
    assert.equal(readSignedTransaction(null, 'tx'), null)
  })

  // Each row changes one field of `tx`, so a refusal can come only from that field. '0xabc' has
  // three hex digits, which is one and a half bytes; a block number and its hash must be both
  // present or both null.
  const bad: [string, Record<string, unknown>][] = [
    ['data that is not whole bytes', { input: '0xabc' }],
    ['no data at all', { input: undefined }],
    ['a block number without its hash', { blockHash: null }],
    ['a block hash without its number', { blockNumber: null }],
    ['a gas limit that is no number', { gas: 'lots' }],
    ['a tip that is no number', { maxPriorityFeePerGas: '-1' }],
  ]
  for (const [why, change] of bad) {
    test(`refuses ${why}`, () => {
      assert.throws(() => readSignedTransaction({ ...tx, ...change }, 'tx'), { code: 'rpc.badAnswer' })
    })
  }
})

describe('a block header', () => {
  // The number 0x10 reads as 16, and the base fee becomes the bigint 7n.
  const header = { number: '0x10', hash: BLOCK_HASH, parentHash: HASH, timestamp: '0x6632345a', baseFeePerGas: '0x7' }
  test('with its base fee, or none before London', () => {
    assert.deepEqual(readBlockHeader(header, 'b'), { number: 16, hash: BLOCK_HASH.toLowerCase(), timestamp: 0x6632345a, baseFeePerGas: 7n })
    assert.equal(readBlockHeader({ ...header, baseFeePerGas: undefined }, 'b')?.baseFeePerGas, null)
    assert.equal(readBlockHeader(null, 'b'), null)
    assert.throws(() => readBlockHeader({ ...header, baseFeePerGas: 'x' }, 'b'), { code: 'rpc.badAnswer' })
    // One byte where a block hash needs 32.
    assert.throws(() => readBlockHeader({ ...header, hash: '0x12' }, 'b'), { code: 'rpc.badAnswer' })
  })
})
