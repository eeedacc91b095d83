// Published vectors, run through the wallet's own key functions.

import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { decryptKeystoreJson } from 'ethers'
import {
  accountRootInSteps, decryptWallet, deriveAccount, deriveAccountInSteps, deriveFromRoot, isValidPhrase,
} from '../../src/core/keys/index.ts'
import { derivePathInSteps, masterFromSeed, phraseSeed } from '../../src/core/keys/derive.ts'
import { phraseEntropy, phraseFromEntropy } from '../../src/core/keys/phrase.ts'

/**
 * Lower-case digits without a 0x prefix, the form the tables below use, so results can be compared
 * as plain strings.
 */
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex')

// BIP-39 reference vectors, English list, passphrase "TREZOR": [entropy, phrase, seed, master
// xprv], from trezor/python-mnemonic vectors.json @ f5a975ab10c035596d65d854d21164266ffed284.
const BIP39: ReadonlyArray<readonly [string, string, string, string]> = [
  [
    '00000000000000000000000000000000',
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
    'xprv9s21ZrQH143K3h3fDYiay8mocZ3afhfULfb5GX8kCBdno77K4HiA15Tg23wpbeF1pLfs1c5SPmYHrEpTuuRhxMwvKDwqdKiGJS9XFKzUsAF',
  ],
  [
    '7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f',
    'legal winner thank year wave sausage worth useful legal winner thank yellow',
    '2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607',
    'xprv9s21ZrQH143K2gA81bYFHqU68xz1cX2APaSq5tt6MFSLeXnCKV1RVUJt9FWNTbrrryem4ZckN8k4Ls1H6nwdvDTvnV7zEXs2HgPezuVccsq',
  ],
  [
    '9e885d952ad362caeb4efe34a8e91bd2',
    'ozone drill grab fiber curtain grace pudding thank cruise elder eight picnic',
    '274ddc525802f7c828d8ef7ddbcdc5304e87ac3535913611fbbfa986d0c9e5476c91689f9c8a54fd55bd38606aa6a8595ad213d4c9c9f9aca3fb217069a41028',
    'xprv9s21ZrQH143K2oZ9stBYpoaZ2ktHj7jLz7iMqpgg1En8kKFTXJHsjxry1JbKH19YrDTicVwKPehFKTbmaxgVEc5TpHdS1aYhB2s9aFJBeJH',
  ],
  [
    '0000000000000000000000000000000000000000000000000000000000000000',
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art',
    'bda85446c68413707090a52022edd26a1c9462295029f2e60cd7c4f2bbd3097170af7a4d73245cafa9c3cca8d561a7c3de6f5d4a10be8ed2a5e608d68f92fcc8',
    'xprv9s21ZrQH143K32qBagUJAMU2LsHg3ka7jqMcV98Y7gVeVyNStwYS3U7yVVoDZ4btbRNf4h6ibWpY22iRmXq35qgLs79f312g2kj5539ebPM',
  ],
  [
    '7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f',
    'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title',
    'bc09fca1804f7e69da93c2f2028eb238c227f2e9dda30cd63699232578480a4021b146ad717fbb7e451ce9eb835f43620bf5c514db0f8add49f5d121449d3e87',
    'xprv9s21ZrQH143K3Y1sd2XVu9wtqxJRvybCfAetjUrMMco6r3v9qZTBeXiBZkS8JxWbcGJZyio8TrZtm6pkbzG8SYt1sxwNLh3Wx7to5pgiVFU',
  ],
  [
    '68a79eaca2324873eacc50cb9c6eca8cc68ea5d936f98787c60c7ebc74e6ce7c',
    'hamster diagram private dutch cause delay private meat slide toddler razor book happy fancy gospel tennis maple dilemma loan word shrug inflict delay length',
    '64c87cde7e12ecf6704ab95bb1408bef047c22db4cc7491c4271d170a1b213d20b385bc1588d9c7b38f1b39d415665b8a9030c9ec653d75e65f847d8fc1fc440',
    'xprv9s21ZrQH143K2XTAhys3pMNcGn261Fi5Ta2Pw8PwaVPhg3D8DWkzWQwjTJfskj8ofb81i9NP2cUNKxwjueJHHMQAnxtivTA75uUFqPFeWzk',
  ],
]

// BIP-32 test vector 1: [path, ext pub, ext prv], seed 000102030405060708090a0b0c0d0e0f, from
// bitcoin/bips bip-0032.mediawiki @ 01c5e719d37db378ed25fc2e6b46cd437c230004.
const BIP32_SEED = '000102030405060708090a0b0c0d0e0f'
/**
 * Each row goes one level deeper than the row before. An apostrophe marks a hardened step, whose
 * real index is the number plus 2^31; the final 1000000000 is below 2^31 = 2147483648 and so is an
 * ordinary step despite its size.
 */
