// The refresh passes of an unlocked wallet. A pass checks the chain, reads the balances and new
// blocks, and saves the history. It keeps using only the connection and the unlocked record it
// began with and ends at its next wait once either is replaced (a lock, another unlock, a
// switch): nothing it reads after that is stored or shown. The chain of passes (the pass slice)
// is owned here.
import { errorText } from '../rpc/index.ts'
import { nodeSyncStatus } from '../node-manager/nodeSyncStatus.ts'
import { reportStatus, showBalances } from './connection.ts'
import type { ServiceContext } from './context.ts'
import { refreshExplorer } from './explorer.ts'
import { ensureScanner } from './historyOps.ts'
import { saveHistoryNoted } from './historyStore.ts'
import { checkAutoLock } from './keyLifecycle.ts'
import { showSync } from './nodeControl.ts'

export const POLL_LOCAL_MS = 8000
export const POLL_REMOTE_MS = 20000
/** New blocks per pass and requests at once: a remote server is someone else's, paced and spared. */
export const STEP_REMOTE = Object.freeze({ maxBlocks: 120, parallel: 1 })
export const STEP_LOCAL = Object.freeze({ maxBlocks: 2000, parallel: 16 })

export function stopPolling(ctx: ServiceContext): void {
  ctx.passes.endChain()
}

export function startPolling(ctx: ServiceContext): void {
  const chain = ctx.passes.endChain()
  const conn = ctx.conn
  if (conn === null) return
  const interval = ctx.pollMs ?? (conn.remote ? POLL_REMOTE_MS : POLL_LOCAL_MS)
  const run = async (): Promise<void> => {
    ctx.passes.fired()
    try {
      await poll(ctx)
    } finally {
      ctx.passes.schedule(chain, () => void run(), interval)
    }
  }
  ctx.passes.schedule(chain, () => void run(), 0)
}

/** One refresh pass. It never fails: its failures become the connection status, and whatever
 * else goes wrong (a state listener that throws) the notice, since the timer has no caller. */
export async function poll(ctx: ServiceContext): Promise<void> {
  try {
    await pass(ctx)
  } catch (err) {
    ctx.onTimer(() => {
      throw err
    })
  }
}

async function pass(ctx: ServiceContext): Promise<void> {
  if (ctx.passes.busy) return
  checkAutoLock(ctx, ctx.now())
  const conn = ctx.conn
  const unlocked = ctx.unlocked
  if (conn === null || unlocked === null) return
  const alive = (): boolean => ctx.conn === conn && ctx.unlocked === unlocked
  ctx.passes.beginPass()
  try {
    await conn.verifyChain()
    if (!alive()) return
    if (ctx.settings.mode === 'node') {
      const sync = await nodeSyncStatus(conn)
      if (!alive()) return
      // Only a running node gets its sync figures: one being stopped still answers until it
      // has gone, and must not be shown as running again.
      showSync(ctx, sync)
    }
    const balances = new Map<string, string>()
    for (const account of unlocked.accounts) {
      const wei = await conn.getBalance(account.address)
      if (!alive()) return
      balances.set(account.address, wei.toString())
    }
    showBalances(ctx, conn, balances)
    reportStatus(ctx, conn, { status: 'connected', message: conn.label, remote: conn.remote })

    await ensureScanner(ctx, alive)
    const scanner = ctx.hist.scanner
    if (!alive() || scanner === null) return
    await scanner.checkPending((address) => conn.getNonce(address))
    if (!alive()) return
    await scanner.step(conn.remote ? STEP_REMOTE : STEP_LOCAL)
    if (!alive()) return
    // Beside the pass, not awaited: the explorer never holds up the balances or the history.
    void refreshExplorer(ctx, alive).catch((err: unknown) => ctx.onTimer(() => { throw err }))
    saveHistoryNoted(ctx)
  } catch (err) {
    if (alive()) reportStatus(ctx, conn, { status: 'error', message: errorText(err) })
  } finally {
    ctx.passes.endPass()
    if (ctx.conn === conn) ctx.changed()
  }
}
