// How the wallet reaches the chain: which connection the mode and network call for, and the
// switches of network and mode. Nothing read on one connection is ever shown under another.
import { aRecord } from '../assert.ts'
import { checkRemoteUrl, Connection, errorText } from '../rpc/index.ts'
import type { ConnectionOptions } from '../rpc/types.ts'
import { getNetwork, type NetworkDescriptor } from '../networks/index.ts'
import { ServiceError } from './errors.ts'
import { nodeCanRun, refreshNodeRunning } from './nodeSetup.ts'
import { ensureRunner } from './nodeControl.ts'
import { saveHistory } from './historyOps.ts'
import { startPolling, stopPolling } from './polling.ts'
import type { WalletService } from './WalletService.ts'
import type { ConnectionState, Snapshot } from './types.ts'

/**
 * The link's part of the service's state: the connection, its status, the count of reconnects
 * that decides which one wins, and the chain of refresh passes on it (its timer, the count that
 * ends a chain, and whether a pass is running). Only this file and the polling beside it move it.
 */
export class LinkSlice {
  #conn: Connection | null = null
  #state: ConnectionState = { status: 'disconnected', message: '' }
  /** Counts the starts of `reconnect`: a reconnect that waited and finds a newer one gives way. */
  #epoch = 0
  #timer: NodeJS.Timeout | null = null
  /** Identifies the one chain of timed passes; bumping it ends the chain. */
  #chain = 0
  #busy = false

  get conn(): Connection | null { return this.#conn }
  get state(): ConnectionState { return this.#state }
  get timer(): NodeJS.Timeout | null { return this.#timer }
  get busy(): boolean { return this.#busy }

  /** Starts a reconnect; the number it returns stays current until the next one starts. */
  nextEpoch(): number {
    return ++this.#epoch
  }

  isCurrent(epoch: number): boolean {
    return epoch === this.#epoch
  }

  /** Forgets the connection, closing it, with `message` as the reason shown. */
  drop(message: string): void {
    this.#conn?.destroy()
    this.#conn = null
    this.#state = { status: 'disconnected', message }
  }

  use(conn: Connection): void {
    this.#conn = conn
    this.#state = { status: 'connecting', message: conn.label }
  }

  /** Sets the status read on `conn`, unless another connection has replaced it meanwhile. */
  report(conn: Connection, state: ConnectionState): void {
    if (this.#conn === conn) this.#state = state
  }

  showReason(message: string): void {
    this.#state = { status: 'disconnected', message }
  }

  /** Ends the current chain of passes: a pass still running schedules nothing after it. */
  endChain(): number {
    if (this.#timer !== null) clearTimeout(this.#timer)
    this.#timer = null
    return ++this.#chain
  }

  /** Schedules the next pass of `chain`, unless that chain has ended. */
  schedule(chain: number, run: () => void, ms: number): void {
    if (chain === this.#chain) this.#timer = setTimeout(run, ms)
  }

  /** The timer has fired: nothing is scheduled until the pass schedules again. */
  fired(): void {
    this.#timer = null
  }

  /** Marks a pass as running: the passes of a chain, a rescan's and an added account's never overlap. */
  beginPass(): void {
    this.#busy = true
  }

  endPass(): void {
    this.#busy = false
  }
}

export const NODE_NOT_RUNNING = 'Your node is not running. Press "Start node".'
export const ENTER_SERVER = 'Enter a server address in Settings.'

const notLaunched = (net: NetworkDescriptor): string => `${net.name} has not launched yet.`
const noPublicServer = (net: NetworkDescriptor): string =>
  `${net.name} has no public server yet: use "Run my own node" (Connection).`

/** Forgets the connection and everything read on it: balances belong to the connection they came from. */
export function dropConnection(svc: WalletService, message: string): void {
  stopPolling(svc)
  svc.link.drop(message)
  svc.keys.clearBalances()
}

function stopWith(svc: WalletService, message: string): void {
  svc.link.showReason(message)
  svc.changed()
}

/** The user's own server for the network: an entry that is a non-empty text. */
function storedServer(svc: WalletService): boolean {
  const own = svc.settings.remoteUrls
  const key = svc.network.key
  return Object.hasOwn(own, key) && typeof own[key] === 'string' && own[key] !== ''
}

/** Where to connect, or a reason shown as "disconnected" when there is nowhere to go. */
async function target(svc: WalletService): Promise<ConnectionOptions | string> {
  const net = svc.network
  if (svc.settings.mode === 'node') {
    await refreshNodeRunning(svc)
    if (!nodeCanRun(svc, net)) return notLaunched(net)
    const runner = ensureRunner(svc)
    if (svc.nodeState.status !== 'running') return NODE_NOT_RUNNING
    return { chainId: net.chainId, ...runner.connectionOptions(), remote: false }
  }
  const mine = storedServer(svc)
  // A network that has not launched has no public server yet, so it is never tried.
  if (!net.released && !mine) return notLaunched(net)
  if (net.publicServer === false && !mine) return noPublicServer(net)
  const address = svc.remoteUrl()
  if (address === '') return ENTER_SERVER
  const checked = checkRemoteUrl(address)
  return { chainId: net.chainId, url: checked.url, remote: !checked.local }
}

export async function reconnect(svc: WalletService): Promise<void> {
  dropConnection(svc, '')
  const epoch = svc.link.nextEpoch()
  const where = await target(svc)
  // A newer reconnect began while this one waited for the node's status: it wins.
  if (!svc.link.isCurrent(epoch)) return
  if (typeof where === 'string') return stopWith(svc, where)
  const conn = new Connection(where)
  svc.link.use(conn)
  svc.changed()
  if (svc.unlocked !== null) {
    startPolling(svc)
    return
  }
  // A locked wallet only tests its connection once; nothing polls until it is unlocked.
  try {
    await conn.verifyChain()
    svc.link.report(conn, { status: 'connected', message: conn.label })
  } catch (err) {
    svc.link.report(conn, { status: 'error', message: errorText(err) })
  }
  if (svc.conn === conn) svc.changed()
}

export async function setNetwork(svc: WalletService, key: unknown): Promise<Snapshot> {
  const net = getNetwork(key)
  if (svc.packaged && net.developer === true) {
    throw new ServiceError('That network is for developers only', { code: 'service.developerNetwork' })
  }
  if (net.key === svc.network.key) return svc.state()
  if (svc.nodeRunner !== null && svc.nodeState.status !== 'stopped') {
    throw new ServiceError('Stop your node before switching network', { code: 'service.nodeRunning' })
  }
  saveHistory(svc)
  svc.settings.network = net.key
  svc.saveSettings()
  // The new network gets its own runner. The scanner stays: it carries its chain ID and is
  // rebuilt when next needed on another chain.
  svc.node.setRunner(null)
  await svc.reconnect()
  return svc.state()
}

export async function setMode(svc: WalletService, given: unknown): Promise<Snapshot & { warnings: string[] }> {
  const args = aRecord(given)
  const mode = args['mode']
  if (mode !== 'node' && mode !== 'remote') throw new ServiceError('Unknown mode', { code: 'service.unknownMode' })
  let warnings: string[] = []
  const address = args['remoteUrl']
  if (mode === 'remote' && address !== undefined && address !== null) {
    const checked = checkRemoteUrl(address)
    warnings = checked.warnings
    svc.settings.remoteUrls = { ...svc.settings.remoteUrls, [svc.network.key]: checked.url }
  }
  svc.settings.mode = mode
  svc.saveSettings()
  await svc.reconnect()
  return { ...svc.state(), warnings }
}
