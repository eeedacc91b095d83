// The wallet's core: one object in the main process that owns the data folder, the unlocked
// keys and what the window is shown. It has no window code; the shell reaches it through the
// call table and forwards its `state` events to the page.
//
// The class holds the fields and the small operations; the larger operations live beside it,
// one concern per file (keyLifecycle, accounts, nodeSetup, explorerInfo, connection), as
// functions that take the service as their first argument.
import { EventEmitter } from 'node:events'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { InputError, messageOf } from '../errors.ts'
import type { AccountKey, ScryptCost } from '../keys/index.ts'
import { checkScryptCost } from '../keys/scrypt.ts'
import { getNetwork, isNetworkKey, type NetworkDescriptor } from '../networks/index.ts'
import { Storage, type Settings } from '../storage/index.ts'
import { AUTO_LOCK_CHECK_MS, AUTO_LOCK_MS } from './constants.ts'
import { LockedError } from './errors.ts'
import * as accounts from './accounts.ts'
import * as lifecycle from './keyLifecycle.ts'
import * as connection from './connection.ts'
import * as historyOps from './historyOps.ts'
import * as polling from './polling.ts'
import * as payments from './payments.ts'
import * as nodeControl from './nodeControl.ts'
import type { Connection } from '../rpc/index.ts'
import type { HistoryScanner } from '../history/index.ts'
import type { NodeRunner } from '../node-manager/types.ts'
import { buildSnapshot } from './snapshot.ts'
import type { ConnectionState, NodeState, PendingCreate, Snapshot, UnlockedRecord } from './types.ts'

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
}

/** The repository's resources folder, for a run from the source tree. */
const SOURCE_RESOURCES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'resources')

export interface FreeSpaceReading {
  readonly at: number
  readonly gb: number | null
}

export class WalletService extends EventEmitter<{ state: [Snapshot] }> {
  // The fields are read and written by the operation files beside this one; nothing outside
  // the service module touches them.
  readonly storage: Storage
  readonly dataDir: string
  readonly packaged: boolean
  settings: Settings
  readonly bundledNode: string | null
  readonly scrypt: ScryptCost | null
  readonly fetchImpl: typeof fetch | null
  readonly pollMs: number | null
  readonly resourcesDir: string
  unlocked: UnlockedRecord | null = null
  pendingCreate: PendingCreate | null = null
  readonly drafts = new Map<string, payments.Draft>()
  conn: Connection | null = null
  connState: ConnectionState = { status: 'disconnected', message: '' }
  /** Counts the starts of `reconnect`: a reconnect that waited and finds a newer one gives way. */
  connectEpoch = 0
  nodeRunner: NodeRunner | null = null
  nodeState: NodeState = { status: 'stopped' }
  nodeStartedHere = false
  /** Counts the locks and the calls of `close`: an unlock still deriving keys when the wallet
   * locks or closes gives up, so the later lock wins. */
  lockings = 0
  /** A failure that no caller was there to hear (a lock by the timer that could not save the
   * history), as one sentence for the window; cleared by the next unlock. */
  notice: string | null = null
  /** Why the wallet locked without being asked (the idle timer); cleared by the next unlock. */
  lockReason: 'idle' | null = null
  /** Why the last refresh pass could not save the history, while that lasts: the server was
   * fine, so it is not the connection's status. */
  saveProblem: string | null = null
  readonly balances = new Map<string, string>()
  scanner: HistoryScanner | null = null
  timer: NodeJS.Timeout | null = null
  /** Identifies the one chain of timed passes; bumping it ends the chain. */
  pollChain = 0
  busy = false
  freeCache: FreeSpaceReading | null = null
  lastActivity: number
  autoLockMs = AUTO_LOCK_MS
  lockTimer: NodeJS.Timeout | null
  marketInfo: (() => Readonly<Record<string, unknown>>) | null = null

  constructor(options: WalletServiceOptions) {
    super()
    if (typeof options?.dataDir !== 'string' || options.dataDir === '') {
      throw new InputError('The wallet needs a data folder.')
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
    this.lastActivity = Date.now()
    this.lockTimer = setInterval(() => this.onTimer(() => this.checkAutoLock()), AUTO_LOCK_CHECK_MS)
    // The test runs for the service's whole life, but must never by itself keep the program alive.
    this.lockTimer.unref()
  }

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

  emitState(): void {
    this.emit('state', this.state())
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
    this.lastActivity = Date.now()
  }

  /** Runs the work of one of the service's timers. Nothing thrown from a timer has a caller to
   * reach, so it would end the program: it becomes the notice the window shows instead. */
  onTimer(work: () => void): void {
    try {
      work()
    } catch (err) {
      this.notice = messageOf(err)
      try {
        this.emitState()
      } catch {
        // The notice is in the snapshot; the next push carries it.
      }
    }
  }

  checkAutoLock(): void {
    if (this.unlocked !== null && Date.now() - this.lastActivity > this.autoLockMs) lifecycle.lock(this, 'idle')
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
    this.pendingCreate = null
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

  recordSent(item: unknown): void {
    accounts.recordSent(this, item)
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
    historyOps.saveHistory(this)
  }

  history(): ReturnType<typeof historyOps.history> {
    return historyOps.history(this)
  }

  rescanHistory(fromBlock: unknown): Snapshot {
    return historyOps.rescanHistory(this, fromBlock)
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

  confirmSend(draftId: unknown): Promise<{ hash: string }> {
    return payments.confirmSend(this, draftId)
  }

  cancelSend(draftId: unknown): void {
    payments.cancelSend(this, draftId)
  }

  /**
   * Ends the service before the program quits or an installer runs; it is not used afterwards
   * and pushes nothing. A node this run of the wallet started is stopped (unless told not to);
   * one it found running keeps running.
   */
  async close(options: { stopNode?: boolean } = {}): Promise<void> {
    this.lockings += 1
    if (this.lockTimer !== null) clearInterval(this.lockTimer)
    this.lockTimer = null
    this.stopPolling()
    try {
      this.saveHistory()
    } catch {
      // Quitting goes on and the keys go with it; the history file keeps its last save, and the
      // blocks since then are read again at the next unlock.
    }
    this.unlocked?.historyKey.fill(0)
    this.unlocked = null
    const runner = this.nodeRunner
    if (options.stopNode !== false && this.nodeStartedHere && runner !== null) {
      try {
        await runner.stop()
      } catch {
        // Quitting goes on: the node's own stop rule ends it at the latest.
      }
      this.nodeStartedHere = false
    }
    this.conn?.destroy()
    this.conn = null
    this.unlocked = null
    this.drafts.clear()
  }
}
