// Look-alike addresses ("address poisoning"): an attacker sends a tiny or zero transfer from an
// address whose first and last digits match one the victim uses, and waits for the victim to copy
// it from the history. People compare the ends of an address, so that is what the check compares.

/** Hex digits compared at each end, after the "0x". */
export const LOOK_ALIKE_DIGITS = 4

const ADDRESS = /^0x[0-9a-fA-F]{40}$/

/**
 * The trusted address that `address` resembles (the same first and last `LOOK_ALIKE_DIGITS` hex
 * digits, case ignored) without being it, or null. An exact match, whatever its case, is the
 * trusted address itself and so no look-alike; text that is not an address resembles nothing.
 */
export function findLookAlike(address: string, trusted: readonly string[]): string | null {
  if (!ADDRESS.test(address)) return null
  const lower = address.toLowerCase()
  if (trusted.some((t) => t.toLowerCase() === lower)) return null
  const head = lower.slice(2, 2 + LOOK_ALIKE_DIGITS)
  const tail = lower.slice(-LOOK_ALIKE_DIGITS)
  for (const candidate of trusted) {
    if (!ADDRESS.test(candidate)) continue
    const c = candidate.toLowerCase()
    if (c.slice(2, 2 + LOOK_ALIKE_DIGITS) === head && c.slice(-LOOK_ALIKE_DIGITS) === tail) return candidate
  }
  return null
}

/** The positions (0–39, after the "0x") at which two addresses differ, case ignored. */
export function differingDigits(a: string, b: string): number[] {
  const x = a.toLowerCase().slice(2)
  const y = b.toLowerCase().slice(2)
  const at: number[] = []
  for (let i = 0; i < 40; i++) if (x[i] !== y[i]) at.push(i)
  return at
}
