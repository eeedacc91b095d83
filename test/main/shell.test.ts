import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { startShell, type Shell } from '../../src/main/shell.ts'
import { INDEX_URL, WALLET_ORIGIN } from '../../src/main/market-window/schemes.ts'
import { pathToFileURL } from 'node:url'
import { navigationEnded, noBrowser, processesOf } from '../host/harness.ts'
import { closeFirst, tempFolder } from '../helpers/dataFolder.ts'
import { waitFor } from '../helpers/waitFor.ts'

/**
 * Loaded through a file URL because import() does not accept an absolute Windows path with a drive
 * letter. The cast gives a type to the one function used here.
 */
const { buildPage } = (await import(pathToFileURL(join(import.meta.dirname, '..', '..', 'tools', 'build-page.mjs')).href)) as {
  buildPage(outDir: string): Promise<unknown>
}


/**
 * The built page and the wallet's data sit side by side in one temporary folder, so a test can
 * look into either. `packaged` chooses between released and developer behaviour.
 */
async function shellFor(t: TestContext, packaged = false): Promise<{ shell: Shell; dir: string }> {
  const dir = tempFolder(t)
  const page = join(dir, 'page')
  await buildPage(page)
  const shell = await startShell({ dataDir: join(dir, 'data'), packaged, rendererDir: page, headless: true })
  // Registered through closeFirst so that the quit comes before the folder is removed; a browser
  // still running would go on writing its profile there.
  closeFirst(t, () => shell.quit())
  return { shell, dir }
}

/** Calls the wallet from the page, as its own script would. */
function pageCall(shell: Shell, method: string, params: unknown = {}): Promise<unknown> {
  // Both outcomes are folded into a plain object, `answered` or `failed`, so a refused call comes
  // back as a value to compare and does not make evaluate reject. JSON.stringify turns the
  // arguments into script literals, which keeps quotes in them from breaking the script.
  return shell.window.evaluate(
    `vaskel.call(${JSON.stringify(method)}, ${JSON.stringify(params)}).then((v) => ({ answered: v }), (e) => ({ failed: String(e && e.message) }))`,
  )
}

/** A key pressed on the keyboard, as the browser delivers it: a trusted event. */
async function press(shell: Shell, key: string, code: string, keyCode: number, ctrl: boolean): Promise<void> {
  const { pipe, sessionId } = shell.window.cdp
  const modifiers = ctrl ? 2 : 0
  // Only the key's release is forgiven below. A failure here rejects, so the caller has to expect
  // it when the key itself ends the browser, as the Ctrl+Q test does.
  await pipe.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers }, sessionId)
  // A key that quits may take the browser with it before the key comes up.
  await pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers }, sessionId).catch(() => undefined)
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    try {
      // A running browser creates and deletes files all the time, so an entry can vanish between
      // the listing and this call. Such an entry counts as no file and does not end the walk.
      return statSync(path).isDirectory() ? filesUnder(path) : [path]
    } catch {
      return []
    }
  })
}

