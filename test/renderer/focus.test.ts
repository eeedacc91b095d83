// The keyboard focus follows the work in the real wallet window: each new screen, tab or step of
// a payment starts at its first field, or at its heading where it has none, never at the top of
// the page.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { HARDHAT_PHRASE, hardhatAddress, startAnvil } from '../helpers/anvil.ts'
import { openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import { noBrowser } from '../host/harness.ts'

/** What has the focus: a field by its id, anything else by its tag and text. */
function focused(w: WalletWindow): Promise<string> {
  return w.eval(`(() => { const el = document.activeElement; return el.id !== '' ? '#' + el.id : el.tagName.toLowerCase() + ' ' + el.textContent.trim() })()`)
}

describe('the focus follows the work', { skip: noBrowser }, () => {
  test('tabs, the steps of a payment and the lock each start at the first field or the heading', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const w = await openWallet(t, { settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url } }, phrase: HARDHAT_PHRASE })
    await w.until(() => w.shell.service.state().connection.status, (s) => s === 'connected', 'connected')
    const at = (where: string): Promise<string> => w.until(() => focused(w), (f) => f === where, `the focus on ${where}`, 5000)

    await w.press('Send')
    await at('#from')
    await w.key('Tab')
    assert.equal(await focused(w), '#to', 'one Tab to the address')
    await w.type('#to', hardhatAddress(5))
    await w.type('#amount', '1')
    await w.until(() => w.buttonEnabled('Review payment'), (ok) => ok, 'Review payment enabled')
    await w.press('Review payment')
    await at('h2 Check this payment')
    await w.key('Tab')
    assert.equal(await focused(w), 'button Sign and send', 'one Tab to signing')
    await w.press('Back')
    await at('#from')
    await w.press('Review payment')
    await at('h2 Check this payment')
    await w.press('Sign and send')
    await at('h2 Payment sent')
    await w.press('New payment')
    await at('#from')

    await w.press('Receive')
    await at('#recv')
    await w.press('Connection')
    await at('#mode-remote') // the chosen option of the first radio group
    await w.press('Accounts')
    await at('h2 Total balance')
    // A push on the same tab leaves the focus where it is: a payment to the first account
    // brings one, and once the total shows it, the page has handled that push.
    await w.key('Tab')
    const after = await focused(w)
    const total = await w.text('[data-figure=total]')
    await anvil.transfer(9, hardhatAddress(0), 10n ** 18n)
    await w.until(() => w.text('[data-figure=total]'), (now) => now !== total, 'the total after the payment')
    assert.equal(await focused(w), after)

    await w.click('#lockBtn')
    await at('#pw')
  })
})
