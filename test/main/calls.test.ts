import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { deriveAccount } from '../../src/core/keys/index.ts'
import { answerCall, makeCalls } from '../../src/main/calls.ts'
import { linkAddress, openerFor } from '../../src/main/openLink.ts'
import { makeService, PASSWORD, PHRASE } from '../helpers/dataFolder.ts'

function shellRecorder(): { facilities: Parameters<typeof makeCalls>[1]; opened: string[]; copied: string[] } {
  const opened: string[] = []
  const copied: string[] = []
  return { facilities: { openLink: (a) => opened.push(a), copy: (t) => copied.push(t) > 0, protectScreen: () => undefined }, opened, copied }
}

describe('the call table', () => {
  test('names that are not own entries are refused and run nothing', async (t) => {
    const svc = makeService(t)
    const calls = makeCalls(svc, shellRecorder().facilities)
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'signerFor', 'nope', 42, null, undefined]) {
      await assert.rejects(answerCall(calls, name, {}), { message: 'Refused' }, String(name))
    }
  })

  test('accepted calls answer with an envelope: a value, or the operation\'s message', async (t) => {
    const svc = makeService(t)
    const calls = makeCalls(svc, shellRecorder().facilities)
    const state = await answerCall(calls, 'state', undefined)
    assert.equal(state.ok && (state.value as { hasWallet: boolean }).hasWallet, false)
    assert.deepEqual(await answerCall(calls, 'addAccount', {}), { ok: false, error: 'Wallet is locked' })
    assert.deepEqual(await answerCall(calls, 'cancelCreate', {}), { ok: true })
    assert.deepEqual(await answerCall(calls, 'state', 'not a record'), { ok: false, error: 'The request must be a record of named values.' })
  })

  test('receive without an index answers for account 0 with its QR picture; copy keeps 200 units', async (t) => {
    const svc = makeService(t)
    const shell = shellRecorder()
    const calls = makeCalls(svc, shell.facilities)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    const got = await answerCall(calls, 'receive', {})
    assert.ok(got.ok)
    const value = got.value as { address: string; uri: string; qr: string }
    assert.equal(value.address, deriveAccount(PHRASE, 0).address)
    assert.match(value.qr, /^data:image\/svg\+xml;base64,/)
    assert.match(Buffer.from(value.qr.split(',')[1] ?? '', 'base64').toString(), /^<svg[^>]+viewBox=/)
    assert.deepEqual(await answerCall(calls, 'copy', { text: 'x'.repeat(300) }), { ok: true, value: true })
    assert.equal(shell.copied[0]?.length, 200)
  })
})

describe('opening links', () => {
  test('only the project\'s https pages open', () => {
    assert.equal(linkAddress('site', undefined), 'https://vaskel-wallet.example/')
    assert.equal(linkAddress('page', 'https://downloads.vaskel-wallet.example/wallet/0.1.8/'), 'https://downloads.vaskel-wallet.example/wallet/0.1.8/')
    const refused: Array<[unknown, unknown]> = [
      ['page', 'http://vaskel-wallet.example/'], ['page', 'https://evil.example/'], ['page', 'https://vaskel-wallet.example.evil.example/'],
      ['page', 42], ['other', 'https://vaskel-wallet.example/'], [undefined, undefined],
    ]
    for (const [name, url] of refused) assert.throws(() => linkAddress(name, url), { message: 'Refused' }, `${String(name)} ${String(url)}`)
    assert.throws(() => linkAddress('page', 'not an address'), (err: unknown) => err instanceof TypeError)
  })

  test('the opener takes the address as one argument, never through a shell', () => {
    const address = 'https://vaskel-wallet.example/?a=1&b=2|x'
    assert.deepEqual(openerFor('win32', address), { file: 'rundll32', args: ['url.dll,FileProtocolHandler', address] })
    assert.deepEqual(openerFor('linux', address), { file: 'xdg-open', args: [address] })
    assert.deepEqual(openerFor('darwin', address), { file: 'open', args: [address] })
  })
})
