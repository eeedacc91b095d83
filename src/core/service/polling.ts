// The refresh passes of an unlocked wallet. A pass checks the chain, reads the balances and new
// blocks, and saves the history. It keeps using only the connection and the unlocked record it
// began with and ends at its next wait once either is replaced (a lock, another unlock, a
// switch): nothing it reads after that is stored or shown.
import { errorText } from '../rpc/index.ts'
import { nodeSyncStatus } from '../node-manager/nodeSyncStatus.ts'
import { ensureScanner, saveHistory, saveReason } from './historyOps.ts'
import { refreshExplorer } from './explorer.ts'
import type { WalletService } from './WalletService.ts'

export const POLL_LOCAL_MS = 8000
export const POLL_REMOTE_MS = 20000
/** New blocks per pass and requests at once: a remote server is someone else's, paced and spared. */
export const STEP_REMOTE = Object.freeze({ maxBlocks: 120, parallel: 1 })
export const STEP_LOCAL = Object.freeze({ maxBlocks: 2000, parallel: 16 })

export function stopPolling(svc: WalletService): void {
  svc.link.endChain()
}

export function startPolling(svc: WalletService): void {
  const chain = svc.link.endChain()
  const conn = svc.conn
  if (conn === null) return
  const interval = svc.pollMs ?? (conn.remote ? POLL_REMOTE_MS : POLL_LOCAL_MS)
  const run = async (): Promise<void> => {
    svc.link.fired()
    try {
      await poll(svc)
    } finally {
      svc.link.schedule(chain, () => void run(), interval)
    }
  }
  svc.link.schedule(chain, () => void run(), 0)
}

/** One refresh pass. It never fails: its failures become the connection status, and whatever
 * else goes wrong (a state listener that throws) the notice, since the timer has no caller. */
export async function poll(svc: WalletService): Promise<void> {
  try {
    await pass(svc)
  } catch (err) {
    svc.onTimer(() => {
      throw err
    })
  }
}

async function pass(svc: WalletService): Promise<void> {
  if (svc.link.busy) return
  svc.checkAutoLock()
  const conn = svc.conn
  const unlocked = svc.unlocked
  if (conn === null || unlocked === null) return
  const alive = (): boolean => svc.conn === conn && svc.unlocked === unlocked
  svc.link.beginPass()
  try {
    await conn.verifyChain()
    if (!alive()) return
    if (svc.settings.mode === 'node') {
      const sync = await nodeSyncStatus(conn)
      if (!alive()) return
      // Only a running node gets its sync figures: one being stopped still answers until it
      // has gone, and must not be shown as running again.
      svc.node.showSync(sync)
    }
    const balances = new Map<string, string>()
    for (const account of unlocked.accounts) {
      const wei = await conn.getBalance(account.address)
      if (!alive()) return
      balances.set(account.address, wei.toString())
    }
    svc.keys.setBalances(balances)
    svc.link.report(conn, { status: 'connected', message: conn.label, remote: conn.remote })

    await ensureScanner(svc, alive)
    const scanner = svc.scanner
    if (!alive() || scanner === null) return
    await scanner.checkPending((address) => conn.getNonce(address))
    if (!alive()) return
    await scanner.step(conn.remote ? STEP_REMOTE : STEP_LOCAL)
    if (!alive()) return
    // Beside the pass, not awaited: the explorer never holds up the balances or the history.
    void refreshExplorer(svc, alive).catch((err: unknown) => svc.onTimer(() => { throw err }))
    try {
      saveHistory(svc)
      svc.hist.noteSave(null)
    } catch (err) {
      svc.hist.noteSave(`The history could not be saved ${saveReason(err)}; the wallet tries again at its next refresh.`)
    }
  } catch (err) {
    if (alive()) svc.link.report(conn, { status: 'error', message: errorText(err) })
  } finally {
    svc.link.endPass()
    if (svc.conn === conn) svc.changed()
  }
}
