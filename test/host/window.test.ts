// The window in a real headless Chromium: what a page on a private origin is, and every way out
// of it that must stay shut: the network, device choosers, new windows, navigation, downloads.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fixture, noBrowser, openTestWindow, ORIGIN, startListener, until, type Listener, type TestWindow } from './harness.ts'

/**
 * Both downloads carry this text, so a saved copy is found by its content, whatever name or folder
 * it was given.
 */
const MARKER = 'vaskel-download-payload-7d1c0f'

/** Files under `dir` (to `depth` levels) whose bytes hold `text`. */
function filesHolding(dir: string, text: string, depth: number): string[] {
  // A missing folder counts as holding nothing, as when the home folder has no Downloads.
  if (!existsSync(dir)) return []
  const found: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    // The try stands inside the loop, so a file that vanishes costs only its own entry and the
    // search goes on with the rest.
    try {
      // The depth falls by one per level: 0 looks at the files directly in the folder, 2 goes two
      // folders further down. Symbolic links count as neither file nor directory here, so they are
      // not followed. Files of 50,000,000 bytes or more are passed over unread.
      if (entry.isDirectory() && depth > 0) found.push(...filesHolding(path, text, depth - 1))
      else if (entry.isFile() && statSync(path).size < 50_000_000 && readFileSync(path).includes(text)) found.push(path)
    } catch {
      // a file Chromium removed while we read
    }
  }
  return found
}

