// A payment whose answer never came back, as the Send tab tells it, and the consent a second
// payment of the same amount to the same address then needs: at 100% and at 200% zoom, each
// sentence whole in view and the tick reachable.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { HARDHAT_PHRASE, hardhatAddress, startAnvil } from '../helpers/anvil.ts'
import { openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import { startAnvilProxy } from '../fixtures/send/anvilProxy.ts'
import { noBrowser } from '../host/harness.ts'

const MAYBE_SENT = 'The payment may have been sent. The wallet is checking whether the network has it.'
const REPEAT = 'A payment of this amount to this address is still waiting. Sending again pays twice.'
const TO = hardhatAddress(6)

/** Whether the first match lies wholly inside the window's width, so nothing of it is cut off. */
function fitsAcross(w: WalletWindow, selector: string): Promise<boolean> {
  return w.eval(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return r.left >= 0 && r.right <= innerWidth + 0.5 })()`)
}

async function keepShot(w: WalletWindow, name: string): Promise<void> {
  // For a person to look at when the run asks for it; nothing is asserted on the picture.
  const folder = process.env['VASKEL_SHOTS']
  if (folder !== undefined && folder !== '') writeFileSync(join(folder, `${name}.png`), await w.screenshot())
}

describe('a payment that may have been sent', { skip: noBrowser }, () => {
  for (const zoom of [100, 200] as const) {
    test(`the Send tab says so, and a repeat waits for its tick (${zoom}%)`, async (t) => {
      const anvil = await startAnvil(t, { chainId: 82752, noMining: true })
      const proxy = await startAnvilProxy(t, anvil)
      const w = await openWallet(t, { settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: proxy.url } }, phrase: HARDHAT_PHRASE })
      await w.until(() => w.shell.service.state().connection.status, (s) => s === 'connected', 'the wallet connected')
      await w.zoom(zoom)
      await w.press('Send')
      await w.waitText('Send VASK')
      await w.until(() => w.buttonEnabled('Review payment'), (ok) => ok, 'Review payment enabled')
      await w.type('#to', TO)
      await w.type('#amount', '2')
      await w.press('Review payment')
      await w.waitText('Check this payment')

      // The node takes the payment; the answer is lost on the way back.
      proxy.overrides.set('eth_sendRawTransaction', async (request) => {
        await anvil.rpc('eth_sendRawTransaction', request.params as unknown[])
        return { raw: 'upstream timed out', status: 504 }
      })
      await w.press('Sign and send')
      await w.waitText(MAYBE_SENT, '.send-card')
      assert.equal(await fitsAcross(w, '.send-card .err'), true)
      await keepShot(w, `maybe-sent-${zoom}`)

      await w.press('Back')
      await w.waitText('Send VASK')
      await w.press('Review payment')
      await w.until(() => w.exists('#repeat'), (ok) => ok, 'the repeat consent')
      const notice = await w.text('.send-card .notice.bad')
      assert.match(notice, new RegExp(REPEAT.replace(/[.]/g, '\\.')))
      assert.match(notice, /Send it again anyway/)
      assert.equal(await fitsAcross(w, '.send-card .notice.bad'), true)
      assert.equal(await w.eval('document.activeElement?.id'), 'repeat')
      await keepShot(w, `repeat-consent-${zoom}`)

      await w.click('#repeat')
      await w.press('Review payment')
      await w.waitText('Check this payment')
      assert.match(await w.text('.send-card'), new RegExp(REPEAT.replace(/[.]/g, '\\.')))
      const asked = w.args.filter((_, i) => w.calls[i] === 'prepareSend').map((a) => a['allowRepeat'])
      assert.deepEqual(asked, [false, false, true])
    })
  }
})
