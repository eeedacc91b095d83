// "Run my own node" in the service: which runner serves the current network, starting and
// stopping it, the node status the window shows, and setting old chain data aside after a test
// network was started again. The runners do the process work.
import { existsSync, readFileSync, renameSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { aRecord } from '../assert.ts'
import { messageOf, WalletError } from '../errors.ts'
import type { NetworkDescriptor } from '../networks/index.ts'
import { BundledNodeRunner } from '../node-manager/BundledNodeRunner.ts'
import { DevnetScriptRunner } from '../node-manager/DevnetScriptRunner.ts'
import type { NodeRunner } from '../node-manager/types.ts'
import type { SyncStatus } from '../node-manager/nodeSyncStatus.ts'
import { ServiceError } from './errors.ts'
import { devGenesisFor, nodeCanRun, nodeFolder } from './nodeSetup.ts'
import type { WalletService } from './WalletService.ts'
import type { NodeState, Snapshot } from './types.ts'

/** A reading of the free space on the data folder's drive, and when it was taken. */
export interface FreeSpaceReading {
  readonly at: number
  readonly gb: number | null
}

/**
 * The node's part of the service's state: the runner for the current network, the status the
 * window shows, whether this run of the wallet started the node (and so stops it on quitting),
 * and the last reading of the free space. Only this file and the node setup beside it move it.
 */
export class NodeSlice {
  #runner: NodeRunner | null = null
  #state: NodeState = { status: 'stopped' }
  #startedHere = false
  #free: FreeSpaceReading | null = null

  get runner(): NodeRunner | null { return this.#runner }
  get state(): NodeState { return this.#state }
  get startedHere(): boolean { return this.#startedHere }
  get free(): FreeSpaceReading | null { return this.#free }

  setRunner(runner: NodeRunner | null): void {
    this.#runner = runner
  }

  setState(state: NodeState): void {
    this.#state = state
  }

  setStartedHere(here: boolean): void {
    this.#startedHere = here
  }

  /** A running node's sync figures. One being stopped still answers until it has gone, and must
   * not be shown as running again. */
  showSync(sync: SyncStatus): void {
    if (this.#state.status === 'running') this.#state = { status: 'running', ...sync }
  }

  keepFree(reading: FreeSpaceReading): void {
    this.#free = reading
  }
}

export const MODEL_CHECK_MESSAGE = 'checking the model files (1–2 minutes the first time)'
export const NODE_STOPPED_BY_ITSELF = 'Your node stopped. See Connection.'
export const NODE_STOPPED = 'Your node is stopped. Start it, or switch to a server.'

/** A genesis the wallet ships for a network whose node program does not carry it yet. */
export function bundledGenesisFor(svc: WalletService, net: NetworkDescriptor): { json: string; hash: string } | null {
  if (typeof net.genesisFile !== 'string' || net.genesisFile === '' || typeof net.genesisHash !== 'string') return null
  try {
    const json = readFileSync(join(svc.resourcesDir, 'genesis', net.genesisFile), 'utf8')
    JSON.parse(json)
    return { json, hash: net.genesisHash }
  } catch {
    return null
  }
}

/** The repository's own devnet script, which `npm start` runs when the configured one is missing. */
export const REPO_DEVNET_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'tools', 'devnet', 'devnet.sh')

/**
 * The devnet script the runner is given: the configured one; in a developer build, the
 * repository's in place of a configured script that does not exist (as `npm start` does, so
 * that a devnet it started can be stopped and started again from the window). On Windows the
 * path is one inside WSL, which cannot be looked at from here, so it is taken as it stands.
 */
export function devnetScriptFor(configured: string, options: { packaged: boolean; platform: string; repoScript?: string }): string {
  if (options.platform === 'win32' || options.packaged || scriptExists(configured)) return configured
  const repo = options.repoScript ?? REPO_DEVNET_SCRIPT
  return existsSync(repo) ? repo : configured
}

function scriptExists(path: string): boolean {
  return existsSync(path.startsWith('~/') ? join(homedir(), path.slice(2)) : path)
}

export function makeNodeRunner(svc: WalletService): NodeRunner {
  const net = svc.network
  if (net.developer === true) {
    const devnet = svc.settings.devnet
    const script = typeof devnet.script === 'string' && devnet.script !== ''
      ? devnetScriptFor(devnet.script, { packaged: svc.packaged, platform: process.platform })
      : devnet.script
    return new DevnetScriptRunner({ ...devnet, script }, { logFile: join(svc.dataDir, 'devnet-node.log') })
  }
  const devGenesis = devGenesisFor(svc, net)
  const runner = new BundledNodeRunner({
    binary: svc.bundledNode,
    network: net,
    dataDir: nodeFolder(svc, net),
    check: svc.settings.nodeCheck,
    devGenesis,
    genesis: devGenesis === null ? bundledGenesisFor(svc, net) : null,
  })
  // Called from the child's exit event, where nothing thrown has a caller.
  runner.onExit = (reason: string) => svc.onTimer(() => {
    // A late report of a runner that has been replaced since changes nothing.
    if (svc.nodeRunner !== runner) return
    svc.node.setState({ status: 'error', message: reason })
    svc.node.setStartedHere(false)
    if (svc.settings.mode === 'node') svc.dropConnection(NODE_STOPPED_BY_ITSELF)
    svc.changed()
  })
  return runner
}

export function ensureRunner(svc: WalletService): NodeRunner {
  const current = svc.nodeRunner
  if (current !== null) return current
  const runner = svc.makeRunner?.(svc.network) ?? makeNodeRunner(svc)
  svc.node.setRunner(runner)
  return runner
}

/** A start failure that means old chain data, as the runner tells it by its code: the node
 * program refused the folder's chain, or a block 0 the runner read differs. A block 0 that could
 * not be read is not one: that folder may well be good. */
export function oldChainData(svc: WalletService, err: unknown): boolean {
  const net = svc.network
  if (net.developer === true || net.key === 'mainnet') return false
  return err instanceof WalletError && err.code === 'node.genesis'
}

export async function startNode(svc: WalletService): Promise<Snapshot> {
  const net = svc.network
  if (!nodeCanRun(svc, net)) throw new ServiceError(`${net.name} has not launched yet`, { code: 'service.notLaunched' })
  const runner = ensureRunner(svc)
  const fullCheck = net.developer !== true && svc.settings.nodeCheck === 'full'
  svc.node.setState({ status: 'starting', message: fullCheck ? MODEL_CHECK_MESSAGE : '' })
  svc.changed()
  try {
    await runner.start()
  } catch (err) {
    // The user stopped it while it started: the stop has set the status already.
    if (err instanceof WalletError && err.code === 'STOPPED') return svc.state()
    const message = messageOf(err)
    svc.node.setState(oldChainData(svc, err)
      ? { status: 'error', message: `This node's data is from an earlier run of the ${net.name}, which has been started again since.`, oldChainData: true }
      : { status: 'error', message })
    svc.changed()
    throw err
  }
  svc.node.setState({ status: 'running' })
  svc.node.setStartedHere(true)
  if (svc.settings.mode === 'node') await svc.reconnect()
  else svc.changed()
  return svc.state()
}

export async function stopNode(svc: WalletService): Promise<Snapshot> {
  const runner = ensureRunner(svc)
  svc.node.setState({ status: 'stopping' })
  svc.changed()
  try {
    await runner.stop()
  } finally {
    svc.node.setState({ status: 'stopped' })
    svc.node.setStartedHere(false)
    if (svc.settings.mode === 'node') svc.dropConnection(NODE_STOPPED)
    svc.changed()
  }
  return svc.state()
}

export function setNodeCheck(svc: WalletService, given: unknown): Snapshot {
  const check = aRecord(given)['check']
  if (check !== 'light' && check !== 'full') throw new ServiceError('Unknown node check', { code: 'service.unknownCheck' })
  const status = svc.nodeState.status
  if (svc.nodeRunner !== null && (status === 'running' || status === 'starting' || status === 'stopping')) {
    throw new ServiceError('Stop your node before changing how much it checks', { code: 'service.nodeRunning' })
  }
  svc.settings.nodeCheck = check
  svc.saveSettings()
  // The next runner is made with the new check.
  svc.node.setRunner(null)
  if (status === 'error') svc.node.setState({ status: 'stopped' })
  svc.changed()
  return svc.state()
}

/** "2026-12-02T19-45-00": a name part that every file system takes. */
function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-').slice(0, 19)
}

export async function resetNodeData(svc: WalletService): Promise<Snapshot> {
  const state = svc.nodeState
  if (state.status !== 'error' || state.oldChainData !== true) {
    throw new ServiceError('The node has no old chain data to set aside.', { code: 'service.noOldData' })
  }
  // Moved beside itself, never deleted; the model files and the wallet's keys are not in it.
  const chainData = join(nodeFolder(svc, svc.network), 'geth')
  if (existsSync(chainData)) renameSync(chainData, `${chainData}.old-${stamp()}`)
  svc.node.setRunner(null)
  svc.hist.drop()
  svc.node.setState({ status: 'stopped' })
  svc.changed()
  return startNode(svc)
}
