/*
 * Pins down the rules for recovery phrases, account derivation, passwords and the backup quiz,
 * using a public test phrase with known addresses. Typed text is normalised first, then validated,
 * then turned into a root from which accounts and the history key are derived; the tests follow
 * that path and check that bad input stops at the right stage with the right sentence. Predicates
 * such as isValidPhrase answer false, while the functions that produce a value throw.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import {
  checkPassword, derivationPath, deriveAccount, accountRoot, deriveFromRoot, generatePhrase, historyKey,
  isValidPhrase, normalizePhrase, quizPositions,
} from '../../src/core/keys/index.ts'
import { validPhrase } from '../../src/core/keys/phrase.ts'

// The public Hardhat/anvil test phrase and its first accounts, as both tools print them at start.
const HARDHAT = 'test test test test test test test test test test test junk'
/**
 * Kept in mixed case, since the capitals of an address are its checksum and the comparison is
 * exact.
 */
const HARDHAT_ACCOUNTS = ['0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266', '0x70997970C51812dc3A010C7d01b50e0d17dc79C8']

describe('recovery phrases', () => {
  test('a phrase typed with capitals, tabs, line breaks and blanks normalises and is accepted', () => {
    // Covers each kind of blank, with \r\n counting as one gap: the ends are trimmed, inner runs
    // become one space and capitals are lowered.
    const typed = '  Test TEST\ttest\n test  test test\r\ntest test test test test JUNK  '
    assert.equal(normalizePhrase(typed), HARDHAT)
    assert.equal(isValidPhrase(typed), true)
  })

  // Typed as unknown because values that are not text must also give false here, not an error.
  // Twelve times 'test' has valid words and a valid length: 12 words carry 132 bits, 128 of
  // entropy and 4 of checksum, and those last 4 do not match.
  const invalid: Array<[unknown, string]> = [
    [`${HARDHAT} test`, '13 words'],
    ['test test test test test test test test test test test test', 'a broken checksum'],
    ['', 'an empty text'],
    ['test test test test test test test test test test test jnuk', 'a word outside the list'],
    [12345, 'a number'],
    [null, 'none'],
  ]
  for (const [phrase, why] of invalid) {
    test(`refuses ${why}`, () => assert.equal(isValidPhrase(phrase), false))
  }

  test('a phrase that is not text fails with its message', () => {
    assert.throws(() => normalizePhrase(42), { message: 'Recovery phrase must be text' })
    assert.throws(() => accountRoot('test test'), { message: 'That recovery phrase is not valid (check the words and their order)' })
  })

  // A word outside the list is named by its place among the words as typed; a phrase whose
  // words are all known but that still fails keeps the general sentence.
  const GENERAL = 'That recovery phrase is not valid (check the words and their order)'
  // Rows are [phrase, exact message, why]. Places are counted after the blanks are tidied, so JNK
  // in the second row is word 2 and is quoted in lower case. 'jnk junk' shows that unknown words
  // are looked for before the length is judged.
  const refusals: Array<[string, string, string]> = [
    ['test test test test test test test test test test test jnk', 'Word #12, "jnk", is not in the word list.', 'the last word misspelt'],
    ['  Test\tJNK test test test test test test test test test xyzzy ', 'Word #2, "jnk", is not in the word list.', 'the first of two unknown words, typed loosely'],
    ['jnk junk', 'Word #1, "jnk", is not in the word list.', 'an unknown word in a phrase of the wrong length'],
    ['test test test test test test test test test test test test', GENERAL, 'known words with a broken checksum'],
    [`${HARDHAT} test`, GENERAL, '13 known words'],
    ['   ', GENERAL, 'blanks only'],
  ]
  for (const [phrase, message, why] of refusals) {
    test(`refuses ${why} with its sentence`, () => {
      assert.throws(() => validPhrase(phrase), { message })
      // accountRoot must pass the same sentence on, not wrap or replace it.
      assert.throws(() => accountRoot(phrase), { message })
    })
  }

  test('generated phrases are 12 valid words and differ', () => {
    const a = generatePhrase()
    assert.equal(a.split(' ').length, 12)
    assert.equal(isValidPhrase(a), true)
    // Twelve words hold 128 random bits, so two equal phrases would mean a broken generator, not
    // bad luck.
    assert.notEqual(a, generatePhrase())
  })
})

describe('accounts', () => {
  test('the test phrase gives its published addresses', () => {
    assert.deepEqual([0, 1].map((i) => deriveAccount(HARDHAT, i).address), HARDHAT_ACCOUNTS)
  })

  test('accounts from the root equal accounts from the phrase for indexes 0 to 49', () => {
    const root = accountRoot(HARDHAT)
    // One route starts from the phrase each time, the other reuses a single root; both must end on
    // the same path.
    for (let i = 0; i < 50; i++) assert.equal(deriveFromRoot(root, i).address, deriveAccount(HARDHAT, i).address)
  })

  test('the root holds no copy of the phrase', () => {
    const root = accountRoot(HARDHAT)
    // An ethers node made from a phrase can carry that phrase along. It must be null on the root
    // and on accounts derived from it, so that holding either does not keep the phrase in memory.
    assert.equal(root.mnemonic, null)
    assert.equal(deriveFromRoot(root, 3).mnemonic, null)
  })

  test('account indexes', () => {
    // 2^31 - 1 is the last ordinary index; from 2^31 on, BIP-32 numbers mean hardened children.
    // The text '1' is refused too, not converted.
    assert.equal(derivationPath(2 ** 31 - 1), "m/44'/60'/0'/0/2147483647")
    for (const bad of [-1, 1.5, 2 ** 31, '1', Number.NaN]) {
      assert.throws(() => derivationPath(bad), { message: 'Bad account index' })
      assert.throws(() => deriveFromRoot(accountRoot(HARDHAT), bad), { message: 'Bad account index' })
    }
  })

  test('the history key is stable for a phrase and differs between phrases', () => {
    const a = historyKey(accountRoot(HARDHAT))
    assert.equal(a.length, 32)
    // Compares bytes from a second, separate derivation, so the key depends on the phrase alone
    // and not on how it was typed.
    assert.deepEqual(historyKey(accountRoot(normalizePhrase(` ${HARDHAT.toUpperCase()} `))), a)
    assert.notDeepEqual(historyKey(accountRoot(generatePhrase())), a)
  })
})

describe('password and quiz', () => {
  test('passwords are counted in UTF-16 units', () => {
    assert.throws(() => checkPassword('123456789'), { message: 'Password must be at least 10 characters' })
    assert.doesNotThrow(() => checkPassword('1234567890'))
    // Counting whole characters would give 8 + 1 = 9 here and refuse the password.
    assert.doesNotThrow(() => checkPassword('12345678😀')) // 8 + 2 units
    // Ten digits, but a number and not text, so it fails with the same message as a short
    // password.
    assert.throws(() => checkPassword(1234567890), { message: 'Password must be at least 10 characters' })
  })

  test('quiz positions are distinct, rising and in range', () => {
    // Positions are drawn at random, so one round would prove little.
    for (let round = 0; round < 200; round++) {
      const q = quizPositions(12, 3)
      assert.equal(q.length, 3)
      // Positions start at 1. Requiring each to exceed the one before shows order and distinctness
      // together; the `?? 0` only satisfies the type checker, since the first position is let
      // through before it.
      assert.ok(q.every((p, i) => p >= 1 && p <= 12 && (i === 0 || p > (q[i - 1] ?? 0))))
    }
    // Asking for more positions than there are words gives every word once, not an error.
    assert.deepEqual(quizPositions(2, 3), [1, 2])
  })
})
