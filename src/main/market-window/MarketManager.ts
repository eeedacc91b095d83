// The one owner of the market in the main process: the check of the market files, whether the
// market is available, the helper process and its link, the two read gates, the provider with
// its approval queue, the market's account per network, and the market window. It follows the
// wallet service: the helper runs only while the wallet is unlocked on a network with a market,
// and a lock or a network switch closes the market at once, window and waiting requests included.
// After a check that passed, every market file the page is served and the helper is copied is
// held against the check's record; one that differs closes the market with the check's reason,
// as a failed check does, for the rest of the run.
import { MarketError } from '../../core/market/errors.ts'
import { messageOf } from '../../core/errors.ts'
import { ApprovalQueue } from '../../core/market/ApprovalQueue.ts'
import { checkCalls } from '../../core/market/checkCalls.ts'
import { HelperLink, type NeedsEvent } from '../../core/market/HelperLink.ts'
import { MarketProvider } from '../../core/market/MarketProvider.ts'
import { marketStatus, type MarketStatus } from '../../core/market/marketStatus.ts'
import { ReadGate } from '../../core/market/ReadGate.ts'
import { sha256Hex } from '../../core/market/fingerprint.ts'
import { HELPER_STOP_RULE, launchHelper, prepareHelper, type HelperStartOptions, type StartedHelper } from '../../core/market/startHelper.ts'
import { cachedCarriedNode, chooseHelperRuntime, type HelperRuntimeChoice } from '../../core/market/helperRuntime.ts'
import { loadTrusted, type TrustedFacts } from '../../core/market/trusted.ts'
import { FILES_CHANGED, FILES_CHANGED_CODE, verifyBundleAsync, type BundleCheck } from '../../core/market/verifyBundle.ts'
import type { ApprovalRequest, WalletAdapter } from '../../core/market/walletAdapter.ts'
import type { WalletService } from '../../core/service/index.ts'
import type { ApprovalRecord } from '../../shared/calls.ts'
import type { MarketInfo, MarketNeeds } from '../../shared/snapshot.ts'
import { restartWait, TIMER_SLACK_MS } from './backoff.ts'
import { jsonCopy } from './jsonable.ts'
import { saveAccount, savedAccount } from './marketAccount.ts'
import type { MarketChannels } from './marketWindow.ts'
import { offerExternal, pageCall, pageEth } from './pageChannels.ts'

/** The market page's folder in the market files. */
export const UI_FOLDER = 'ui'

export const MANAGER_MESSAGES = {
  checking: 'Checking the market files\u2026',
  checkFailed: 'The market files could not be checked.',
  unlockFirst: 'Unlock the wallet first',
  lostConnection: 'The wallet lost its connection to the chain',
} as const

/** What the manager needs of the market window (src/main/market-window/marketWindow.ts). */
export interface MarketWindowLike {
  /** Creates the window, or brings it forward. */
  open(): Promise<void>
  readonly isOpen: boolean
  /** Closes it without asking the page, and ends its browser. */
  destroy(): Promise<void>
  /** The `market:event` push; nothing when there is no window. */
  sendToPage(name: string, data: unknown): Promise<void>
  focus(): Promise<void> | void
}

/** What the market window reports back to its owner. */
export interface MarketWindowHooks {
  readonly channels: MarketChannels
  /** A key, click, scroll or mouse move in the window: the wallet's auto-lock waits. */
  onActivity(): void
  /** The page tried to open this address in a new window. */
  offer(url: string): void
  /** The window ended by itself (the user closed it, or its browser went away). */
  onClosed(): void
  /**
   * Whether the bytes read for a file of the page's folder (its path there: "app.js") may be
   * served. A file that differs from what the check read is refused, and the market closes.
   */
  accept(rel: string, body: Buffer): boolean
}

/** What the manager needs of the wallet window. */
export interface WalletWindowLike {
  push(channel: string, value: unknown): Promise<unknown>
  /** Restores the window if it is minimised and brings it to the front. */
  bringToFront(): Promise<void>
}

