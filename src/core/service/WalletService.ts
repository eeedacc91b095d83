// The wallet's core: one object in the main process that owns the data folder, the unlocked
// keys and what the window is shown. It has no window code; the shell reaches it through the
// call table and forwards its `state` events to the page.
//
// The class holds the settings and the state's slices and is the context its operations run on
// (context.ts); every operation lives in the file of its concern, as a function that takes the
// context: keyLifecycle (create, import, unlock, lock, the idle clock), accounts, addressBook
// (account names and contacts), connection (connections and the switches of network and mode),
// polling (the refresh passes), historyOps and historyStore (the scan, its list and its files),
// historyDetails and historyExport (one entry opened whole, the list as CSV), explorer and
// explorerInfo (the explorer history), payments (review, send, the market's sends), feeChoices
// (the fee speeds offered), replacements (speed up, cancel), nodeSetup and nodeControl (the own
// node), and snapshot. The operation files never import this one.
import { EventEmitter } from 'node:events'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { InputError, messageOf } from '../errors.ts'
import type { AccountKey, ScryptCost } from '../keys/index.ts'
import type { TrustedFacts } from '../market/trusted.ts'
import { checkScryptCost } from '../keys/scrypt.ts'
import { getNetwork, isNetworkKey, type NetworkDescriptor } from '../networks/index.ts'
import { Storage, type Settings } from '../storage/index.ts'
import type { Connection } from '../rpc/index.ts'
import type { SignedTx } from '../send/index.ts'
import type { HistoryScanner } from '../history/index.ts'
import type { NodeRunner } from '../node-manager/types.ts'
import type { FeeChoices, HistoryView } from '../../shared/calls.ts'
import type { HistoryDetails } from '../../shared/historyDetails.ts'
import type { ServiceContext } from './context.ts'
import { LockedError } from './errors.ts'
import * as accounts from './accounts.ts'
import * as addressBook from './addressBook.ts'
import * as connection from './connection.ts'
import * as explorer from './explorer.ts'
import { feeChoices } from './feeChoices.ts'
import * as historyDetails from './historyDetails.ts'
import * as historyExport from './historyExport.ts'
import * as historyOps from './historyOps.ts'
import * as historyStore from './historyStore.ts'
import * as lifecycle from './keyLifecycle.ts'
import * as nodeControl from './nodeControl.ts'
import * as payments from './payments.ts'
import * as polling from './polling.ts'
import * as replacements from './replacements.ts'
import { buildSnapshot } from './snapshot.ts'
import { AddressBookSlice } from './addressBookSlice.ts'
import { DetailsSlice } from './detailsSlice.ts'
import { DraftsSlice, type Draft } from './draftsSlice.ts'
import { ExplorerSlice } from './explorerSlice.ts'
import { FreeSpaceSlice } from './freeSpaceSlice.ts'
import { HistorySlice } from './historySlice.ts'
import { KeysSlice } from './keysSlice.ts'
import { LinkSlice } from './linkSlice.ts'
import { NodeSlice } from './nodeSlice.ts'
import { PassSlice } from './passSlice.ts'
import type { ExplorerHistory } from '../explorer/index.ts'
import type { OutgoingPayment } from '../history/index.ts'
import type { ConnectionState, MarketInfo, NodeState, PendingCreate, Snapshot, UnlockedRecord } from './types.ts'

export interface WalletServiceOptions {
  /** The wallet's data folder. */
  readonly dataDir: string
  /** The wallet's node program, named by the shell. */
  readonly nodeBinary?: string | null
  /** Key-file scrypt cost; left out, every key file gets the default cost. */
  readonly scrypt?: ScryptCost
  /** A fixed polling interval in place of the usual ones. */
  readonly pollMs?: number
  /** A released build: the developer-only inputs are ignored. */
  readonly packaged?: boolean
  /** Replaces the explorer's HTTP client. */
  readonly fetchImpl?: typeof fetch
  /** The application's resources folder (genesis files); the repository's in a developer run. */
  readonly resourcesDir?: string
  /** The time in milliseconds, for the idle lock, the age of a reviewed payment and the free-space
   * reading; the system clock when left out. */
  readonly clock?: () => number
  /** Makes the runner of the wallet's own node, in place of the one the network calls for. */
  readonly nodeRunner?: (net: NetworkDescriptor) => NodeRunner
  /** What the snapshot says about the market; none while the shell has no market. */
  readonly marketInfo?: () => MarketInfo | null
  /** The market's trusted facts, which name its contracts in the history and explain its calls. */
  readonly marketFacts?: () => TrustedFacts | null
}