const BIP32: ReadonlyArray<readonly [string, string, string]> = [
  ['m', 'xpub661MyMwAqRbcFtXgS5sYJABqqG9YLmC4Q1Rdap9gSE8NqtwybGhePY2gZ29ESFjqJoCu1Rupje8YtGqsefD265TMg7usUDFdp6W1EGMcet8',
    'xprv9s21ZrQH143K3QTDL4LXw2F7HEK3wJUD2nW2nRk4stbPy6cq3jPPqjiChkVvvNKmPGJxWUtg6LnF5kejMRNNU3TGtRBeJgk33yuGBxrMPHi'],
  ["m/0'", 'xpub68Gmy5EdvgibQVfPdqkBBCHxA5htiqg55crXYuXoQRKfDBFA1WEjWgP6LHhwBZeNK1VTsfTFUHCdrfp1bgwQ9xv5ski8PX9rL2dZXvgGDnw',
    'xprv9uHRZZhk6KAJC1avXpDAp4MDc3sQKNxDiPvvkX8Br5ngLNv1TxvUxt4cV1rGL5hj6KCesnDYUhd7oWgT11eZG7XnxHrnYeSvkzY7d2bhkJ7'],
  ["m/0'/1", 'xpub6ASuArnXKPbfEwhqN6e3mwBcDTgzisQN1wXN9BJcM47sSikHjJf3UFHKkNAWbWMiGj7Wf5uMash7SyYq527Hqck2AxYysAA7xmALppuCkwQ',
    'xprv9wTYmMFdV23N2TdNG573QoEsfRrWKQgWeibmLntzniatZvR9BmLnvSxqu53Kw1UmYPxLgboyZQaXwTCg8MSY3H2EU4pWcQDnRnrVA1xe8fs'],
  ["m/0'/1/2'", 'xpub6D4BDPcP2GT577Vvch3R8wDkScZWzQzMMUm3PWbmWvVJrZwQY4VUNgqFJPMM3No2dFDFGTsxxpG5uJh7n7epu4trkrX7x7DogT5Uv6fcLW5',
    'xprv9z4pot5VBttmtdRTWfWQmoH1taj2axGVzFqSb8C9xaxKymcFzXBDptWmT7FwuEzG3ryjH4ktypQSAewRiNMjANTtpgP4mLTj34bhnZX7UiM'],
  ["m/0'/1/2'/2", 'xpub6FHa3pjLCk84BayeJxFW2SP4XRrFd1JYnxeLeU8EqN3vDfZmbqBqaGJAyiLjTAwm6ZLRQUMv1ZACTj37sR62cfN7fe5JnJ7dh8zL4fiyLHV',
    'xprvA2JDeKCSNNZky6uBCviVfJSKyQ1mDYahRjijr5idH2WwLsEd4Hsb2Tyh8RfQMuPh7f7RtyzTtdrbdqqsunu5Mm3wDvUAKRHSC34sJ7in334'],
  ["m/0'/1/2'/2/1000000000", 'xpub6H1LXWLaKsWFhvm6RVpEL9P4KfRZSW7abD2ttkWP3SSQvnyA8FSVqNTEcYFgJS2UaFcxupHiYkro49S8yGasTvXEYBVPamhGW6cFJodrTHy',
    'xprvA41z7zogVVwxVSgdKUHDy1SKmdb533PjDz7J6N6mV6uS3ze1ai8FHa8kmHScGpWmj4WggLyQjgPie1rFSruoUihUZREPSL39UNdE3BBDu76'],
]

// The public Hardhat/anvil test phrase and its first accounts, as both tools print them at start.
const HARDHAT = 'test test test test test test test test test test test junk'
/**
 * The position in this list is the account index, which the loop over entries() further down
 * relies on.
 */
const HARDHAT_ACCOUNTS = ['0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266', '0x70997970C51812dc3A010C7d01b50e0d17dc79C8']

describe('BIP-39 vectors', () => {
  for (const [entropy, phrase, seed, xprv] of BIP39) {
    // The word count is part of the title because some entropies begin alike: the 12-word and the
    // 24-word row of zeros would otherwise share a name.
    test(`${phrase.split(' ').length} words from ${entropy.slice(0, 8)}…`, () => {
      // From here each stage is fed from the table and not from the result of the stage before, so
      // a failure points at the one function that is wrong. Sizes follow from the entropy: 16
      // bytes make 128 + 4 checksum bits, or 12 words of 11 bits; 32 bytes make 256 + 8, or 24
      // words.
      assert.equal(phraseFromEntropy(Buffer.from(entropy, 'hex')), phrase)
      // The way back must give the same bytes, leading zeros included, as the first row shows.
      assert.equal(hex(phraseEntropy(phrase)), entropy)
      assert.equal(isValidPhrase(phrase), true)
      // The passphrase is part of the salt, so the published seeds come out only with this one.
      assert.equal(hex(phraseSeed(phrase, 'TREZOR')), seed)
      // The seed comes from the table again, so an error in phraseSeed does not show up here as
      // well.
      assert.equal(masterFromSeed(Buffer.from(seed, 'hex')).extendedKey, xprv)
    })
  }
})

