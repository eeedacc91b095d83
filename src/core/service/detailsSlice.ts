// What the chain said of history entries that were opened, so that an entry opened again shows
// its details at once. Written only by historyDetails.ts. Kept per scanner: a lock, a rescan or
// a chain started again makes a new scanner, and the facts of the old one go with it.
import type { HistoryScanner } from '../history/index.ts'
import type { RpcBlockHeader, RpcReceipt, RpcSignedTransaction } from '../rpc/index.ts'

/** The chain's facts of one mined entry, read once. */
export interface ChainFacts {
  /** The block the entry was in when they were read: another block means a reorganisation, and a new read. */
  readonly block: number
  readonly tx: RpcSignedTransaction | null
  readonly receipt: RpcReceipt | null
  readonly header: RpcBlockHeader | null
}

/** Entries kept per scanner; a user opens a few, and a page that asks for every one cannot grow this. */
export const FACTS_KEPT = 256

export class DetailsSlice {
  #byScanner = new WeakMap<HistoryScanner, Map<string, ChainFacts>>()

  get(scanner: HistoryScanner, key: string): ChainFacts | undefined {
    return this.#byScanner.get(scanner)?.get(key)
  }

  keep(scanner: HistoryScanner, key: string, facts: ChainFacts): void {
    let kept = this.#byScanner.get(scanner)
    if (kept === undefined) this.#byScanner.set(scanner, (kept = new Map()))
    // The oldest entry opened goes first (a Map keeps the order of insertion).
    if (!kept.has(key) && kept.size >= FACTS_KEPT) kept.delete(kept.keys().next().value as string)
    kept.set(key, facts)
  }
}
