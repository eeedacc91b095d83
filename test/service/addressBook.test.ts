// Account names and contacts: what the service takes, how it keeps them (sealed, in a file of
// their own), and what the review says of a recipient from the addresses the wallet trusts.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { hardhatAddress } from '../helpers/anvil.ts'
import { makeService, PASSWORD, PHRASE, tempFolder } from '../helpers/dataFolder.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { startChain } from '../fixtures/send/chain.ts'
import { walletThroughProxy } from '../fixtures/send/wallet.ts'
import type { WalletService } from '../../src/core/service/index.ts'

/**
 * Different words from PHRASE, so importing this one in the replacement test opens another wallet
 * over the first.
 */
const OTHER_PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'
/**
 * Index 7 lies outside the wallet's own accounts, which are indexes 0 and 1. An own address would
 * be refused as a contact.
 */
const FRIEND = hardhatAddress(7)

/**
 * The import leaves the service unlocked with two accounts. A test passes its own folder when it
 * has to read or damage the files in it.
 */
async function unlocked(t: TestContext, dir = tempFolder(t)): Promise<WalletService> {
  const svc = makeService(t, {}, dir)
  await svc.importPhrase({ phrase: PHRASE, password: PASSWORD, accountCount: 2 })
  return svc
}

describe('account names and contacts', () => {
  test('names are "Account N" until renamed, unique, one line of 1 to 32 characters', async (t) => {
    const svc = await unlocked(t)
    assert.deepEqual(svc.state().accounts.map((a) => a.name), ['Account 1', 'Account 2'])
    // The spaces around the name are trimmed before it is kept, and the rename returns the new
    // state, so no second read is needed.
    assert.deepEqual(svc.renameAccount({ index: 1, name: '  Savings  ' }).accounts.map((a) => a.name), ['Account 1', 'Savings'])
    // Names are compared without regard to case, so "savings" collides with "Savings", and a
    // default name such as "Account 1" counts as taken too. 33 characters is one over the limit.
    // The zero-width space is refused because it would make two names that look the same on
    // screen.
    const refused: Array<[unknown, string]> = [
      [{ index: 0, name: 'savings' }, 'input.nameTaken'],
      [{ index: 1, name: 'account 1' }, 'input.nameTaken'],
      [{ index: 0, name: '' }, 'input.name'],
      [{ index: 0, name: 'x'.repeat(33) }, 'input.name'],
      [{ index: 0, name: 'two\nlines' }, 'input.name'],
      [{ index: 0, name: 'hidden\u200bmark' }, 'input.name'],
      [{ index: 5, name: 'Nobody' }, 'service.noSuchAccount'],
    ]
    for (const [args, code] of refused) assert.throws(() => svc.renameAccount(args), { code }, JSON.stringify(args))
    assert.deepEqual(svc.state().accounts.map((a) => a.name), ['Account 1', 'Savings'], 'a refusal changes nothing')
  })

  test('contacts are added, renamed and removed; the file is sealed and outlives a lock', async (t) => {
    const dir = tempFolder(t)
    const svc = await unlocked(t, dir)
    svc.addContact({ name: 'Friend', address: FRIEND.toLowerCase() })
    assert.throws(() => svc.addContact({ name: 'Again', address: FRIEND }), { code: 'service.contactExists' })
    // Own accounts and contacts are kept apart: an address that belongs to the wallet already has
    // an account name.
    assert.throws(() => svc.addContact({ name: 'Me', address: svc.state().accounts[0]!.address }), { code: 'service.contactIsAccount' })
    // Changing the case of a letter leaves the same address bytes but breaks the checksum that
    // mixed case carries. The all-lowercase form added first has no checksum to break, so it was
    // accepted.
    assert.throws(() => svc.addContact({ name: 'Typo', address: FRIEND.replace('e', 'E').replace('a', 'A') }), { code: 'send.addressTypo' })
    // Accounts and contacts share one set of names, so a contact cannot take an account's name
    // either.
    assert.throws(() => svc.addContact({ name: 'Account 1', address: hardhatAddress(8) }), { code: 'input.nameTaken' })
    svc.renameContact({ address: FRIEND, name: 'Old friend' })
    svc.addContact({ name: 'Shop', address: hardhatAddress(8) })
    // The address went in as lowercase and comes out in its checksummed form. The renamed contact
    // keeps its place ahead of the later one.
    assert.deepEqual(svc.state().contacts, [{ name: 'Old friend', address: FRIEND }, { name: 'Shop', address: hardhatAddress(8) }])

    // Who the user pays is private: nothing of it is in the file in the clear.
    const file = readFileSync(join(dir, 'names.json'), 'utf8')
    assert.doesNotMatch(file, /Old friend|Shop|7099/i)

    svc.lock()
    // A locked wallet shows no contacts at all. After the unlock they can only come back from the
    // sealed file.
    assert.deepEqual(svc.state().contacts, [])
    await svc.unlock(PASSWORD)
    svc.removeContact({ address: hardhatAddress(8) })
    assert.deepEqual(svc.state().contacts, [{ name: 'Old friend', address: FRIEND }])
    assert.throws(() => svc.removeContact({ address: hardhatAddress(8) }), { code: 'service.noContact' })
  })

  test('a damaged names file is set aside with one sentence and the names start afresh', async (t) => {
    const dir = tempFolder(t)
    const svc = await unlocked(t, dir)
    svc.addContact({ name: 'Friend', address: FRIEND })
    svc.lock()
    // This still parses as JSON, so the failure has to come from a later step than the parsing.
    writeFileSync(join(dir, 'names.json'), '{"format":"vaskel-names-enc/1","iv":"AAAA","tag":"AAAA","data":"AAAA"}')
    // The unlock resolves instead of rejecting: damaged names must not keep the user out of the
    // wallet.
    const opened = await svc.unlock(PASSWORD)
    assert.equal(opened.notice, 'The file of account names and contacts could not be read, so it was set aside and the names start afresh.')
    assert.deepEqual(opened.contacts, [])
    assert.ok(readdirSync(dir).some((f) => f.startsWith('names.json.corrupt-')))
    // Setting aside moves the file, and the unlock does not write an empty one in its place.
    assert.equal(existsSync(join(dir, 'names.json')), false)
  })

  test('a replaced wallet starts with the default names and no contacts', async (t) => {
    const dir = tempFolder(t)
    const svc = await unlocked(t, dir)
    svc.renameAccount({ index: 0, name: 'Main' })
    svc.addContact({ name: 'Friend', address: FRIEND })
    // Without accountCount the import makes one account, hence the single default name expected
    // below.
    const replaced = await svc.importPhrase({ phrase: OTHER_PHRASE, password: PASSWORD, replace: true })
    assert.deepEqual([replaced.accounts.map((a) => a.name), replaced.contacts], [['Account 1'], []])
    assert.throws(() => {
      svc.lock()
      svc.addContact({ name: 'Locked', address: FRIEND })
    }, { code: 'service.locked' })
  })
})

