// The market window: its own Chromium instance on its own profile (`browser/market` in the data
// folder, kept across runs, so the page's local storage survives a restart), started when the
// market opens and ended when it closes. Each launch gets the market's rules before its first
// navigation: the market scheme served from the market files, every other request refused,
// navigation only inside the market's origin, new windows closed and their https address
// offered, downloads refused, permission prompts and device choosers refused, and every
// `beforeunload` of the page answered at once, so a page can never hold its window open.
//
// The page reaches the main process only through the two channels of its bridge; the host's
// gate has already refused everything that does not come from the market page's main frame
// before a channel is asked.
import { join, resolve } from 'node:path'
import { isRecord } from '../../core/assert.ts'
import { CallRefused, openWindow, type HostWindow, type PageCall } from '../host/index.ts'
import { CALL_CHANNEL, ETH_CHANNEL, EVENT_CHANNEL, marketPageScript } from './marketBridge.ts'
import { offerableUrl, type CallAnswer, type EthAnswer, type EthRequest } from './pageChannels.ts'
import { marketRules, routesFor } from './rules.ts'
import { MARKET_INDEX_URL, ORIGIN } from './schemes.ts'

export const MARKET_TITLE = 'Vaskel Market'
export const MARKET_SIZE = Object.freeze({ width: 1180, height: 820 })
export const MARKET_BACKGROUND = '#05070D'

export interface MarketChannels {
  call(method: string, args: Readonly<Record<string, unknown>>): Promise<CallAnswer>
  eth(request: EthRequest): Promise<EthAnswer>
}

export interface MarketWindowOptions {
  readonly dataDir: string
  /** The market files' `ui` folder. */
  readonly uiRoot: string
  readonly packaged: boolean
  readonly headless?: boolean
  /** Developer setting; a released build ignores it. */
  readonly browserPath?: string | undefined
  readonly channels: MarketChannels
  /** Trusted input in the market page: activity for the wallet's auto-lock. */
  onActivity(): void
  /** A new window the page asked for, when its address is https (normalised); it was closed. */
  offer(url: string): void
  /** The window ended by itself (the user closed it, or its browser went away); not after `destroy`. */
  onClosed(): void
  /**
   * Whether the bytes read for a file of the `ui` folder (its path there, "app.js") may be
   * served; without it every file is served as read.
   */
  accept?(rel: string, body: Buffer): boolean
}

/** The arguments of a market call must be a plain record; anything else is the page's mistake. */
const BAD_ARGS: CallAnswer = Object.freeze({ ok: false, error: 'The arguments of a market call must be an object.' })

export class MarketWindow {
  private readonly options: MarketWindowOptions
  private readonly uiRoot: string
  private win: HostWindow | null = null
  private opening: Promise<void> | null = null

  constructor(options: MarketWindowOptions) {
    this.options = options
    // The file server compares against the root followed by a separator.
    this.uiRoot = resolve(options.uiRoot)
  }

  get isOpen(): boolean {
    return this.win !== null
  }

  /** The host's window while one is open: for tests and diagnostics; the manager does not need it. */
  get hostWindow(): HostWindow | null {
    return this.win
  }

  /** Opens the window on the market page, or brings it forward. */
  async open(): Promise<void> {
    if (this.opening !== null) return this.opening
    if (this.win !== null) return this.focus()
    this.opening = this.launch().finally(() => {
      this.opening = null
    })
    return this.opening
  }

  async focus(): Promise<void> {
    await this.win?.bringToFront().catch(() => undefined)
  }

  /** Pushes one event to the page's `ethereum` listeners; nothing when there is no window. */
  async sendToPage(name: string, data: unknown): Promise<void> {
    await this.win?.push(EVENT_CHANNEL, { name, data }).catch(() => undefined)
  }

  /** Closes the window without asking the page, and ends its browser. */
  async destroy(): Promise<void> {
    const opening = this.opening
    if (opening !== null) await opening.catch(() => undefined)
    const win = this.win
    this.win = null
    await win?.destroy()
  }

  private async launch(): Promise<void> {
    const rules = marketRules()
    const { options } = this
    const win = await openWindow({
      userDataDir: join(options.dataDir, 'browser', rules.profile),
      seal: rules.seal,
      packaged: options.packaged,
      ...(options.headless === true ? { headless: true } : {}),
      ...(options.browserPath !== undefined && !options.packaged ? { browserPath: options.browserPath } : {}),
      size: MARKET_SIZE,
      title: MARKET_TITLE,
      background: MARKET_BACKGROUND,
      routes: routesFor(rules, this.uiRoot, undefined, options.accept === undefined ? undefined : (rel, body) => options.accept?.(rel, body) === true),
      acceptBeforeUnload: true,
      onWindowRefused: (url) => {
        const offered = offerableUrl(url)
        if (offered !== null) options.offer(offered)
      },
      bridge: {
        api: {},
        pageScript: await marketPageScript(),
        allowedUrl: { prefix: `${ORIGIN}/` },
        handle: (call) => this.handle(call),
        onInput: () => options.onActivity(),
        // A released build keeps DevTools, Save page and Print from the market page as it
        // does from the wallet's; the rest of Chromium's keys only act on the market's own page.
        shortcuts: options.packaged ? { devtools: 'block', save: 'block', print: 'block' } : {},
        contextMenu: options.packaged ? 'none' : 'browser',
      },
    })
    this.win = win
    void win.closed.then(() => {
      if (this.win !== win) return
      this.win = null
      options.onClosed()
    })
    try {
      await win.navigate(MARKET_INDEX_URL)
    } catch (err) {
      if (this.win === win) this.win = null
      await win.destroy()
      throw err
    }
  }

  private async handle(call: PageCall): Promise<CallAnswer | EthAnswer> {
    const params = call.params
    if (!isRecord(params) || typeof params['method'] !== 'string') throw new CallRefused({ details: call.method })
    if (call.method === CALL_CHANNEL) {
      const args = params['args']
      if (!isRecord(args)) return BAD_ARGS
      return this.options.channels.call(params['method'], args)
    }
    if (call.method === ETH_CHANNEL) return this.options.channels.eth({ method: params['method'], params: params['params'] })
    throw new CallRefused({ details: call.method })
  }
}
