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
