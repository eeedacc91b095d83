// The wallet's and the market's windows on a real (virtual) screen: their first size on a small
// high-density screen, what the wallet window shows before its page, and its minimum size held
// against a resize by the window system.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { browserWith, openWallet } from '../helpers/walletWindow.ts'
import { startXvfb, xvfbMissing, type XScreen, type XWindow } from '../helpers/xvfb.ts'
import { closeFirst, tempFolder } from '../helpers/dataFolder.ts'
import { noBrowser, until } from '../host/harness.ts'
import { MarketWindow } from '../../src/main/market-window/marketWindow.ts'
import { registerScheme } from '../../src/main/market-window/schemes.ts'
import { MIN_WINDOW_SIZE } from '../../src/main/shell.ts'
import type { HostWindow } from '../../src/main/host/index.ts'

const SMALL_SCREEN = { width: 1600, height: 1000 }
/** At device scale 2 the small screen holds half as many device-independent pixels each way. */
const AT_SCALE_2 = { width: 800, height: 500 }
const BACKGROUND: [number, number, number] = [5, 7, 13]

async function bounds(win: HostWindow): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
  const found = await win.cdp.pipe.send('Browser.getWindowForTarget', { targetId: win.targetId })
  return found['bounds'] as { left: number; top: number; width: number; height: number; windowState: string }
}

/** Every title and middle pixel the screen's one shown window has, in order, from the moment it
 * is first shown until `stop` is called: what a person sees of it while it opens. */
function watchOpening(screen: XScreen): { stop(): Promise<Array<{ name: string; pixel: string }>> } {
  const seen: Array<{ name: string; pixel: string }> = []
  let stopped = false
  const watching = (async () => {
    while (!stopped) {
      const [win]: XWindow[] = await screen.shown()
      if (win === undefined) continue
      const at = await screen.geometry(win.id)
      const pixel = (await screen.pixel(at.left + Math.floor(at.width / 2), at.top + Math.floor(at.height / 2))).join(',')
      const last = seen.at(-1)
      if (last === undefined || last.name !== win.name || last.pixel !== pixel) seen.push({ name: win.name, pixel })
    }
  })()
  return {
    async stop() {
      stopped = true
      await watching
      return seen
    },
  }
}

function fitsIn(box: { left: number; top: number; width: number; height: number }, area: { width: number; height: number }): boolean {
  return box.left >= 0 && box.top >= 0 && box.left + box.width <= area.width && box.top + box.height <= area.height
}

async function scale2Screen(t: TestContext): Promise<{ screen: XScreen; browserPath: string }> {
  const screen = await startXvfb(t, SMALL_SCREEN)
  return { screen, browserPath: browserWith(tempFolder(t), ['--force-device-scale-factor=2'], screen.display) }
}

describe('the windows on a real screen', { skip: noBrowser || xvfbMissing }, () => {
  test('on a small screen at device scale 2 the wallet window opens within the screen, in its background colour from the first frame, titled "Vaskel Wallet" as soon as Chromium lets a page name it', async (t) => {
    const screen = await startXvfb(t, SMALL_SCREEN)
    const opening = watchOpening(screen)
    const w = await openWallet(t, { display: screen.display, browserSwitches: ['--force-device-scale-factor=2'] })
    await w.waitText('Welcome to the Vaskel wallet')
    const seen = await opening.stop()

    const box = await bounds(w.shell.window)
    assert.ok(fitsIn(box, AT_SCALE_2), `the window at ${JSON.stringify(box)} on a screen of ${AT_SCALE_2.width} × ${AT_SCALE_2.height}`)
    assert.deepEqual(await w.eval('[innerWidth, innerHeight, devicePixelRatio]'), [box.width, box.height, 2])
    const [shown] = await screen.shown()
    assert.ok(shown !== undefined)
    assert.ok(fitsIn(await screen.geometry(shown.id), SMALL_SCREEN), 'in the screen\'s own pixels too')

    assert.ok(seen.length > 0, 'the window was seen opening')
    assert.deepEqual(seen[0]?.pixel, BACKGROUND.join(','), `the first frame: ${JSON.stringify(seen)}`)
    // Before its first page has loaded, Chromium names an app window after the page's address
    // (a known limit); from then on the title is the wallet's, through the load of its page.
    const named = seen.findIndex((look) => look.name === 'Vaskel Wallet')
    assert.ok(named >= 0, JSON.stringify(seen))
    assert.ok(seen.slice(0, named).every((look) => look.name.startsWith('_text/html')), JSON.stringify(seen))
    assert.ok(seen.slice(named).every((look) => look.name === 'Vaskel Wallet'), JSON.stringify(seen))
  })

  test('on the same screen the market window opens within it too', async (t) => {
    registerScheme()
    const { screen, browserPath } = await scale2Screen(t)
    const market = new MarketWindow({
      dataDir: join(tempFolder(t), 'data'),
      uiRoot: join(import.meta.dirname, '..', '..', 'resources', 'market', 'ui'),
      packaged: false,
      browserPath,
      channels: {
        call: async () => ({ ok: false, error: 'not in this test' }),
        eth: async () => ({ ok: false, code: 4200, message: 'not in this test' }),
      },
      onActivity: () => undefined,
      offer: () => undefined,
      onClosed: () => undefined,
    })
    closeFirst(t, () => market.destroy())
    await market.open()
    const win = market.hostWindow
    assert.ok(win !== null)
    const box = await bounds(win)
    assert.ok(fitsIn(box, AT_SCALE_2), `the market window at ${JSON.stringify(box)}`)
    const [shown] = await screen.shown()
    assert.equal(shown?.name, 'Vaskel Market')
  })

  test(`a wallet window made smaller than ${MIN_WINDOW_SIZE.width} × ${MIN_WINDOW_SIZE.height} is set back to it; one made larger keeps its size`, async (t) => {
    const screen = await startXvfb(t, SMALL_SCREEN)
    const w = await openWallet(t, { display: screen.display })
    const box = await bounds(w.shell.window)
    assert.deepEqual([box.width, box.height], [1040, 760], 'the first size fits this screen as it is')
    const [shown] = await screen.shown()
    assert.ok(shown !== undefined)

    // [asked by the window system, held]
    const cases: Array<[[number, number], [number, number]]> = [
      [[600, 400], [820, 600]],
      [[700, 900], [820, 900]],
      [[1200, 500], [1200, 600]],
      [[900, 700], [900, 700]],
    ]
    for (const [asked, held] of cases) {
      await screen.resize(shown.id, ...asked)
      const now = await until(() => bounds(w.shell.window), (b) => b.width === held[0] && b.height === held[1], `the window held at ${held.join(' × ')} after ${asked.join(' × ')}`)
      assert.deepEqual([now.width, now.height], held)
    }
    // The page knows the size it was held at, not the one asked for.
    await until(() => w.eval<number[]>('[innerWidth, innerHeight]'), (size) => size[0] === 900 && size[1] === 700, 'the page at the last size')
  })
})
