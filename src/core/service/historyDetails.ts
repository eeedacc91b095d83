// One entry of the History list opened whole: what the wallet's record holds, the names of both
// sides, and what only the chain holds (the receipt, the block, the signed fields), read the
// first time the entry is opened and then kept (detailsSlice.ts, owned here). A call to one of the
// market's contracts is explained again from the market facts the wallet read itself, as the
// approval showed it; nothing the market's page or helper says enters the details.
import { aRecord } from '../assert.ts'
import { InputError, messageOf } from '../errors.ts'
import { entryKind, entryStatus, isExplorerEntry, type ListEntry, type NameOf } from '../history/entryKind.ts'
import { describeCall } from '../market/describeCall.ts'
import { explainCall } from '../market/explainCall.ts'
import type { Connection } from '../rpc/index.ts'
import type {
  DetailsBlock, DetailsMarketCall, DetailsReceipt, DetailsTransaction, HistoryDetails, HistoryParty,
} from '../../shared/historyDetails.ts'
import type { ServiceContext } from './context.ts'
import type { ChainFacts } from './detailsSlice.ts'
import { LockedError, ServiceError } from './errors.ts'
import { currentScanner } from './historyStore.ts'
import { history } from './historyOps.ts'
import { nameOfParty } from './partyNames.ts'
import { explorerTxPage } from './explorerInfo.ts'

export const DETAILS_MESSAGES = {
  badTarget: 'Name the entry by its transaction hash (0x and 64 hexadecimal digits) or by its key.',
  noEntry: 'That transaction is not in the history of this wallet.',
  notConnected: 'The wallet is not connected, so what only the chain holds cannot be read now.',
  noExplorer: 'This network has no block explorer to show the transaction in.',
} as const

const HASH = /^0x[0-9a-fA-F]{64}$/
/** An explorer entry's key: "reward:" and a block, or a hash, ":" and a position. */
const KEY = /^(?:reward:[0-9]{1,16}|0x[0-9a-fA-F]{64}:[0-9]{1,10})$/

type Target = { readonly hash: string } | { readonly key: string }

function target(given: unknown): Target {
  const args = aRecord(given)
  const { hash, key } = args
  if (hash !== undefined && key === undefined && typeof hash === 'string' && HASH.test(hash)) return { hash: hash.toLowerCase() }
  if (key !== undefined && hash === undefined && typeof key === 'string' && KEY.test(key)) return { key: key.toLowerCase() }
  throw new InputError(DETAILS_MESSAGES.badTarget, { code: 'input.hash' })
}

/** The wallet's own entry of that hash (or of one of its attempts) first; else the explorer's. */
function findEntry(items: readonly ListEntry[], which: Target): ListEntry | undefined {
  if ('key' in which) return items.find((e) => isExplorerEntry(e) && e.key.toLowerCase() === which.key)
  const { hash } = which
  return (
    items.find((e) => !isExplorerEntry(e) && (e.hash === hash || e.attempts?.some((a) => a.hash === hash) === true)) ??
    items.find((e) => isExplorerEntry(e) && e.kind === 'tx' && e.hash === hash) ??
    items.find((e) => isExplorerEntry(e) && e.hash === hash)
  )
}

/** The key the facts are kept under: the entry's hash, or an explorer entry's own key. */
function factsKey(entry: ListEntry): string {
  return isExplorerEntry(entry) ? entry.key.toLowerCase() : entry.hash
}

async function readFacts(conn: Connection, entry: ListEntry): Promise<Omit<ChainFacts, 'block'>> {
  const hash = entry.hash
  const tx = hash === null ? null : await conn.getSignedTransaction(hash)
  const receipt = hash === null ? null : await conn.getReceipt(hash)
  const number = receipt?.blockNumber ?? tx?.blockNumber ?? entry.block
  const header = number === null ? null : await conn.getBlockHeader(number)
  return { tx, receipt, header }
}

/**
 * Facts that stay true while the entry stays in its block: a receipt (or no hash at all, for a
 * reward), and a block that the transaction names as its own. A pending entry's are read again
 * each time, since what it waits for is what the user opens it to see.
 */
function settled(entry: ListEntry, facts: Omit<ChainFacts, 'block'>): boolean {
  const { tx, receipt, header } = facts
  if (entry.block === null || header === null || header.number !== entry.block) return false
  if (entry.hash !== null && (receipt === null || receipt.blockNumber !== entry.block)) return false
  return tx === null || tx.blockHash === header.hash
}

function party(address: string | null, nameOf: NameOf): HistoryParty | null {
  return address === null ? null : { address, name: nameOf(address) }
}

function receiptOf(facts: Omit<ChainFacts, 'block'>): DetailsReceipt | null {
  const r = facts.receipt
  if (r === null) return null
  return {
    status: r.status === 1 ? 'ok' : r.status === 0 ? 'failed' : null,
    gasUsed: r.gasUsed.toString(),
    effectiveGasPrice: r.effectiveGasPrice?.toString() ?? null,
    feePaid: r.effectiveGasPrice === null ? null : (r.gasUsed * r.effectiveGasPrice).toString(),
  }
}

