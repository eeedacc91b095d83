// One window = one Chromium with its own profile and its one `--app` window (only a window
// from `--app=` on the command line is frameless; CDP has no way to make another one so).
//
// Opening it, in this order: launch on a neutral `data:` page of the window's background
// colour and title (so the first load cannot race the router); discover targets; start the
// router; refuse downloads; take the app window's page target; attach to it; track its frames;
// enable the page's events; cut the window to the screen's work area (bounds.ts); install the
// bridge, which also tells the host of each resize when the window has a minimum size. The owner
// then navigates it to its page.
//
// Every page target the host did not create is closed the moment it appears (window.open, a
// `target=_blank` link, a middle click, a new tab), and its URL goes to the owner. Keying on
// the opener would miss the middle click, which has none. In a developer build a DevTools
// window is left open; in a released build every devtools:// target is closed as it appears
// (the profile cannot switch DevTools off without locking the host out too: profile.ts).
import { setTimeout as sleep } from 'node:timers/promises'
import { findBrowser } from './findBrowser.ts'
import { launchBrowser, type Browser, type Seal, type WindowSize } from './browser.ts'
import { startRouter, type Router, type Routes } from './router.ts'
import { trackFrames, type FrameTracker } from './frames.ts'
import { installBridge, type Bridge, type BridgeOptions } from './bindings.ts'
import { recordOf, targetIdOf, targetInfoOf, textOf, windowOpenOf, type TargetInfo } from './messages.ts'
import type { CdpPipe } from './pipe.ts'
import { WORK_AREA_SCRIPT, fittedBounds, minimumHolder, minimumOn, windowPlace, workAreaOf, type WorkArea } from './bounds.ts'
import { HostError, NavigationFailed } from './errors.ts'

export interface WindowOptions {
  /** The window's own user-data folder, inside the data folder; one running window per folder. */
  readonly userDataDir: string
  /** The instance's walls: `sealSession` and `sealWindow` of the market-window module. */
  readonly seal: Seal
  readonly packaged: boolean
  /** Developer setting; a released build ignores it. */
  readonly browserPath?: string | undefined
  readonly headless?: boolean
  /** The first size, cut to the screen's work area when the screen is smaller. */
  readonly size?: WindowSize
  /** A window made smaller than this (by the user, or the window system) is set back to it. */
  readonly minSize?: WindowSize
  /** The window's title until its page sets `document.title`. */
  readonly title: string
  /** "#rrggbb": what the window shows before its page paints, and under a page without one. */
  readonly background?: string
  readonly routes: Routes
  readonly bridge?: BridgeOptions
  /** A window a page tried to open; it was closed at once. */
  readonly onWindowRefused?: (url: string) => void
  /** A navigation of the top frame that the routes refused; the page stayed where it was. */
  readonly onNavigationRefused?: (url: string) => void
  /**
   * Every `beforeunload` question of the page is answered "leave" at once, so a page can never
   * hold its window open or keep itself loaded. Its other boxes (alert, confirm, prompt) stay
   * Chromium's, for the user to answer.
   */
  readonly acceptBeforeUnload?: boolean
}

/** How the window ended: the user closed it, the host quit it, or the browser went away. */
export type CloseReason = 'closed' | 'quit' | 'exited'

export interface HostWindow {
  /** The browser's process id, also its process group's. */
  readonly pid: number
  readonly targetId: string
  /** Settles once, when the window is gone. */
  readonly closed: Promise<CloseReason>
  readonly bridge: Bridge | undefined
  /**
   * Loads `url` in the window and waits for its load event, or with `until: 'parsed'` only until
   * the document is parsed and its deferred scripts have run (its fonts and images may still be
   * on their way).
   */
  navigate(url: string, options?: { readonly until?: 'load' | 'parsed' }): Promise<void>
  /** Feeds the page's subscribers of `channel`; false when the page is not there to hear it. */
  push(channel: string, value: unknown): Promise<boolean>
  setBackground(color: string): Promise<void>
  /** Restores the window if it is minimised and brings it to the front. */
  bringToFront(): Promise<void>
  /** Runs host-written script in the page's main world (never text from a page). */
  evaluate(expression: string, options?: { readonly userGesture?: boolean }): Promise<unknown>
  /** Closes the browser: Browser.close, then SIGTERM, then SIGKILL to its process group. */
  quit(): Promise<void>
  /** Closes the window's target at once, then ends the browser as `quit` does. */
  destroy(): Promise<void>
  /** The raw connection, for tests and diagnostics; the shell does not need it. */
  readonly cdp: { readonly pipe: CdpPipe; readonly sessionId: string }
}

const START_TIMEOUT_MS = 15_000
/** How long `destroy` waits for the window to close before it ends the browser anyway. */
const CLOSE_TARGET_MS = 2000
const LOAD_TIMEOUT_MS = 30_000
/** A window.open reports its URL itself; the popup target that follows must not report it again. */
const OPENED_MEMORY_MS = 2000

const COLOUR = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/

