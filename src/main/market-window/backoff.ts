// How long a helper that stopped by itself waits before the manager starts it again: it exits
// when it cannot start (no connection, for example), and starting it at once every time would
// spin. The wait doubles and then holds at a minute, for as long as the market is wanted.

export const FIRST_WAIT_MS = 1000
export const LONGEST_WAIT_MS = 60_000
/** Doubling stops after this many failures: 2^6 s is already past the longest wait. */
const MOST_DOUBLINGS = 6
/** The restart timer fires a little after the wait, so the time is surely past `restartAt`. */
export const TIMER_SLACK_MS = 50

/** 2 s after the first failure, then 4, 8, 16, 32, and 60 s from the sixth on. */
export function restartWait(failures: number): number {
  const doublings = Math.min(Math.max(failures, 0), MOST_DOUBLINGS)
  return Math.min(FIRST_WAIT_MS * 2 ** doublings, LONGEST_WAIT_MS)
}
