// Finding the browser, and the lifetime of a real one: a profile used by one instance at a
// time, a window the user closes, quitting (also a browser that no longer answers), and
// DevTools in a released build. After each test no process of its browser is left.
import { after, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import {
  BrowserMissing,
  BrowserStartFailed,
  DEBIAN_BINARY,
  DEBIAN_WRAPPER,
  LOCK_FILE,
  NO_BROWSER,
  NO_BROWSER_AT_SETTING,
  ProfileInUse,
  findBrowser,
  openWindow,
  type HostWindow,
} from '../../src/main/host/index.ts'
import { sealed } from '../../src/main/market-window/seal.ts'
import { noBrowser, openTestWindow, processesOf, servePages, until, type TestWindow } from './harness.ts'

/**
 * Every path the first group of tests builds hangs below this folder, so the one hook at file
 * level clears them all. The tests with a real browser take their own folders from the harness
 * instead.
 */
const root = mkdtempSync(join(tmpdir(), 'vaskel-browser-'))
after(() => rmSync(root, { recursive: true, force: true }))

describe('finding the browser', () => {
  const bin = join(root, 'bin')
  mkdirSync(bin)
  // chmod sets the mode separately because a mode given when a file is created is cut down by the
  // umask.
  const program = (name: string, mode: number): string => {
    const path = join(bin, name)
    writeFileSync(path, '#!/bin/sh\n')
    chmodSync(path, mode)
    return path
  }
  const chrome = program('google-chrome', 0o755)
  program('chromium', 0o644) // found first by name, but cannot run
  // Platform and environment are handed in, so the PATH of the machine running the tests plays no
  // part in the answer.
  const linux = (options: { packaged: boolean; PATH: string; browserPath?: string }) =>
    findBrowser({ packaged: options.packaged, browserPath: options.browserPath, env: { PATH: options.PATH }, platform: 'linux' })

  test('looks on PATH for a program that runs, in absolute folders only', () => {
    // The first folder does not exist and must be passed over. In `bin`, `chromium` has mode 644
    // and cannot be executed, which leaves `google-chrome`.
    for (const packaged of [false, true]) assert.equal(linux({ packaged, PATH: `/nonexistent:${bin}` }), chrome)
    // This names the same folder that just gave a result, so only its being relative can cause the
    // refusal.
    assert.throws(() => linux({ packaged: true, PATH: relative(process.cwd(), bin) }), BrowserMissing)
  })

  test('takes browserPath in a developer build only', () => {
    assert.equal(linux({ packaged: false, PATH: '', browserPath: chrome }), chrome)
    // Same input as above with `packaged` flipped. The message is the general one, not the one
    // about the setting, so the setting is ignored rather than reported as wrong.
    assert.throws(() => linux({ packaged: true, PATH: '', browserPath: chrome }), { message: NO_BROWSER })
    // `bin` holds a program that would do, yet the call throws: a wrong setting does not fall back
    // to PATH.
    assert.throws(() => linux({ packaged: false, PATH: bin, browserPath: join(root, 'nowhere') }), { message: NO_BROWSER_AT_SETTING })
  })

  test('starts the program behind Debian\'s wrapper, however it is reached', { skip: !existsSync(DEBIAN_WRAPPER) || !existsSync(DEBIAN_BINARY) }, () => {
    assert.equal(linux({ packaged: true, PATH: '/usr/bin' }), DEBIAN_BINARY)
    // A folder of its own, because `bin` already has a `chromium` and symlinkSync fails on a name
    // that exists.
    const links = join(root, 'links')
    mkdirSync(links)
    symlinkSync(DEBIAN_WRAPPER, join(links, 'chromium'))
    assert.equal(linux({ packaged: true, PATH: links }), DEBIAN_BINARY)
  })

  test('no browser at all is one sentence that says what to install', () => {
    assert.throws(() => linux({ packaged: true, PATH: '' }), (err: unknown) => {
      assert.ok(err instanceof BrowserMissing)
      assert.equal(err.code, 'host.noBrowser')
      assert.equal(err.message, NO_BROWSER)
      assert.match(err.message, /install/)
      // The split pattern captures, so its captures land among the parts and must be filtered out.
      // "A. B." gives "A", " ", "B", "", "" and counts as 2, while "A." counts as 1. A dot inside
      // a word does not split, since a space or the end must follow it.
      assert.equal(err.message.split(/[.!?](\s|$)/).filter((part) => part !== undefined && part.trim() !== '').length, 1, 'one sentence')
      // assert.throws accepts a validation function's verdict only when it returns true.
      return true
    })
  })

  test('a missing or broken browser starts nothing and leaves no lock', async () => {
    const dir = join(root, 'never')
    const options = { userDataDir: dir, seal: sealed(), packaged: false, headless: true, title: 'x', routes: servePages({}, []) }
    await assert.rejects(openWindow({ ...options, browserPath: join(root, 'nowhere') }), { message: NO_BROWSER_AT_SETTING })
    assert.equal(existsSync(join(dir, LOCK_FILE)), false)
    // A program that runs but is no browser: the pipe closes without an answer.
    await assert.rejects(openWindow({ ...options, browserPath: '/bin/true' }), BrowserStartFailed)
    assert.equal(existsSync(join(dir, LOCK_FILE)), false)
  })
})

describe('a real browser\'s lifetime', { skip: noBrowser }, () => {
  /** Opens a test window whose browser is quit when the test ends, also on failure. */
  async function opened(t: { after(fn: () => Promise<void>): void }, options: Parameters<typeof openTestWindow>[1] = {}): Promise<TestWindow> {
    const tw = await openTestWindow({ '/index.html': '<title>Wallet</title>' }, options)
    // Registered before the test can fail on anything else. Tests that quit by themselves get a
    // second `quit()` through `close()`, which therefore has to be harmless.
    t.after(() => tw.close())
    return tw
  }

  test('one profile serves one instance: a second is refused while the first runs, and starts once it is gone', async (t) => {
    // Not `opened`, whose hook knows only the first window; here two browsers share one folder and
    // must end in order.
    const tw = await openTestWindow({})
    let again: HostWindow | undefined
    // The second browser goes first: the folder is removed with the first.
    t.after(async () => {
      await again?.quit()
      await tw.close()
    })
    // Because the folder is handed in, the harness leaves it in place when opening fails.
    // Otherwise the refusal would delete the running window's profile.
    await assert.rejects(openTestWindow({}, { userDataDir: tw.dir }), ProfileInUse)
    assert.equal(await tw.win.evaluate('1 + 1'), 2, 'the first window still answers')
    await tw.win.quit()
    again = await openWindow({ userDataDir: tw.dir, seal: sealed(), packaged: false, headless: true, title: 'again', routes: servePages({}, []) })
    // No page is served here, so the text has to come from the `title` option.
    assert.equal(await again.evaluate('document.title'), 'again')
  })

  test('quitting leaves no process of the browser and frees the profile', async (t) => {
    const tw = await opened(t)
    // Without this the empty list below could prove nothing: `processesOf` also returns an empty
    // list where /proc cannot be read.
    assert.notDeepEqual(processesOf(tw.win.pid, tw.dir), [], 'the browser runs')
    await tw.win.quit()
    assert.equal(await tw.win.closed, 'quit')
    // Checked at once, without polling: `quit()` may resolve only when the processes are gone.
    assert.deepEqual(processesOf(tw.win.pid, tw.dir), [])
    assert.equal(existsSync(join(tw.dir, LOCK_FILE)), false)
  })

  test('a browser that no longer answers is still gone after quitting', async (t) => {
    const tw = await opened(t)
    // The negative pid signals the whole process group, which works only while the browser leads
    // its own. A stopped process still dies from SIGKILL, and `processesOf` still lists it, since
    // it skips only zombies.
    process.kill(-tw.win.pid, 'SIGSTOP') // Browser.close and SIGTERM both go unheard
    await tw.win.quit()
    assert.deepEqual(processesOf(tw.win.pid, tw.dir), [])
    assert.equal(existsSync(join(tw.dir, LOCK_FILE)), false)
  })

  test('a window the user closes tells the owner, and its browser ends by itself', async (t) => {
    const tw = await opened(t)
    // What the title bar's close button amounts to: the window's own target goes away.
    await tw.win.cdp.pipe.send('Target.closeTarget', { targetId: tw.win.targetId })
    assert.equal(await tw.win.closed, 'closed')
    // `closed` may resolve before the last process has gone, hence the polling. Nothing has called
    // `quit()` at this point.
    await until(() => processesOf(tw.win.pid, tw.dir), (left) => left.length === 0, 'the browser to end')
    await until(() => existsSync(join(tw.dir, LOCK_FILE)), (held) => !held, 'the profile lock to go')
  })

  test('a browser that dies tells the owner, and leaves neither helpers nor the lock behind', async (t) => {
    const tw = await opened(t)
    process.kill(tw.win.pid, 'SIGKILL') // the main process only, as a crash would end it
    assert.equal(await tw.win.closed, 'exited')
    // Helpers outlive the signal above for a moment. They are found by group or by the profile
    // path on their command line.
    await until(() => processesOf(tw.win.pid, tw.dir), (left) => left.length === 0, 'the helpers to end')
    assert.equal(existsSync(join(tw.dir, LOCK_FILE)), false)
  })

  for (const packaged of [true, false]) {
    test(`DevTools ${packaged ? 'is closed the moment it appears in a released build' : 'stays open in a developer build'}`, async (t) => {
      const tw = await opened(t, { packaged })
      const { pipe } = tw.win.cdp
      await pipe.send('Target.createTarget', { url: 'devtools://devtools/bundled/inspector.html' })
      const pages = async (): Promise<string[]> => {
        const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] }
        return targetInfos.filter((info) => info.type === 'page').map((info) => info.url)
      }
      if (packaged) await until(pages, (urls) => !urls.some((url) => url.startsWith('devtools://')), 'DevTools to close')
      else {
        // A page that stays cannot be polled for, as the first look would already pass. The pause
        // gives a wrongful closing time to happen.
        await new Promise((resolve) => setTimeout(resolve, 300))
        assert.ok((await pages()).some((url) => url.startsWith('devtools://')))
      }
      assert.deepEqual(tw.refusedWindows, [], 'DevTools is not a window to offer elsewhere')
      assert.equal(await tw.win.evaluate('document.title'), 'Vaskel Wallet', 'the host still drives its window')
    })
  }
})
