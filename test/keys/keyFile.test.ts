/*
 * Checks that a recovery phrase survives being written to an encrypted key file, and that each
 * kind of bad file or input fails with its exact message. One file is encrypted at low cost while
 * the suite is set up, and the tests share its text; damaged variants are edited copies, so the
 * shared text stays as written. The ethers library acts as an independent second program, reading
 * the wallet's file in one test and writing a foreign one in another.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { decryptKeystoreJson, encryptKeystoreJson, Wallet } from 'ethers'
import { decryptWallet, deriveAccount, encryptWallet, DEFAULT_SCRYPT } from '../../src/core/keys/index.ts'

const PHRASE = 'test test test test test test test test test test test junk'
/**
 * A second valid phrase, used only for its address, which is well formed but belongs to another
 * key.
 */
const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow'
const PASSWORD = 'correct horse battery'
// A cheap cost keeps the suite fast; the cost travels in the file, so reading is unchanged.
const CHEAP = { N: 1024, r: 8, p: 1 }

type Doc = Record<string, any>
/**
 * Works on a freshly parsed copy, so the shared file text is untouched and the damaged cases do
 * not depend on their order.
 */
const edit = (text: string, change: (doc: Doc) => void): string => {
  const doc = JSON.parse(text) as Doc
  change(doc)
  return JSON.stringify(doc)
}

describe('key file', async () => {
  // Capitals and stray blanks go in on purpose: the round trip below expects the tidy PHRASE back,
  // so normalising has to happen before encryption. Awaiting here makes the text ready before the
  // tests below are registered.
  const file = await encryptWallet(`  ${PHRASE.toUpperCase()} `, PASSWORD, CHEAP)

  test('is compact version-3 JSON with a lower-case cipher member and gives the phrase back', async () => {
    assert.ok(!file.includes('\n') && !file.includes(' '))
    const doc = JSON.parse(file) as Doc
    assert.equal(doc.version, 3)
    assert.ok('crypto' in doc && !('Crypto' in doc))
    assert.deepEqual(await decryptWallet(file, PASSWORD), { phrase: PHRASE, address: deriveAccount(PHRASE, 0).address })
  })

  test('holds neither the phrase, its words, nor a private key in the clear', () => {
    // Key files write hex without the 0x prefix, so it is cut off before the search. 'junk' can
    // stand for the phrase because its letters are not hex digits and cannot turn up by chance in
    // encoded bytes.
    const key0 = deriveAccount(PHRASE, 0).privateKey.slice(2)
    assert.ok(!file.includes('junk') && !file.toLowerCase().includes(key0))
  })

  test('another version-3 reader opens account 0 from it', async () => {
    // ethers knows nothing of the wallet's extra 'x-vaskel' member, so this also shows that the
    // member does not disturb other readers.
    const account = await decryptKeystoreJson(file, PASSWORD)
    const expected = deriveAccount(PHRASE, 0)
    assert.equal(account.address, expected.address)
    assert.equal(account.privateKey, expected.privateKey)
  })

  test('is written at the default cost unless told otherwise', async () => {
    // The cost argument is left out here, so this encryption runs at full price and is slower than
    // the others.
    const doc = JSON.parse(await encryptWallet(PHRASE, PASSWORD)) as Doc
    assert.deepEqual(
      { n: doc.crypto.kdfparams.n, r: doc.crypto.kdfparams.r, p: doc.crypto.kdfparams.p },
      { n: DEFAULT_SCRYPT.N, r: DEFAULT_SCRYPT.r, p: DEFAULT_SCRYPT.p },
    )
  })

  test('a plain version-3 file from another program has no phrase in it', async () => {
    const wallet = Wallet.fromPhrase(PHRASE)
    const plain = await encryptKeystoreJson({ address: wallet.address, privateKey: wallet.privateKey }, PASSWORD, { scrypt: { N: 1024 } })
    // This writer spells the member with a capital, and decryptWallet must accept that: the error
    // expected below is the missing phrase, not a damaged file.
    assert.ok(plain.includes('"Crypto"'))
    await assert.rejects(decryptWallet(plain, PASSWORD), {
      message: 'This key file has no recovery phrase in it; import it by phrase instead',
    })
  })

  const other = deriveAccount(OTHER, 0).address.slice(2).toLowerCase()
  // Rows are [what is wrong, how to make it, exact message]. A changed MAC reads as a wrong
  // password because the MAC is checked with the key derived from the password, and the two cases
  // look alike. It covers only the main ciphertext, so a changed address or phrase member gets
  // past it and is caught by comparing phrase and address. Raising n to 2^20 at r = 8 asks scrypt
  // for 128 · 2^20 · 8 bytes, which is 1 GiB.
  const damaged: Array<[string, () => string, string]> = [
    ['not JSON', () => 'not json at all', 'The key file is damaged (not a keystore)'],
    ['truncated', () => file.slice(0, file.length - 40), 'The key file is damaged (not a keystore)'],
    ['of another version', () => edit(file, (d) => { d.version = 2 }), 'The key file is damaged (not a keystore)'],
    ['without its cipher member', () => edit(file, (d) => { delete d.crypto }), 'The key file is damaged (not a keystore)'],
    ['with a bad salt', () => edit(file, (d) => { d.crypto.kdfparams.salt = 'zz' }), 'The key file is damaged (not a keystore)'],
    ['with an unknown kdf', () => edit(file, (d) => { d.crypto.kdf = 'argon2' }), 'The key file is damaged (not a keystore)'],
    ['with a changed MAC', () => edit(file, (d) => { d.crypto.mac = '00'.repeat(32) }), 'Wrong password'],
    ['with a changed address', () => edit(file, (d) => { d.address = other }), 'The key file is inconsistent (phrase does not match address)'],
    ['with a changed phrase member', () => edit(file, (d) => { d['x-vaskel'].ciphertext = 'ff'.repeat(16) }), 'The key file is inconsistent (phrase does not match address)'],
    ['with a cost too high to run here', () => edit(file, (d) => { d.crypto.kdfparams.n = 2 ** 20 }),
      'The key file asks for a password check too costly for this computer; it cannot be opened here'],
    // OpenSSL would refuse N = 2^20 at r = 1 whatever the memory; the block of p = 2^20 puts the
    // cost over the ceiling on the path that reads such files as well.
    ['whose p takes it over the memory ceiling', () => edit(file, (d) => { Object.assign(d.crypto.kdfparams, { n: 2 ** 20, r: 1, p: 2 ** 20 }) }),
      'The key file asks for a password check too costly for this computer; it cannot be opened here'],
  ]
  for (const [what, make, message] of damaged) {
    test(`a file ${what} fails with its message`, async () => {
      await assert.rejects(decryptWallet(make(), PASSWORD), { message })
    })
  }

  test('a wrong password fails with "Wrong password"', async () => {
    await assert.rejects(decryptWallet(file, 'not the password'), { message: 'Wrong password' })
  })

  test('writing refuses a short password and an invalid phrase', async () => {
    // Each call has a single fault, so the message shows which check refused. 'one two three' is
    // made of listed words and fails on its length, which is why the general sentence is expected
    // and no word is named.
    await assert.rejects(encryptWallet(PHRASE, 'short', CHEAP), { message: 'Password must be at least 10 characters' })
    await assert.rejects(encryptWallet('one two three', PASSWORD, CHEAP), {
      message: 'That recovery phrase is not valid (check the words and their order)',
    })
  })
})
