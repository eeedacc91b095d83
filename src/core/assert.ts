// Small asserters for values that enter the core from a page, a file or a caller: types vanish
// at run time, so each exported operation checks what it was handed.
import { InputError } from './errors.ts'

export type ArgRecord = { readonly [member: string]: unknown }

/** An operation's argument record; a page may send anything, or nothing at all. */
export function aRecord(value: unknown, what = 'The request'): ArgRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new InputError(`${what} must be a record of named values.`, { code: 'input.notRecord' })
  }
  return value as ArgRecord
}

/**
 * A plain record of named values: the one test of "is this an object we may read members of",
 * for anything parsed from JSON or handed over by another program. Arrays and null are not.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