/** The one timer the manager keeps; tests give their own clock. */
export interface ManagerClock {
  now(): number
  setTimer(run: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
}

const SYSTEM_CLOCK: ManagerClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
}

export interface MarketManagerOptions {
  readonly service: WalletService
  /** The market files: page, helper and deployments. */
  readonly marketDir: string
  /** The wallet's record of the market files' fingerprint. */
  readonly lockFile: string
  /** A released build requires the record. */
  readonly packaged: boolean
  /** The wallet window while it exists. */
  readonly walletWindow: () => WalletWindowLike | null
  /** A new market window (one browser instance), told what to report to the manager. */
  readonly makeWindow: (hooks: MarketWindowHooks) => MarketWindowLike
  /** Opens an https address in the system's browser. */
  readonly openInBrowser: (url: string) => void
  readonly clock?: ManagerClock
  /** Where a failure with no caller to hear it goes (a start that a state push began). */
  readonly log?: (line: string) => void
  /** The runtime the helper runs in; by default the wallet's own, or the carried one (helperRuntime.ts). */
  readonly helperRuntime?: () => HelperRuntimeChoice
}

function defaultHelperRuntime(packaged: boolean): HelperRuntimeChoice {
  return chooseHelperRuntime({
    own: { path: process.execPath, version: process.versions.node },
    packaged,
    carried: () => cachedCarriedNode(process.env),
  })
}

const NO_NEEDS: MarketNeeds = Object.freeze({ count: 0, items: Object.freeze([]) })

interface Offer {
  readonly id: number
  readonly url: string
  readonly settle: (open: boolean) => void
}

export class MarketManager {
  readonly provider: MarketProvider
  readonly queue = new ApprovalQueue<ApprovalRequest>()
  readonly pageGate = new ReadGate()
  readonly helperGate = new ReadGate()
  private readonly svc: WalletService
  private readonly o: MarketManagerOptions
  private readonly clock: ManagerClock
  private bundleCheck: BundleCheck | null = null
  private bundleChecking: Promise<void> | null = null
  private win: MarketWindowLike | null = null
  /** A window being destroyed: the next one waits for its browser to end (one profile, one browser). */
  private closing: Promise<void> = Promise.resolve()
  private proc: StartedHelper | null = null
  private link: HelperLink | null = null
  private trusted: TrustedFacts | null = null
  /** A lock refused waiting requests; the unlock that follows forgets it. */
  private lockRefused = false
  private runningFor: number | null = null
  private chainConnected: boolean | null = null
  private needs: MarketNeeds = NO_NEEDS
  private helperError: string | null = null
  private failures = 0
  private restartAt = 0
  private restartTimer: unknown = null
  private offer: Offer | null = null
  private lastOfferId = 0
  private initialised = false
  /** Chosen at the first start: looking in the cache reads the whole runtime once. */
  private runtimeChoice: HelperRuntimeChoice | null = null

  constructor(options: MarketManagerOptions) {
    this.o = options
    this.svc = options.service
    this.clock = options.clock ?? SYSTEM_CLOCK
    this.provider = new MarketProvider(this.walletAdapter())
    this.provider.on('accountsChanged', (list) => {
      void this.sendToPage('accountsChanged', list)
      const first = list[0] ?? null
      this.link?.setAccount(first)
      saveAccount(this.svc, first)
    })
  }

  /** Once, after construction: from now on every state push of the wallet brings the market into line. */
  init(): void {
    if (this.initialised) return
    this.initialised = true
    this.svc.on('state', () => this.sync())
    this.sync()
  }

  // --- status -------------------------------------------------------------------------------

  status(): MarketStatus {
    const status = marketStatus(this.o.marketDir, this.svc.dataDir, this.svc.network.chainId)
    if (!status.available) return status
    if (this.bundleCheck === null) {
      this.startBundleCheck()
      return { available: false, reason: MANAGER_MESSAGES.checking }
    }
    if (!this.bundleCheck.ok) return { available: false, reason: this.bundleCheck.reason }
    return status
  }

