// Failures of the release packaging: each is one sentence that tells whoever builds the release
// what went wrong and, where there is one, what to do.
export class DistError extends Error {
  /** @param {string} message @param {{ cause?: unknown }} [options] */
  constructor(message, options = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause })
    this.name = 'DistError'
  }
}
