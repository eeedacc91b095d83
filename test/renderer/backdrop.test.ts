// The theme kit in a real headless Chromium through the window host: the drifting network on
// canvases of chosen sizes (the kit built as it ships, on a page of the test's own), and the
// tilt, the glass light and the flashes in the real wallet window.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ORIGIN, noBrowser, openTestWindow, until, type TestWindow } from '../host/harness.ts'
import { HARDHAT_PHRASE, hardhatAddress, startAnvil } from '../helpers/anvil.ts'
import { tempFolder } from '../helpers/dataFolder.ts'
import { freePort } from '../helpers/ports.ts'
import { openWallet, type WalletWindow } from '../helpers/walletWindow.ts'

const buildPage = ((await import(pathToFileURL(join(import.meta.dirname, '..', '..', 'tools', 'build-page.mjs')).href)) as {
  buildPage(outDir: string): Promise<unknown>
}).buildPage

/** Script for the page: settles after `frames` animation frames and the task that follows the
 * last (the kit starts a held page's networks in such a task). A network that may run draws in
 * each of those frames; one that does not, had every chance to. */
const FRAMES = (frames: number): string => `new Promise((done) => {
  let left = ${frames}
  const next = () => (--left > 0 ? requestAnimationFrame(next) : setTimeout(() => done(true), 0))
  requestAnimationFrame(next)
})`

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

/** A page that draws its own content first and holds the backdrop until it says so. */
const HELD_PAGE = (says: boolean): string => `<!doctype html><html data-vk-hold><head><meta charset="utf-8">
<link rel="stylesheet" href="vaskel-theme.css"></head><body>
<canvas id="mid" data-vk-net style="width: 1040px; height: 760px"></canvas>
<script src="vk-theme.js"></script>
<script>${says ? "window.say = () => document.dispatchEvent(new Event('vk:drawn'))" : ''}</script>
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
  /** Frames the canvas draws while the page shows `frames` of its own. */
  const drawnOver = async (id: string, frames = 12): Promise<number> => {
    const before = (await stats(id))?.frames ?? 0
    await tw.win.evaluate(FRAMES(frames))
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
      '/held.html': HELD_PAGE(true),
      '/silent.html': HELD_PAGE(false),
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
    assert.equal(await drawnOver('huge'), 0, 'the canvas below the fold is still')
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

  test('a held page gets its network only after the frame that follows its word, or late when it stays silent', async () => {
    const started = (): Promise<unknown> => tw.win.evaluate(`document.querySelectorAll('canvas[data-vk-on]').length`)
    await tw.win.navigate(`${ORIGIN}/held.html`)
    await tw.win.evaluate(FRAMES(5))
    assert.equal(await started(), 0, 'nothing started before the page said so')
    await tw.win.evaluate('say(); true')
    // Well before the 1.5 s after which a silent page gets its network anyway.
    await until(() => stats('mid'), (s) => s !== null && s.frames > 0, 'the network started once the page had drawn', 1000)

    await tw.win.navigate(`${ORIGIN}/silent.html`)
    assert.equal(await started(), 0)
    await until(() => stats('mid'), (s) => s !== null && s.frames > 0, 'the network started without a word')
  })

  test('under reduced motion the network shows one still frame after each resize, and flashes do nothing', async () => {
    await tw.win.navigate(`${ORIGIN}/kit.html`)
    await until(() => stats('mid'), (s) => s?.pending === true && s.packets > 0, 'the network running, a block on its way')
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
      await tw.win.evaluate(FRAMES(12))
      assert.equal(await tw.win.evaluate(picture), still)

      assert.equal(await tw.win.evaluate(`vkFlash(document.getElementById('event')); document.getElementById('event').className`), '')
    } finally {
      await pipe.send('Emulation.setEmulatedMedia', { features: [] }, sessionId)
    }
    await until(() => stats('mid'), (s) => s?.pending === true, 'the network running again once motion is allowed')
    assert.equal(await tw.win.evaluate(`vkFlash(document.getElementById('event')); document.getElementById('event').className`), 'vk-flash')
    // A second event while the ring still runs starts it over.
    const running = `document.getElementById('event').getAnimations().map((a) => Math.round(Number(a.currentTime)))`
    const [before] = await until(() => tw.win.evaluate(running) as Promise<number[]>, ([at]) => at === undefined || at >= 300, 'the ring 0.3 s along')
    const [after] = (await tw.win.evaluate(`vkFlash(document.getElementById('event')); ${running}`)) as number[]
    assert.ok(before !== undefined && before >= 300 && after !== undefined && after < 100, `from ${before} ms to ${after} ms`)
    // The ring has run its course after 0.9 s and the element is back at rest.
    await until(() => tw.win.evaluate(`document.getElementById('event').className`), (c) => c === '', 'the flash over')
  })

  test('a minimized window stops asking for frames and starts again when shown', async () => {
    await tw.win.navigate(`${ORIGIN}/kit.html`)
    await until(() => stats('mid'), (s) => s?.pending === true, 'the network running')
    const id = await windowId()
    await tw.win.cdp.pipe.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'minimized' } })
    let hiddenAt: number | undefined
    try {
      await until(() => tw.win.evaluate('document.visibilityState'), (v) => v === 'hidden', 'the page hidden')
      const hidden = await stats('mid')
      assert.equal(hidden?.pending, false)
      hiddenAt = hidden?.frames
      // The count when the page is shown again, read before any new frame: the kit's own
      // listener of the change runs first, and it only asks for one.
      await tw.win.evaluate(`window.__shownAt = null; document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') window.__shownAt = vkTheme.stats(document.getElementById('mid')).frames }); true`)
      // A task of the page runs while it is hidden: the page lives on, and draws nothing.
      await tw.win.evaluate('new Promise((done) => setTimeout(() => done(true), 0))')
    } finally {
      await tw.win.cdp.pipe.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } })
    }
    const shownAt = await until(() => tw.win.evaluate('window.__shownAt'), (n) => n !== null, 'the page shown again')
    assert.equal(shownAt, hiddenAt, 'no frame drawn while hidden')
    await until(() => stats('mid'), (s) => s?.pending === true, 'the network running again')
    assert.ok((await drawnOver('mid')) > 5)
  })
})

