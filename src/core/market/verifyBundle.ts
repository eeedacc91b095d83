// The check that the market files are the very files this build of the wallet was made with,
// against the wallet's own lock file. The market manager runs it once per run, before the
// market's page or helper is first started, and keeps the market closed until it has passed.
import { InputError } from '../errors.ts'
import { aFolder } from './paths.ts'
import { MarketError } from './errors.ts'
import { MARKET_FILES_UNREADABLE, bundleHash, bundleHashV2, bundleHashV2Async } from './fingerprint.ts'
import { readMarketLock, readMarketLockAsync } from './marketLock.ts'

export type BundleCheck =
  /** `checked` false: there was no record, which a developer build accepts. */
  | { readonly ok: true; readonly checked: boolean; readonly reason?: never }
  | { readonly ok: false; readonly reason: string; readonly checked?: never }

export const NO_RECORD = 'This build has no record of its market files.'
export const FILES_CHANGED = 'The market files were changed after they were installed. Reinstall the wallet.'
export { MARKET_FILES_UNREADABLE }

function checkArgs(marketDir: unknown, lockPath: unknown, required: unknown): void {
  aFolder(marketDir, 'The market folder')
  if (typeof lockPath !== 'string' || lockPath === '') throw new InputError('The lock file must be given as a path.', { code: 'input.lockPath' })
  if (typeof required !== 'boolean') throw new InputError('Whether a record is required must be true or false.', { code: 'input.required' })
}

/** The fingerprint's own failure (a file or folder it could not read) becomes the reason; any other is a fault. */
function unreadableReason(err: unknown): BundleCheck {
  if (err instanceof MarketError && err.code === 'market.files') return { ok: false, reason: err.message }
  throw err
}

function compare(fingerprint: () => string, wanted: string): BundleCheck {
  let actual: string
  try {
    actual = fingerprint()
  } catch (err) {
    return unreadableReason(err)
  }
  return actual === wanted ? { ok: true, checked: true } : { ok: false, reason: FILES_CHANGED }
}

/**
 * The blocking check. The second fingerprint is preferred; the first serves only a lock file
 * written before the second existed. `required` is true in a released build, where a missing
 * record must close the market rather than wave it through.
 */
export function verifyBundle(marketDir: string, lockPath: string, required: boolean): BundleCheck {
  checkArgs(marketDir, lockPath, required)
  const lock = readMarketLock(lockPath)
  if (lock.v2 !== null) return compare(() => bundleHashV2(marketDir), lock.v2)
  if (lock.v1 !== null) return compare(() => bundleHash(marketDir), lock.v1)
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
  let actual: string
  try {
    actual = await bundleHashV2Async(marketDir)
  } catch (err) {
    return unreadableReason(err)
  }
  return actual === lock.v2 ? { ok: true, checked: true } : { ok: false, reason: FILES_CHANGED }
}