  /** Whether the page may be served: the wallet is unlocked and the market is available. */
  usable(): boolean {
    return this.svc.unlocked !== null && this.status().available
  }

  info(): MarketInfo {
    const status = this.status()
    return {
      available: status.available,
      reason: status.available ? this.helperError : status.reason,
      running: this.link?.ready === true,
      open: this.win !== null,
      needs: this.needs,
      approvals: this.queue.length,
      connected: this.connectedAccount(),
      // Also in the snapshot built before this manager has seen the lock: the requests are then
      // still in the line, about to be refused.
      refusedOnLock: this.svc.unlocked === null && (this.queue.length > 0 || this.lockRefused),
      contracts: (this.trusted?.contracts ?? []).map((c) => ({ name: c.name, address: c.address })),
    }
  }

  /** The market's contracts, models and fee as the wallet read them itself; none while the market is not set up. */
  trustedFacts(): TrustedFacts | null {
    return this.trusted
  }

  /** The account the market holds on this network, while it is one of the unlocked wallet's. */
  private connectedAccount(): MarketInfo['connected'] {
    const address = this.provider.account ?? savedAccount(this.svc)
    if (address === null) return null
    const index = this.svc.addresses().findIndex((a) => a.toLowerCase() === address.toLowerCase())
    return index === -1 ? null : { index, address: this.svc.addresses()[index] as string }
  }

  /** Ends the market's connection on this network; the page hears an empty account list. */
  disconnect(): true {
    if (this.provider.account !== null) this.provider.setAccount(null)
    else saveAccount(this.svc, null)
    this.svc.changed()
    return true
  }

  /** Settles when the check of the market files has ended (tests, and a quit that waits for it). */
  checked(): Promise<void> {
    return this.bundleChecking ?? Promise.resolve()
  }

  /** Once per run, in the background: the files may take tens of seconds to read. */
  private startBundleCheck(): void {
    if (this.bundleChecking !== null) return
    this.bundleChecking = (async () => {
      let result: BundleCheck
      try {
        result = await verifyBundleAsync(this.o.marketDir, this.o.lockFile, this.o.packaged)
        if (result.ok) {
          // The market's calls must be exactly the wallet's: otherwise it would ask for calls
          // the wallet refuses, or that the overlay cannot explain.
          const calls = checkCalls(this.o.marketDir)
          if (!calls.ok) result = { ok: false, reason: calls.reason }
        }
      } catch (err) {
        this.o.log?.(`market files check: ${messageOf(err)}`)
        result = { ok: false, reason: MANAGER_MESSAGES.checkFailed }
      }
      this.bundleCheck = result
      // The push runs sync, so an unlocked wallet starts the helper at once.
      this.svc.changed()
    })()
  }

  /**
   * The page's file as it was read for one request, held against the check's record. A file
   * the record lacks was added after the check, and counts as changed.
   */
  private acceptServed(rel: string, body: Buffer): boolean {
    const check = this.bundleCheck
    if (check === null || !check.ok) return false
    // A developer build without a record runs its market files unchecked.
    if (!check.checked) return true
    if (check.files.digests.get(`${UI_FOLDER}/${rel}`) === sha256Hex(body)) return true
    this.filesChanged(`page file ${rel}`)
    return false
  }

  /** A market file differs from what the check read: the market closes as after a failed check. */
  private filesChanged(what: string): void {
    if (this.bundleCheck?.ok !== true) return
    this.bundleCheck = { ok: false, reason: FILES_CHANGED }
    this.o.log?.(`market files: ${what} changed after the check`)
    // Out of the caller's frame (a request being answered, a start): the close destroys the window.
    queueMicrotask(() => void this.stop())
  }

  // --- following the wallet ------------------------------------------------------------------

