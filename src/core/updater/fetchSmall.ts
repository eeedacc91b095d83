// Fetches SHA256SUMS or its signature: one GET, no redirect, no cache, a time limit of its own,
// and the body kept only up to its cap while it streams.
import { readCapped } from '../readCapped.ts'
import { UpdaterError, smallFileStatus, smallFileTooLarge, updaterError } from './errors.ts'

export const SMALL_TIMEOUT_MS = 30_000

export interface SmallFileOptions {
  readonly fetch?: typeof fetch
  readonly timeoutMs?: number
  readonly signal?: AbortSignal
}

/**
 * Gives the name shown in messages: a path ending in `/1.2.0/SHA256SUMS.sig` yields
 * `SHA256SUMS.sig`, and a query is not part of it.
 */
function lastSegment(url: string): string {
  const path = new URL(url).pathname
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1))
}

export async function fetchSmall(url: string, max: number, options: SmallFileOptions = {}): Promise<Uint8Array> {
  const name = lastSegment(url)
  const timer = AbortSignal.timeout(options.timeoutMs ?? SMALL_TIMEOUT_MS)
  // Whichever signal fires first aborts the request, and the limit keeps running while the body is
  // read.
  const signal = options.signal === undefined ? timer : AbortSignal.any([timer, options.signal])
  // The order matters: a caller's stop is tested before the timer, so it is reported as `stopped`
  // even if the time has also run out.
  const failed = (err: unknown): UpdaterError => {
    if (err instanceof UpdaterError) return err
    if (options.signal?.aborted === true) return updaterError('stopped', { cause: err })
    if (timer.aborted) return new UpdaterError(`Getting ${name} took too long.`, { code: 'updater.smallTimedOut', cause: err })
    return new UpdaterError(`The release server could not be reached for ${name}.`, { code: 'updater.unreachable', details: url, cause: err })
  }
  try {
    const response = await (options.fetch ?? fetch)(url, { method: 'GET', redirect: 'manual', cache: 'no-store', signal })
    // With `redirect: 'manual'` a redirect is not followed and lands here as a failure.
    if (response.status < 200 || response.status > 299) {
      // Drops the unread body; an error in doing so is swallowed so that the status error is still
      // the one thrown.
      await response.body?.cancel().catch(() => undefined)
      throw smallFileStatus(name, response.status)
    }
    // Without `await`, a rejection while reading would bypass the catch below and reach the caller
    // unmapped.
    return await readCapped(response, max, () => smallFileTooLarge(name))
  } catch (err) {
    throw failed(err)
  }
}
