// Figures in the real wallet window follow the wallet's pushes on every tab, filled in place: the
// element the user is pressing or typing in is the same element after the push. And the Copy
// buttons say how the copy went.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { HARDHAT_PHRASE, hardhatAddress, startAnvil } from '../helpers/anvil.ts'
import { openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import { noBrowser } from '../host/harness.ts'
import { short } from '../../src/renderer/fmt.ts'
import { WALLET_ORIGIN } from '../../src/main/market-window/schemes.ts'

const COIN = 10n ** 18n

/** Marks an element, so that a test can tell it apart from a new one drawn in its place. */
function mark(w: WalletWindow, selector: string): Promise<unknown> {
  return w.eval(`(() => { document.querySelector(${JSON.stringify(selector)}).__kept = true; return true })()`)
}
function kept(w: WalletWindow, selector: string): Promise<boolean> {
  return w.eval(`document.querySelector(${JSON.stringify(selector)})?.__kept === true`)
}
function optionText(w: WalletWindow, selector: string): Promise<string> {
  return w.eval(`document.querySelector(${JSON.stringify(selector)}).selectedOptions[0]?.textContent ?? ''`)
}

describe('figures follow the pushes', { skip: noBrowser }, () => {
  test('Receive, the From line of Send and Accounts show coins that arrive, without drawing anything anew', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const first = hardhatAddress(0)
    // Opened before the wallet has any balance: the account lines start unknown.
    const w = await openWallet(t, { settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url } }, phrase: HARDHAT_PHRASE, pollMs: 200 })
    await w.press('Receive')
    await w.waitText(first, '#recv-address')
    await mark(w, '#recv')
    await mark(w, '#recv-address')
    const label = (coins: string): string => `Account 1 — ${short(first)} — ${coins} VASK`
    await w.until(() => optionText(w, '#recv'), (text) => text === label('10,000'), 'the Receive balance filled in')
    await anvil.transfer(9, first, COIN)
    await w.until(() => optionText(w, '#recv'), (text) => text === label('10,001'), 'the Receive balance after 1 VASK arrived')
    assert.deepEqual([await kept(w, '#recv'), await kept(w, '#recv-address')], [true, true], 'Receive was not drawn anew')

    // A half-typed payment: the From line follows while the field keeps the focus and the text.
    await w.press('Send')
    await w.type('#to', '0x12')
    await mark(w, '#to')
    await anvil.transfer(9, first, COIN)
    await w.until(() => optionText(w, '#from'), (text) => text === label('10,002'), 'the From line after 1 VASK arrived')
    assert.deepEqual(
      [await kept(w, '#to'), await w.value('#to'), await w.eval('document.activeElement.id')],
      [true, '0x12', 'to'],
    )
    // The connection's failure shows above the form, which stays as it was.
    await anvil.stop()
    await w.until(() => w.shell.service.state().connection.status, (s) => s === 'error', 'the connection failed')
    await w.until(() => w.eval<string>(`[...document.querySelectorAll('.main > [data-figure] > .notice.bad')].map((n) => n.innerText).join('|')`), (text) => text !== '', 'the failure shown')
    assert.equal(await kept(w, '#to'), true)
  })

  test('Accounts: a push fills the figures in place, so the Copy button being pressed is the same button', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const first = hardhatAddress(0)
    const w = await openWallet(t, { settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url } }, phrase: HARDHAT_PHRASE, pollMs: 200 })
    await w.waitText('10,000 VASK', '.balance-total')
    await mark(w, '.accounts-table .copy')
    await anvil.transfer(9, first, COIN / 2n)
    await w.waitText('10,000.5 VASK', '.balance-total')
    await w.waitText('10,000.5 VASK', '.accounts-table tbody')
    assert.equal(await kept(w, '.accounts-table .copy'), true)
    // An account more changes the table: that one is drawn.
    await w.shell.service.addAccount()
    await w.waitText('Account 2', '.accounts-table')
  })

  test('a Copy button says Copied, or Could not copy when the clipboard refused, and then reads as before', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const w = await openWallet(t, { settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url } }, phrase: HARDHAT_PHRASE })
    await w.press('Receive')
    await w.waitText(hardhatAddress(0), '#recv-address')
    const button = '.receive-text button'
    await w.press('Copy address')
    await w.until(() => w.text(button), (text) => text === 'Copied', 'Copied shown')
    await w.until(() => w.text(button), (text) => text === 'Copy address', 'the label back', 5000)

    const { pipe } = w.shell.window.cdp
    await pipe.send('Browser.setPermission', { permission: { name: 'clipboard-write', allowWithoutSanitization: false }, setting: 'denied', origin: WALLET_ORIGIN })
    await w.press('Copy address')
    await w.until(() => w.text(button), (text) => text === 'Could not copy', 'the failure shown')
    await w.until(() => w.text(button), (text) => text === 'Copy address', 'the label back', 5000)
  })
})
