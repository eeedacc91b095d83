// "Run my own node" in the service: which runner serves the current network, starting and
// stopping it, the node status the window shows, and setting old chain data aside after a test
// network was started again. The runners do the process work.
import { existsSync, readFileSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import { aRecord } from '../assert.ts'
import { messageOf, WalletError } from '../errors.ts'
import type { NetworkDescriptor } from '../networks/index.ts'
import { BundledNodeRunner } from '../node-manager/BundledNodeRunner.ts'
import { DevnetScriptRunner } from '../node-manager/DevnetScriptRunner.ts'
import type { NodeRunner } from '../node-manager/types.ts'
import { ServiceError } from './errors.ts'
import { devGenesisFor, nodeCanRun, nodeFolder } from './nodeSetup.ts'
import type { WalletService } from './WalletService.ts'
import type { Snapshot } from './types.ts'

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

export function makeNodeRunner(svc: WalletService): NodeRunner {
  const net = svc.network
  if (net.developer === true) {
    return new DevnetScriptRunner(svc.settings.devnet, { logFile: join(svc.dataDir, 'devnet-node.log') })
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
  runner.onExit = (reason: string) => {
    // A late report of a runner that has been replaced since changes nothing.
    if (svc.nodeRunner !== runner) return
    svc.nodeState = { status: 'error', message: reason }
    svc.nodeStartedHere = false
    if (svc.settings.mode === 'node') svc.dropConnection(NODE_STOPPED_BY_ITSELF)
    svc.emitState()
  }
  return runner
}

export function ensureRunner(svc: WalletService): NodeRunner {
  if (svc.nodeRunner === null) svc.nodeRunner = makeNodeRunner(svc)
  return svc.nodeRunner
}

/** The node program's own words for a chain started again under the same ID, or our block-0 test's. */
export function oldChainData(svc: WalletService, message: string): boolean {
  const net = svc.network
  if (net.developer === true || net.key === 'mainnet') return false
  const text = message.toLowerCase()
  return text.includes('incompatible genesis') || text.includes('its first block is')
}

export async function startNode(svc: WalletService): Promise<Snapshot> {
  const net = svc.network
  if (!nodeCanRun(svc, net)) throw new ServiceError(`${net.name} has not launched yet`, { code: 'service.notLaunched' })
  const runner = ensureRunner(svc)
  const fullCheck = net.developer !== true && svc.settings.nodeCheck === 'full'
  svc.nodeState = { status: 'starting', message: fullCheck ? MODEL_CHECK_MESSAGE : '' }
  svc.emitState()
  try {
    await runner.start()
  } catch (err) {
    // The user stopped it while it started: the stop has set the status already.
    if (err instanceof WalletError && err.code === 'STOPPED') return svc.state()
    const message = messageOf(err)
    svc.nodeState = oldChainData(svc, message)
      ? { status: 'error', message: `This node's data is from an earlier run of the ${net.name}, which has been started again since.`, oldChainData: true }
      : { status: 'error', message }
    svc.emitState()
    throw err
  }
  svc.nodeState = { status: 'running' }
  svc.nodeStartedHere = true
  if (svc.settings.mode === 'node') await svc.reconnect()
  else svc.emitState()
  return svc.state()
}

export async function stopNode(svc: WalletService): Promise<Snapshot> {
  const runner = ensureRunner(svc)
  svc.nodeState = { status: 'stopping' }
  svc.emitState()
  try {
    await runner.stop()
  } finally {
    svc.nodeState = { status: 'stopped' }
    svc.nodeStartedHere = false
    if (svc.settings.mode === 'node') svc.dropConnection(NODE_STOPPED)
    svc.emitState()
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
  svc.nodeRunner = null
  if (status === 'error') svc.nodeState = { status: 'stopped' }
  svc.emitState()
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
  svc.nodeRunner = null
  svc.scanner = null
  svc.nodeState = { status: 'stopped' }
  svc.emitState()
  return startNode(svc)
}
