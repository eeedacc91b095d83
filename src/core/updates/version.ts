// Release versions: exactly three groups of 1 to 4 digits ("0.1.8"), compared as numbers, major
// first. Nothing else is a version: no "v", no suffix, no space, so "1.0.0-beta" cannot sort
// before or after anything by accident.
import { badVersion } from './errors.ts'

export type Version = readonly [major: number, minor: number, patch: number]

const VERSION = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})$/

export function parseVersion(value: unknown): Version {
  const m = typeof value === 'string' ? VERSION.exec(value) : null
  if (m === null) throw badVersion(value)
  return [Number(m[1]), Number(m[2]), Number(m[3])]
}

/** −1, 0 or 1 as `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parseVersion(a)
  const y = parseVersion(b)
  for (let i = 0; i < 3; i++) {
    if (x[i]! < y[i]!) return -1
    if (x[i]! > y[i]!) return 1
  }
  return 0
}
