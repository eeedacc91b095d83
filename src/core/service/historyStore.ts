// The history files of the service: reading and sealing the chain's history, the scanner of the
// chain last scanned (the history slice, owned here), and why a save failed. The scan itself and
// the list the window reads are in historyOps.ts.
import type { HistoryScanner } from '../history/index.ts'
import { messageOf, systemCodeOf, systemReason } from '../errors.ts'
import { HistoryFileError } from '../storage/index.ts'
import type { ServiceContext } from './context.ts'

/** The scanner of the chain the wallet is on now; one of another chain is never shown or written to. */
export function currentScanner(ctx: ServiceContext): HistoryScanner | null {
  const scanner = ctx.hist.scanner
  return scanner !== null && scanner.chainId === ctx.network.chainId ? scanner : null
}

/** Why a save failed, as the end of a sentence: "to {file} because the disk is full". */
export function saveReason(err: unknown): string {
  if (err instanceof HistoryFileError) return `to ${err.file} because ${err.reason}`
  const code = systemCodeOf(err)
  if (code !== null) return `because ${systemReason(code)}`
  return `(${messageOf(err).replace(/[.!?]+$/u, '')})`
}

/** The stored history of a chain, opened with the unlocked wallet's key; what the file holds. */
export function readStoredHistory(ctx: ServiceContext, chainId: number, key: Uint8Array): unknown {
  return ctx.storage.readHistory(chainId, key)
}

export function deleteStoredHistory(ctx: ServiceContext, chainId: number): void {
  ctx.storage.deleteHistory(chainId)
}

/** Seals the scanner's record into its chain's file; a failure reaches the caller. */
export function saveHistory(ctx: ServiceContext): void {
  const scanner = ctx.hist.scanner
  const unlocked = ctx.unlocked
  if (scanner === null || unlocked === null || scanner.chainId === null) return
  ctx.storage.writeHistory(scanner.chainId, scanner.data, unlocked.historyKey)
}

/** A refresh's save: a failure is noted for the window and tried again at the next refresh. */
export function saveHistoryNoted(ctx: ServiceContext): void {
  try {
    saveHistory(ctx)
    ctx.hist.noteSave(null)
  } catch (err) {
    ctx.hist.noteSave(`The history could not be saved ${saveReason(err)}; the wallet tries again at its next refresh.`)
  }
}

export function useScanner(ctx: ServiceContext, scanner: HistoryScanner): void {
  ctx.hist.use(scanner)
}

/** The scanner goes: the next pass builds one again, reading the stored history. */
export function dropScanner(ctx: ServiceContext): void {
  ctx.hist.drop()
}

/** The scanner and the save problem go with the keys that opened them. */
export function forgetHistory(ctx: ServiceContext): void {
  ctx.hist.forget()
}

/**
 * Block 0 changed under the same chain ID (a test network started again): the old chain's history
 * is kept aside in a file named after its block 0, the scanner goes, and the window is told once.
 */
export function setChainAside(ctx: ServiceContext, chainId: number, oldGenesis: string): void {
  ctx.storage.keepHistoryAside(chainId, oldGenesis)
  ctx.hist.drop()
  ctx.hist.tell(`${ctx.network.name} was started again with a new first block. Its old history is kept aside, and the list is read again from the new chain.`)
}

/** The stored history cannot be read for a system reason: no scanner until it can, and the
 * window is told why, naming the file. */
export function unreadableHistory(ctx: ServiceContext, notice: string): void {
  ctx.hist.drop()
  ctx.hist.noteSave(notice)
}

/** A newly opened wallet starts without the last one's save problem. */
export function clearSaveProblem(ctx: ServiceContext): void {
  ctx.hist.noteSave(null)
}