// The tests share one window and one listener. Each test therefore loads the page it needs first,
// and those that count refusals or arrivals empty the lists before they act.
describe('a window on a private origin', { skip: noBrowser }, () => {
  let tw: TestWindow
  let listener: Listener
  let away: string
  before(async () => {
    // The listener has to run first, because its port becomes part of the addresses written into
    // the pages below.
    listener = await startListener()
    away = `http://127.0.0.1:${listener.port}`
    tw = await openTestWindow({
      '/index.html': '<!doctype html><title>Wallet page</title><p>wallet</p>',
      '/network.html': fixture('network.html'),
      '/links.html': `<!doctype html><title>Links</title><body style="margin:0">
        <a id="blank" target="_blank" href="${away}/blank-link" style="display:block;height:40px">new window</a>
        <a id="plain" href="${away}/plain-link" style="display:block;height:40px">plain</a>
        <form id="form" method="post" action="${away}/form"><input name="a" value="1"></form>
        <iframe id="child" src="/index.html"></iframe>`,
      // A redirect to a page the routes serve: the router serves no redirect at all.
      '/moved.html': { body: '', status: 302, headers: { location: '/index.html' } },
      '/file.bin': { body: MARKER, type: 'application/octet-stream', headers: { 'content-disposition': 'attachment; filename="file.bin"' } },
    })
  })
  after(async () => {
    // If the setup failed halfway, one or both of these were never assigned; the optional calls
    // keep the clean-up from hiding the first error.
    await tw?.close()
    await listener?.close()
  })

  /** A real click (the browser's own input, a user gesture) in the middle of an element. */
  async function click(id: string, button: 'left' | 'middle'): Promise<void> {
    // The position is measured in the viewport, which is what the mouse event expects. On the
    // links page the first link is 40 pixels high at the very top, so its middle is at y = 20, and
    // that of the second link is at y = 60.
    const at = (await tw.win.evaluate(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 } })()`)) as { x: number; y: number }
    const { pipe, sessionId } = tw.win.cdp
    // The browser makes a click out of a press followed by a release at the same point, so the
    // order matters and the press is awaited first.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await pipe.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button, clickCount: 1 }, sessionId)
    }
  }

  async function pageTargets(): Promise<string[]> {
    // Sent without a session, so the browser itself answers for all its targets. The filter then
    // leaves out iframes and workers, which are targets of other types.
    const { targetInfos } = (await tw.win.cdp.pipe.send('Target.getTargets')) as { targetInfos: { type: string; targetId: string }[] }
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId)
  }

  test('is a secure context on its reserved origin, and device choosers fail at once', async () => {
    await tw.win.navigate(`${ORIGIN}/index.html`)
    // Browsers offer crypto.subtle in secure contexts only, so its type confirms what
    // isSecureContext claims.
    const facts = await tw.win.evaluate(`({ secure: isSecureContext, origin: location.origin, subtle: typeof crypto.subtle })`)
    assert.deepEqual(facts, { secure: true, origin: ORIGIN, subtle: 'object' })
    // Without the Permissions-Policy header these open Chromium's chooser and never settle.
    const choosers = await tw.win.evaluate(
      `Promise.all([navigator.usb.requestDevice({ filters: [] }), navigator.hid.requestDevice({ filters: [] }), navigator.serial.requestPort()]
        .map((p) => Promise.race([p.then(() => 'granted', (e) => e.name), new Promise((r) => setTimeout(() => r('chooser open'), 2000))])))`,
      { userGesture: true },
    )
    // Each request races a two second timer: a refusal gives the error's name, a chooser left
    // waiting gives 'chooser open'. The evaluation counts as a user gesture, so a missing gesture
    // cannot be what caused the refusal.
    assert.deepEqual(choosers, ['SecurityError', 'SecurityError', 'SecurityError'])
  })

  test('the page reaches no other machine, whatever it tries', async () => {
    await tw.win.navigate(`${ORIGIN}/network.html`)
    const outcomes = (await tw.win.evaluate(`tryEveryWayOut(${listener.port}, ${listener.udpPort})`)) as Record<string, string>
    // The page did try: the router was asked for every HTTP(S) way out, and refused each. A
    // request the router has refused is no longer on its way to the listener.
    const ways = ['fetch', 'xhr', 'image', 'script', 'eventsource', 'beacon', 'prefetch', 'worker', 'iframe']
    // Cuts the common prefix off, so a request for /v/fetch on the listener's address is listed as
    // fetch.
    const asked = (): string[] => tw.seen.filter((r) => r.url.startsWith(`${away}/v/`)).map((r) => r.url.slice(`${away}/v/`.length))
    // The requests come in no fixed order and some may repeat, so the wait asks only that every
    // way has been seen. Without it an empty list of arrivals could just mean that nothing had
    // been sent yet.
    await until(asked, (seen) => ways.every((way) => seen.includes(way)), 'the router to be asked for every HTTP way out')
    assert.deepEqual(listener.arrivals, [], 'nothing reached the listener')
    // The beacon, the prefetch and the iframe are left out of this list; for them the evidence is
    // the router's record and the silent listener.
    for (const way of ['fetch', 'xhr', 'image', 'script', 'eventsource', 'worker']) assert.equal(outcomes[way], 'failed', way)
    // WebSocket and WebRTC never pass the router: the dead-end proxy and the WebRTC policy stop them.
    assert.equal(outcomes['websocket'], 'failed')
    assert.equal(outcomes['webrtc'], 'candidates []', 'no ICE candidate at all, so no host address either')
    assert.ok(!tw.refusedNavigations.some((url) => url.includes('/v/iframe')), 'an iframe is not the top frame')
  })

  test('a new window, however it is asked for, is closed at once and its URL handed over', async () => {
    await tw.win.navigate(`${ORIGIN}/links.html`)
    // Emptied in place, so that anything else holding the same array sees it empty too. Leftovers
    // from an earlier test would upset the count of three below.
    tw.refusedWindows.length = 0
    listener.arrivals.length = 0
    // The gesture keeps the popup blocker from stopping the call before a window is asked for. The
    // closing 1 makes the result a plain number instead of a window object.
    await tw.win.evaluate(`window.open(${JSON.stringify(`${away}/window-open`)}, 'w', 'width=300'); 1`, { userGesture: true })
    await click('blank', 'left')
    // A middle click asks for a new tab even though this link names no target.
    await click('plain', 'middle')
    const wanted = [`${away}/window-open`, `${away}/blank-link`, `${away}/plain-link`]
    await until(() => [...tw.refusedWindows].sort(), (urls) => wanted.every((url) => urls.includes(url)), 'the refused windows')
    // The wait above would also accept a fourth entry, so the exact count is what catches a window
    // handed over twice.
    assert.equal(tw.refusedWindows.length, 3, `each window handed over once: ${JSON.stringify(tw.refusedWindows)}`)
    // Closing may lag behind handing over the address, hence another wait. Comparing the id makes
    // sure that the page left is the original one.
    await until(pageTargets, (ids) => ids.length === 1 && ids[0] === tw.win.targetId, 'only the window itself')
    assert.deepEqual(listener.arrivals, [])
  })

  test('a navigation of the top frame off the routes, or to a redirect, is dropped and the page stays', async () => {
    await tw.win.navigate(`${ORIGIN}/links.html`)
    tw.refusedNavigations.length = 0
    listener.arrivals.length = 0
    // This value lives in the loaded document alone. If the page were reloaded, even at the same
    // address, it would be lost, so finding 42 at the end proves that the document was never
    // replaced.
    await tw.win.evaluate('window.kept = 42')
    // One at a time: a navigation started while another is still pending replaces it before it
    // ever reaches the router.
    const tries: Array<[string, () => Promise<unknown>]> = [
      [`${away}/scripted#part`, () => tw.win.evaluate(`location.href = ${JSON.stringify(`${away}/scripted#part`)}`)],
      [`${away}/plain-link`, () => click('plain', 'left')],
      [`${away}/form`, () => tw.win.evaluate(`document.getElementById('form').submit()`)],
      ['https://vaskel-market.invalid/index.html', () => tw.win.evaluate(`location.href = 'https://vaskel-market.invalid/index.html'`)],
      [`${ORIGIN}/moved.html`, () => tw.win.evaluate(`location.href = '/moved.html'`)],
    ]
    for (const [url, attempt] of tries) {
      await attempt()
      // An attempt only starts a navigation; the refusal arrives later, and the next attempt has
      // to wait for it. The address is matched in full, including the #part of the first one.
      await until(() => tw.refusedNavigations, (urls) => urls.includes(url), `the refused navigation to ${url}`)
    }
    // That nothing happens cannot be waited for, so a late navigation gets a moment to show itself
    // before the page is examined.
    await sleep(200)
    assert.deepEqual(await tw.win.evaluate('[window.kept, location.href, document.title]'), [42, `${ORIGIN}/links.html`, 'Links'])
    assert.deepEqual(listener.arrivals, [])
  })

  test('a download saves nothing, from a blob link or from an attachment the routes serve', async () => {
    const states: string[] = []
    // Subscribed before the first download starts, so no final state is missed. Progress reports
    // can repeat and are dropped, which leaves one entry per finished download.
    const off = tw.win.cdp.pipe.on('Browser.downloadProgress', (params) => {
      if (params['state'] !== 'inProgress') states.push(String(params['state']))
    })
    try {
      await tw.win.navigate(`${ORIGIN}/index.html`)
      await tw.win.evaluate(
        `const a = document.createElement('a'); a.download = 'blob.bin';
         a.href = URL.createObjectURL(new Blob([${JSON.stringify(MARKER)}])); document.body.append(a); a.click(); 1`,
        { userGesture: true },
      )
      // The attachment header turns this navigation into a download, so the document should stay
      // where it is, as the path check below confirms.
      await tw.win.evaluate(`location.href = '/file.bin'`)
      await until(() => states, (s) => s.length >= 2, 'both downloads to end')
      assert.deepEqual(states, ['canceled', 'canceled'])
      await sleep(200)
      assert.equal(await tw.win.evaluate('location.pathname'), '/index.html', 'the page stayed')
      // The working folder is searched at depth 0 because a deeper search could reach this very
      // source, which contains the marker too.
      const places = [[tw.dir, 8], [join(homedir(), 'Downloads'), 2], [process.cwd(), 0]] as const
      for (const [dir, depth] of places) assert.deepEqual(filesHolding(dir, MARKER, depth), [], `nothing saved under ${dir}`)
    } finally {
      // The window outlives this test, so the subscription is ended even when a check fails.
      off()
    }
  })

  test('comes to the front from minimised', async () => {
    const { pipe } = tw.win.cdp
    const { windowId } = (await pipe.send('Browser.getWindowForTarget', { targetId: tw.win.targetId })) as { windowId: number }
    // The bounds belong to the browser window, not to the page, which is why the window's id is
    // looked up from the page's target first.
    await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
    await tw.win.bringToFront()
    const { bounds } = (await pipe.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }
    assert.equal(bounds.windowState, 'normal')
  })
})