function blockOf(facts: Omit<ChainFacts, 'block'>): DetailsBlock | null {
  const h = facts.header
  return h === null ? null : { number: h.number, hash: h.hash, time: h.timestamp, baseFeePerGas: h.baseFeePerGas?.toString() ?? null }
}

function transactionOf(facts: Omit<ChainFacts, 'block'>): DetailsTransaction | null {
  const tx = facts.tx
  if (tx === null) return null
  const feeMarket = tx.maxFeePerGas !== null
  return {
    nonce: tx.nonce,
    gasLimit: tx.gas.toString(),
    maxPriorityFeePerGas: tx.maxPriorityFeePerGas?.toString() ?? null,
    maxFeePerGas: tx.maxFeePerGas?.toString() ?? null,
    // A fee-market transaction's gasPrice is what it paid, which the receipt already says.
    gasPrice: feeMarket ? null : (tx.gasPrice?.toString() ?? null),
    data: tx.input,
  }
}

function tipOf(facts: Omit<ChainFacts, 'block'>): string | null {
  const price = facts.receipt?.effectiveGasPrice ?? null
  const base = facts.header?.baseFeePerGas ?? null
  return price === null || base === null || price < base ? null : (price - base).toString()
}

/** The market call rebuilt from the wallet's own facts; none without them or without the data. */
function marketOf(ctx: ServiceContext, entry: ListEntry, facts: Omit<ChainFacts, 'block'>): DetailsMarketCall | null {
  const trusted = ctx.marketFacts?.() ?? null
  if (trusted === null || facts.tx === null || entry.to === null) return null
  const { notStandard: _judged, ...call } = describeCall(trusted.contracts, entry.to, facts.tx.input)
  if (!call.known) return null
  const value = entry.value === null ? 0n : BigInt(entry.value)
  return { call, explain: explainCall(call, value, { models: trusted.models, appFee: trusted.appFee }) }
}

const NOTHING_READ: Omit<ChainFacts, 'block'> = Object.freeze({ tx: null, receipt: null, header: null })

export async function historyDetails(ctx: ServiceContext, given: unknown): Promise<HistoryDetails> {
  const which = target(given)
  const view = history(ctx)
  const entry = findEntry(view.items, which)
  if (entry === undefined) throw new ServiceError(DETAILS_MESSAGES.noEntry, { code: 'service.noHistoryEntry' })
  const scanner = currentScanner(ctx)
  const key = factsKey(entry)

  let facts: Omit<ChainFacts, 'block'> = NOTHING_READ
  let unread: string | null = null
  const kept = scanner === null ? undefined : ctx.facts.get(scanner, key)
  if (kept !== undefined && kept.block === entry.block) {
    facts = kept
  } else if (entry.hash !== null || entry.block !== null) {
    const conn = ctx.conn
    if (conn === null) {
      unread = DETAILS_MESSAGES.notConnected
    } else {
      try {
        facts = await readFacts(conn, entry)
      } catch (err) {
        unread = messageOf(err)
      }
      if (ctx.unlocked === null) throw new LockedError()
      // Kept only for the scanner it was read for: a switch meanwhile made these another chain's.
      if (scanner !== null && currentScanner(ctx) === scanner && settled(entry, facts)) {
        ctx.facts.keep(scanner, key, { ...facts, block: entry.block as number })
      }
    }
  }

  const nameOf = nameOfParty(ctx)
  const head = scanner?.progress().head ?? null
  const block = entry.block
  const attempts = isExplorerEntry(entry) ? [] : (entry.attempts ?? [])
  return {
    entry,
    kind: entryKind(entry, nameOf),
    status: entryStatus(entry),
    from: party(entry.from, nameOf),
    to: party(entry.to ?? entry.created ?? null, nameOf),
    confirmations: block === null || head === null || head < block ? null : head - block + 1,
    receipt: receiptOf(facts),
    block: blockOf(facts),
    transaction: transactionOf(facts),
    tipPerGas: tipOf(facts),
    market: marketOf(ctx, entry, facts),
    attempts,
    unread,
    explorerPage: entry.hash === null ? null : explorerTxPage(ctx, entry.hash),
  }
}

/** The explorer's page of one of the history's transactions, for the shell to open: only a hash
 * the history holds, and only on a network with an explorer. */
export function explorerPageOf(ctx: ServiceContext, given: unknown): string {
  const which = target(given)
  if (!('hash' in which)) throw new InputError(DETAILS_MESSAGES.badTarget, { code: 'input.hash' })
  const entry = findEntry(history(ctx).items, which)
  if (entry === undefined) throw new ServiceError(DETAILS_MESSAGES.noEntry, { code: 'service.noHistoryEntry' })
  const page = explorerTxPage(ctx, which.hash)
  if (page === null) throw new ServiceError(DETAILS_MESSAGES.noExplorer, { code: 'service.noExplorer' })
  return page
}