function checkedColour(color: string): { r: number; g: number; b: number } {
  const match = COLOUR.exec(color)
  if (match === null) throw new HostError('The window was given a colour it cannot show.', { code: 'host.colour', details: color })
  return { r: parseInt(match[1] ?? '0', 16), g: parseInt(match[2] ?? '0', 16), b: parseInt(match[3] ?? '0', 16) }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The `--app` window's first page: the title and the background, nothing that runs. */
export function startPage(title: string, background: string | undefined): string {
  if (title.length > 200) throw new HostError('The window was given a title that is too long.', { code: 'host.title' })
  if (background !== undefined) checkedColour(background)
  const style = background === undefined ? '' : ` style="background:${background}"`
  const html = `<!doctype html><html${style}><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body></body></html>`
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`
}

async function workArea(pipe: CdpPipe, sessionId: string): Promise<WorkArea | null> {
  const result = await pipe.send('Runtime.evaluate', { expression: WORK_AREA_SCRIPT, returnByValue: true }, sessionId)
  return workAreaOf(recordOf(result, 'result')?.['value'])
}

export async function openWindow(options: WindowOptions): Promise<HostWindow> {
  const executable = findBrowser({ packaged: options.packaged, browserPath: options.browserPath })
  const browser = await launchBrowser({
    executable,
    userDataDir: options.userDataDir,
    seal: options.seal,
    appUrl: startPage(options.title, options.background),
    packaged: options.packaged,
    ...(options.background === undefined ? {} : { firstFrame: options.background }),
    ...(options.headless === undefined ? {} : { headless: options.headless }),
    ...(options.size === undefined ? {} : { windowSize: options.size }),
  })
  try {
    return await setUp(browser, options)
  } catch (err) {
    await browser.quit()
    throw err
  }
}

async function setUp(browser: Browser, options: WindowOptions): Promise<HostWindow> {
  const { pipe } = browser
  let ownId: string | undefined
  let quitting = false
  const closedTargets = new Set<string>()
  const opened = new Map<string, number>()

  let claim: (info: TargetInfo) => void = () => undefined
  const claimed = new Promise<TargetInfo>((resolve) => {
    claim = resolve
  })

  const reportWindow = (url: string): void => {
    const now = Date.now()
    for (const [seen, at] of opened) if (now - at > OPENED_MEMORY_MS) opened.delete(seen)
    if (url === '' || url === 'about:blank' || opened.has(url)) return
    options.onWindowRefused?.(url)
  }

  const guard = (info: TargetInfo): void => {
    // DevTools opened with F12 first shows as a target of type "other", so in a released build
    // a devtools:// URL is enough, whatever the type.
    const devtools = info.url.startsWith('devtools://')
    if (info.type !== 'page' && !(devtools && options.packaged)) return
    if (ownId === undefined) {
      // The browser was just started with one window and nothing else: its page is ours.
      if (info.type !== 'page') return
      ownId = info.targetId
      claim(info)
      return
    }
    if (info.targetId === ownId || closedTargets.has(info.targetId)) return
    // A developer's DevTools window stays open in a developer build.
    if (devtools && !options.packaged) return
    closedTargets.add(info.targetId)
    pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined)
    if (!devtools) reportWindow(info.url)
  }

  let markClosed: (reason: CloseReason) => void = () => undefined
  const closed = new Promise<CloseReason>((resolve) => {
    markClosed = resolve
  })
  pipe.on('Target.targetCreated', (params) => {
    const info = targetInfoOf(params)
    if (info !== undefined) guard(info)
  })
  pipe.on('Target.targetInfoChanged', (params) => {
    // A target already there that turns into DevTools, in a released build.
    const info = targetInfoOf(params)
    if (info !== undefined && ownId !== undefined && options.packaged && info.url.startsWith('devtools://')) guard(info)
  })
  pipe.on('Target.targetDestroyed', (params) => {
    const id = targetIdOf(params)
    if (id === undefined || id !== ownId) return
    markClosed(quitting ? 'quit' : 'closed')
    // The instance exists for this one window. A headful Chromium exits by itself when its last
    // window closes; a headless one, or one kept alive by the system, would linger: end it.
    void browser.quit()
  })
  void browser.exited.then(() => markClosed(quitting ? 'quit' : 'exited'))

  await pipe.send('Target.setDiscoverTargets', { discover: true })
  const router: Router = await startRouter(pipe, {
    routes: options.routes,
    isTopFrame: (frameId) => frameId === ownId,
    ...(options.onNavigationRefused === undefined ? {} : { onNavigationRefused: options.onNavigationRefused }),
  })
  // Without a browserContextId this is the default context, the one the `--app` window is in.
  await pipe.send('Browser.setDownloadBehavior', { behavior: options.seal.session.downloads, eventsEnabled: true })

  let timer: NodeJS.Timeout | undefined
  const target = await Promise.race([
    claimed,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HostError('The wallet window did not appear.', { code: 'host.noWindow' })), START_TIMEOUT_MS)
    }),
  ]).finally(() => clearTimeout(timer))
  const targetId = target.targetId

  const attached = await pipe.send('Target.attachToTarget', { targetId, flatten: true })
  const sessionId = textOf(attached, 'sessionId')
  if (sessionId === undefined) throw new HostError('The wallet window did not appear.', { code: 'host.noWindow', details: 'no session' })

  const frames: FrameTracker = trackFrames(pipe, sessionId, targetId)
  pipe.on('Page.windowOpen', (params) => {
    const url = windowOpenOf(params)
    if (url === undefined) return
    if (url !== '' && url !== 'about:blank') {
      reportWindow(url)
      opened.set(url, Date.now())
    }
  }, sessionId)
  if (options.acceptBeforeUnload === true) {
    pipe.on('Page.javascriptDialogOpening', (params) => {
      if (params['type'] !== 'beforeunload') return
      pipe.send('Page.handleJavaScriptDialog', { accept: true }, sessionId).catch(() => undefined)
    }, sessionId)
  }
  // Commands on one session are carried out in the order they were sent, so the steps of the
  // window's start are sent together and waited for once: each wait is a round trip of the pipe
  // before the window can load its page.
  await Promise.all([pipe.send('Runtime.enable', {}, sessionId), pipe.send('Page.enable', {}, sessionId)])
  await frames.seed()

  // The screen's work area, read in the first page before any page of the owner's runs. A
  // headless browser has no screen: the one it makes up (800 × 600) would only shrink the window.
  const area = options.headless === true ? null : await workArea(pipe, sessionId)
  if (area !== null && options.size !== undefined) {
    const fitted = fittedBounds(options.size, area)
    const place = fitted === null ? null : await windowPlace(pipe, targetId)
    if (fitted !== null && place !== null && place.state === 'normal') {
      await pipe.send('Browser.setWindowBounds', { windowId: place.windowId, bounds: fitted })
    }
  }
  const holdMinimum = options.minSize === undefined ? undefined : minimumHolder(pipe, targetId, minimumOn(options.minSize, area))

  const setBackground = async (color: string): Promise<void> => {
    await pipe.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...checkedColour(color), a: 1 } }, sessionId)
  }
  const [bridge] = await Promise.all([
    options.bridge === undefined
      ? undefined
      : installBridge(pipe, sessionId, frames, holdMinimum === undefined ? options.bridge : { ...options.bridge, onResize: () => void holdMinimum() }),
    options.background === undefined ? undefined : setBackground(options.background),
  ])

  const quit = async (): Promise<void> => {
    quitting = true
    bridge?.stop()
    router.stop()
    frames.stop()
    await browser.quit()
    markClosed('quit')
  }

  return {
    pid: browser.pid,
    targetId,
    closed,
    bridge,
    cdp: { pipe, sessionId },
    async navigate(url, navigateOptions = {}) {
      const stopWaiting = new AbortController()
      const event = navigateOptions.until === 'parsed' ? 'Page.domContentEventFired' : 'Page.loadEventFired'
      const loaded = pipe.next(event, { sessionId, timeoutMs: LOAD_TIMEOUT_MS, signal: stopWaiting.signal })
      loaded.catch(() => undefined)
      try {
        const result = await pipe.send('Page.navigate', { url }, sessionId)
        const errorText = textOf(result, 'errorText')
        if (errorText !== undefined) throw new NavigationFailed({ details: `${url}: ${errorText}` })
        // A move within the document (a fragment) has no loader and no load event.
        if (textOf(result, 'loaderId') === undefined) return
        await loaded.catch((err: unknown) => {
          throw new NavigationFailed({ details: url, cause: err })
        })
      } finally {
        stopWaiting.abort()
      }
    },
    push(channel, value) {
      if (bridge === undefined) return Promise.resolve(false)
      return bridge.push(channel, value)
    },
    setBackground,
    async bringToFront() {
      const found = await pipe.send('Browser.getWindowForTarget', { targetId })
      const windowId = found['windowId']
      const state = textOf(recordOf(found, 'bounds') ?? {}, 'windowState')
      if (typeof windowId === 'number' && state === 'minimized') {
        await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
      }
      await pipe.send('Page.bringToFront', {}, sessionId)
      await pipe.send('Target.activateTarget', { targetId })
    },
    async evaluate(expression, evalOptions = {}) {
      const result = await pipe.send(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true, userGesture: evalOptions.userGesture === true },
        sessionId,
      )
      const thrown = recordOf(result, 'exceptionDetails')
      if (thrown !== undefined) {
        const detail = textOf(recordOf(thrown, 'exception') ?? {}, 'description') ?? textOf(thrown, 'text') ?? 'an exception'
        throw new HostError('The wallet window could not run a script of the wallet.', { code: 'host.evaluate', details: detail })
      }
      return recordOf(result, 'result')?.['value']
    },
    quit,
    async destroy() {
      quitting = true
      // The window goes first, so nothing of the page shows while the browser ends. A browser
      // that does not answer (a page's box holding its window) is ended all the same.
      const answered = new AbortController()
      await Promise.race([
        pipe.send('Target.closeTarget', { targetId }).catch(() => undefined),
        sleep(CLOSE_TARGET_MS, undefined, { signal: answered.signal }).catch(() => undefined),
      ])
      answered.abort()
      await quit()
    },
  }
}
