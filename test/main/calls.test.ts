/*
 * Drives the wallet's call gate the way a page would, with { method, params } requests, and checks
 * the rules for opening links. Each gate test builds its own service from the test context, turns
 * it and a recording shell into a table with makeCalls, and wraps that in callGate, so no state
 * passes between tests. The link tests need no service: linkAddress decides whether an address may
 * open, and openerFor turns an address into a program and its arguments without starting anything.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { deriveAccount } from '../../src/core/keys/index.ts'
import { callGate, makeCalls, type ShellFacilities } from '../../src/main/calls.ts'
import { linkAddress, openerFor } from '../../src/main/openLink.ts'
import { makeService, PASSWORD, PHRASE } from '../helpers/dataFolder.ts'

/**
 * The returned arrays are the ones the facilities push to, so a test can read them after a call
 * has gone through the gate.
 */
function shellRecorder(): { facilities: ShellFacilities; opened: string[]; copied: string[] } {
  const opened: string[] = []
  const copied: string[] = []
  // push returns the new length, at least 1 here, so copy answers true.
  return { facilities: { openLink: (a) => opened.push(a), copy: (t) => copied.push(t) > 0, protectScreen: () => undefined }, opened, copied }
}

describe('the call table behind its gate', () => {
  test('names that are not own entries are refused and run nothing', async (t) => {
    const svc = makeService(t)
    const gate = callGate(makeCalls(svc, shellRecorder().facilities))
    // The first four names are reachable on an ordinary object through Object.prototype, so a
    // plain property lookup would find them; the last three are not strings at all.
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'signerFor', 'nope', 42, null, undefined]) {
      await assert.rejects(gate({ method: name as string, params: {} }), { code: 'host.refused' }, String(name))
    }
  })

  test('accepted calls give the operation\'s value, or its failure with the failure\'s code', async (t) => {
    const svc = makeService(t)
    const gate = callGate(makeCalls(svc, shellRecorder().facilities))
    assert.equal(((await gate({ method: 'state', params: undefined })) as { hasWallet: boolean }).hasWallet, false)
    // The gate lets this request through; the refusal comes from the operation, and its message
    // and code must arrive unchanged.
    await assert.rejects(gate({ method: 'addAccount', params: {} }), { message: 'Wallet is locked', code: 'service.locked' })
    assert.equal(await gate({ method: 'cancelCreate', params: {} }), undefined)
    await assert.rejects(gate({ method: 'state', params: 'not a record' }), { message: 'The request must be a record of named values.' })
    // The header's market button is there before the market is.
    await assert.rejects(gate({ method: 'openMarket', params: {} }), { message: 'The market is not available yet.', code: 'shell.noMarket' })
    assert.equal(await gate({ method: 'pendingApproval', params: {} }), null)
  })

  test('receive without an index answers for account 0 with its QR picture; copy keeps 200 units', async (t) => {
    const svc = makeService(t)
    const shell = shellRecorder()
    const gate = callGate(makeCalls(svc, shell.facilities))
    // Importing a known phrase lets the expected address be derived separately from the same
    // phrase.
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    const value = (await gate({ method: 'receive', params: {} })) as { address: string; uri: string; qr: string }
    assert.equal(value.address, deriveAccount(PHRASE, 0).address)
    assert.match(value.qr, /^data:image\/svg\+xml;base64,/)
    // Base64 contains no comma, so the second piece of the split is the whole picture.
    assert.match(Buffer.from(value.qr.split(',')[1] ?? '', 'base64').toString(), /^<svg[^>]+viewBox=/)
    assert.equal(await gate({ method: 'copy', params: { text: 'x'.repeat(300) } }), true)
    assert.equal(shell.copied[0]?.length, 200)
  })
})

describe('opening links', () => {
  test('only the project\'s https pages open', () => {
    assert.equal(linkAddress('site', undefined), 'https://vaskel-wallet.example/')
    assert.equal(linkAddress('page', 'https://downloads.vaskel-wallet.example/wallet/0.1.8/'), 'https://downloads.vaskel-wallet.example/wallet/0.1.8/')
    // The third address begins with the permitted host name but belongs to another domain, so a
    // prefix comparison would wrongly accept it.
    const refused: Array<[unknown, unknown]> = [
      ['page', 'http://vaskel-wallet.example/'], ['page', 'https://evil.example/'], ['page', 'https://vaskel-wallet.example.evil.example/'],
      ['page', 42], ['other', 'https://vaskel-wallet.example/'], [undefined, undefined],
    ]
    for (const [name, url] of refused) assert.throws(() => linkAddress(name, url), { message: 'Refused' }, `${String(name)} ${String(url)}`)
    // Text that does not parse as an address fails with a TypeError, unlike the well-formed
    // addresses refused above.
    assert.throws(() => linkAddress('page', 'not an address'), (err: unknown) => err instanceof TypeError)
  })

  test('the opener takes the address as one argument, never through a shell', () => {
    // A shell would treat & and | as operators and cut the address short; here it must stay one
    // whole element of args.
    const address = 'https://vaskel-wallet.example/?a=1&b=2|x'
    assert.deepEqual(openerFor('win32', address), { file: 'rundll32', args: ['url.dll,FileProtocolHandler', address] })
    assert.deepEqual(openerFor('linux', address), { file: 'xdg-open', args: [address] })
    assert.deepEqual(openerFor('darwin', address), { file: 'open', args: [address] })
  })
})
