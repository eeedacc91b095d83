// The desktop shell: the one service, the wallet window on its private origin, the call bridge
// between them, and quitting in order. main.ts adds what only a real start does (the single
// instance, the debugging switches, the devnet); tests start the shell through here.
import { join } from 'node:path'
import { WalletService, type WalletServiceOptions } from '../core/service/index.ts'
import { openWindow, type HostWindow, type Shortcut } from './host/index.ts'
import { callGate, makeCalls, type MarketCalls, type ShellFacilities } from './calls.ts'
import { openInBrowser } from './openLink.ts'
import { UpdateJobRunner } from './updateJob.ts'
import { INDEX_URL, WALLET_ORIGIN, registerScheme } from './market-window/schemes.ts'
import { routesFor, walletRules } from './market-window/rules.ts'
import { isRecord } from '../core/assert.ts'
import { MarketManager, UI_FOLDER } from './market-window/MarketManager.ts'
import { MarketWindow } from './market-window/marketWindow.ts'

export const APP_NAME = 'Vaskel Wallet'
export const WINDOW_SIZE = Object.freeze({ width: 1040, height: 760 })
/** The wallet's screens are laid out for at least this much room. */
export const MIN_WINDOW_SIZE = Object.freeze({ width: 820, height: 600 })
export const BACKGROUND = '#05070D'

/**
 * The settings' `browserPath`, which a developer build starts in place of the browser it would
 * find: a text that is not empty. A released build never takes it, so a settings file cannot
 * point a user's wallet at a program of someone else's choosing.
 */
export function browserPathFor(settings: Readonly<Record<string, unknown>>, packaged: boolean): string | undefined {
  const path = settings['browserPath']
  return !packaged && typeof path === 'string' && path !== '' ? path : undefined
}

export interface ShellOptions {
  readonly dataDir: string
  readonly packaged: boolean
  /** The built page folder served on the wallet's origin. */
  readonly rendererDir: string
  readonly nodeBinary?: string | null
  /** The installation's resources (genesis files, icons); absent: the repository's own. */
  readonly resourcesDir?: string
  readonly headless?: boolean
  readonly browserPath?: string
  /** Tests: a cheaper key-file cost and a faster poll. */
  readonly tuning?: Pick<WalletServiceOptions, 'scrypt' | 'pollMs'>
  /** Tests: where the addresses the wallet opens go, instead of the system's browser. */
  readonly opener?: (address: string) => void
  /** The market files and the wallet's record of their fingerprint; absent: no market in this run. */
  readonly market?: { readonly dir: string; readonly lock: string }
}

export interface Shell {
  readonly service: WalletService
  readonly window: HostWindow
  /** None when the run has no market. */
  readonly market: MarketManager | null
  /** Closes the service (saving the history, stopping a node this run started), then the browser. */
  quit(): Promise<void>
}

/**
 * The page's keys for what a menu bar would offer (an `--app` window has none): Quit always;
 * Reload and the developer tools in a developer build only. A released build swallows the
 * other two, so they neither reload the page nor open DevTools, and Chromium's Save as and
 * Print keys too (printing is off in its profile as well: host/profile.ts).
 */
export function shortcutsFor(packaged: boolean): Readonly<Partial<Record<Shortcut, 'run' | 'block'>>> {
  return packaged
    ? { quit: 'run', reload: 'block', devtools: 'block', save: 'block', print: 'block' }
    : { quit: 'run', reload: 'run' }
}

/**
 * The system clipboard is reached through the page's own clipboard: write permission only (read
 * is never granted) for the wallet origin. Set once, before the page loads.
 */
async function prepareClipboard(win: HostWindow): Promise<void> {
  await win.cdp.pipe.send('Browser.grantPermissions', { permissions: ['clipboardSanitizedWrite'], origin: WALLET_ORIGIN })
}

/**
 * The clipboard takes a write only from a focused document, so the page counts as focused while
 * a copy runs, and only then: with the emulation on, a minimised window also counts as shown,
 * and the page would never learn that it is hidden (its backdrop would go on drawing).
 */
const copying = new WeakMap<HostWindow, { count: number; on: Promise<unknown> }>()

function focusForCopy(win: HostWindow): Promise<unknown> {
  const { pipe, sessionId } = win.cdp
  const running = copying.get(win)
  if (running !== undefined) {
    running.count += 1
    return running.on
  }
  const on = pipe.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId)
  copying.set(win, { count: 1, on })
  return on
}

async function copyDone(win: HostWindow): Promise<void> {
  const running = copying.get(win)
  if (running === undefined) return
  running.count -= 1
  if (running.count > 0) return
  copying.delete(win)
  const { pipe, sessionId } = win.cdp
  await pipe.send('Emulation.setFocusEmulationEnabled', { enabled: false }, sessionId).catch(() => undefined)
}

/** A world of the page's main frame that the page's own script cannot reach. */
const COPY_WORLD = 'vaskel-clipboard'

/**
 * Whether the text reached the clipboard: the write runs in a world of its own, so a page that
 * replaced `navigator.clipboard.writeText` can neither stop it nor make a failed write look done,
 * and the answer is the browser's own.
 */