/** The repository's resources folder, for a run from the source tree. */
const SOURCE_RESOURCES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'resources')

/** JSON with every object's keys in order, so that two snapshots of the same state give the same text. */
function stableJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return v
    const sorted: Record<string, unknown> = {}
    for (const k of Object.keys(v).sort()) sorted[k] = (v as Record<string, unknown>)[k]
    return sorted
  })
}

export class WalletService extends EventEmitter<{ state: [Snapshot] }> implements ServiceContext {
  readonly storage: Storage
  readonly dataDir: string
  readonly packaged: boolean
  readonly settings: Settings
  readonly bundledNode: string | null
  readonly scrypt: ScryptCost | null
  readonly fetchImpl: typeof fetch | null
  readonly pollMs: number | null
  readonly resourcesDir: string
  readonly now: () => number
  readonly makeRunner: ((net: NetworkDescriptor) => NodeRunner) | null
  readonly marketInfo: (() => MarketInfo | null) | null
  readonly marketFacts: (() => TrustedFacts | null) | null

  // The state in slices, each written only by the operation file that owns it (context.ts
  // names the owners). Read it through the getters below.
  readonly keys: KeysSlice
  readonly reviews = new DraftsSlice()
  readonly link = new LinkSlice()
  readonly passes = new PassSlice()
  readonly node = new NodeSlice()
  readonly disk = new FreeSpaceSlice()
  readonly hist = new HistorySlice()
  readonly expl = new ExplorerSlice()
  readonly book = new AddressBookSlice()
  readonly facts = new DetailsSlice()
  /** The text of the last snapshot pushed, so that a pass that changed nothing pushes nothing. */
  #pushed: string | null = null

  constructor(options: WalletServiceOptions) {
    super()
    if (typeof options?.dataDir !== 'string' || options.dataDir === '') {
      throw new InputError('The wallet needs a data folder.', { code: 'input.folder' })
    }
    if (options.scrypt !== undefined) checkScryptCost(options.scrypt)
    this.dataDir = resolve(options.dataDir)
    this.packaged = options.packaged === true
    this.storage = new Storage(this.dataDir)
    this.settings = this.storage.readSettings()
    this.repairNetwork()
    this.bundledNode = this.chooseNodeProgram(options.nodeBinary ?? null)
    this.scrypt = options.scrypt ?? null
    this.fetchImpl = options.fetchImpl ?? null
    this.pollMs = options.pollMs ?? null
    this.resourcesDir = options.resourcesDir ?? SOURCE_RESOURCES
    // Read at each call, not taken once: a test's mocked clock replaces Date.now after the start.
    this.now = options.clock ?? (() => Date.now())
    this.makeRunner = options.nodeRunner ?? null
    this.marketInfo = options.marketInfo ?? null
    this.marketFacts = options.marketFacts ?? null
    this.keys = new KeysSlice(this.now)
    lifecycle.startIdleTimer(this)
  }

  get unlocked(): UnlockedRecord | null { return this.keys.unlocked }
  get pendingCreate(): PendingCreate | null { return this.keys.pendingCreate }
  get lockings(): number { return this.keys.lockings }
  get drafts(): ReadonlyMap<string, Draft> { return this.reviews.all }
  get balances(): ReadonlyMap<string, string> { return this.link.balances }
  get notice(): string | null { return this.keys.notice }
  get lockReason(): 'idle' | null { return this.keys.lockReason }
  get lockTimer(): NodeJS.Timeout | null { return this.keys.lockTimer }
  get conn(): Connection | null { return this.link.conn }
  /** Whether a refresh pass is scheduled. */
  get polling(): boolean { return this.passes.timer !== null }
  get connState(): ConnectionState { return this.link.state }
  get nodeRunner(): NodeRunner | null { return this.node.runner }
  get nodeState(): NodeState { return this.node.state }
  get nodeStartedHere(): boolean { return this.node.startedHere }
  get scanner(): HistoryScanner | null { return this.hist.scanner }
  get saveProblem(): string | null { return this.hist.saveProblem }
  /** Whether an explorer refresh is running. */
  get explorerBusy(): boolean { return this.expl.busy }

