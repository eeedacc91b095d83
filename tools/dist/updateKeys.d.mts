/**
 * Checks Ed25519 update keys; a returned fault completes a sentence about the key.
 */
export function updateKeyFault(text: unknown): string | null
export function releaseUpdateKeys(keys: readonly string[] | undefined, noUpdateKey: boolean | undefined): string[]
