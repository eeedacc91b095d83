// The wallet's own record of the market files that belong to this build: `market.lock`, shipped
// inside the wallet, never in the market folder. The market's VERSION file carries the same
// lines but is never read: a record the checked files hold about themselves proves nothing.
import { readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'

export interface MarketLock {
  /** The second fingerprint ("files-sha256-v2 …"), when the file has one. */
  readonly v2: string | null
  /** The first fingerprint ("files-sha256 …"), for records that predate the second. */
  readonly v1: string | null
}

export const NO_LOCK: MarketLock = Object.freeze({ v2: null, v1: null })

// The whole line, lower-case digits only: the lock is written by our tools, so a line in any
// other form is not ours and counts for nothing rather than being read generously.
const V2_LINE = /^files-sha256-v2 ([0-9a-f]{64})$/
const V1_LINE = /^files-sha256 ([0-9a-f]{64})$/

/** The two lock lines for a pair of fingerprints, in the form the reader takes. */
export function lockLines(fingerprints: { readonly v2: string; readonly v1: string }): string {
  return `files-sha256-v2 ${fingerprints.v2}\nfiles-sha256 ${fingerprints.v1}\n`
}

/** Reads the lock text; other lines are ignored and for each kind the first match counts. */
export function parseMarketLock(text: string): MarketLock {
  let v2: string | null = null
  let v1: string | null = null
  // A line ends with LF, CR LF or the end of the file; a lone CR stays part of the line.
  for (const line of text.split(/\r?\n/)) {
    v2 ??= V2_LINE.exec(line)?.[1] ?? null
    v1 ??= V1_LINE.exec(line)?.[1] ?? null
  }
  return Object.freeze({ v2, v1 })
}

/** The lock file's record; a file that cannot be read holds none. */
export function readMarketLock(path: string): MarketLock {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch {
    return NO_LOCK // absent in a developer build; whether that is allowed is the caller's rule
  }
  return parseMarketLock(text)
}

export async function readMarketLockAsync(path: string): Promise<MarketLock> {
  let text: string
  try {
    text = await readFile(path, 'utf8')
  } catch {
    return NO_LOCK
  }
  return parseMarketLock(text)
}
