// The update check: one GET of the notice, only when the user asks. It sends nothing about the
// user, follows no redirect (the notice would come from a host nobody chose), bypasses every
// cache (a stale notice could hide a security release), and the whole of it, body included,
// ends within the time limit.
import { InputError } from '../errors.ts'
import { UpdateError, UPDATE_MESSAGES, checkStatusError } from './errors.ts'
import { buildPageRules, parseUpdate, verdict, type PageRules, type UpdateResult } from './parseUpdate.ts'
import { readCapped } from '../readCapped.ts'
import { verifySignature } from './signature.ts'

/** Largest notice, in UTF-16 code units of its decoded text. */
export const MAX_BYTES = 64 * 1024
/**
 * The most bytes a notice of MAX_BYTES code units can take in UTF-8: no character takes more
 * than three bytes per code unit. Reading stops here, before the text is decoded and counted.
 */
export const MAX_NOTICE_BYTES = 3 * MAX_BYTES
export const TIMEOUT_MS = 10_000

/**
 * Where a check reads its notice and which keys may sign it: the build's own, or in a
 * developer build those of the developer setting.
 */
export interface UpdateSource {
  readonly url: string
  /** Raw Ed25519 public keys, 64 hex characters each; empty means notices are taken unsigned. */
  readonly keys: readonly string[]
}

export interface CheckOptions extends UpdateSource {
  readonly fetch?: typeof fetch
  /** The whole check; TIMEOUT_MS unless a test sets it. */
  readonly timeoutMs?: number
  /** Where the download page may point; the build's hosts unless a test sets them. */
  readonly pageRules?: PageRules
}

function tooLarge(): UpdateError {
  return new UpdateError(UPDATE_MESSAGES.tooLarge, { code: 'updates.tooLarge' })
}

export async function checkForUpdates(current: string, options: CheckOptions): Promise<UpdateResult> {
  if (typeof options?.url !== 'string' || !Array.isArray(options.keys)) {
    throw new InputError('The update check needs the notice address and the key list.', { code: 'input.updateSource' })
  }
  const fetchImpl = options.fetch ?? fetch
  const timer = new AbortController()
  const timeout = setTimeout(() => timer.abort(), options.timeoutMs ?? TIMEOUT_MS)
  try {
    let response: Response
    try {
      response = await fetchImpl(options.url, {
        method: 'GET',
        headers: { accept: 'application/json' },
        redirect: 'manual',
        cache: 'no-store',
        signal: timer.signal,
      })
    } catch (err) {
      if (timer.signal.aborted) throw err
      throw new UpdateError(UPDATE_MESSAGES.unreachable, { code: 'updates.unreachable', details: options.url, cause: err })
    }
    // A refused redirect is an answer like any other that is not a success: its status says why.
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined)
      throw checkStatusError(response.status)
    }
    let bytes: Uint8Array
    try {
      bytes = await readCapped(response, MAX_NOTICE_BYTES, tooLarge)
    } catch (err) {
      if (err instanceof UpdateError || timer.signal.aborted) throw err
      throw new UpdateError(UPDATE_MESSAGES.unreachable, { code: 'updates.unreachable', details: 'the body broke off', cause: err })
    }
    const text = new TextDecoder('utf-8').decode(bytes)
    if (text.length > MAX_BYTES) throw tooLarge()
    let notice: unknown
    try {
      notice = JSON.parse(text)
    } catch {
      throw new UpdateError(UPDATE_MESSAGES.notValid, { code: 'updates.notValid' })
    }
    const signed = options.keys.length > 0
    // Before any test of the shape: an unsigned notice of any form gets the same answer, and
    // nothing of what it says is looked at.
    if (signed && !verifySignature(notice, options.keys)) throw new UpdateError(UPDATE_MESSAGES.notSigned, { code: 'updates.notSigned' })
    const fields = parseUpdate(notice, options.pageRules ?? buildPageRules())
    return { ...verdict(current, fields), signed }
  } catch (err) {
    if (timer.signal.aborted) throw new UpdateError(UPDATE_MESSAGES.timedOut, { code: 'updates.timedOut', cause: err })
    throw err
  } finally {
    clearTimeout(timeout)
  }
}
