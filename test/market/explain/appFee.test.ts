// Finding the app fee a call carries and judging it against the official fee read from the
// market files: a fee to another address, a larger fee, or any fee while the fee is off is a
// red warning; a smaller fee to the official address is accepted without a word.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { appFee, feePercent, feeProblem } from '../../../src/core/market/appFee.ts'
import type { CallArg, DescribedCall } from '../../../src/core/market/describeCall.ts'
import type { OfficialFee } from '../../../src/core/market/trusted.ts'
import { FEE_ADDRESS, OTHER_ADDRESS, ZERO } from './marketCalls.ts'

/**
 * Turns name and value pairs into a described call, keeping their order. Each argument is typed
 * uint256, the address too, and the fee is still expected to be found, so the lookup has to go by
 * name and value and not by declared type.
 */
const call = (args: Array<[string, string]>): DescribedCall => ({
  known: true, contract: 'JobMarket', fn: 'postJob', payable: true,
  args: args.map(([name, value]): CallArg => ({ name, type: 'uint256', value })),
})

/**
 * 200 basis points are 2%, the figure quoted in the warning about a higher fee. The limit is
 * inclusive: 150 and 200 pass, 250 does not.
 */
const OFFICIAL: OfficialFee = { bps: 200, address: FEE_ADDRESS }
/**
 * Carries no address at all, so judging a fee must cope with a missing official address before
 * comparing anything with it.
 */
const OFF: OfficialFee = { bps: 0 }

describe('appFee', () => {
  test('finds the fee as plain arguments and as struct fields, taking the first of each', () => {
    assert.deepEqual(appFee(call([['appFeeBps', '250'], ['app', FEE_ADDRESS]])), { percent: 2.5, bps: '250', to: FEE_ADDRESS })
    // The struct fields come first in the list, so 5 basis points (0.05%) win, and the later 900
    // to the other address are ignored.
    assert.deepEqual(
      appFee(call([['job.appFeeBps', '5'], ['job.app', FEE_ADDRESS], ['appFeeBps', '900'], ['app', OTHER_ADDRESS]])),
      { percent: 0.05, bps: '5', to: FEE_ADDRESS },
    )
  })

  // A fee needs both halves, and neither may be zero. The capital X row fails if the zero address
  // is matched by case-sensitive text. In the last row the names end in the right words with no
  // dot before them, so a bare suffix match would wrongly find a fee.
  const none: Array<[Array<[string, string]>, string]> = [
    [[['app', FEE_ADDRESS]], 'no basis points'],
    [[['appFeeBps', '100']], 'no address'],
    [[['appFeeBps', '0'], ['app', FEE_ADDRESS]], 'zero basis points'],
    [[['appFeeBps', '100'], ['app', ZERO]], 'the zero address'],
    [[['appFeeBps', '100'], ['app', '0X' + '0'.repeat(40)]], 'the zero address with a capital X'],
    [[['xappFeeBps', '100'], ['happ', FEE_ADDRESS]], 'names that only end in the words'],
  ]
  // The strict assert tells null from undefined, so a lookup that simply returns nothing would
  // fail here.
  for (const [args, why] of none) test(`gives no fee for ${why}`, () => assert.equal(appFee(call(args)), null))
})

describe('feeProblem', () => {
  const OFF_TEXT = 'This request adds an app fee, but the app fee is switched off in this wallet. Reject it unless you know why.'
  // Columns are basis points, recipient, official fee, expected text and test title; null means no
  // warning. Zero or absent basis points and a zero or absent recipient count as no fee, which is
  // why 300 to the zero address passes although it exceeds 200. A recipient that is no address is
  // quoted as it stands instead of causing a throw.
  const cases: Array<[string | undefined, string | undefined, OfficialFee | undefined, string | null, string]> = [
    ['200', FEE_ADDRESS, OFFICIAL, null, 'the official fee'],
    ['150', FEE_ADDRESS, OFFICIAL, null, 'a lower fee to the official address'],
    ['200', FEE_ADDRESS.toLowerCase(), OFFICIAL, null, 'the official address in lower case'],
    ['0', OTHER_ADDRESS, OFFICIAL, null, 'no basis points'],
    [undefined, OTHER_ADDRESS, undefined, null, 'absent basis points'],
    ['300', ZERO, OFFICIAL, null, 'the zero address'],
    ['300', undefined, OFF, null, 'an absent address'],
    ['100', FEE_ADDRESS, undefined, OFF_TEXT, 'no official fee'],
    ['100', FEE_ADDRESS, OFF, OFF_TEXT, 'the fee switched off'],
    ['100', FEE_ADDRESS, { bps: 0, address: FEE_ADDRESS }, OFF_TEXT, 'an official fee of 0 with an address'],
    ['100', OTHER_ADDRESS, OFFICIAL,
      `This request sends its app fee to ${OTHER_ADDRESS}, which is not the official fee address (${FEE_ADDRESS}). Reject it.`, 'another address'],
    ['100', 'not an address', OFFICIAL,
      `This request sends its app fee to not an address, which is not the official fee address (${FEE_ADDRESS}). Reject it.`, 'no address at all'],
    ['250', FEE_ADDRESS, OFFICIAL, 'This request asks for an app fee of 2.5%, more than the official 2%. Reject it.', 'a higher fee'],
    // The address is judged before the size: a fee to another address is the graver fault.
    ['900', OTHER_ADDRESS, OFFICIAL,
      `This request sends its app fee to ${OTHER_ADDRESS}, which is not the official fee address (${FEE_ADDRESS}). Reject it.`, 'a higher fee to another address'],
  ]
  for (const [bps, to, official, expected, why] of cases) {
    test(`${expected === null ? 'accepts' : 'warns about'} ${why}`, () => assert.equal(feeProblem(bps, to, official), expected))
  }
})

describe('feePercent', () => {
  // A basis point is a hundredth of a percent, so the value is divided by 100 and trailing zeros
  // are dropped: 250 gives 2.5 and 100 gives 1. Small values need padding, or 5 would read as 0.5
  // instead of 0.05. 65535 is the largest value a uint16 fee can hold.
  const cases: Array<[bigint, string]> = [[250n, '2.5'], [100n, '1'], [5n, '0.05'], [1000n, '10'], [1n, '0.01'], [0n, '0'], [65535n, '655.35']]
  for (const [bps, text] of cases) test(`${bps} basis points are ${text}%`, () => assert.equal(feePercent(bps), text))
})
