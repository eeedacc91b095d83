// The look-alike check as a table: what shares the ends of a trusted address without being it.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { differingDigits, findLookAlike } from '../../src/core/recipients/lookAlike.ts'
import { checkRecipient, recentRecipients, type TrustedAddress } from '../../src/core/recipients/recipients.ts'

/**
 * Mixed case on purpose: the cases below spell the same digits in lower or upper case, so a
 * comparison that minded case would fail them.
 */
const KNOWN = '0xAbCd1111111111111111111111111111111189eF'
const OTHER = '0x1234222222222222222222222222222222225678'

describe('look-alike addresses', () => {
  // Each row holds the test's title, the address to check, the trusted list and the expected
  // result. A match is expected as the trusted entry in the list's own spelling, and null means no
  // look-alike.
  const cases: Array<[string, string, readonly string[], string | null]> = [
    ['the same first and last 4 digits, the middle different', '0xabcd9999999999999999999999999999999989ef', [KNOWN], KNOWN],
    ['the same, in another case', '0xABCD9999999999999999999999999999999989EF', [KNOWN], KNOWN],
    ['an exact match is the address itself', KNOWN, [KNOWN], null],
    ['an exact match in another case is the address itself', KNOWN.toLowerCase(), [KNOWN], null],
    ['only the first 3 digits match', '0xabc09999999999999999999999999999999989ef', [KNOWN], null],
    ['only the last 3 digits match', '0xabcd99999999999999999999999999999999a9ef', [KNOWN], null],
    ['the first 4 match, the last do not', '0xabcd999999999999999999999999999999990000', [KNOWN], null],
    ['among many trusted, the one it resembles', '0x1234999999999999999999999999999999995678', [KNOWN, OTHER], OTHER],
    ['nothing trusted', '0xabcd9999999999999999999999999999999989ef', [], null],
    ['not an address at all', 'abcd', [KNOWN], null],
  ]
  for (const [what, address, trusted, expected] of cases) {
    test(what, () => assert.equal(findLookAlike(address, trusted), expected))
  }

  test('the differing digits are named by their place after 0x', () => {
    // Places count from 0, so the 40 digits run from 0 to 39 and the e that became f is at 38. The
    // A, C and F that differ only in case are not reported.
    assert.deepEqual(differingDigits(KNOWN, '0xabcd1111111111111111111111111111111189ff'), [38])
  })

  test('an address seen only coming in is never trusted, so its look-alike is only new', () => {
    // The poisoner's zero transfer puts an address in the history; trust comes from sending.
    const trusted: TrustedAddress[] = [{ address: KNOWN, name: 'Savings', kind: 'contact' }]
    // Shares 1234 and 5678 with OTHER, but OTHER is not in this trusted list, so there is nothing
    // for it to resemble.
    const incomingOnly = '0x1234999999999999999999999999999999995678'
    assert.deepEqual(checkRecipient(incomingOnly, trusted), { kind: 'new' })
    assert.deepEqual(checkRecipient('0xabcd9999999999999999999999999999999989ef', trusted), { kind: 'lookAlike', like: KNOWN, likeName: 'Savings' })
    assert.deepEqual(checkRecipient(KNOWN.toLowerCase(), trusted), { kind: 'contact', name: 'Savings' })
  })

  test('recent recipients: distinct, newest first, at most 10', () => {
    // i % 12 repeats 0 and 1 at the end, giving 14 entries but 12 distinct addresses, enough for
    // the limit of 10 to cut some off.
    const sent = Array.from({ length: 14 }, (_, i) => `0x${String(i % 12).padStart(40, '0')}`)
    // With sent[3] put in front, the distinct order is 3, 0, 1, 2, 4 to 9; its later repeat must
    // not take a second place.
    const recent = recentRecipients([sent[3]!, ...sent])
    assert.equal(recent.length, 10)
    assert.equal(new Set(recent.map((a) => a.toLowerCase())).size, 10)
    assert.equal(recent[0], sent[3])
  })
})