  /** Brings the helper and the page into line with the wallet; runs on every state push. */
  sync(): void {
    const svc = this.svc
    const unlocked = svc.unlocked !== null
    const status = this.status()
    const wanted = unlocked && status.available
    if (!unlocked && this.queue.length > 0) this.lockRefused = true
    if (unlocked) this.lockRefused = false
    const account = this.provider.account
    // Another recovery phrase was imported: the connected account is not this wallet's.
    if (unlocked && account !== null && !svc.addresses().includes(account)) this.provider.setAccount(null)
    if (!wanted || (this.runningFor !== null && this.runningFor !== svc.network.chainId)) void this.stop()
    if (wanted && status.available && this.proc === null && this.clock.now() >= this.restartAt) {
      try {
        this.start(status)
      } catch (err) {
        this.startFailed(err)
      }
    }
    const connected = svc.connState.status === 'connected'
    if (connected !== this.chainConnected) {
      const before = this.chainConnected
      this.chainConnected = connected
      // EIP-1193: the page reads the chain again on these. The first news, while disconnected, is none.
      if (connected) void this.sendToPage('connect', { chainId: this.provider.chainHex() })
      else if (before === true) void this.sendToPage('disconnect', { code: 4900, message: MANAGER_MESSAGES.lostConnection })
    }
  }

  /**
   * A start that a state push began has no caller to tell: it shows as the market's reason, and
   * is tried again after the same wait as a helper that stopped by itself, not at every push.
   */
  private startFailed(err: unknown): void {
    // Files found changed have closed the market: there is nothing to try again.
    if (this.bundleCheck?.ok !== true) return
    this.helperError = `The market could not start: ${messageOf(err)}`
    this.o.log?.(this.helperError)
    this.failed()
    this.svc.changed()
  }

  /** Starts the helper for the current network; the callers have checked that the market is available. */
  start(status: MarketStatus & { available: true }): void {
    if (this.runtimeChoice === null) {
      this.runtimeChoice = this.o.helperRuntime?.() ?? defaultHelperRuntime(this.o.packaged)
      // Once per run: the helper is started again after every unlock.
      if (this.runtimeChoice.notice !== null) this.o.log?.(this.runtimeChoice.notice)
    }
    const check = this.bundleCheck
    const options: HelperStartOptions = {
      dataDir: this.svc.dataDir,
      marketDir: this.o.marketDir,
      deployment: status.deployment.content,
      files: check?.ok === true && check.checked ? check.files : null,
      runtime: this.runtimeChoice.runtime,
    }
    let files
    try {
      files = prepareHelper(options)
    } catch (err) {
      if (err instanceof MarketError && err.code === FILES_CHANGED_CODE) this.filesChanged(`helper file ${String(err.details)}`)
      throw err
    }
    // The ABIs and the official fee are read from the same checked copy the helper runs from.
    this.trusted = loadTrusted(files.marketRoot, status.deployment)
    const started = launchHelper(files, options)
    this.helperError = null
    this.runningFor = this.svc.network.chainId
    this.proc = started
    const link = new HelperLink(started.port, () => this.svc.conn, this.helperGate)
    this.link = link
    link.on('ready', () => {
      if (this.link !== link) return
      const saved = this.provider.account === null ? savedAccount(this.svc) : null
      // Put back without a question and without an event: the page asks eth_accounts itself.
      if (saved !== null) this.provider.restoreAccount(saved)
      link.setAccount(this.provider.account)
      this.svc.changed()
    })
    link.on('fatal', (error) => {
      if (this.link !== link) return
      this.helperError = `The market could not start: ${error}`
      this.svc.changed()
    })
    link.on('needs', (needs: NeedsEvent) => {
      if (this.link !== link) return
      this.needs = { count: needs.count, items: needs.items }
      this.svc.changed()
    })
    void started.child.ended.then(() => this.exited(started, link))
  }

  private exited(started: StartedHelper, link: HelperLink): void {
    if (this.proc === started) {
      // It stopped by itself (it exits when it cannot start, for example without a connection).
      this.proc = null
      this.link = null
      this.runningFor = null
      this.failed()
    }
    link.closed()
    this.svc.changed()
  }