describe('the wallet window', { skip: noBrowser }, () => {
  test('the page calls the wallet through the table only, and sees the snapshot', async (t) => {
    const { shell } = await shellFor(t)
    const state = (await pageCall(shell, 'state')) as { answered: { ok: boolean; value: { network: string } } }
    assert.deepEqual([state.answered.ok, state.answered.value.network], [true, 'devnet'])
    // A refusal by the service is still an answer, with ok false and a code. The page's promise
    // rejects only for names that are not in the table, as the loop below shows.
    assert.deepEqual(await pageCall(shell, 'addAccount'), { answered: { ok: false, error: 'Wallet is locked', code: 'service.locked' } })
    // The header's market entries are answered by the shell itself until the market exists.
    assert.deepEqual(await pageCall(shell, 'openMarket'), { answered: { ok: false, error: 'The market is not available yet.', code: 'shell.noMarket' } })
    assert.deepEqual(await pageCall(shell, 'pendingApproval'), { answered: { ok: true, value: null } })
    // 'constructor' and 'toString' exist on every ordinary object through its prototype, so a
    // table lookup that did not check for own entries would find them.
    for (const name of ['constructor', 'toString', 'signerFor', 'nope']) {
      assert.deepEqual(await pageCall(shell, name), { failed: 'Refused' }, name)
    }
    await waitFor(() => shell.window.evaluate('document.getElementById("network").options.length'), (n) => n === 3, 'the header drawn from the snapshot')
  })

  test('the window takes the wallet\'s mark as its icon from the page', async (t) => {
    const { shell, dir } = await shellFor(t)
    const page = join(dir, 'page')
    // The build must hand the picture over byte for byte; the check below then covers how it is
    // served.
    assert.deepEqual(readFileSync(join(page, 'icons', 'icon.png')), readFileSync(join(import.meta.dirname, '..', '..', 'resources', 'icons', 'icon.png')))
    // Served on the page's origin and allowed by its policy: the same picture loads as an image.
    const icon = await shell.window.evaluate(`new Promise((ok) => {
      const link = document.querySelector('link[rel="icon"]'); const img = new Image()
      img.onload = () => ok({ href: link.href, size: [img.naturalWidth, img.naturalHeight] }); img.onerror = () => ok({ href: link.href, size: 'not loaded' })
      img.src = link.href })`)
    assert.deepEqual(icon, { href: `${WALLET_ORIGIN}/icons/icon.png`, size: [256, 256] })
  })

  test('the page navigates nowhere, not even on its own origin', async (t) => {
    const { shell } = await shellFor(t)
    await shell.window.evaluate('window.kept = 7')
    // One at a time, each to its end: a navigation started while another is pending replaces it.
    const tries: Array<[string, (url: string, type: string) => boolean]> = [
      ...['/index.html?again', '/fonts/', 'https://vaskel-market.invalid/index.html'].map((target): [string, (url: string) => boolean] => [
        `location.href = ${JSON.stringify(target)}`,
        (url) => url === new URL(target, INDEX_URL).href,
      ]),
      ['location.reload()', (url, type) => url === INDEX_URL && type === 'reload'],
    ]
    for (const [move, wanted] of tries) {
      const ended = navigationEnded(shell.window, wanted, move)
      await shell.window.evaluate(`${move}; 1`)
      await ended
      assert.deepEqual(await shell.window.evaluate('[window.kept, location.href]'), [7, INDEX_URL], move)
    }
  })

  test('copy answers yes only when the text reached the clipboard', async (t) => {
    const { shell } = await shellFor(t)
    const { pipe, sessionId } = shell.window.cdp
    // The page may never read the clipboard (its policy forbids it): the test pastes it into a
    // field, as the keyboard's paste does.
    const clipboard = async (): Promise<unknown> => {
      // The field is made once and emptied before each paste, so a paste that brings nothing reads
      // as '' and not as the text of the previous check.
      await shell.window.evaluate(`(() => { let f = document.getElementById('paste-here'); if (!f) { f = document.createElement('textarea'); f.id = 'paste-here'; document.body.append(f) }
        f.value = ''; f.focus(); return true })()`)
      // A key event sent over the protocol does not by itself run the editing action; `commands`
      // names the one to carry out. Modifier 2 is Ctrl.
      await pipe.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: 2, commands: ['paste'] }, sessionId)
      await pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: 2 }, sessionId)
      return shell.window.evaluate(`document.getElementById('paste-here').value`)
    }

    assert.deepEqual(await pageCall(shell, 'copy', { text: '0xfirst' }), { answered: { ok: true, value: true } })
    assert.equal(await clipboard(), '0xfirst')
    // A page that replaced the clipboard's functions neither stops the copy nor fakes one.
    await shell.window.evaluate(`navigator.clipboard.writeText = () => Promise.reject(new Error('no')); 1`)
    assert.deepEqual(await pageCall(shell, 'copy', { text: '0xsecond' }), { answered: { ok: true, value: true } })
    assert.equal(await clipboard(), '0xsecond')
    // The browser refuses the write (as it does for a document it does not let write).
    await pipe.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'denied', origin: WALLET_ORIGIN })
    // The call itself still succeeds, with ok true; only its value says that the text was not
    // written. The clipboard must then still hold '0xsecond'.
    assert.deepEqual(await pageCall(shell, 'copy', { text: '0xthird' }), { answered: { ok: true, value: false } })
    assert.equal(await clipboard(), '0xsecond')
  })

  test('after a copy, a minimised window is hidden to its page, so the page can stop drawing', async (t) => {
    const { shell } = await shellFor(t)
    const { pipe } = shell.window.cdp
    assert.deepEqual(await pageCall(shell, 'copy', { text: '0xcopied' }), { answered: { ok: true, value: true } })
    // Window bounds are set by the browser's window id, not by the page's target id, so the id is
    // looked up first. Both commands go to the browser as a whole and carry no session id.
    const found = await pipe.send('Browser.getWindowForTarget', { targetId: shell.window.targetId })
    const windowId = found['windowId']
    assert.equal(typeof windowId, 'number')
    await pipe.send('Browser.setWindowBounds', { windowId: windowId as number, bounds: { windowState: 'minimized' } })
    const seen = async (): Promise<unknown> => {
      // Minimising takes effect some time after the command is answered. Fifty tries 40 ms apart
      // give it about two seconds, and the last read below lets the assertion show the real state
      // if it never became hidden.
      for (let i = 0; i < 50; i++) {
        const state = await shell.window.evaluate('document.visibilityState')
        if (state === 'hidden') return state
        await new Promise((resolve) => setTimeout(resolve, 40))
      }
      return shell.window.evaluate('document.visibilityState')
    }
    assert.equal(await seen(), 'hidden')
  })

  describe('keys in place of a menu bar', () => {
    for (const packaged of [false, true]) {
      test(`Reload ${packaged ? 'does nothing in a released build' : 'reloads the page in a developer build'}`, async (t) => {
        const { shell } = await shellFor(t, packaged)
        const { pipe, sessionId } = shell.window.cdp
        const started: string[] = []
        t.after(pipe.on('Page.frameStartedNavigating', (params) => {
          if (params['frameId'] === shell.window.targetId) started.push(String(params['url']))
        }, sessionId))
        const chords: Array<[string, string, number, boolean]> = [['r', 'KeyR', 82, true], ['F5', 'F5', 116, false]]
        for (const [key, code, keyCode, ctrl] of chords) {
          await shell.window.evaluate(`window.kept = 7; window.keys = []; addEventListener('keydown', (e) => keys.push(e.key)); 1`)
          if (packaged) {
            await press(shell, key, code, keyCode, ctrl)
            // A plain key after it: once the page has that one, the chord before it was dealt
            // with, and a reload it had started would be under way.
            await press(shell, 'x', 'KeyX', 88, false)
            await waitFor(() => shell.window.evaluate('keys') as Promise<string[]>, (keys) => keys.includes('x'), 'the key after the chord')
          } else {
            const ended = navigationEnded(shell.window, (url) => url === INDEX_URL, `the reload by ${key}`)
            await press(shell, key, code, keyCode, ctrl)
            await ended
          }
          const kept = await shell.window.evaluate(`[window.kept ?? 'reloaded', location.href, typeof vaskel.call]`)
          assert.deepEqual(kept, [packaged ? 7 : 'reloaded', INDEX_URL, 'function'], key)
        }
        if (packaged) assert.deepEqual(started, [], 'no navigation even began')
      })
    }

    for (const packaged of [false, true]) {
      test(`${packaged ? 'a released build opens no context menu and keeps Save as and Print away' : 'a developer build keeps the context menu and the browser\'s keys'}`, async (t) => {
        const { shell, dir } = await shellFor(t, packaged)
        const { pipe, sessionId } = shell.window.cdp
        // What reached the page's own listeners, after the bootstrap's: a prevented default is
        // a menu that never opens; a key the bootstrap swallowed reaches neither the page nor
        // Chromium (Save as and Print are Chromium's own keys, not the page's).
        await shell.window.evaluate(`(() => {
          window.seen = []
          addEventListener('contextmenu', (e) => seen.push('menu ' + e.defaultPrevented))
          addEventListener('keydown', (e) => { if (e.ctrlKey) seen.push(e.key + ' ' + e.defaultPrevented) })
          return true })()`)
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await pipe.send('Input.dispatchMouseEvent', { type, x: 300, y: 300, button: 'right', clickCount: 1 }, sessionId)
        }
        // The order matters. Save as and Print go first, so in a released build a leaked 's' would
        // stand right after the menu entry and break the comparison, even though the wait ends at
        // five entries.
        const keys: Array<[string, number]> = [['s', 83], ['p', 80], ['x', 88], ['c', 67], ['v', 86], ['a', 65]]
        for (const [key, keyCode] of keys) await press(shell, key, `Key${key.toUpperCase()}`, keyCode, true)
        const expected = packaged
          ? ['menu true', 'x false', 'c false', 'v false', 'a false']
          : ['menu false', 's false', 'p false', 'x false', 'c false', 'v false', 'a false']
        // The keyboard's cut, copy, paste and select-all pass in every build.
        assert.deepEqual(await waitFor(() => shell.window.evaluate('seen') as Promise<string[]>, (seen) => seen.length >= expected.length, 'the events'), expected)
        const prefs = JSON.parse(readFileSync(join(dir, 'data', 'browser', 'wallet', 'Default', 'Preferences'), 'utf8')) as { printing?: { enabled?: unknown } }
        // The comparison is strict, so a profile without this setting fails in both builds: it
        // must be written as true for a developer build and false for a released one.
        assert.equal(prefs.printing?.enabled, !packaged, 'printing in the profile')
      })
    }

    test('Ctrl+Q quits: the service is closed and the window goes', async (t) => {
      const { shell } = await shellFor(t)
      const closed = shell.window.closed
      // The browser may close before it has answered for the key: the window's end says enough.
      await press(shell, 'q', 'KeyQ', 81, true).catch(() => undefined)
      // The promise was taken before the key was pressed, so the end cannot be missed, and it
      // resolves with the reason for closing.
      assert.equal(await closed, 'quit')
      assert.equal(shell.service.lockTimer, null)
    })
  })

  test('quitting closes the service and leaves no browser process; a typed password is never stored', async (t) => {
    const { shell, dir } = await shellFor(t)
    const secret = 'correct horse battery staple 9c1f'
    // The form's navigation carries the password in its address; once it has ended (the page
    // may not leave), Chromium has done whatever it does with a submitted password.
    const submitted = navigationEnded(shell.window, (url) => url.startsWith(`${INDEX_URL}?`), 'the form\'s submission')
    await shell.window.evaluate(`(() => {
      const form = document.createElement('form'); form.action = '#'; const input = document.createElement('input')
      input.type = 'password'; input.name = 'password'; input.value = ${JSON.stringify(secret)}; form.append(input); document.body.append(form)
      form.requestSubmit(); return true })()`)
    await submitted
    const pid = shell.window.pid
    await shell.quit()
    assert.equal(shell.service.lockTimer, null)
    assert.deepEqual(processesOf(pid, join(dir, 'data')), [], 'no browser process is left')
    for (const file of filesUnder(join(dir, 'data'))) {
      assert.ok(!readFileSync(file).includes(Buffer.from(secret)), `${file} holds the password`)
    }
  })
})