/** Headless Chromium reports no pointer at all, and media emulation cannot change that: the
 * browser is told at start that the system has a mouse. */
const FINE_POINTER = '--blink-settings=primaryPointerType=4,availablePointerTypes=4,primaryHoverType=2,availableHoverTypes=2'

/**
 * Moves the mouse to a point of an element's box, given as fractions of its width and height,
 * and returns once the page has had the move: a listener on the window, where the move arrives
 * after the panels' own listeners, sees it there.
 */
async function pointAt(w: WalletWindow, selector: string, fx: number, fy: number): Promise<void> {
  const box = await w.eval<{ x: number; y: number; width: number; height: number }>(`(() => {
    if (window.__pointer === undefined) {
      window.__pointer = null
      addEventListener('pointermove', (e) => { window.__pointer = [e.clientX, e.clientY] })
    }
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect()
    return { x: r.left, y: r.top, width: r.width, height: r.height } })()`)
  const { pipe, sessionId } = w.shell.window.cdp
  const at = [Math.round(box.x + box.width * fx), Math.round(box.y + box.height * fy)] as const
  await pipe.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at[0], y: at[1] }, sessionId)
  await w.until(() => w.eval<[number, number] | null>('window.__pointer'), (seen) => seen?.[0] === at[0] && seen[1] === at[1], `the pointer at ${at.join(', ')}`)
}

/** Two animation frames of the wallet page: a lean set by a move would be under way by then. */
const twoFrames = (w: WalletWindow): Promise<unknown> => w.eval('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))')

/** The panel's leans and light as the kit set them, and whether its drawn transform turns it
 * out of the page's plane (a perspective alone turns nothing). */