  /** One more failure: the next start waits, and the timer runs sync when the wait is over. */
  private failed(): void {
    this.failures += 1
    const wait = restartWait(this.failures)
    this.restartAt = this.clock.now() + wait
    this.clearRestartTimer()
    this.restartTimer = this.clock.setTimer(() => {
      this.restartTimer = null
      this.sync()
    }, wait + TIMER_SLACK_MS)
  }

  private clearRestartTimer(): void {
    if (this.restartTimer !== null) this.clock.clearTimer(this.restartTimer)
    this.restartTimer = null
  }

  /**
   * Closes the market: waiting requests are refused, reads cancelled, the window destroyed
   * without asking its page (a page may veto a close, not a destroy) and the helper asked to
   * end. The connected account and the check's result stay. Settles when both have ended.
   */
  stop(): Promise<void> {
    this.rejectApprovals()
    this.pageGate.cancelAll()
    this.helperGate.cancelAll()
    const closing = this.destroyWindow()
    const proc = this.proc
    this.proc = null
    this.link = null
    this.runningFor = null
    this.needs = NO_NEEDS
    this.trusted = null
    this.clearRestartTimer()
    this.failures = 0
    this.restartAt = 0
    this.withdrawOffer()
    const ending = proc === null ? Promise.resolve() : proc.child.stop(HELPER_STOP_RULE).then(() => undefined)
    this.svc.changed()
    return Promise.all([closing, ending]).then(() => undefined)
  }

  private destroyWindow(): Promise<void> {
    const win = this.win
    if (win === null) return this.closing
    this.win = null
    this.closing = win.destroy().catch((err: unknown) => this.o.log?.(`market window: ${messageOf(err)}`))
    return this.closing
  }

  // --- the window ------------------------------------------------------------------------------

  /** Opens the market window or brings it forward; the user asked, so a waiting helper starts now. */
  async open(): Promise<void> {
    const status = this.openable()
    if (this.proc === null) {
      this.restartAt = 0
      this.clearRestartTimer()
      this.start(status)
    }
    if (this.win !== null) {
      await this.win.focus()
      return
    }
    await this.closing
    // Asked again: a lock or a switch while the last browser ended closes the market instead,
    // and a second open() that waited beside this one finds the window the first one made.
    this.openable()
    const made = this.window
    if (made !== null) return void (await made.focus())
    let win: MarketWindowLike | null = null
    const hooks: MarketWindowHooks = {
      channels: {
        call: (method, args) => pageCall({ usable: () => this.usable(), link: () => this.link }, method, args),
        eth: (request) => pageEth({ usable: () => this.usable(), provider: this.provider }, request),
      },
      onActivity: () => this.svc.touch(),
      offer: (url) => void this.offerExternal(url),
      accept: (rel, body) => this.acceptServed(rel, body),
      onClosed: () => {
        if (win === null || this.win !== win) return
        this.win = null
        // Requests from a window that is gone are dropped, never left waiting.
        this.rejectApprovals()
        this.pageGate.cancelAll()
        this.svc.changed()
      },
    }
    win = this.o.makeWindow(hooks)
    this.win = win
    try {
      await win.open()
    } catch (err) {
      if (this.win === win) {
        this.win = null
        this.closing = win.destroy().catch(() => undefined)
      }
      throw err
    }
    this.svc.changed()
  }

  /** The market's status when the market may open; otherwise the reason it may not. */
  private openable(): MarketStatus & { available: true } {
    const status = this.status()
    if (!status.available) throw new MarketError(status.reason, { code: 'market.unavailable' })
    if (this.svc.unlocked === null) throw new MarketError(MANAGER_MESSAGES.unlockFirst, { code: 'market.locked' })
    return status
  }

  /** The market window while it exists (tests drive its page through it). */
  get window(): MarketWindowLike | null {
    return this.win
  }

