// What the wallet says of one History entry opened whole, as the details dialog may show it: the
// answer of `historyDetails` read member by member (the page trusts none of it), and the words
// its figures take. Pure text work, so it runs the same under the test runner.
import type { ApprovalCall, ApprovalExplanation } from '../../shared/calls.ts'
import { described, explanation } from '../approvalRecord.ts'
import { reviewFigures } from '../fmt.ts'
import { count, isRecord, text, type Rec } from '../snapshot.ts'
import { statusText } from './history.ts'

// ---- reading the answer (the page trusts none)

export interface Party {
  readonly address: string
  /** The wallet's name for it, and whose name it is (an account, a contact, the market). */
  readonly name: string | null
  readonly of: 'account' | 'contact' | 'market' | null
}

export interface Attempt {
  readonly hash: string
  readonly status: string
  readonly replacedBy: string | null
}

export interface Details {
  readonly kind: string
  readonly status: string
  readonly confirmations: number | null
  readonly from: Party | null
  readonly to: Party | null
  readonly receiptStatus: 'ok' | 'failed' | null
  readonly gasUsed: string | null
  readonly effectiveGasPrice: string | null
  readonly feePaid: string | null
  readonly block: { readonly number: number; readonly hash: string; readonly time: number; readonly baseFee: string | null } | null
  readonly nonce: number | null
  readonly gasLimit: string | null
  readonly data: string | null
  readonly tipPerGas: string | null
  readonly market: { readonly call: ApprovalCall; readonly explain: ApprovalExplanation | null } | null
  readonly attempts: readonly Attempt[]
  readonly unread: string | null
  readonly explorerPage: string | null
}

const DECIMAL = /^\d+$/
const HASH = /^0x[0-9a-fA-F]{64}$/
const ADDRESS = /^0x[0-9a-fA-F]{40}$/
const HEX = /^0x[0-9a-fA-F]*$/

const wei = (value: unknown): string | null => (typeof value === 'string' && DECIMAL.test(value) ? value : null)
const whole = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null)
const rec = (value: unknown): Rec | null => (isRecord(value) ? value : null)

function party(value: unknown): Party | null {
  const p = rec(value)
  if (p === null || typeof p['address'] !== 'string' || !ADDRESS.test(p['address'])) return null
  const name = rec(p['name'])
  const of = name?.['kind']
  const known = of === 'account' || of === 'contact' || of === 'market' ? of : null
  const called = typeof name?.['name'] === 'string' && name['name'] !== '' ? name['name'] : null
  return { address: p['address'], name: known === null ? null : called, of: called === null ? null : known }
}

function attempt(value: unknown): Attempt | null {
  const a = rec(value)
  if (a === null || typeof a['hash'] !== 'string' || !HASH.test(a['hash'])) return null
  const by = a['replacedBy']
  return { hash: a['hash'], status: text(a['status']), replacedBy: typeof by === 'string' && HASH.test(by) ? by : null }
}

/** An `https:` or `http:` address, as the explorer's page must be; none otherwise. */
function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null
  } catch {
    return null
  }
}

export function readDetails(value: unknown): Details | null {
  const d = rec(value)
  if (d === null || !isRecord(d['entry'])) return null
  const receipt = rec(d['receipt'])
  const block = rec(d['block'])
  const tx = rec(d['transaction'])
  const market = rec(d['market'])
  const number = whole(block?.['number'])
  const receiptStatus = receipt?.['status']
  const data = tx?.['data']
  const unread = d['unread']
  return {
    kind: text(d['kind']),
    status: text(d['status']),
    confirmations: whole(d['confirmations']),
    from: party(d['from']),
    to: party(d['to']),
    receiptStatus: receiptStatus === 'ok' || receiptStatus === 'failed' ? receiptStatus : null,
    gasUsed: wei(receipt?.['gasUsed']),
    effectiveGasPrice: wei(receipt?.['effectiveGasPrice']),
    feePaid: wei(receipt?.['feePaid']),
    block:
      block === null || number === null || typeof block['hash'] !== 'string' || !HASH.test(block['hash'])
        ? null
        : { number, hash: block['hash'], time: count(block['time']), baseFee: wei(block['baseFeePerGas']) },
    nonce: whole(tx?.['nonce']),
    gasLimit: wei(tx?.['gasLimit']),
    data: typeof data === 'string' && HEX.test(data) ? data : null,
    tipPerGas: wei(d['tipPerGas']),
    market: market === null || !isRecord(market['call']) ? null : { call: described(market['call']), explain: explanation(market['explain']) },
    attempts: Array.isArray(d['attempts']) ? d['attempts'].map(attempt).filter((a): a is Attempt => a !== null) : [],
    unread: typeof unread === 'string' && unread !== '' ? unread : null,
    explorerPage: webAddress(d['explorerPage']),
  }
}

// ---- the words

/** Wei as coins, every digit kept. */
export function exactCoins(amount: string, coin: string): string {
  return `${reviewFigures([amount])[0]?.text ?? '…'} ${coin}`
}

/** Wei per gas in gwei, every digit kept. */
export function gwei(perGas: string): string {
  const value = BigInt(perGas)
  const units = 10n ** 9n
  const fraction = (value % units).toString().padStart(9, '0').replace(/0+$/, '')
  return `${(value / units).toLocaleString('en-US')}${fraction === '' ? '' : `.${fraction}`} gwei`
}

export function detailsStatus(status: string, replacedBy: string | null): string {
  if (status === 'replaced') return replacedBy === null ? 'Replaced by another transaction' : `Replaced by ${replacedBy}`
  return statusText(status)
}

export function confirmationsText(n: number | null): string | null {
  if (n === null) return null
  return n === 1 ? '1 confirmation' : `${n.toLocaleString('en-US')} confirmations`
}

/** How the fee came about: the gas used at its price, and the price split in the block's base fee and the tip. */
export function feeParts(d: Pick<Details, 'gasUsed' | 'effectiveGasPrice' | 'block' | 'tipPerGas'>): string | null {
  if (d.gasUsed === null) return null
  const used = `${BigInt(d.gasUsed).toLocaleString('en-US')} gas`
  if (d.effectiveGasPrice === null) return `${used} used`
  const split = d.block?.baseFee != null && d.tipPerGas !== null ? ` (base fee ${gwei(d.block.baseFee)} + tip ${gwei(d.tipPerGas)})` : ''
  return `${used} × ${gwei(d.effectiveGasPrice)}${split}`
}

