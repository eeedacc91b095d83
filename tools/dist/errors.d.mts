/**
 * Names packaging failures and keeps the underlying error, when given, as cause.
 */
export class DistError extends Error {
  constructor(message: string, options?: { cause?: unknown })
}
