// Decoded values as one line of display text: lists and structs kept apart, numbers exact, and
// no hidden character left to reorder the overlay.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { fmtArg, StructValue } from '../../../src/core/market/fmtArg.ts'

describe('fmtArg', () => {
  // Each row holds the value, the exact text expected and the words for the test's name. The
  // uint256 row needs all its digits, which a detour through a number would lose, since integers
  // there are exact only up to 2 ** 53 - 1. The StructValue wrapper is what earns round brackets;
  // the same values in a plain array get square ones.
  const cases: Array<[unknown, string, string]> = [
    [2n ** 256n - 1n, '115792089237316195423570985008687907853269984665640564039457584007913129639935', 'the largest uint256 exactly'],
    [-42n, '-42', 'a negative int'],
    [true, 'true', 'a boolean'],
    ['0x5FbDB2315678afecb367f032d93F642f64180aa3', '0x5FbDB2315678afecb367f032d93F642f64180aa3', 'an address'],
    [new Uint8Array([0, 0xab, 0xff]), '0x00abff', 'raw bytes as hex'],
    [[1n, 2n, 3n], '[1, 2, 3]', 'a list'],
    [[], '[]', 'an empty list'],
    [[new StructValue([1n, 'a']), new StructValue([2n, 'b'])], '[(1, a), (2, b)]', 'structs inside a list'],
    [new StructValue([[1n, 2n], new StructValue([false])]), '([1, 2], (false))', 'a list and a struct inside a struct'],
    [[[1n], [2n, 3n]], '[[1], [2, 3]]', 'a list of lists'],
    ['paid \u200Fto\u202E me', 'paid \\u200fto\\u202e me', 'U+200F and U+202E in a text'],
    [[new StructValue(['\u2066x'])], '[(\\u2066x)]', 'a hidden character deep inside a struct in a list'],
    [Object.create(null), '[object Object]', 'an object without a toString'],
  ]
  // One test per row, so a failing row is named and the later rows still run.
  for (const [value, text, why] of cases) test(`formats ${why}`, () => assert.equal(fmtArg(value), text))
})
