// The wallet's own node before one runs: which runner the current network calls for and how it
// is built, whether the node can run on this network, whether its program is here, and how much
// room the drive has (the free-space slice, owned here). nodeControl.ts holds the runner and
// starts and stops it.
import { existsSync, readFileSync, statfsSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { FULL_NODE_GB_PER_YEAR, type NetworkDescriptor } from '../networks/index.ts'
import { BundledNodeRunner } from '../node-manager/BundledNodeRunner.ts'
import { DevnetScriptRunner } from '../node-manager/DevnetScriptRunner.ts'
import { nodeProgramExists } from '../node-manager/nodeProgram.ts'
import type { NodeRunner } from '../node-manager/types.ts'
import { FREE_SPACE_CACHE_MS } from './constants.ts'
import type { ServiceContext } from './context.ts'
import type { NodeSetup } from './types.ts'

/** Space available to the user on the data folder's drive, in whole decimal GB, read at most once a minute. */
export function freeGb(ctx: ServiceContext): number | null {
  const now = ctx.now()
  const cached = ctx.disk.reading
  if (cached !== null && now - cached.at < FREE_SPACE_CACHE_MS) return cached.gb
  let gb: number | null = null
  try {
    const fs = statfsSync(ctx.dataDir, { bigint: true })
    gb = Number((fs.bavail * fs.bsize) / 1_000_000_000n)
  } catch {
    gb = null
  }
  ctx.disk.keep({ at: now, gb })
  return gb
}

/** A developer's genesis file for a network that has not launched; never in a released build. */
export function devGenesisFor(ctx: ServiceContext, net: NetworkDescriptor): string | null {
  if (ctx.packaged || net.developer === true) return null
  const map = ctx.settings.devGenesis
  const path = Object.hasOwn(map, net.key) ? map[net.key] : undefined
  return typeof path === 'string' && path !== '' ? path : null
}

export function nodeCanRun(ctx: ServiceContext, net: NetworkDescriptor = ctx.network): boolean {
  return net.released || devGenesisFor(ctx, net) !== null
}

/** The network's own node folder: `node/{key}` in the data folder. */
export function nodeFolder(ctx: ServiceContext, net: NetworkDescriptor): string {
  return join(ctx.dataDir, 'node', net.key)
}

export function nodeSetup(ctx: ServiceContext): NodeSetup {
  const net = ctx.network
  const developer = net.developer === true
  return {
    bundled: nodeProgramExists(ctx.bundledNode),
    kind: developer ? 'devnet-script' : 'bundled',
    gbPerYear: FULL_NODE_GB_PER_YEAR,
    freeGb: developer ? null : freeGb(ctx),
    canRun: nodeCanRun(ctx, net),
    check: ctx.settings.nodeCheck,
    modelsDir: developer ? null : join(nodeFolder(ctx, net), 'vaskel-models'),
  }
}

/** A genesis the wallet ships for a network whose node program does not carry it yet. */
export function bundledGenesisFor(ctx: ServiceContext, net: NetworkDescriptor): { json: string; hash: string } | null {
  if (typeof net.genesisFile !== 'string' || net.genesisFile === '' || typeof net.genesisHash !== 'string') return null
  try {
    const json = readFileSync(join(ctx.resourcesDir, 'genesis', net.genesisFile), 'utf8')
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
 * repository's own in place of a configured script that does not exist (as `npm start` does, so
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

/** The runner the current network calls for. `onExit` hears a node that ended by itself; it is
 * called from the child's exit event, where nothing thrown has a caller. */
export function makeNodeRunner(ctx: ServiceContext, onExit: (runner: NodeRunner, reason: string) => void): NodeRunner {
  const net = ctx.network
  if (net.developer === true) {
    const devnet = ctx.settings.devnet
    const script = typeof devnet.script === 'string' && devnet.script !== ''
      ? devnetScriptFor(devnet.script, { packaged: ctx.packaged, platform: process.platform })
      : devnet.script
    return new DevnetScriptRunner({ ...devnet, script }, { logFile: join(ctx.dataDir, 'devnet-node.log') })
  }
  const devGenesis = devGenesisFor(ctx, net)
  const runner = new BundledNodeRunner({
    binary: ctx.bundledNode,
    network: net,
    dataDir: nodeFolder(ctx, net),
    check: ctx.settings.nodeCheck,
    devGenesis,
    genesis: devGenesis === null ? bundledGenesisFor(ctx, net) : null,
  })
  runner.onExit = (reason: string) => onExit(runner, reason)
  return runner
}
