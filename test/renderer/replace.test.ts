// Speed up and Cancel from the History tab, as a user meets them: the button on the waiting
// payment, the review of the replacement in the Send tab, and the one entry that ends in the
// attempt the chain holds. At 100% and at 200% zoom.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { HARDHAT_PHRASE, hardhatAddress, startAnvil } from '../helpers/anvil.ts'
import { openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import { noBrowser } from '../host/harness.ts'

const TO = hardhatAddress(4)

async function keepShot(w: WalletWindow, name: string): Promise<void> {
  // For a person to look at when the run asks for it; nothing is asserted on the picture.
  const folder = process.env['VASKEL_SHOTS']
  // An empty variable counts as unset; otherwise join would drop the empty folder and the picture
  // would land in the working directory.
  if (folder !== undefined && folder !== '') writeFileSync(join(folder, `${name}.png`), await w.screenshot())
}

describe('replacing a waiting payment from History', { skip: noBrowser }, () => {
  for (const zoom of [100, 200] as const) {
    // Two zooms times two actions give four tests. Each starts its own chain and wallet, so the
    // first payment has nonce 0 in every one.
    for (const action of ['Speed up', 'Cancel'] as const) {
      test(`${action} at ${zoom}%: reviewed in Send, then one entry with its attempts`, async (t) => {
        // Without automatic mining the first payment stays waiting, which is what gives it a Speed
        // up and a Cancel button; the block comes only from the explicit mine call below.
        const anvil = await startAnvil(t, { chainId: 82752, noMining: true })
        const w = await openWallet(t, { settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url } }, phrase: HARDHAT_PHRASE })
        const svc = w.shell.service
        await w.until(() => svc.state().connection.status, (s) => s === 'connected', 'the wallet connected')
        // Sent through the service directly, not by the page, so this confirmSend does not appear
        // in w.calls and the count further down sees only the replacement.
        const { hash: first } = await svc.confirmSend((await svc.prepareSend({ to: TO, amount: '0.5' })).draftId)
        await w.zoom(zoom)
        await w.press('History')
        await w.until(() => w.exists(`tr[data-hash="${first}"] button[aria-label="${action} payment ${first}"]`), (ok) => ok, `the ${action} button`)
        await keepShot(w, `history-${action.replace(' ', '-').toLowerCase()}-${zoom}`)
        await w.click(`tr[data-hash="${first}"] button[aria-label="${action} payment ${first}"]`)

        await w.waitText('Check this payment')
        const review = await w.text('.send-card')
        // The replacement has to reuse nonce 0: with the next nonce it would be a second payment,
        // and both could be mined.
        assert.match(review, new RegExp(`Replaces payment ${first} \\(nonce 0\\)`))
        if (action === 'Cancel') assert.match(review, /If this is mined first, the payment is cancelled\. Its fee is paid either way\./)
        // The half pixel allows for fractional layout widths when zoomed.
        assert.equal(await w.eval(`document.querySelector('.send-card').getBoundingClientRect().right <= innerWidth + 0.5`), true)
        await keepShot(w, `review-${action.replace(' ', '-').toLowerCase()}-${zoom}`)
        await w.press('Sign and send')
        await w.waitText('Payment sent')
        const sentAs = w.args.filter((_, i) => w.calls[i] === 'confirmSend').length
        assert.equal(sentAs, 1)

        // Both attempts share a nonce, so the block can hold only one of them.
        await anvil.mine()
        await w.press('History')
        // Each row becomes its hash, a space and its text with runs of whitespace collapsed, so a
        // line break inside a cell cannot split "sent 2 times".
        const mined = await w.until(
          () => w.eval<string[]>(`[...document.querySelectorAll('.history-table tbody tr')].map((tr) => tr.dataset.hash + ' ' + tr.innerText.replace(/\\s+/g, ' '))`),
          (rows) => rows.some((r) => r.includes('Confirmed') && r.includes('sent 2 times')),
          'the one confirmed entry',
        )
        const own = mined.filter((r) => r.includes('sent 2 times'))
        assert.equal(own.length, 1)
        // The row text begins with the entry's hash, so a row still filed under the first attempt
        // would start with it.
        assert.ok(!own[0]?.startsWith(first), 'the entry shows the attempt that was mined')
        assert.equal(await w.exists('button[aria-label^="Speed up payment"]'), false)
      })
    }
  }
})
