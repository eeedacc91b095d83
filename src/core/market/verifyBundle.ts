// The check that the market files are the very files this build of the wallet was made with,
// against the wallet's own lock file. The market manager runs it once per run, before the
// market's page or helper is first started, and keeps the market closed until it has passed.
// A check that passed hands back the record of what it read (each file's digest): the page is
// served and the helper copied only in bytes that match it, so a file changed after the check
// is never used.
import { InputError } from '../errors.ts'
import { aFolder } from './paths.ts'
import { MarketError } from './errors.ts'
import { MARKET_FILES_UNREADABLE, NOT_PLAIN_CODE, readMarketAsync, readMarketSync, type MarketReading, type MarketRecord } from './fingerprint.ts'
import { readMarketLock, readMarketLockAsync } from './marketLock.ts'

export type BundleCheck =
  /** The fingerprint matched; `files` is what the check read. */
  | { readonly ok: true; readonly checked: true; readonly files: MarketRecord; readonly reason?: never }
  /** There was no record, which a developer build accepts: its files run unchecked. */
  | { readonly ok: true; readonly checked: false; readonly files?: never; readonly reason?: never }
  | { readonly ok: false; readonly reason: string; readonly checked?: never; readonly files?: never }

export const NO_RECORD = 'This build has no record of its market files.'
export const FILES_CHANGED = 'The market files were changed after they were installed. Reinstall the wallet.'
/** The code of a market file found changed after the check passed, by whatever read it. */
export const FILES_CHANGED_CODE = 'market.filesChanged'
export { MARKET_FILES_UNREADABLE }

function checkArgs(marketDir: unknown, lockPath: unknown, required: unknown): void {
  aFolder(marketDir, 'The market folder')
  if (typeof lockPath !== 'string' || lockPath === '') throw new InputError('The lock file must be given as a path.', { code: 'input.lockPath' })
  if (typeof required !== 'boolean') throw new InputError('Whether a record is required must be true or false.', { code: 'input.required' })
}

/**
 * The fingerprint's own failures (a file or folder it could not read, an entry that is no plain
 * file or folder) become the reason; any other is a fault.
 */
function unreadableReason(err: unknown): BundleCheck {
  if (err instanceof MarketError && (err.code === 'market.files' || err.code === NOT_PLAIN_CODE)) return { ok: false, reason: err.message }
  throw err
}

function verdict(reading: MarketReading, wanted: string): BundleCheck {
  return reading.fingerprint === wanted ? { ok: true, checked: true, files: reading.record } : { ok: false, reason: FILES_CHANGED }
}

function compare(read: () => MarketReading, wanted: string): BundleCheck {
  let reading: MarketReading
  try {
    reading = read()
  } catch (err) {
    return unreadableReason(err)
  }
  return verdict(reading, wanted)
}

/**
 * The blocking check. The second fingerprint is preferred; the first serves only a lock file
 * written before the second existed. `required` is true in a released build, where a missing
 * record must close the market rather than wave it through.
 */
export function verifyBundle(marketDir: string, lockPath: string, required: boolean): BundleCheck {
  checkArgs(marketDir, lockPath, required)
  const lock = readMarketLock(lockPath)
  if (lock.v2 !== null) return compare(() => readMarketSync(marketDir, 'v2'), lock.v2)
  if (lock.v1 !== null) return compare(() => readMarketSync(marketDir, 'v1'), lock.v1)
  return required ? { ok: false, reason: NO_RECORD } : { ok: true, checked: false }
}

/**
 * The same check without blocking the main process. Only the second fingerprint has a
 * non-blocking form, so a lock file without its line is checked the blocking way.
 */
export async function verifyBundleAsync(marketDir: string, lockPath: string, required: boolean): Promise<BundleCheck> {
  checkArgs(marketDir, lockPath, required)
  const lock = await readMarketLockAsync(lockPath)
  if (lock.v2 === null) return verifyBundle(marketDir, lockPath, required)
  let reading: MarketReading
  try {
    reading = await readMarketAsync(marketDir)
  } catch (err) {
    return unreadableReason(err)
  }
  return verdict(reading, lock.v2)
}
