/// <reference lib="dom" />
// What the kit asks of the system before it moves anything.

const REDUCE = '(prefers-reduced-motion: reduce)'

/** The reduced-motion query, asked anew each time: the user may switch it while the page is open. */
export const reduceQuery: MediaQueryList = matchMedia(REDUCE)

export function reducedMotion(): boolean {
  return reduceQuery.matches
}

/**
 * A mouse or a pen that hovers. Read once when the kit starts: a panel leans toward a pointer
 * that hovers over it, which a finger on a touch screen never does.
 */
export const finePointer: boolean = matchMedia('(hover: hover) and (pointer: fine)').matches

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v)
