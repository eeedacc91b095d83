// Amounts as the user types them and as the wallet writes them back: exact, never rounded.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { formatAmount, formatCoins, GWEI, parseAmount, SendError } from '../../src/core/send/index.ts'
import { formatGwei } from '../../src/core/send/amount.ts'

/**
 * Both tables state whole coins through this: one coin is 10^18 wei, hence the limit of 18 decimal
 * places below.
 */
const COIN = 10n ** 18n

describe('parseAmount', () => {
  // The last row has 30 digits before the point and 18 after it, far beyond what a double can
  // hold, so it passes only if the text never goes through a number. Leading zeros and outer
  // whitespace are dropped rather than refused.
  const good: Array<[string, bigint]> = [
    ['1.5', 1_500_000_000_000_000_000n],
    ['007', 7n * COIN],
    ['  2.25\t\n', 2_250_000_000_000_000_000n],
    ['0.000000000000000001', 1n],
    ['123456789012345678901234567890.123456789012345678', 123456789012345678901234567890123456789012345678n],
  ]
  for (const [text, wei] of good) {
    test(`reads ${JSON.stringify(text)} exactly`, () => assert.equal(parseAmount(text), wei))
  }

  const SHAPE = 'Enter an amount like 12 or 0.5'
  // The text is typed unknown so that a real number can be tried too: 1.5 is refused even though
  // '1.5' is fine. The third member only completes the test's name. Digits after the point are
  // limited to 18, because a 19th would be less than one wei.
  const bad: Array<[unknown, string, string]> = [
    ['.5', SHAPE, 'a leading point'],
    ['5.', SHAPE, 'a trailing point'],
    ['-1', SHAPE, 'a sign'],
    ['+1', SHAPE, 'a plus sign'],
    ['1e3', SHAPE, 'an exponent'],
    ['1,5', SHAPE, 'a comma'],
    ['1 000', SHAPE, 'a space inside'],
    ['١', SHAPE, 'a digit that is not ASCII'],
    ['', SHAPE, 'nothing'],
    [1.5, SHAPE, 'a number instead of text'],
    ['0.1234567890123456789', 'At most 18 decimal places', '19 decimals'],
    ['0.0', 'Amount must be more than zero', 'zero'],
    ['000', 'Amount must be more than zero', 'zero without a point'],
  ]
  for (const [text, message, why] of bad) {
    test(`refuses ${why}`, () => {
      assert.throws(() => parseAmount(text), (err: unknown) => err instanceof SendError && err.message === message)
    })
  }
})

describe('formatting', () => {
  // Trailing zeros go, and the point goes with them when nothing is left behind it: 2 coins is
  // '2', not '2.0'. The last row is the largest 256-bit value.
  const coins: Array<[bigint, string]> = [
    [1_500_000_000_000_000_000n, '1.5'],
    [2n * COIN, '2'],
    [1n, '0.000000000000000001'],
    [0n, '0'],
    [315_000_000_000_000n, '0.000315'],
    [2n ** 256n - 1n, '115792089237316195423570985008687907853269984665640564039457.584007913129639935'],
  ]
  for (const [wei, text] of coins) test(`${wei} wei is ${text} coins`, () => assert.equal(formatAmount(wei), text))

  // Unlike coins, gwei keep at least one decimal, so zero is '0.0' here and '0' above.
  const gwei: Array<[bigint, string]> = [
    [7n * GWEI, '7.0'],
    [1_500_000_000n, '1.5'],
    [1n, '0.000000001'],
    [0n, '0.0'],
    [2475n * GWEI + 10n, '2475.00000001'],
  ]
  for (const [wei, text] of gwei) test(`${wei} wei is ${text} gwei`, () => assert.equal(formatGwei(wei), text))

  // A sentence's amounts: exact, grouped as the window groups them, with the coin.
  const sentences: Array<[bigint, string]> = [
    [9_998_249_957_994_422_799_000n, '9,998.249957994422799 VASK'],
    [20_000_000_021_000_000_294_000n, '20,000.000021000000294 VASK'],
    [1_000_000n * COIN, '1,000,000 VASK'],
    [999n * COIN, '999 VASK'],
    [1n, '0.000000000000000001 VASK'],
    [-COIN / 10n, '-0.1 VASK'],
  ]
  // Only the digits before the point are grouped. A minus sign is accepted here, while
  // formatAmount throws on a negative amount.
  for (const [wei, text] of sentences) test(`${wei} wei in a sentence is ${text}`, () => assert.equal(formatCoins(wei), text))

  test('every amount the parser reads is written back the same way', () => {
    // This holds for text already in its shortest form; '007' would come back as '7'.
    for (const text of ['1.5', '0.000000000000000001', '10000', '3.14159']) assert.equal(formatAmount(parseAmount(text)), text)
  })

  test('a negative or non-integer amount is not formatted', () => {
    assert.throws(() => formatAmount(-1n), /whole number of wei/)
    // The double cast gets a plain number past the type checker, to prove that the check also runs
    // at run time.
    assert.throws(() => formatAmount(1 as unknown as bigint), /whole number of wei/)
  })
})