  /** A stored network that is missing, or a developer network in a released build, is replaced
   * in memory only: the file changes with the next settings write. */
  private repairNetwork(): void {
    const key = this.settings.network
    const known = isNetworkKey(key)
    if (!known || (this.packaged && getNetwork(key).developer === true)) {
      this.settings.network = this.packaged ? 'testnet' : 'devnet'
    }
  }

  private chooseNodeProgram(fromShell: string | null): string | null {
    if (this.packaged) return fromShell
    const own = this.settings.nodeBinary
    return typeof own === 'string' && own !== '' ? own : fromShell
  }

  get network(): NetworkDescriptor {
    return getNetwork(this.settings.network)
  }

  state(): Snapshot {
    return buildSnapshot(this)
  }

  /** Pushes the snapshot to the window when it differs from the last one pushed. */
  changed(): void {
    const snapshot = this.state()
    const text = stableJson(snapshot)
    if (text === this.#pushed) return
    // Noted before the listeners run: one that throws has still been given this snapshot.
    this.#pushed = text
    this.emit('state', snapshot)
  }

  addresses(): string[] {
    return this.unlocked?.accounts.map((a) => a.address) ?? []
  }

  /** The server for the current network: the user's entry (even an empty one), else the default. */
  remoteUrl(): string {
    const key = this.network.key
    const own = this.settings.remoteUrls
    if (Object.hasOwn(own, key)) return own[key] ?? ''
    return this.network.defaultRemoteUrl ?? ''
  }

  saveSettings(): void {
    this.storage.writeSettings(this.settings)
  }

  touch(): void {
    lifecycle.touch(this)
  }

  /** Runs the work of one of the service's timers. Nothing thrown from a timer has a caller to
   * reach, so it would end the program: it becomes the notice the window shows instead. */
  onTimer(work: () => void): void {
    try {
      work()
    } catch (err) {
      lifecycle.tell(this, messageOf(err))
      try {
        this.changed()
      } catch {
        // The notice is in the snapshot; the next push carries it.
      }
    }
  }

  /** What the idle timer runs: locks a wallet left alone for longer than the limit at `at`. */
  checkAutoLock(at: number = this.now()): void {
    lifecycle.checkAutoLock(this, at)
  }

  requireUnlocked(): UnlockedRecord {
    if (this.unlocked === null) throw new LockedError()
    return this.unlocked
  }

  beginCreate(): { words: string[]; quiz: number[] } {
    return lifecycle.beginCreate(this)
  }

  finishCreate(args: { answers: unknown; password: unknown }): Promise<Snapshot> {
    return lifecycle.finishCreate(this, args)
  }

  cancelCreate(): void {
    lifecycle.cancelCreate(this)
  }

  importPhrase(args: { phrase: unknown; password: unknown; replace?: unknown; accountCount?: unknown }): Promise<Snapshot> {
    return lifecycle.importPhrase(this, args)
  }

  unlock(password: unknown): Promise<Snapshot> {
    return lifecycle.unlock(this, password)
  }

  openUnlocked(phrase: string, lockings?: number): Promise<void> {
    return lifecycle.openUnlocked(this, phrase, lockings)
  }

  lock(): Snapshot {
    return lifecycle.lock(this)
  }

  addAccount(): Snapshot {
    return accounts.addAccount(this)
  }

  receive(index: unknown = 0): { address: string; uri: string } {
    return accounts.receive(this, index)
  }

  signerFor(address: unknown): AccountKey {
    return accounts.signerFor(this, address)
  }

  /** Sends the market's signed payment the way the window's leave: recorded first, then sent. */
  sendMarketPayment(conn: Connection, signed: SignedTx, payment: OutgoingPayment): Promise<string> {
    return payments.sendRecorded(this, conn, signed, payment)
  }

  dropConnection(message: string): void {
    connection.dropConnection(this, message)
  }

  reconnect(): Promise<void> {
    return connection.reconnect(this)
  }

  setNetwork(key: unknown): Promise<Snapshot> {
    return connection.setNetwork(this, key)
  }

  setMode(args: unknown): Promise<Snapshot & { warnings: string[] }> {
    return connection.setMode(this, args)
  }

  startPolling(): void {
    polling.startPolling(this)
  }

  stopPolling(): void {
    polling.stopPolling(this)
  }

  poll(): Promise<void> {
    return polling.poll(this)
  }

  ensureScanner(alive?: () => boolean): Promise<void> {
    return historyOps.ensureScanner(this, alive)
  }

  saveHistory(): void {
    historyStore.saveHistory(this)
  }

  history(): HistoryView {
    return historyOps.history(this)
  }

  rescanHistory(fromBlock: unknown): Snapshot {
    return historyOps.rescanHistory(this, fromBlock)
  }

  /** Everything the wallet can say of one entry, the chain's facts read when first asked for. */
  historyDetails(args: unknown): Promise<HistoryDetails> {
    return historyDetails.historyDetails(this, args)
  }

  /** The explorer's page of a transaction of the history, for the shell to open. */
  explorerPage(args: unknown): string {
    return historyDetails.explorerPageOf(this, args)
  }

  /** The History list as CSV, for the shell to write where the user keeps files. */
  exportHistory(): historyExport.HistoryCsv {
    return historyExport.exportHistory(this)
  }

  setExplorerHistory(args: unknown): Snapshot {
    return explorer.setExplorerHistory(this, args)
  }

  ensureExplorer(): ExplorerHistory | null {
    return explorer.ensureExplorer(this)
  }

  refreshExplorer(alive: () => boolean): Promise<void> {
    return explorer.refreshExplorer(this, alive)
  }

  /** The fees the Send tab offers, priced on the newest blocks. */
  feeChoices(): Promise<FeeChoices> {
    return feeChoices(this)
  }

  startNode(): Promise<Snapshot> {
    return nodeControl.startNode(this)
  }

  stopNode(): Promise<Snapshot> {
    return nodeControl.stopNode(this)
  }

  setNodeCheck(args: unknown): Snapshot {
    return nodeControl.setNodeCheck(this, args)
  }

  resetNodeData(): Promise<Snapshot> {
    return nodeControl.resetNodeData(this)
  }

  prepareSend(args: unknown): Promise<payments.PreparedSend> {
    return payments.prepareSend(this, args)
  }

  confirmSend(draftId: unknown, checkedAddress?: unknown): Promise<{ hash: string }> {
    return payments.confirmSend(this, draftId, checkedAddress)
  }

  renameAccount(args: unknown): Snapshot {
    return addressBook.renameAccount(this, args)
  }

  addContact(args: unknown): Snapshot {
    return addressBook.addContact(this, args)
  }

  renameContact(args: unknown): Snapshot {
    return addressBook.renameContact(this, args)
  }

  removeContact(args: unknown): Snapshot {
    return addressBook.removeContact(this, args)
  }

  cancelSend(draftId: unknown): void {
    payments.cancelSend(this, draftId)
  }

  /** Prepares the waiting payment `hash` again with higher fees, for review. */
  speedUpPayment(hash: unknown): Promise<payments.PreparedSend> {
    return replacements.speedUpPayment(this, hash)
  }

  /** Prepares 0 coins to the sender at the waiting payment's nonce, for review. */
  cancelPayment(hash: unknown): Promise<payments.PreparedSend> {
    return replacements.cancelPayment(this, hash)
  }

  /**
   * Ends the service before the program quits or an installer runs; it is not used afterwards
   * and pushes nothing. A node this run of the wallet started is stopped (unless told not to);
   * one it found running keeps running.
   */
  async close(options: { stopNode?: boolean } = {}): Promise<void> {
    lifecycle.closeKeys(this)
    this.stopPolling()
    try {
      this.saveHistory()
    } catch {
      // Quitting goes on and the keys go with it; the history file keeps its last save, and the
      // blocks since then are read again at the next unlock.
    }
    lifecycle.wipeOnClose(this)
    await nodeControl.stopOnClose(this, options.stopNode !== false)
    this.dropConnection('')
  }
}