describe('BIP-32 vector 1 and our account path', () => {
  test('every level of the chain m/0H/1/2H/2/1000000000, walked in steps', async () => {
    // One master serves all the rows and every path is walked from it again, so a walk that
    // altered its starting node would spoil the rows after it.
    const master = masterFromSeed(Buffer.from(BIP32_SEED, 'hex'))
    for (const [path, xpub, xprv] of BIP32) {
      // The first path is plain 'm', with no steps to take: the walk must then give back the
      // master's own keys.
      const node = await derivePathInSteps(master, path)
      // An extended key packs depth, parent fingerprint, child index and chain code together with
      // the key itself, so comparing the one string checks all of them. Passing the path as the
      // message names the failing level.
      assert.equal(node.extendedKey, xprv, path)
      // neuter() gives the node without its private key, whose extended form is the public one in
      // the table.
      assert.equal(node.neuter().extendedKey, xpub, path)
    }
  })

  test("the Hardhat phrase gives its published accounts at m/44'/60'/0'/0/i by every route", async () => {
    // The root is built by the stepwise function but used below by the direct deriveFromRoot, so
    // the two families must produce compatible nodes.
    const root = await accountRootInSteps(HARDHAT)
    for (const [i, address] of HARDHAT_ACCOUNTS.entries()) {
      // Three routes to one address: directly from the phrase, from the phrase in steps, and from
      // the shared root. Checking each against the published value, and not against one another,
      // rules out all three being wrong in the same way.
      assert.equal(deriveAccount(HARDHAT, i).address, address)
      assert.equal((await deriveAccountInSteps(HARDHAT, i)).address, address)
      assert.equal(deriveFromRoot(root, i).address, address)
    }
  })
})

describe('Web3 Secret Storage vectors', () => {
  // Resolved from the folder of this test, so the fixtures are found whatever directory the run is
  // started in.
  const vector = (name: string): string => readFileSync(join(import.meta.dirname, '..', 'fixtures', 'keys', name), 'utf8')
  const PASSWORD = 'testpassword'
  const SECRET = '0x7a28b5ba57c53603b0b07b56bba752f7784bf506fa95edc395f5cf6c7514fe9d'
  // Doubles as the sign of success for these files: decryptWallet gives it when the password was
  // right but there is no phrase to return, while a bad password gives a different message.
  const NO_PHRASE = 'This key file has no recovery phrase in it; import it by phrase instead'

  test('the pbkdf2 vector opens with its password (it holds no phrase) and refuses another', async () => {
    const file = vector('secret-storage-pbkdf2.json')
    // The referee confirms the fixture is the published key.
    assert.equal((await decryptKeystoreJson(file, PASSWORD)).privateKey, SECRET)
    // Paired with the next line: the same file gives two different errors, so the password really
    // is checked before the missing phrase is reported.
    await assert.rejects(decryptWallet(file, PASSWORD), { message: NO_PHRASE })
    await assert.rejects(decryptWallet(file, 'not the password'), { message: 'Wrong password' })
  })

  // N = 2^18 with r = 1 is beyond OpenSSL's N < 2^(16·r), and beyond ethers' own scrypt too: only
  // the wallet's second path can read it. Seconds of work, so the loop must keep turning.
  test('the scrypt vector (N = 2^18, r = 1, p = 8) opens with its password, the loop running meanwhile', async () => {
    // At r = 1 the limit named above is 2^16 = 65536, and this file asks for 2^18 = 262144. The
    // memory needed is modest, 128 · 2^18 · 1 bytes or 32 MiB; it is the parameters that rule out
    // the usual path.
    const file = vector('secret-storage-scrypt.json')
    let ticks = 0
    // Timer callbacks run only when the event loop is free. A derivation that held the thread from
    // start to end would leave this count at or near zero.
    const ticker = setInterval(() => (ticks += 1), 5)
    try {
      await assert.rejects(decryptWallet(file, PASSWORD), { message: NO_PHRASE })
    } finally {
      // Cleared even when the assertion fails, since a live interval would keep the process from
      // ending.
      clearInterval(ticker)
    }
    // A deliberately low bar: one second of free loop allows up to 200 ticks at 5 ms, so three
    // still passes on a slow, busy machine but not when the loop is blocked throughout.
    assert.ok(ticks >= 3, `the loop turned only ${ticks} times while the key was derived`)
  })

  test('the scrypt vector refuses a wrong password', async () => {
    // A wrong password shows only after the whole key has been derived and the MAC compared, so
    // this test takes the slow path a second time and costs about as much as the one above.
    await assert.rejects(decryptWallet(vector('secret-storage-scrypt.json'), 'not the password'), { message: 'Wrong password' })
  })
})
