// A market request as the overlay may show it. The record comes from the main process, but the
// page trusts nothing it is handed: each member is read into the shape the overlay draws from,
// and anything of the wrong kind falls back to what the overlay would show with nothing there.
// A record without a usable id is dropped whole, since the answer has to name it.
import type { ApprovalAccount, ApprovalCall, ApprovalExplanation, ApprovalRecord, ApprovalSummary } from '../shared/calls.ts'
import { count, isRecord, text } from './snapshot.ts'

/** A request of a kind this page does not know: it can only be refused. */
export interface UnknownRequest {
  readonly id: number
  readonly waiting: number
  readonly kind: 'unknown'
}

export type ShownRequest = ApprovalRecord | UnknownRequest

type Line = ApprovalExplanation['lines'][number]
type Arg = ApprovalCall['args'][number]

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : []
}

function texts(value: unknown): string[] {
  return list(value).filter((item): item is string => typeof item === 'string')
}

/** Text, or a whole number written as text: figures travel as decimal text, but a small one may
 * come as a number. */
function figure(value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value)
  return text(value)
}

function account(value: unknown): ApprovalAccount | null {
  if (!isRecord(value) || typeof value['address'] !== 'string') return null
  const index = value['index']
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return null
  return { index, address: value['address'] }
}

function summary(value: unknown): ApprovalSummary {
  const s = isRecord(value) ? value : {}
  const notes = texts(s['notes'])
  return {
    from: text(s['from']),
    to: text(s['to']),
    value: figure(s['value']),
    maxFee: figure(s['maxFee']),
    expectedFee: figure(s['expectedFee']),
    maxTotal: figure(s['maxTotal']),
    baseFeeGwei: figure(s['baseFeeGwei']),
    tipGwei: figure(s['tipGwei']),
    gasLimit: figure(s['gasLimit']),
    nonce: count(s['nonce']),
    chainId: figure(s['chainId']),
    data: text(s['data']),
    warnings: texts(s['warnings']),
    danger: texts(s['danger']),
    ...(notes.length > 0 ? { notes } : {}),
  }
}

function arg(value: unknown): Arg | null {
  if (!isRecord(value)) return null
  return { name: text(value['name']), type: text(value['type']), value: figure(value['value']) }
}

export function described(value: unknown): ApprovalCall {
  const c = isRecord(value) ? value : {}
  const contract = c['contract']
  const fn = c['fn']
  return {
    known: c['known'] === true,
    contract: typeof contract === 'string' && contract !== '' ? contract : null,
    fn: typeof fn === 'string' && fn !== '' ? fn : null,
    args: list(c['args']).map(arg).filter((a): a is Arg => a !== null),
  }
}

function line(value: unknown): Line | null {
  if (!isRecord(value)) return null
  const kind = value['kind']
  const base = { label: text(value['label']), value: figure(value['value']) }
  return kind === 'address' || kind === 'time' ? { ...base, kind } : base
}

/** None when absent, and when it has no title: an explanation that cannot say what the call does
 * explains nothing, and the overlay shows the decoded call instead. */
export function explanation(value: unknown): ApprovalExplanation | null {
  if (!isRecord(value) || typeof value['title'] !== 'string' || value['title'] === '') return null
  return {
    title: value['title'],
    lines: list(value['lines']).map(line).filter((l): l is Line => l !== null),
    notes: texts(value['notes']),
    ...(value['warn'] === true ? { warn: true as const } : {}),
    warnings: texts(value['warnings']),
  }
}

/** The request in a shape the overlay may show, or none when it is not a request at all. */
export function checkApproval(value: unknown): ShownRequest | null {
  if (!isRecord(value)) return null
  const id = value['id']
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null
  const head = { id, waiting: count(value['waiting']) }
  switch (value['kind']) {
    case 'connect':
      return { ...head, kind: 'connect', accounts: list(value['accounts']).map(account).filter((a): a is ApprovalAccount => a !== null) }
    case 'transaction':
      return { ...head, kind: 'transaction', summary: summary(value['summary']), call: described(value['call']), explain: explanation(value['explain']) }
    case 'sign':
      return { ...head, kind: 'sign', address: text(value['address']), text: text(value['text']) }
    default:
      return { ...head, kind: 'unknown' }
  }
}

/** Seconds since 1970 (as text) in the user's local date and time; a value that is not a time
 * is shown as it came. The start of 1970 is a time like any other here. */
export function localTime(seconds: string): string {
  const n = Number(seconds)
  if (seconds.trim() === '' || !Number.isFinite(n)) return seconds
  const date = new Date(n * 1000)
  return Number.isNaN(date.getTime()) ? seconds : date.toLocaleString()
}
