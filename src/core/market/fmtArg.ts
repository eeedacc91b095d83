// Decoded argument values as the approval overlay shows them. Whatever the value, the answer is
// one line of plain text with no hidden character left in it, so a text argument cannot reorder
// or hide the other words on the overlay.
import { hexlify } from 'ethers'
import { escapeHidden } from './hiddenChars.ts'

/**
 * A struct (tuple) value inside a list or another struct. The decoder gives lists and structs
 * in the same array form, so the describer wraps structs in this to keep them apart.
 */
export class StructValue {
  readonly fields: readonly unknown[]
  constructor(fields: readonly unknown[]) {
    this.fields = Object.freeze([...fields])
    Object.freeze(this)
  }
}

/** One decoded value as display text: numbers in decimal, lists in [], structs in (). */
export function fmtArg(value: unknown): string {
  if (typeof value === 'bigint') return value.toString()
  if (typeof value === 'number') return String(value)
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (value instanceof StructValue) return `(${value.fields.map(fmtArg).join(', ')})`
  if (Array.isArray(value)) return `[${value.map(fmtArg).join(', ')}]`
  if (value instanceof Uint8Array) return hexlify(value)
  if (typeof value === 'string') return escapeHidden(value)
  return escapeHidden(textOf(value))
}

// An object without a usable toString (say one made with Object.create(null)) would throw in
// String(); a display text must never be what breaks the overlay.
function textOf(value: unknown): string {
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}
