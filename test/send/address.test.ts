// Recipient addresses: EIP-55 checksums catch typos; one-case addresses carry no checksum.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { checkAddress, SendError } from '../../src/core/send/index.ts'

/**
 * The two refusals are kept apart on purpose: SHAPE is for text that has no address form at all,
 * TYPO is for a well-formed address whose mix of capitals disagrees with its checksum.
 */
const SHAPE = 'An address is 0x followed by 40 letters/digits'
const TYPO = 'This address has a typo (its checksum does not match)'

// EIP-55 "Test Cases", from ethereum/ERCs ERCS/erc-55.md @ 26abfcfdeb2d541c52f725ff74f6d02ec607dd35
const EIP55 = [
  // All caps
  '0x52908400098527886E0F7030069857D2E4169EE7',
  '0x8617E340B3D01FA5F11F306F4090FD50E238070D',
  // All Lower
  '0xde709f2102306220921060314715629080e2fb77',
  '0x27b1fdb04752bbc536007a920d24acb045561c26',
  // Normal
  '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
  '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
  '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
]

/**
 * Builds the check handed to assert.throws, which passes only when it returns true. The message is
 * compared whole, so a SHAPE refusal where TYPO is expected fails the test, and so does an error
 * of another class.
 */
function refusedWith(message: string) {
  return (err: unknown): boolean => err instanceof SendError && err.message === message
}

describe('checkAddress', () => {
  test('the published EIP-55 examples are their own checksummed form, and their lower case comes back as them', () => {
    for (const address of EIP55) {
      assert.equal(checkAddress(address), address)
      assert.equal(checkAddress(address.toLowerCase()), address)
    }
  })

  test('an address in one case carries no checksum and is returned checksummed', () => {
    const address = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'
    assert.equal(checkAddress(address.toLowerCase()), address)
    // Only the part after 0x is raised to capitals. The prefix has to stay lower case, because an
    // address starting with 0X is refused in the malformed cases below.
    assert.equal(checkAddress(`0x${address.slice(2).toUpperCase()}`), address)
    assert.equal(checkAddress(`  ${address.toLowerCase()}\n`), address)
  })

  test('flipping the case of any one letter of a checksummed address is a typo', () => {
    // The last four examples mix capitals and small letters, and they still mix them after one
    // flip, so a flipped address cannot pass as a one-case address without a checksum. The index
    // starts at 2 because a capital X would be refused for its shape instead.
    for (const address of EIP55.slice(4)) {
      for (let i = 2; i < address.length; i++) {
        const c = address.charAt(i)
        // A digit has no case. Flipping it would give back the same valid address, checkAddress
        // would accept it, and assert.throws would fail.
        if (c.toLowerCase() === c.toUpperCase()) continue
        const flipped = address.slice(0, i) + (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) + address.slice(i + 1)
        assert.throws(() => checkAddress(flipped), refusedWith(TYPO), flipped)
      }
    }
  })

  // The first column is unknown so that null can be passed as well as text. None of these inputs
  // is repaired: a missing prefix is not added and a capital X is not lowered. The space in the
  // sixth row takes the place of one digit, so the text keeps its length, and only whitespace
  // around an address is tolerated.
  const malformed: Array<[unknown, string]> = [
    ['0X5aaeb6053f3e94c9b9a09f33669435e7ef1beaed', 'a capital X'],
    ['5aaeb6053f3e94c9b9a09f33669435e7ef1beaed', 'no 0x'],
    ['0x5aaeb6053f3e94c9b9a09f33669435e7ef1bea', '39 digits'],
    ['0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed0', '41 digits'],
    ['0x5aaeb6053f3e94c9b9a09f33669435e7ef1beag', 'a letter past f'],
    ['0x5aaeb6053f3e94c9 9a09f33669435e7ef1beaed', 'a space inside'],
    [null, 'no text at all'],
  ]
  for (const [text, why] of malformed) {
    test(`refuses ${why} with the 40-digits sentence`, () => assert.throws(() => checkAddress(text), refusedWith(SHAPE)))
  }
})
