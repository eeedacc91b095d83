// How the wallet reaches the chain: which connection the mode and network call for, the
// switches of network and mode, and what was read on the connection (the link slice, owned
// here: its status and balances, which the refresh passes report through the operations below).
// Nothing read on one connection is ever shown under another.
import { aRecord } from '../assert.ts'
import { checkRemoteUrl, Connection, errorText } from '../rpc/index.ts'
import type { ConnectionOptions } from '../rpc/types.ts'
import { getNetwork, type NetworkDescriptor } from '../networks/index.ts'
import type { ServiceContext } from './context.ts'
import { ServiceError } from './errors.ts'
import { stopExplorerRefresh } from './explorer.ts'
import { saveHistory } from './historyStore.ts'
import { ensureRunner, forgetRunner, refreshNodeRunning } from './nodeControl.ts'
import { nodeCanRun } from './nodeSetup.ts'
import type { ConnectionState, Snapshot } from './types.ts'

export const NODE_NOT_RUNNING = 'Your node is not running. Press "Start node".'
export const ENTER_SERVER = 'Enter a server address in Settings.'

const notLaunched = (net: NetworkDescriptor): string => `${net.name} has not launched yet.`
const noPublicServer = (net: NetworkDescriptor): string =>
  `${net.name} has no public server yet: use "Run my own node" (Connection).`

/** Forgets the connection and everything read on it: balances belong to the connection they came from. */
export function dropConnection(ctx: ServiceContext, message: string): void {
  ctx.stopPolling()
  // What the explorer is being asked belongs to the chain of this connection.
  stopExplorerRefresh(ctx)
  ctx.link.drop(message)
}

/** The status read on `conn`, unless another connection has replaced it meanwhile. */
export function reportStatus(ctx: ServiceContext, conn: Connection, state: ConnectionState): void {
  ctx.link.report(conn, state)
}

/** The balances read on `conn`, unless another connection has replaced it meanwhile. */
export function showBalances(ctx: ServiceContext, conn: Connection, balances: ReadonlyMap<string, string>): void {
  ctx.link.setBalances(conn, balances)
}

/** Balances belong to the keys that read them: they go when the wallet locks. */
export function forgetBalances(ctx: ServiceContext): void {
  ctx.link.clearBalances()
}

function stopWith(ctx: ServiceContext, message: string): void {
  ctx.link.showReason(message)
  ctx.changed()
}

/** The user's own server for the network: an entry that is a non-empty text. */
function storedServer(ctx: ServiceContext): boolean {
  const own = ctx.settings.remoteUrls
  const key = ctx.network.key
  return Object.hasOwn(own, key) && typeof own[key] === 'string' && own[key] !== ''
}

/** Where to connect, or a reason shown as "disconnected" when there is nowhere to go. */
async function target(ctx: ServiceContext): Promise<ConnectionOptions | string> {
  const net = ctx.network
  if (ctx.settings.mode === 'node') {
    await refreshNodeRunning(ctx)
    if (!nodeCanRun(ctx, net)) return notLaunched(net)
    const runner = ensureRunner(ctx)
    if (ctx.node.state.status !== 'running') return NODE_NOT_RUNNING
    return { chainId: net.chainId, ...runner.connectionOptions(), remote: false }
  }
  const mine = storedServer(ctx)
  // A network that has not launched has no public server yet, so it is never tried.
  if (!net.released && !mine) return notLaunched(net)
  if (net.publicServer === false && !mine) return noPublicServer(net)
  const address = ctx.remoteUrl()
  if (address === '') return ENTER_SERVER
  const checked = checkRemoteUrl(address)
  return { chainId: net.chainId, url: checked.url, remote: !checked.local }
}

export async function reconnect(ctx: ServiceContext): Promise<void> {
  dropConnection(ctx, '')
  const epoch = ctx.link.nextEpoch()
  const where = await target(ctx)
  // A newer reconnect began while this one waited for the node's status: it wins.
  if (!ctx.link.isCurrent(epoch)) return
  if (typeof where === 'string') return stopWith(ctx, where)
  const conn = new Connection(where)
  ctx.link.use(conn)
  ctx.changed()
  if (ctx.unlocked !== null) {
    ctx.startPolling()
    return
  }
  // A locked wallet only tests its connection once; nothing polls until it is unlocked.
  try {
    await conn.verifyChain()
    ctx.link.report(conn, { status: 'connected', message: conn.label })
  } catch (err) {
    ctx.link.report(conn, { status: 'error', message: errorText(err) })
  }
  if (ctx.conn === conn) ctx.changed()
}

export async function setNetwork(ctx: ServiceContext, key: unknown): Promise<Snapshot> {
  const net = getNetwork(key)
  if (ctx.packaged && net.developer === true) {
    throw new ServiceError('That network is for developers only', { code: 'service.developerNetwork' })
  }
  if (net.key === ctx.network.key) return ctx.state()
  if (ctx.node.runner !== null && ctx.node.state.status !== 'stopped') {
    throw new ServiceError('Stop your node before switching network', { code: 'service.nodeRunning' })
  }
  saveHistory(ctx)
  ctx.settings.network = net.key
  ctx.saveSettings()
  // The new network gets its own runner. The scanner stays: it carries its chain ID and is
  // rebuilt when next needed on another chain.
  forgetRunner(ctx)
  await ctx.reconnect()
  return ctx.state()
}

export async function setMode(ctx: ServiceContext, given: unknown): Promise<Snapshot & { warnings: string[] }> {
  const args = aRecord(given)
  const mode = args['mode']
  if (mode !== 'node' && mode !== 'remote') throw new ServiceError('Unknown mode', { code: 'service.unknownMode' })
  let warnings: string[] = []
  const address = args['remoteUrl']
  if (mode === 'remote' && address !== undefined && address !== null) {
    const checked = checkRemoteUrl(address)
    warnings = checked.warnings
    ctx.settings.remoteUrls = { ...ctx.settings.remoteUrls, [ctx.network.key]: checked.url }
  }
  ctx.settings.mode = mode
  ctx.saveSettings()
  await ctx.reconnect()
  return { ...ctx.state(), warnings }
}
