// The base of every failure the wallet reports. The window shows `message` word for word, so it
// is always one complete sentence written for the user; callers branch on `code`, never on the
// wording. `details` is for the log only and must never carry a secret.

export interface WalletErrorOptions {
  readonly code?: string
  readonly details?: string
  readonly cause?: unknown
}

export class WalletError extends Error {
  readonly code: string | undefined
  readonly details: string | undefined

  constructor(message: string, options: WalletErrorOptions = {}) {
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

/** The message of any thrown value, for places that must show something. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}
