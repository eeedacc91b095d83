// The History list as the export gives it: the CSV text, the network it is of (the file is named
// after it), and the sentence about the cap when the record lost its oldest items. Writing the
// file is the shell's, which knows the user's folders.
import { historyCsv } from '../history/historyCsv.ts'
import { MAX_ITEMS } from '../history/index.ts'
import type { NetworkKey } from '../networks/index.ts'
import type { ServiceContext } from './context.ts'
import { history } from './historyOps.ts'
import { nameOfParty } from './partyNames.ts'

export interface HistoryCsv {
  readonly csv: string
  readonly network: NetworkKey
  /** The sentence about the cap, or none while nothing was cut. */
  readonly trimmed: string | null
}

/** The sentence the History tab and the export's message give once the cap cut the list; the date is UTC, as in the file. */
export function trimmedSentence(oldestKept: number): string {
  const date = new Date(oldestKept * 1000).toISOString().slice(0, 10)
  return `Only the newest ${MAX_ITEMS.toLocaleString('en-US')} items are kept; the oldest kept is from ${date}.`
}

export function exportHistory(ctx: ServiceContext): HistoryCsv {
  const view = history(ctx)
  return {
    csv: historyCsv(view.items, nameOfParty(ctx)),
    network: ctx.network.key,
    trimmed: view.trimmed === undefined ? null : trimmedSentence(view.trimmed.oldestKept),
  }
}