/** An address with the first and last 4 hex digits of `address` and other digits between. */
function lookAlikeOf(address: string): string {
  // Four leading digits, 32 zeros and four trailing digits make the 40 an address needs. Lowercase
  // keeps the made-up address from failing the checksum test before the look-alike test is
  // reached.
  const lower = address.toLowerCase()
  return `0x${lower.slice(2, 6)}${'0'.repeat(32)}${lower.slice(-4)}`
}

describe('what the review says of the recipient', () => {
  test('an own account, a contact, an address never or already sent to, and a look-alike that needs the tick', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain, { accountCount: 2 })
    svc.addContact({ name: 'Friend', address: FRIEND })
    // Another amount than the payment sent below: a repeat of that one would need its own consent.
    const noteFor = async (to: string) => (await svc.prepareSend({ to, amount: '2' })).recipient

    assert.deepEqual(await noteFor(svc.state().accounts[1]!.address), { kind: 'account', text: 'This is your Account 2.' })
    assert.deepEqual(await noteFor(FRIEND), { kind: 'contact', text: 'Contact: Friend.' })
    // Index 9 is neither an account nor a contact, so the history of sends alone decides its note.
    const stranger = hardhatAddress(9)
    assert.deepEqual(await noteFor(stranger), { kind: 'new', text: 'You have not sent to this address before.' })
    const sent = await svc.prepareSend({ to: stranger, amount: '1' })
    await svc.confirmSend(sent.draftId)
    // The same address was "new" two steps earlier although a draft to it existed. Only the
    // confirmed payment changes the answer; preparing a send does not.
    assert.deepEqual(await noteFor(stranger), { kind: 'known', text: 'You have sent to this address before.' })

    const poisoned = lookAlikeOf(FRIEND)
    const review = await svc.prepareSend({ to: poisoned, amount: '1' })
    assert.deepEqual(review.recipient, { kind: 'lookAlike', text: 'This address looks like Friend but is a different one.', like: FRIEND, likeName: 'Friend' })
    // Without the second argument the confirmation counts as unticked and must fail before
    // anything is sent.
    await assert.rejects(svc.confirmSend(review.draftId), { code: 'service.uncheckedAddress' })
    // The refusal keeps the draft: the tick can follow on the same review.
    const { hash } = await svc.confirmSend(review.draftId, true)
    // No wait is needed here: the payment is in the history as soon as the confirmation resolves.
    assert.ok(svc.history().items.some((i) => i.hash === hash))
  })

  test('History marks a transfer from a look-alike of a trusted address', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain, { accountCount: 2 })
    // The user saved an address whose ends match Hardhat account 6, which then sends 0 coins.
    const saved = lookAlikeOf(hardhatAddress(6))
    svc.addContact({ name: 'Landlord', address: saved })
    const poison = await chain.anvil.transfer(6, svc.state().accounts[0]!.address, 0n)
    // The counterexample: account 5 resembles no trusted address, so its transfer must stay
    // unmarked.
    const honest = await chain.anvil.transfer(5, svc.state().accounts[0]!.address, 1n)
    // Both transfers must be listed before the checks. With the honest one absent, the optional
    // chaining below would give undefined and pass without proving anything.
    const items = await waitFor(() => svc.history().items, (list) => list.some((i) => i.hash === poison) && list.some((i) => i.hash === honest), 'both transfers')
    // The mark holds the trusted address that is being imitated, not the sender. It is lowercased
    // because the saved address was built in lowercase.
    assert.equal(items.find((i) => i.hash === poison)?.lookAlike?.toLowerCase(), saved)
    assert.equal(items.find((i) => i.hash === honest)?.lookAlike, undefined)
  })

  test('an address that only sent to the wallet is not trusted: its look-alike is merely new', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain, { accountCount: 2 })
    const poisoner = hardhatAddress(6)
    await chain.anvil.transfer(6, svc.state().accounts[0]!.address, 0n)
    await waitFor(() => svc.history().items, (items) => items.some((i) => i.from === poisoner), 'the incoming zero transfer')
    // If receiving from an address made it trusted, this would be "lookAlike". Otherwise anyone
    // could plant a trusted address by sending zero coins.
    assert.equal((await svc.prepareSend({ to: lookAlikeOf(poisoner), amount: '1' })).recipient.kind, 'new')
    // The sender itself is new as well, because "known" needs a payment going out to it.
    assert.equal((await svc.prepareSend({ to: poisoner, amount: '1' })).recipient.kind, 'new')
  })
})