async function copyText(win: HostWindow, text: string): Promise<boolean> {
  const { pipe, sessionId } = win.cdp
  try {
    await focusForCopy(win)
    const world = await pipe.send('Page.createIsolatedWorld', { frameId: win.targetId, worldName: COPY_WORLD }, sessionId)
    const contextId = world['executionContextId']
    if (typeof contextId !== 'number') return false
    const result = await pipe.send(
      'Runtime.evaluate',
      {
        expression: `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true, () => false)`,
        contextId,
        awaitPromise: true,
        userGesture: true,
        returnByValue: true,
      },
      sessionId,
    )
    const answer: unknown = result['result']
    return isRecord(answer) && answer['value'] === true
  } catch {
    // The window or its document went away meanwhile: nothing was copied.
    return false
  } finally {
    await copyDone(win)
  }
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  registerScheme()
  const rules = walletRules()
  // The top frame loads a document only while the shell itself loads the page (its first load,
  // and Reload in a developer build): the page navigates nowhere, not even on its own origin.
  let hostLoads = 0
  let market: MarketManager | null = null
  const open = options.opener ?? openInBrowser
  const service = new WalletService({
    ...options.tuning,
    dataDir: options.dataDir,
    nodeBinary: options.nodeBinary ?? null,
    ...(options.resourcesDir !== undefined ? { resourcesDir: options.resourcesDir } : {}),
    packaged: options.packaged,
    marketInfo: () => market?.info() ?? null,
    marketFacts: () => market?.trustedFacts() ?? null,
  })
  let win: HostWindow | null = null
  // Once the wallet window is gone, approvals and link offers have nowhere to be asked.
  let walletGone = false
  if (options.market !== undefined) {
    const marketDir = options.market.dir
    market = new MarketManager({
      service,
      marketDir,
      lockFile: options.market.lock,
      packaged: options.packaged,
      walletWindow: () => (walletGone ? null : win),
      makeWindow: (hooks) =>
        new MarketWindow({
          ...hooks,
          dataDir: options.dataDir,
          uiRoot: join(marketDir, UI_FOLDER),
          packaged: options.packaged,
          ...(options.headless === true ? { headless: true } : {}),
          ...(options.browserPath !== undefined && !options.packaged ? { browserPath: options.browserPath } : {}),
        }),
      openInBrowser: (url) => open(url),
      log: (line) => process.stderr.write(`${line}\n`),
    })
  }
  const manager = market
  const marketCalls: MarketCalls | undefined =
    manager === null
      ? undefined
      : {
          open: () => manager.open(),
          pendingApproval: () => manager.pendingApproval(),
          answer: (id, answer) => manager.answer(id, answer),
          offerAnswer: (id, open) => manager.offerAnswer(id, open),
          disconnect: () => manager.disconnect(),
        }
  const stopMarket = async (): Promise<void> => {
    await manager?.stop()
  }
  const facilities: ShellFacilities = {
    openLink: (address) => open(address),
    copy: (text) => (win === null ? false : copyText(win, text)),
    // The window host cannot hide a window from screen capture on any system: a known limit.
    protectScreen: () => undefined,
  }
  let quitting: Promise<void> | null = null
  const updates = new UpdateJobRunner({
    dataDir: options.dataDir,
    packaged: options.packaged,
    devSetting: () => service.settings.devUpdate,
    stopMarket,
    closeService: () => service.close(),
    // The install has already closed the service: only the browser is left to end.
    quitNow: () => (quitting ??= Promise.resolve(win?.quit())),
    openFolder: (folder) => open(folder),
  })
  const gate = callGate(makeCalls(service, facilities, updates, marketCalls))
  // The market first (its window, its helper, its waiting requests), then the service (it saves
  // the history and stops a node this run started), then the browser, each also when the one
  // before failed.
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      try {
        await stopMarket()
      } catch {
        // The market's window or helper would not end; the wallet quits anyway.
      }
      try {
        await service.close()
      } finally {
        await win?.quit()
      }
    })()
    return quitting
  }
  try {
    win = await openWindow({
      userDataDir: join(options.dataDir, 'browser', rules.profile),
      seal: rules.seal,
      packaged: options.packaged,
      ...(options.headless === true ? { headless: true } : {}),
      ...(options.browserPath !== undefined && !options.packaged ? { browserPath: options.browserPath } : {}),
      size: WINDOW_SIZE,
      minSize: MIN_WINDOW_SIZE,
      title: APP_NAME,
      background: BACKGROUND,
      routes: routesFor(rules, options.rendererDir, () => hostLoads > 0),
      bridge: {
        api: {
          vaskel: {
            call: 'call',
            onState: { channel: 'wallet:state' },
            onApproval: { channel: 'wallet:approval' },
            onOffer: { channel: 'wallet:offer' },
          },
        },
        allowedUrl: INDEX_URL,
        handle: gate,
        onInput: () => service.touch(),
        shortcuts: shortcutsFor(options.packaged),
        // Chromium's menu offers Inspect, View page source, Save as and Print; a developer keeps it.
        contextMenu: options.packaged ? 'none' : 'browser',
        onShortcut: (name) => {
          if (name === 'quit') void quit()
          if (name === 'reload' && !options.packaged) void load().catch(() => undefined)
        },
      },
    })
  } catch (err) {
    await service.close()
    throw err
  }
  const window = win
  service.on('state', (snapshot) => void window.push('wallet:state', snapshot))
  // The wallet window is the application: a market window alone could not ask for approvals.
  void window.closed.then(() => {
    walletGone = true
    return stopMarket()
  }).catch(() => undefined)
  // After the forwarding above, so the market follows each state once the window has it.
  manager?.init()
  // The grant travels beside the page's load: nothing can be copied before the page is there.
  // Failed, copying answers no; the wallet works without it.
  const clipboard = prepareClipboard(window).catch(() => undefined)
  await load()
  await clipboard
  return { service, window, market: manager, quit }

  // Done once the page is parsed and its scripts have run: it then asks for its first state and
  // draws it, while its fonts may still be loading.
  async function load(): Promise<void> {
    hostLoads += 1
    try {
      await window.navigate(INDEX_URL, { until: 'parsed' })
    } finally {
      hostLoads -= 1
    }
  }
}
