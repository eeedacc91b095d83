// What the window is told about running the wallet's own node before one runs: whether it can
// run on this network, whether its program is here, and how much room the drive has.
import { statfsSync } from 'node:fs'
import { join } from 'node:path'
import { FULL_NODE_GB_PER_YEAR, type NetworkDescriptor } from '../networks/index.ts'
import { nodeProgramExists } from '../node-manager/nodeProgram.ts'
import { FREE_SPACE_CACHE_MS } from './constants.ts'
import type { WalletService } from './WalletService.ts'
import type { NodeSetup } from './types.ts'
import { ensureRunner } from './nodeControl.ts'

/** Space available to the user on the data folder's drive, in whole decimal GB, read at most once a minute. */
export function freeGb(svc: WalletService): number | null {
  const now = svc.now()
  const cached = svc.node.free
  if (cached !== null && now - cached.at < FREE_SPACE_CACHE_MS) return cached.gb
  let gb: number | null = null
  try {
    const fs = statfsSync(svc.dataDir, { bigint: true })
    gb = Number((fs.bavail * fs.bsize) / 1_000_000_000n)
  } catch {
    gb = null
  }
  svc.node.keepFree({ at: now, gb })
  return gb
}

/** A developer's genesis file for a network that has not launched; never in a released build. */
export function devGenesisFor(svc: WalletService, net: NetworkDescriptor): string | null {
  if (svc.packaged || net.developer === true) return null
  const map = svc.settings.devGenesis
  const path = Object.hasOwn(map, net.key) ? map[net.key] : undefined
  return typeof path === 'string' && path !== '' ? path : null
}

export function nodeCanRun(svc: WalletService, net: NetworkDescriptor = svc.network): boolean {
  return net.released || devGenesisFor(svc, net) !== null
}

/** The network's own node folder: `node/{key}` in the data folder. */
export function nodeFolder(svc: WalletService, net: NetworkDescriptor): string {
  return join(svc.dataDir, 'node', net.key)
}

export function nodeSetup(svc: WalletService): NodeSetup {
  const net = svc.network
  const developer = net.developer === true
  return {
    bundled: nodeProgramExists(svc.bundledNode),
    kind: developer ? 'devnet-script' : 'bundled',
    gbPerYear: FULL_NODE_GB_PER_YEAR,
    freeGb: developer ? null : freeGb(svc),
    canRun: nodeCanRun(svc, net),
    check: svc.settings.nodeCheck,
    modelsDir: developer ? null : join(nodeFolder(svc, net), 'vaskel-models'),
  }
}

/** Brings the node status up to date with what the runner sees; the caller pushes the state. */
export async function refreshNodeRunning(svc: WalletService): Promise<void> {
  if (!nodeCanRun(svc)) return
  const runner = ensureRunner(svc)
  let running: boolean
  try {
    running = await runner.isRunning()
  } catch {
    return // for example WSL is missing: the status is left alone
  }
  if (svc.nodeRunner !== runner) return
  if (running && svc.nodeState.status === 'stopped') svc.node.setState({ status: 'running' })
  else if (!running && svc.nodeState.status === 'running') svc.node.setState({ status: 'stopped' })
}
