// The theme kit in a real headless Chromium through the window host: the drifting network on
// canvases of chosen sizes (the kit built as it ships, on a page of the test's own), and the
// tilt, the glass light and the flashes in the real wallet window.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { setTimeout as sleep } from 'node:timers/promises'
import { ORIGIN, noBrowser, openTestWindow, until, type TestWindow } from '../host/harness.ts'

const buildPage = ((await import(pathToFileURL(join(import.meta.dirname, '..', '..', 'tools', 'build-page.mjs')).href)) as {
  buildPage(outDir: string): Promise<unknown>
}).buildPage

/** Canvases of the sizes the seeding rule cares about; the last two lie below the fold. */
const KIT_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="vaskel-theme.css">
<style>body { margin: 0 } canvas { outline: 1px solid #333 }</style>
<script>window.__errors = []; addEventListener('error', (e) => window.__errors.push(String(e.message)))</script>
</head><body>
<canvas id="mid" data-vk-net style="width: 1040px; height: 760px"></canvas>
<canvas id="none" data-vk-net style="width: 0; height: 0"></canvas>
<canvas id="tiny" data-vk-net="ai" style="width: 200px; height: 150px"></canvas>
<div style="height: 3000px"></div>
<canvas id="huge" data-vk-net style="width: 3000px; height: 2000px"></canvas>
<p id="event">An event</p>
<script src="vk-theme.js"></script>
</body></html>`

interface Stats {
  nodes: number
  packets: number
  frames: number
  pending: boolean
  width: number
  height: number
  ratio: number
}

describe('the drifting network', { skip: noBrowser }, () => {
  let dir: string
  let tw: TestWindow
  const stats = (id: string): Promise<Stats | null> => tw.win.evaluate(`vkTheme.stats(document.getElementById(${JSON.stringify(id)}))`) as Promise<Stats | null>
  const all = async (): Promise<Record<string, Stats | null>> => {
    const out: Record<string, Stats | null> = {}
    for (const id of ['mid', 'none', 'tiny', 'huge']) out[id] = await stats(id)
    return out
  }
  /** Frames the canvas draws over a short while. */
  const drawnOver = async (id: string, ms = 400): Promise<number> => {
    const before = (await stats(id))?.frames ?? 0
    await sleep(ms)
    return ((await stats(id))?.frames ?? 0) - before
  }
  const windowId = async (): Promise<number> =>
    ((await tw.win.cdp.pipe.send('Browser.getWindowForTarget', { targetId: tw.win.targetId })) as { windowId: number }).windowId

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vaskel-kit-'))
    await buildPage(dir)
    const file = (name: string, type: string): { body: string; type: string } => ({ body: readFileSync(join(dir, name), 'utf8'), type })
    tw = await openTestWindow({
      '/kit.html': KIT_PAGE,
      '/vk-theme.js': file('vk-theme.js', 'text/javascript'),
      '/vaskel-theme.css': file('vaskel-theme.css', 'text/css'),
    })
  })
  after(async () => {
    await tw?.close()
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true })
  })

  test('seeds by area within 14 and 46, draws nothing on a 0 × 0 canvas, and runs only on screen', async () => {
    await tw.win.navigate(`${ORIGIN}/kit.html`)
    const seeded = await until(all, (s) => Object.values(s).every((one) => one !== null && one.frames + one.nodes > 0), 'every canvas started')
    assert.deepEqual(
      Object.fromEntries(Object.entries(seeded).map(([id, s]) => [id, [s?.nodes, s?.width, s?.height]])),
      { mid: [30, 1040, 760], none: [14, 0, 0], tiny: [14, 200, 150], huge: [46, 3000, 2000] },
    )
    assert.equal(await tw.win.evaluate(`document.querySelectorAll('canvas[data-vk-on]').length`), 4, 'each canvas is marked as started')
    assert.deepEqual(await tw.win.evaluate(`[document.getElementById('none').width, document.getElementById('none').height]`), [0, 0])
    assert.deepEqual([seeded['none']?.frames, seeded['none']?.pending], [0, false], 'an empty canvas neither draws nor asks for frames')

    // Only the canvas at the top is on screen.
    assert.ok((await drawnOver('mid')) > 5, 'the canvas on screen moves')
    assert.equal(await drawnOver('huge', 200), 0, 'the canvas below the fold is still')
    assert.equal((await stats('huge'))?.pending, false)
    await tw.win.evaluate(`document.getElementById('huge').scrollIntoView(); true`)
    await until(() => stats('huge'), (s) => s?.pending === true, 'the canvas scrolled into view running')
    assert.ok((await drawnOver('huge')) > 5)
    assert.equal((await stats('mid'))?.pending, false, 'the canvas scrolled out of view stops')

    // Started twice is still one network; a canvas that grows is seeded anew and comes to life.
    await tw.win.evaluate(`vkTheme.init(); document.getElementById('none').style.cssText = 'width: 1040px; height: 760px'; true`)
    const grown = await until(() => stats('none'), (s) => s?.width === 1040, 'the empty canvas sized')
    assert.equal(grown?.nodes, 30)
    assert.ok((grown?.frames ?? 0) >= 1)

    // On a display of three device pixels per page pixel the surface is held at two.
    const { pipe, sessionId } = tw.win.cdp
    await pipe.send('Emulation.setDeviceMetricsOverride', { width: 800, height: 600, deviceScaleFactor: 3, mobile: false }, sessionId)
    await until(() => stats('tiny'), (s) => s?.ratio === 2, 'the pixel ratio taken again')
    assert.deepEqual(await tw.win.evaluate(`[document.getElementById('tiny').width, document.getElementById('tiny').height]`), [400, 300])
    await pipe.send('Emulation.clearDeviceMetricsOverride', {}, sessionId)
    assert.deepEqual(await tw.win.evaluate('window.__errors'), [])
  })

  test('under reduced motion the network shows one still frame after each resize, and flashes do nothing', async () => {
    await tw.win.navigate(`${ORIGIN}/kit.html`)
    await until(() => stats('mid'), (s) => s?.pending === true, 'the network running')
    const { pipe, sessionId } = tw.win.cdp
    await pipe.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] }, sessionId)
    try {
      await until(() => stats('mid'), (s) => s?.pending === false, 'the loop stopped')
      const picture = `document.getElementById('mid').toDataURL()`
      const first = await tw.win.evaluate(picture)
      assert.equal(await drawnOver('mid'), 0, 'no frame drawn')
      assert.equal(await tw.win.evaluate(picture), first, 'the picture stands still')
      assert.equal((await stats('mid'))?.packets, 0, 'no block is passed along')

      const frames = (await stats('mid'))?.frames ?? 0
      await tw.win.evaluate(`document.getElementById('mid').style.width = '900px'; true`)
      const resized = await until(() => stats('mid'), (s) => s?.width === 900, 'the canvas resized')
      assert.deepEqual([resized?.frames, resized?.pending, resized?.nodes], [frames + 1, false, 26], 'one still frame, seeded anew')
      const still = await tw.win.evaluate(picture)
      assert.notEqual(still, first, 'the new seed is drawn')
      await sleep(300)
      assert.equal(await tw.win.evaluate(picture), still)

      assert.equal(await tw.win.evaluate(`vkFlash(document.getElementById('event')); document.getElementById('event').className`), '')
    } finally {
      await pipe.send('Emulation.setEmulatedMedia', { features: [] }, sessionId)
    }
    await until(() => stats('mid'), (s) => s?.pending === true, 'the network running again once motion is allowed')
    assert.equal(await tw.win.evaluate(`vkFlash(document.getElementById('event')); document.getElementById('event').className`), 'vk-flash')
    // The ring has run its course after 0.9 s and the element is back at rest.
    await until(() => tw.win.evaluate(`document.getElementById('event').className`), (c) => c === '', 'the flash over')
  })

  test('a minimized window stops asking for frames and starts again when shown', async () => {
    await tw.win.navigate(`${ORIGIN}/kit.html`)
    await until(() => stats('mid'), (s) => s?.pending === true, 'the network running')
    const id = await windowId()
    await tw.win.cdp.pipe.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'minimized' } })
    try {
      await until(() => tw.win.evaluate('document.visibilityState'), (v) => v === 'hidden', 'the page hidden')
      assert.equal((await stats('mid'))?.pending, false)
      assert.equal(await drawnOver('mid'), 0)
    } finally {
      await tw.win.cdp.pipe.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } })
    }
    await until(() => stats('mid'), (s) => s?.pending === true, 'the network running again')
    assert.ok((await drawnOver('mid')) > 5)
  })
})
