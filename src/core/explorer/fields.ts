// Checks on the explorer's row fields. Blockscout sends every field as text, a missing value as
// "", and addresses in lower case; nothing it says is believed beyond these forms. `what` names
// the field in the sentence the user sees.
import { getAddress } from 'ethers'
import { isRecord } from '../assert.ts'
import { badField } from './errors.ts'

/** 2^256 has 78 digits: an amount longer than that is no amount of wei. */
const DECIMAL = /^[0-9]{1,78}$/
const HASH = /^0x[0-9a-fA-F]{64}$/
const ADDRESS = /^0x[0-9a-fA-F]{40}$/
/** Blockscout's getminedblocks writes its times as "2017-04-02 07:35:14.000000Z". */
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/

export type Row = Record<string, unknown>

export function aRow(value: unknown): Row {
  if (!isRecord(value)) throw badField('row', 'a row that is not an object')
  return value
}

function field(row: Row, name: string): unknown {
  return Object.hasOwn(row, name) ? row[name] : undefined
}

export function decimal(row: Row, name: string, what: string): string {
  const v = field(row, name)
  if (typeof v !== 'string' || !DECIMAL.test(v)) throw badField(what, `${name}: ${short(v)}`)
  // No leading zeros kept: the same amount is one text in the file and the window.
  return BigInt(v).toString()
}

export function number(row: Row, name: string, what: string): number {
  const v = BigInt(decimal(row, name, what))
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw badField(what, `${name} above 2^53 - 1`)
  return Number(v)
}

/** Seconds since the epoch, as decimal text or as the date text of the mined-blocks list. */
export function time(row: Row, name: string): number {
  const v = field(row, name)
  if (typeof v === 'string') {
    const m = DATE_TEXT.exec(v)
    if (m !== null) {
      const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
      const ms = Date.UTC(y, mo - 1, d, h, mi, s)
      const back = new Date(ms)
      // Date.UTC rolls 2017-02-30 over into March; a date that does not round-trip is not one.
      if (Number.isFinite(ms) && ms >= 0 && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && h < 24 && mi < 60 && s < 60) {
        return ms / 1000
      }
      throw badField('time', `${name}: ${short(v)}`)
    }
  }
  return number(row, name, 'time')
}

export function hash(row: Row, name: string): string {
  const v = field(row, name)
  if (typeof v !== 'string' || !HASH.test(v)) throw badField('transaction ID', `${name}: ${short(v)}`)
  return v.toLowerCase()
}

/** Empty text or a missing field is none; otherwise any letter case, stored checksummed. */
export function address(row: Row, name: string): string | null {
  const v = field(row, name)
  if (v === undefined || v === '') return null
  if (typeof v !== 'string' || !ADDRESS.test(v)) throw badField('address', `${name}: ${short(v)}`)
  // Lower-cased first: no checksum is demanded of the explorer, and getAddress would refuse a
  // mixed-case text whose checksum is wrong.
  return getAddress(v.toLowerCase())
}

/** Blockscout's isError: "0" is success; anything else, or none, is failure. */
export function status(row: Row): 'ok' | 'failed' {
  return field(row, 'isError') === '0' ? 'ok' : 'failed'
}

/** A present amount is checked; a missing or empty one is none. */
export function optionalDecimal(row: Row, name: string, what: string): string | null {
  const v = field(row, name)
  if (v === undefined || v === '') return null
  return decimal(row, name, what)
}

function short(v: unknown): string {
  const text = typeof v === 'string' ? JSON.stringify(v) : typeof v
  return text.length > 80 ? `${text.slice(0, 80)}...` : text
}
