// "Run my own node" in the service: the runner that serves the current network (the node slice,
// owned here), starting and stopping it, the node status the window shows, and setting old
// chain data aside after a test network was started again. nodeSetup.ts builds the runners;
// the runners do the process work.
import { existsSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import { aRecord } from '../assert.ts'
import { messageOf, WalletError } from '../errors.ts'
import type { NodeRunner } from '../node-manager/types.ts'
import type { SyncStatus } from '../node-manager/nodeSyncStatus.ts'
import type { ServiceContext } from './context.ts'
import { ServiceError } from './errors.ts'
import { dropScanner } from './historyStore.ts'
import { makeNodeRunner, nodeCanRun, nodeFolder } from './nodeSetup.ts'
import type { Snapshot } from './types.ts'

export const MODEL_CHECK_MESSAGE = 'checking the model files (1–2 minutes the first time)'
export const NODE_STOPPED_BY_ITSELF = 'Your node stopped. See Connection.'
export const NODE_STOPPED = 'Your node is stopped. Start it, or switch to a server.'

/** The runner for the current network, made when first needed. */
export function ensureRunner(ctx: ServiceContext): NodeRunner {
  const current = ctx.node.runner
  if (current !== null) return current
  const runner = ctx.makeRunner?.(ctx.network) ?? makeNodeRunner(ctx, (made, reason) => ctx.onTimer(() => stoppedByItself(ctx, made, reason)))
  ctx.node.setRunner(runner)
  return runner
}

/** A node that ended by itself. A late report of a runner that has been replaced since changes nothing. */
function stoppedByItself(ctx: ServiceContext, runner: NodeRunner, reason: string): void {
  if (ctx.node.runner !== runner) return
  ctx.node.setState({ status: 'error', message: reason })
  ctx.node.setStartedHere(false)
  if (ctx.settings.mode === 'node') ctx.dropConnection(NODE_STOPPED_BY_ITSELF)
  ctx.changed()
}

/** The next runner is made afresh (another network, another check). */
export function forgetRunner(ctx: ServiceContext): void {
  ctx.node.setRunner(null)
}

/** A running node's sync figures, as a pass read them. */
export function showSync(ctx: ServiceContext, sync: SyncStatus): void {
  ctx.node.showSync(sync)
}

/** Brings the node status up to date with what the runner sees; the caller pushes the state. */
export async function refreshNodeRunning(ctx: ServiceContext): Promise<void> {
  if (!nodeCanRun(ctx)) return
  const runner = ensureRunner(ctx)
  let running: boolean
  try {
    running = await runner.isRunning()
  } catch {
    return // for example WSL is missing: the status is left alone
  }
  if (ctx.node.runner !== runner) return
  if (running && ctx.node.state.status === 'stopped') ctx.node.setState({ status: 'running' })
  else if (!running && ctx.node.state.status === 'running') ctx.node.setState({ status: 'stopped' })
}

/** On quitting: a node this run of the wallet started is stopped (unless told not to); one it
 * found running keeps running. */
export async function stopOnClose(ctx: ServiceContext, stopNode: boolean): Promise<void> {
  const runner = ctx.node.runner
  if (!stopNode || !ctx.node.startedHere || runner === null) return
  try {
    await runner.stop()
  } catch {
    // Quitting goes on: the node's own stop rule ends it at the latest.
  }
  ctx.node.setStartedHere(false)
}

/** A start failure that means old chain data, as the runner tells it by its code: the node
 * program refused the folder's chain, or a block 0 the runner read differs. A block 0 that could
 * not be read is not one: that folder may well be good. */
export function oldChainData(ctx: ServiceContext, err: unknown): boolean {
  const net = ctx.network
  if (net.developer === true || net.key === 'mainnet') return false
  return err instanceof WalletError && err.code === 'node.genesis'
}

export async function startNode(ctx: ServiceContext): Promise<Snapshot> {
  const net = ctx.network
  if (!nodeCanRun(ctx, net)) throw new ServiceError(`${net.name} has not launched yet`, { code: 'service.notLaunched' })
  const runner = ensureRunner(ctx)
  const fullCheck = net.developer !== true && ctx.settings.nodeCheck === 'full'
  ctx.node.setState({ status: 'starting', message: fullCheck ? MODEL_CHECK_MESSAGE : '' })
  ctx.changed()
  try {
    await runner.start()
  } catch (err) {
    // The user stopped it while it started: the stop has set the status already.
    if (err instanceof WalletError && err.code === 'STOPPED') return ctx.state()
    const message = messageOf(err)
    ctx.node.setState(oldChainData(ctx, err)
      ? { status: 'error', message: `This node's data is from an earlier run of the ${net.name}, which has been started again since.`, oldChainData: true }
      : { status: 'error', message })
    ctx.changed()
    throw err
  }
  ctx.node.setState({ status: 'running' })
  ctx.node.setStartedHere(true)
  if (ctx.settings.mode === 'node') await ctx.reconnect()
  else ctx.changed()
  return ctx.state()
}

export async function stopNode(ctx: ServiceContext): Promise<Snapshot> {
  const runner = ensureRunner(ctx)
  ctx.node.setState({ status: 'stopping' })
  ctx.changed()
  try {
    await runner.stop()
  } finally {
    ctx.node.setState({ status: 'stopped' })
    ctx.node.setStartedHere(false)
    if (ctx.settings.mode === 'node') ctx.dropConnection(NODE_STOPPED)
    ctx.changed()
  }
  return ctx.state()
}

export function setNodeCheck(ctx: ServiceContext, given: unknown): Snapshot {
  const check = aRecord(given)['check']
  if (check !== 'light' && check !== 'full') throw new ServiceError('Unknown node check', { code: 'service.unknownCheck' })
  const status = ctx.node.state.status
  if (ctx.node.runner !== null && (status === 'running' || status === 'starting' || status === 'stopping')) {
    throw new ServiceError('Stop your node before changing how much it checks', { code: 'service.nodeRunning' })
  }
  ctx.settings.nodeCheck = check
  ctx.saveSettings()
  // The next runner is made with the new check.
  ctx.node.setRunner(null)
  if (status === 'error') ctx.node.setState({ status: 'stopped' })
  ctx.changed()
  return ctx.state()
}

/** "2026-12-02T19-45-00": a name part that every file system takes. */
function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-').slice(0, 19)
}

export async function resetNodeData(ctx: ServiceContext): Promise<Snapshot> {
  const state = ctx.node.state
  if (state.status !== 'error' || state.oldChainData !== true) {
    throw new ServiceError('The node has no old chain data to set aside.', { code: 'service.noOldData' })
  }
  // Moved beside itself, never deleted; the model files and the wallet's keys are not in it.
  const chainData = join(nodeFolder(ctx, ctx.network), 'geth')
  if (existsSync(chainData)) renameSync(chainData, `${chainData}.old-${stamp()}`)
  ctx.node.setRunner(null)
  dropScanner(ctx)
  ctx.node.setState({ status: 'stopped' })
  ctx.changed()
  return startNode(ctx)
}
