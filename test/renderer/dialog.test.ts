// The wallet page's own message box, in the real window: Chromium's boxes would be titled with
// the page's reserved address, so the page never opens one.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { HARDHAT_PHRASE, startAnvil } from '../helpers/anvil.ts'
import { openWallet } from '../helpers/walletWindow.ts'
import { noBrowser } from '../host/harness.ts'
import { PLAIN_HTTP_WARNING } from '../../src/core/rpc/index.ts'

const BOX = `(() => {
  const box = document.querySelector('dialog.box[open]')
  if (!box) return null
  const named = document.getElementById(box.getAttribute('aria-labelledby') ?? '')
  return {
    modal: box.matches(':modal'),
    role: box.getAttribute('role'),
    name: named?.textContent ?? null,
    focus: box.contains(document.activeElement) ? document.activeElement.textContent : null,
    buttons: [...box.querySelectorAll('button')].map((b) => b.textContent),
  }
})()`

describe('the message box', { skip: noBrowser }, () => {
  test('a message is the page’s own modal box: its words, OK focused, Escape or OK closes it, and the focus goes back to the control it came from', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const w = await openWallet(t, { settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url } }, phrase: HARDHAT_PHRASE })
    const { pipe, sessionId } = w.shell.window.cdp
    const native: string[] = []
    pipe.on('Page.javascriptDialogOpening', (params) => {
      native.push(String(params['message']))
      void pipe.send('Page.handleJavaScriptDialog', { accept: true }, sessionId)
    }, sessionId)

    await w.press('Connection')
    await w.waitText('Server address')
    // Plain http to another computer is taken, with a warning.
    await w.type('#url', `http://[::ffff:127.0.0.1]:${new URL(anvil.url).port}/`)
    await w.key('Enter')
    assert.equal(await w.dialog(), PLAIN_HTTP_WARNING)
    assert.deepEqual(await w.eval(BOX), { modal: true, role: 'alertdialog', name: PLAIN_HTTP_WARNING, focus: 'OK', buttons: ['OK'] })
    // The page behind takes no click while the box is up.
    await w.press('Accounts')
    assert.equal(await w.text('.tabs .tab.on'), 'Connection')
    await w.key('Escape')
    await w.until(() => w.eval(BOX), (box) => box === null, 'the box closed by Escape')
    assert.equal(await w.eval('document.activeElement.id'), 'url', 'back in the field, drawn anew behind the box')

    // By the mouse this time, and closed with Enter on its OK.
    await w.press('Use this server')
    assert.equal(await w.dialog(), PLAIN_HTTP_WARNING)
    await w.key('Enter')
    await w.until(() => w.eval(BOX), (box) => box === null, 'the box closed by OK')
    assert.equal(await w.eval('document.activeElement.id'), 'use-server')
    assert.deepEqual(native, [], 'no box of the browser')
  })
})