const LEAN = (selector: string): string => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)})
  const transform = getComputedStyle(el).transform
  const m = new DOMMatrix(transform === 'none' ? undefined : transform)
  return { bound: el.hasAttribute('data-vk-tilt'), ty: el.style.getPropertyValue('--ty'), tx: el.style.getPropertyValue('--tx'),
    gx: el.style.getPropertyValue('--gx'), turned: Math.abs(m.m13) > 1e-4 || Math.abs(m.m23) > 1e-4 }
})()`

interface Lean {
  bound: boolean
  ty: string
  tx: string
  gx: string
  turned: boolean
}

/** Every element of the content area that gains the flash class, by id, in order. */
const RECORD_FLASHES = `(() => {
  window.__flashes = []
  new MutationObserver((changes) => {
    for (const m of changes) {
      const had = (m.oldValue ?? '').split(' ').includes('vk-flash')
      if (!had && m.target.classList.contains('vk-flash')) window.__flashes.push(m.target.id || m.target.className)
    }
  }).observe(document.getElementById('app'), { attributes: true, attributeFilter: ['class'], attributeOldValue: true, subtree: true })
  return true
})()`

describe('the kit in the wallet window', { skip: noBrowser }, () => {
  test('with a mouse the node panel leans toward it, also when drawn anew; panels with amounts never lean; the glass light follows', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const devnet = { rpcPort: await freePort(), p2pPort: await freePort(), datadir: join(tempFolder(t), 'devnet-data') }
    const w = await openWallet(t, {
      settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url }, devnet },
      phrase: HARDHAT_PHRASE,
      browserSwitches: [FINE_POINTER],
    })
    assert.equal(await w.eval(`matchMedia('(hover: hover) and (pointer: fine)').matches`), true, 'the browser has a mouse')
    await w.waitText(/Total balance\s+[\d,.]+ VASK/)

    // The balance card's light sits above the pointer, held to the card's edges.
    await pointAt(w, '#balance-card', 0.25, 0.5)
    await w.until(() => w.eval<string>(`document.getElementById('balance-card').style.getPropertyValue('--gx')`), (gx) => gx === '25%', 'the light above the pointer')
    await pointAt(w, '#balance-card', -0.02, 0.5)
    await w.until(() => w.eval<string>(`document.getElementById('balance-card').style.getPropertyValue('--gx')`), (gx) => gx === '0%', 'the light at the edge')
    // No panel with amounts leans, wherever the pointer goes.
    const cards = await w.eval<number>(`document.querySelectorAll('#app .card').length`)
    for (let i = 0; i < cards; i++) {
      const card = `#app .card:nth-of-type(${i + 1})`
      for (const [fx, fy] of [[0.9, 0.1], [0.1, 0.9]] as const) await pointAt(w, card, fx, fy)
      await twoFrames(w)
      const { bound, ty, tx, turned } = await w.eval<Lean>(LEAN(card))
      assert.deepEqual({ bound, ty, tx, turned }, { bound: false, ty: '', tx: '', turned: false }, card)
    }

    await w.press('Connection')
    await w.click('label[for=mode-node]')
    await w.waitText('Your node', '#node-card')
    const leansToward = async (what: string): Promise<void> => {
      await pointAt(w, '#node-card', 0.75, 0.25)
      const lean = await w.until(() => w.eval<Lean>(LEAN('#node-card')), (l) => l.turned, `${what} turned`)
      assert.equal(lean.bound, true)
      // A quarter of the way from the centre each way: half of the 4 degrees, on both axes.
      for (const [name, value, expected] of [['--ty', lean.ty, 2], ['--tx', lean.tx, 2], ['--gx', lean.gx, 75]] as const) {
        assert.ok(Math.abs(parseFloat(value) - expected) < 0.3, `${what}: ${name} is ${value}`)
      }
      // Near the edge is near the most it leans.
      await pointAt(w, '#node-card', 0.97, 0.5)
      const most = await w.eval<Lean>(LEAN('#node-card'))
      assert.ok(parseFloat(most.ty) > 3.5 && parseFloat(most.ty) <= 4 && Math.abs(parseFloat(most.tx)) < 0.5, `${what}: ${JSON.stringify(most)}`)
      // Leaving the panel sets it back; the light stays where the pointer left it.
      await pointAt(w, '#top', 0.5, 0.5)
      const rest = await w.until(() => w.eval<Lean>(LEAN('#node-card')), (l) => !l.turned, `${what} back at rest`)
      assert.deepEqual([rest.ty, rest.tx, rest.gx], ['0deg', '0deg', most.gx])
    }
    await leansToward('the first node panel')

    // A push that changes the snapshot draws the tab anew, with a new node panel.
    await w.eval(`document.getElementById('node-card').dataset.old = 'yes'`)
    w.shell.service.addAccount()
    await w.until(() => w.exists('#node-card[data-old]'), (old) => !old, 'the node panel drawn anew')
    await leansToward('the node panel drawn anew')

    // Under reduced motion a panel drawn then is not bound, and stays flat.
    const { pipe, sessionId } = w.shell.window.cdp
    await pipe.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] }, sessionId)
    await w.eval(`document.getElementById('node-card').dataset.old = 'yes'`)
    w.shell.service.addAccount()
    await w.until(() => w.exists('#node-card[data-old]'), (old) => !old, 'the node panel drawn under reduced motion')
    await pointAt(w, '#node-card', 0.9, 0.1)
    await twoFrames(w)
    assert.deepEqual(await w.eval<Lean>(LEAN('#node-card')), { bound: false, ty: '', tx: '', gx: '', turned: false })
  })

  test('real events flash: a new block the Block readout (the node panel when the readout is not on screen), a balance change the balance card', async (t) => {
    const devnet = {
      script: join(import.meta.dirname, '..', '..', 'tools', 'devnet', 'devnet.sh'),
      rpcPort: await freePort(),
      p2pPort: await freePort(),
      datadir: join(tempFolder(t), 'devnet-data'),
    }
    const w = await openWallet(t, { settings: { network: 'devnet', mode: 'node', devnet }, phrase: HARDHAT_PHRASE })
    const svc = w.shell.service
    t.after(() => svc.nodeRunner?.stop())
    await svc.startNode()
    await w.until(() => w.exists('#block-readout'), (shown) => shown, 'the Block readout of the running node', 60_000)
    assert.equal(await w.eval(RECORD_FLASHES), true)

    // The devnet makes a block every 2 seconds.
    await w.until(() => w.eval<string[]>('window.__flashes'), (ids) => ids.includes('block-readout'), 'the Block readout flashed', 20_000)
    assert.equal(await w.eval<string[]>('window.__flashes').then((ids) => ids.includes('balance-card')), false, 'no flash of an unchanged total')

    const rpc = async (method: string, params: unknown[]): Promise<unknown> => {
      const res = await fetch(`http://127.0.0.1:${devnet.rpcPort}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
      })
      return ((await res.json()) as { result?: unknown }).result
    }
    await rpc('eth_sendTransaction', [{ from: hardhatAddress(9), to: hardhatAddress(0), value: '0xde0b6b3a7640000' }])
    await w.until(() => w.eval<string[]>('window.__flashes'), (ids) => ids.includes('balance-card'), 'the balance card flashed', 20_000)

    // Headless Chromium has no mouse, yet the balance card's light follows the pointer's moves.
    await pointAt(w, '#balance-card', 0.6, 0.5)
    await w.until(() => w.eval<string>(`document.getElementById('balance-card').style.getPropertyValue('--gx')`), (gx) => gx === '60%', 'the light above the pointer')
    // The node panel is not bound to lean.
    await w.press('Connection')
    await w.waitText('Your node', '#node-card')
    assert.equal(await w.exists('#node-card[data-vk-tilt]'), false)
    await w.until(() => w.eval<string[]>('window.__flashes'), (ids) => ids.includes('node-card'), 'the node panel flashed', 20_000)
  })
})