  /** The `market:event` push, while the market window exists. */
  async sendToPage(name: string, data: unknown): Promise<void> {
    const win = this.win
    if (win === null || !win.isOpen) return
    try {
      await win.sendToPage(name, data)
    } catch (err) {
      // The window went away meanwhile: its page has nothing left to hear.
      this.o.log?.(`market window: ${messageOf(err)}`)
    }
  }

  // --- leaving the market ----------------------------------------------------------------------

  /** A link the page tried to open in a new window, put to the user in the wallet window. */
  async offerExternal(url: string): Promise<void> {
    await offerExternal(url, (normalised) => this.ask(normalised), this.o.openInBrowser)
  }

  /**
   * Asks in the wallet window, never in a box the market page could draw, cover or imitate. One
   * offer at a time: another one while the user decides is dropped, and nothing opens for it.
   */
  private ask(url: string): Promise<boolean> {
    const wallet = this.o.walletWindow()
    if (wallet === null || this.offer !== null || this.win === null) return Promise.resolve(false)
    const id = ++this.lastOfferId
    return new Promise((resolve) => {
      this.offer = { id, url, settle: resolve }
      void wallet.push('wallet:offer', { id, url }).catch(() => this.answerOffer(id, false))
      void wallet.bringToFront().catch(() => undefined)
    })
  }

  /** The user's choice; an answer for an offer no longer asked opens nothing. */
  offerAnswer(id: number, open: boolean): true {
    this.answerOffer(id, open)
    return true
  }

  private answerOffer(id: number, open: boolean): void {
    const offer = this.offer
    if (offer === null || offer.id !== id) return
    this.offer = null
    offer.settle(open === true)
  }

  /** The market stopped: the question goes away and its answer is no. */
  private withdrawOffer(): void {
    const offer = this.offer
    if (offer === null) return
    this.offer = null
    offer.settle(false)
    void this.o.walletWindow()?.push('wallet:offer', { id: offer.id, url: null }).catch(() => undefined)
  }

  // --- approvals -------------------------------------------------------------------------------

  /** Puts a request to the user; a locked wallet, or a full line, answers no at once. */
  askUser(request: ApprovalRequest): Promise<unknown> {
    if (this.svc.unlocked === null) return Promise.resolve(false)
    const answer = this.queue.push(jsonCopy(request))
    this.showApproval()
    return answer
  }

  /** Shows the head in the wallet window and brings the window forward. */
  showApproval(): void {
    // The window's count of waiting requests is current before the request arrives.
    this.svc.changed()
    const wallet = this.o.walletWindow()
    if (wallet === null || this.queue.length === 0) return
    void wallet.push('wallet:approval', this.queue.head()).catch(() => undefined)
    void wallet.bringToFront().catch(() => undefined)
  }

  /** The user's answer; the queue's own refusals go back to the window's call unchanged. */
  answer(id: number, answer: unknown): true {
    this.queue.answer(id, answer)
    this.showApproval()
    if (this.queue.length === 0 && this.win !== null) void Promise.resolve(this.win.focus()).catch(() => undefined)
    return true
  }

  pendingApproval(): ApprovalRecord | null {
    // The queue holds the requests as JSON copies of the provider's records.
    return this.queue.head()
  }

  rejectApprovals(): void {
    this.queue.rejectAll()
  }

  // --- what the provider sees of the wallet ----------------------------------------------------

  walletAdapter(): WalletAdapter {
    const svc = this.svc
    const manager = this
    return {
      get chainId() {
        return svc.network.chainId
      },
      get conn() {
        return svc.conn
      },
      accounts: () => svc.unlocked?.accounts.map((a, index) => ({ index, address: a.address })) ?? [],
      signer: (address) => svc.signerFor(address),
      approve: (request) => manager.askUser(request),
      sendPayment: (conn, signed, payment) => svc.sendMarketPayment(conn, signed, payment),
      trusted: () => manager.trusted,
      get gate() {
        return manager.pageGate
      },
    }
  }

  savedAccount(): string | null {
    return savedAccount(this.svc)
  }

  saveAccount(address: string | null): void {
    saveAccount(this.svc, address)
  }
}
