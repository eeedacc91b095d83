// The wallet page's own message box, in the real window: Chromium's boxes would be titled with
// the page's reserved address, so the page never opens one.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { build } from 'esbuild'
import { HARDHAT_PHRASE, startAnvil } from '../helpers/anvil.ts'
import { openWallet } from '../helpers/walletWindow.ts'
import { ORIGIN, noBrowser, openTestWindow, until } from '../host/harness.ts'
import { PLAIN_HTTP_WARNING } from '../../src/core/rpc/index.ts'

/** The box's module alone, on a page of its own, with its two calls where a test can reach them. */
async function boxScript(): Promise<string> {
  // The entry is a line of source held in memory, and resolveDir tells esbuild where its relative
  // import starts. The iife format lets a plain script tag run it and leave the two calls on
  // globalThis. With write off, the bundle comes back as text and no file is made.
  const out = await build({
    stdin: { contents: `import { ask, notify } from './dialog.ts'; globalThis.box = { ask, notify }`, resolveDir: join(import.meta.dirname, '..', '..', 'src', 'renderer'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  })
  return out.outputFiles[0]?.text ?? ''
}

// The box leaves the page in its close event, which comes a moment after it is closed; the
// focus goes back there too.
const BOX = `(() => {
  const box = document.querySelector('dialog.box')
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
    // Listening starts before the first press, so no browser box can slip by unrecorded. A browser
    // box holds up the page until it is answered, so it is accepted at once and the test can go on
    // to the final check of the list.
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
    // The press on Accounts did nothing, since a modal dialog makes the rest of the page inert.
    assert.equal(await w.text('.tabs .tab.on'), 'Connection')
    await w.key('Escape')
    await w.until(() => w.eval(BOX), (box) => box === null, 'the box closed by Escape')
    // The focus is compared by id because the field may be a new element by now.
    assert.equal(await w.eval('document.activeElement.id'), 'url', 'back in the field, drawn anew behind the box')

    // By the mouse this time, and closed with Enter on its OK.
    await w.press('Use this server')
    assert.equal(await w.dialog(), PLAIN_HTTP_WARNING)
    await w.key('Enter')
    await w.until(() => w.eval(BOX), (box) => box === null, 'the box closed by OK')
    // This round began at the button, so the focus returns there and not to the field.
    assert.equal(await w.eval('document.activeElement.id'), 'use-server')
    assert.deepEqual(native, [], 'no box of the browser')
  })

  test('a question answers true only for OK, Cancel and Escape answer false, and a second box waits for the first', async (t) => {
    const tw = await openTestWindow({
      '/': `<!doctype html><html lang="en"><title>box</title><body><button id="start">start</button><script src="/box.js"></script></body></html>`,
      '/box.js': { body: await boxScript(), type: 'text/javascript' },
    })
    t.after(() => tw.close())
    await tw.win.navigate(`${ORIGIN}/`)
    const { pipe, sessionId } = tw.win.cdp
    const key = async (name: 'Escape' | 'Enter'): Promise<void> => {
      // Enter carries the text \r, as a real key press does, and that is what activates the
      // focused button. Escape types no character, so it has no text and goes out as rawKeyDown
      // below.
      const k = name === 'Enter' ? { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' } : { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }
      await pipe.send('Input.dispatchKeyEvent', { type: 'text' in k ? 'keyDown' : 'rawKeyDown', ...k }, sessionId)
      await pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', ...k }, sessionId)
    }
    const click = async (selector: string): Promise<void> => {
      // Finds the middle of the element in page coordinates: left 10 and width 80 give x = 50.
      // JSON.stringify quotes the selector, so quotes inside it cannot break the script.
      const at = (await tw.win.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 } })()`)) as { x: number; y: number }
      // The browser makes a click out of a press and a release at the same point, so both are
      // sent, in this order.
      for (const type of ['mousePressed', 'mouseReleased'] as const) await pipe.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 }, sessionId)
    }
    // Gives one row for each box in the document: its text, what has the focus, and its button
    // labels. A second box opened too early would add a row and fail the comparisons below.
    const shown = (): Promise<unknown> => tw.win.evaluate(`[...document.querySelectorAll('dialog.box')].map((d) => [d.querySelector('.box-text').textContent, document.activeElement.textContent, [...d.querySelectorAll('button')].map((b) => b.textContent)])`)
    const answers = (): Promise<unknown> => tw.win.evaluate('window.answers')
    // The page's script may not have run yet when navigate returns, so its global is polled for
    // first.
    await until(() => tw.win.evaluate('typeof box'), (kind) => kind === 'object', 'the box module')

    // All three questions are asked in one go, without waiting for an answer, so two have to
    // queue. Answers are pushed as each promise settles, and the start button gets the focus first
    // so there is a known place to return to. The closing true makes the result a plain value and
    // not the last promise.
    await tw.win.evaluate(`window.answers = []; document.getElementById('start').focus(); for (const q of ['Leave?', 'Really?', 'Sure?']) box.ask(q).then((a) => answers.push(a)); true`)
    // Each poll returns a new array, so the lists are compared as JSON text.
    await until(shown, (boxes) => JSON.stringify(boxes) === JSON.stringify([['Leave?', 'OK', ['Cancel', 'OK']]]), 'the first question alone')
    await key('Escape')
    await until(shown, (boxes) => JSON.stringify(boxes) === JSON.stringify([['Really?', 'OK', ['Cancel', 'OK']]]), 'the second question after the first')
    await key('Enter')
    await until(shown, (boxes) => JSON.stringify(boxes) === JSON.stringify([['Sure?', 'OK', ['Cancel', 'OK']]]), 'the third question')
    // The open attribute picks the box that is up, even if a closed one has not left the document
    // yet.
    await click('dialog.box[open] .box-cancel')
    // An answer arrives a moment after its box closes, so the count is awaited before the values
    // are compared. They follow the keys used: Escape false, Enter true, Cancel false.
    await until(answers, (got) => Array.isArray(got) && got.length === 3, 'three answers')
    assert.deepEqual(await answers(), [false, true, false])
    assert.deepEqual(await shown(), [])
    assert.equal(await tw.win.evaluate('document.activeElement.id'), 'start', 'the focus back where it was')
  })
})
