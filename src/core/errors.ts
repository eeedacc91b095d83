// The base of every failure the wallet reports. The window shows `message` word for word, so it
// is always one complete sentence written for the user; callers branch on `code`, never on the
// wording. `details` is for the log only and must never carry a secret.
import type { ErrorCode } from '../shared/errorCodes.ts'

export type { ErrorCode } from '../shared/errorCodes.ts'

export interface WalletErrorOptions {
  /** What callers decide on; every failure names one, so none is left to be told by its words. */
  readonly code: ErrorCode
  readonly details?: string
  readonly cause?: unknown
}

export class WalletError extends Error {
  readonly code: ErrorCode
  readonly details: string | undefined

  constructor(message: string, options: WalletErrorOptions) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause })
    this.name = new.target.name
    this.code = options.code
    this.details = options.details
  }

  /** Walks this error and its causes, giving the first one the test accepts. */
  walk(test: (err: unknown) => boolean): unknown {
    const seen = new Set<unknown>()
    let current: unknown = this
    while (current !== undefined && current !== null && !seen.has(current)) {
      if (test(current)) return current
      seen.add(current)
      current = current instanceof Error ? current.cause : undefined
    }
    return undefined
  }
}

/** A value handed to the core (by a page, a file or a caller) is not what the operation takes. */
export class InputError extends WalletError {}

/** The operating system's error names, as Node gives them in `code`: "E" and then capitals. */
const SYSTEM_CODE = /^E[A-Z0-9_]+$/

/** Codes that mean the link to another program or computer failed. */
const LINK_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ENOTFOUND', 'ETIMEDOUT', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE',
])

/**
 * What a system error means, as the end of a sentence ("... because the disk is full"). The
 * system's own text ("ENOSPC: no space left on device, write") names a call and a path and is
 * no sentence for the user, so it never reaches the window; the code is kept for the log.
 */
export const SYSTEM_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EFBIG: 'a file grew larger than the disk allows',
  EROFS: 'the disk is read-only',
  EIO: 'the disk reported a read or write error',
  EACCES: 'the system refused access to a file or folder',
  EPERM: 'the system did not permit the operation',
  EISDIR: 'a folder is where a file should be',
  ENOTDIR: 'a file is where a folder should be',
  ENOENT: 'a file or folder is missing',
  EEXIST: 'a file is already where a new one should go',
  ENOTEMPTY: 'a folder that should be empty is not',
  EBUSY: 'another program is using a file or folder',
  ENAMETOOLONG: 'a file name is too long',
  ELOOP: 'a folder link leads back to itself',
  EXDEV: 'a file would have to move to another disk',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  ENOMEM: 'the computer is out of memory',
  EAGAIN: 'the system is busy',
})

/** The system error code carried by `err` or one of its causes, if any. */
export function systemCodeOf(err: unknown): string | null {
  let current: unknown = err
  for (let depth = 0; depth < 6 && typeof current === 'object' && current !== null; depth++) {
    // A wallet error carries a sentence of its own; only a raw error speaks the system's words.
    if (current instanceof WalletError) return null
    const code: unknown = (current as { code?: unknown }).code
    if (typeof code === 'string' && SYSTEM_CODE.test(code)) return code
    current = (current as { cause?: unknown }).cause
  }
  return null
}

/** The reason clause for a system error code: "the disk is full". */
export function systemReason(code: string): string {
  return SYSTEM_REASONS[code] ?? `the system reported ${code}`
}

/** One sentence for a raw system error, or null for anything else. */
export function systemSentence(err: unknown): string | null {
  const code = systemCodeOf(err)
  if (code === null) return null
  if (LINK_CODES.has(code)) return 'Cannot reach the server.'
  return `The wallet could not finish because ${systemReason(code)}.`
}

/**
 * The message of any thrown value, for places that must show something: a wallet error's own
 * sentence, a system error's sentence from the table, else the value's text.
 */
export function messageOf(err: unknown): string {
  if (err instanceof WalletError) return err.message
  const system = systemSentence(err)
  if (system !== null) return system
  if (err instanceof Error) return err.message
  return String(err)
}
